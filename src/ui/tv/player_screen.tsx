/**
 * The player on the television's own screen while the receiver holds an item: the picture layer,
 * subtitles, the spinner, the error card and the on-screen display. It only draws what the view's
 * `display` says and hands the remote's keys and taps to Node, where the display's timer and the
 * key table live; mpv draws the same display over its own window for the films it plays.
 */

import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

import { Sea } from '../../core/theme';
import { tvKeyOfDom } from '../../model/tv_keys';
import type { ReceiverView, TvDisplayView } from '../../model/views';
import { GlassIconButton, GlassPanel, StatusPill } from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { useReceiverOps, type ReceiverCall } from '../scope';
import { SubtitleOverlay } from './subtitle_overlay';
import { releaseRemoteKeys } from './focus';
import { Stage, useScreenSize } from './stage';
import './player_screen.css';

/** How far the display's seek buttons move, as the remote's arrows do. */
export const SEEK_BUTTON_MS = 10_000;

/** The TV page's web view (in index.html), where YouTube and web pages play. */
const WEB_VIEW_ID = 'tv-web-view';

/** The keys a web page leaves to the player: every other key is the page's. */
const WEB_PLAYER_KEYS: ReadonlySet<string> = new Set(['ContextMenu', 'F1']);

/** A call whose failure has nowhere to show but the view itself (or the scope's snack bar). */
function fire(call: Promise<unknown>): void {
  call.catch(() => undefined);
}

/**
 * The remote's keys while the player is up, to Node: key-down and the repeats of a held key
 * (key-up changes nothing). On a web page only the menu key and F1 are sent; the rest reach the
 * page. The answer comes too late to keep a key from the browser, so the keys the player knows are
 * kept from it at once: nothing else on this screen wants them.
 */
function usePlayerKeys(call: ReceiverCall, web: boolean): void {
  useEffect(() => {
    // The home's focus navigation rests while the player has the keys.
    const takeBack = releaseRemoteKeys();
    const onKey = (e: KeyboardEvent): void => {
      if (web && !WEB_PLAYER_KEYS.has(e.key)) return;
      const key = tvKeyOfDom(e.key);
      if (key !== 'other' && key !== 'back') e.preventDefault();
      fire(call('tvKey', key, e.repeat ? 'repeat' : 'down'));
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      takeBack();
    };
  }, [call, web]);
}

/** Shows the web view beneath the page while a YouTube or web item is up. */
function useWebView(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    document.body.dataset.webView = 'shown';
    return () => {
      delete document.body.dataset.webView;
    };
  }, [shown]);
}

/**
 * On a web page the remote's keys are the page's: a tap on the top strip or the shown display
 * takes the focus from the page into this one, so once the display has gone the web view gets it
 * back. Only focus the page had: a web view that never held one (no kiosk) is left alone.
 */
function usePageFocus(web: boolean, displayShown: boolean): void {
  const taken = useRef(false);
  useEffect(() => {
    taken.current = false;
    const view = document.getElementById(WEB_VIEW_ID);
    if (!web || view === null) return;
    const onBlur = (): void => {
      taken.current = true;
    };
    view.addEventListener('blur', onBlur);
    return () => view.removeEventListener('blur', onBlur);
  }, [web]);
  useEffect(() => {
    if (!web || displayShown || !taken.current) return;
    taken.current = false;
    const view = document.getElementById(WEB_VIEW_ID);
    if (view !== null && document.activeElement !== view) view.focus();
  }, [web, displayShown]);
}

/** A readout pill; a leading signed number keeps its sign before its digits. */
function _Readout(props: { icon: IconName; text: string; testId: string }): ReactNode {
  const signed = /^([+\u2212-]\S*)(\s.*)$/u.exec(props.text);
  return (
    <span className="tv-readout" data-testid={props.testId}>
      <Icon name={props.icon} size={17} color={Sea.aqua} />
      <span className="tv-readout-text">
        {signed !== null ? (
          <>
            <bdi dir="ltr">{signed[1]}</bdi>
            {signed[2]}
          </>
        ) : (
          props.text
        )}
      </span>
    </span>
  );
}

function _LiveDot(): ReactNode {
  return <span className="tv-live-dot" data-testid="tv-live-dot" aria-hidden="true" />;
}

function _Osd(props: { display: TvDisplayView; call: ReceiverCall }): ReactNode {
  const { display: d, call } = props;
  const seek = (ms: number): (() => void) | null =>
    d.seekable ? () => fire(call('nudge', ms)) : null;
  return (
    <div
      className={`tv-osd${d.visible ? ' shown' : ''}`}
      data-testid="tv-osd"
      data-visible={d.visible ? 'true' : 'false'}
      inert={!d.visible}
      aria-hidden={!d.visible}
    >
      <GlassPanel strong radius={22} padding="18px 24px" className="tv-osd-top">
        <div className="tv-osd-title" data-testid="tv-title" dir="auto">
          {d.title}
        </div>
        <StatusPill
          text={d.pill}
          color={d.linked ? Sea.success : Sea.alert}
          icon="settingsRemote"
        />
      </GlassPanel>
      <GlassPanel strong radius={22} padding="20px 28px 16px" className="tv-osd-bottom">
        {d.live ? (
          <div className="tv-live" data-testid="tv-live">
            <_LiveDot />
            <span>{d.liveText}</span>
          </div>
        ) : (
          <div className="tv-progress-row" data-testid="tv-progress-row">
            <bdi dir="ltr" className="tv-time" data-testid="tv-position">
              {d.positionText}
            </bdi>
            <div className="tv-progress" data-testid="tv-progress">
              <div className="tv-progress-fill" style={{ width: `${d.progress * 100}%` }} />
            </div>
            <bdi dir="ltr" className="tv-time" data-testid="tv-duration">
              {d.durationText}
            </bdi>
          </div>
        )}
        <div className="tv-controls">
          <div className="tv-transport">
            <GlassIconButton
              icon="replay10"
              diameter={52}
              label="۱۰ ثانیه عقب"
              testId="tv-back"
              onClick={seek(-SEEK_BUTTON_MS)}
            />
            {/* The remote's OK plays and pauses: this is where the focus rests. */}
            <span className="tv-play-focus">
              <GlassIconButton
                icon={d.playing ? 'pause' : 'playArrow'}
                diameter={68}
                primary
                label={d.playing ? 'مکث' : 'پخش'}
                testId="tv-play"
                onClick={() => fire(call('togglePlay'))}
              />
            </span>
            <GlassIconButton
              icon="forward10"
              diameter={52}
              label="۱۰ ثانیه جلو"
              testId="tv-forward"
              onClick={seek(SEEK_BUTTON_MS)}
            />
          </div>
          {(d.subtitleReadout !== null || d.qualityReadout !== null) && (
            <div className="tv-readouts">
              {d.subtitleReadout !== null && (
                <_Readout icon="subtitles" text={d.subtitleReadout} testId="tv-sub-readout" />
              )}
              {d.qualityReadout !== null && (
                <_Readout icon="hd" text={d.qualityReadout} testId="tv-quality-readout" />
              )}
            </div>
          )}
        </div>
        <div className="tv-hint" data-testid="tv-hint">
          {d.hint}
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * The picture and the subtitles fill the real screen; the rest is laid out on the 1920 × 1080
 * stage scaled to it.
 */
export function PlayerScreen(props: { view: ReceiverView; display: TvDisplayView }): ReactNode {
  const { view, display } = props;
  const call = useReceiverOps();
  const screen = useScreenSize();
  usePlayerKeys(call, display.web);
  const pageItem = view.media?.kind === 'youtube' || view.media?.kind === 'web';
  useWebView(pageItem);
  usePageFocus(display.web, display.visible);
  const tap = (): void => fire(call('showDisplay'));
  return (
    <div
      className={`tv-player${pageItem ? ' page-item' : ''}${display.web ? ' web-item' : ''}`}
      data-testid="tv-player"
      // A web page takes its own taps; everything else shows the display on a tap anywhere.
      onClick={display.web ? undefined : tap}
    >
      {/* Films play in mpv's window above this page; YouTube and web pages in the web view below. */}
      <div className="tv-picture" data-testid="tv-picture" />
      {display.subtitles && (
        <SubtitleOverlay
          text={view.cue}
          style={view.style}
          width={screen.width}
          height={screen.height}
        />
      )}
      <Stage>
        {display.spinner && (
          <div className="tv-spinner" data-testid="tv-spinner" role="progressbar" />
        )}
        {display.error !== null && (
          <div className="tv-error-layer">
            <GlassPanel
              strong
              radius={22}
              padding="28px 36px"
              className="tv-error"
              testId="tv-error"
            >
              <Icon name="error" size={44} color={Sea.alert} />
              <div className="tv-error-text">{display.error}</div>
            </GlassPanel>
          </div>
        )}
        {display.web && !display.visible && (
          <button
            type="button"
            className="tv-web-strip"
            data-testid="tv-web-strip"
            aria-label="منوی Tovira"
            onClick={tap}
          >
            <Icon name="keyboardArrowDown" size={22} />
          </button>
        )}
        <_Osd display={display} call={call} />
      </Stage>
    </div>
  );
}
