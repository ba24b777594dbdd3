/**
 * The remote control of whatever the receivers play: what plays and where, the position (or the
 * live marker), the transport, the subtitle card, speed, picture fit and volume, and notices about
 * conversion and receiver errors. Every panel reads the view; every control calls one operation,
 * and the controller answers at once with a new view, so nothing of the playback is kept here.
 */

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { Fmt } from '../../core/format';
import { Sea, withOpacity } from '../../core/theme';
import type { SenderView } from '../../model/views';
import {
  GlassIconButton,
  GlassPanel,
  SectionLabel,
  Slider,
  StatusPill,
  useSheet,
} from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { useAlive, useSenderOps, useSenderView } from '../scope';
import { showSubtitleSheet, trackLabel } from './subtitle_sheet';
import './remote_tab.css';

/**
 * Each value is used three ways: sent unchanged to `setRate`, compared with the reported rate to
 * mark the chip, and written into the chip's test id, as in `remote-rate-1.25`.
 */
const SPEEDS = [0.75, 1, 1.25, 1.5, 2] as const;
const FITS = [
  { mode: 'contain', label: 'اصلی' },
  { mode: 'cover', label: 'پرکردن' },
  { mode: 'stretch', label: 'کشیده' },
] as const;
/**
 * The icons and tooltips in `Transport` spell out 10 and 30 seconds by hand, so a change to either
 * constant has to be made there too.
 */
const SKIP_MS = 10_000;
const JUMP_MS = 30_000;
const SYNC_STEP_MS = 500;

/**
 * The finite check comes first because `Math.min` and `Math.max` pass NaN straight through. So 1.2
 * gives 1, -0.3 gives 0, and NaN or either infinity gives 0.
 */
function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** A call whose answer the screen does not need: a lost bridge is shown by the home already. */
function fire(p: Promise<unknown>): void {
  // The empty catch keeps a rejected call from surfacing as an unhandled rejection. It handles
  // only the branch made here; a caller that also holds the promise, as the sliders do, needs its
  // own handling.
  void p.catch(() => undefined);
}

/** A speed chip's label: whole speeds without decimals, others as plain decimals, then "×". */
export function speedLabel(speed: number): string {
  return `${Fmt.decimal(speed)}×`;
}

/**
 * Where a slider's thumb sits: under the finger while it moves, else the view's value. The
 * finger's value is kept until the last call of the gesture has been answered, since the view
 * that follows it arrives before that answer and the thumb must not jump back in between.
 */
function useThumb(value: number): {
  shown: number;
  move: (v: number) => void;
  settle: (last: Promise<unknown>) => void;
} {
  // `finger` is null when nobody is dragging. `gesture` counts movements, not whole drags, and is
  // a ref because the answer handler must read its latest value without causing a render.
  const alive = useAlive();
  const [finger, setFinger] = useState<number | null>(null);
  const gesture = useRef(0);
  const move = useCallback((v: number) => {
    gesture.current++;
    setFinger(v);
  }, []);
  const settle = useCallback(
    (last: Promise<unknown>) => {
      // Remembers the movement this release belongs to. If the count is 3 at release and the
      // finger moves again before the answer, the count becomes 4, the numbers differ, and the old
      // answer leaves the new drag alone.
      const mine = gesture.current;
      // The catch stands before the `then` so that a failed call releases the thumb too; otherwise
      // it would stay at the finger's last position and ignore later views.
      void last
        .catch(() => undefined)
        .then(() => {
          if (alive.current && gesture.current === mine) setFinger(null);
        });
    },
    [alive],
  );
  // `??` and not `||`: a finger at 0 is a real position, and `||` would throw it away and show the
  // view's value instead.
  return { shown: finger ?? value, move, settle };
}

// ---------------------------------------------------------------------------------------------

function NothingPlaying(): ReactNode {
  return (
    <div className="remote-empty" data-testid="remote-empty">
      <div className="remote-empty-badge">
        <Icon name="settingsRemote" size={40} color={Sea.azure} />
      </div>
      <div className="remote-empty-title">هنوز فیلمی پخش نمی‌شود</div>
      <div className="remote-empty-line">
        از بخش «فیلم‌ها» یک ویدیو انتخاب کنید تا روی تلویزیون پخش شود.
      </div>
    </div>
  );
}

/**
 * `key` identifies the pill to React when the list changes; the other fields go to `StatusPill` as
 * they are.
 */
interface PillSpec {
  readonly key: string;
  readonly text: string;
  readonly color: string;
  readonly icon: IconName;
}

/**
 * The tests are independent, so several pills can appear together: a live YouTube cast with a
 * known quality gets three, in the order live, YouTube, quality. Each key is pushed at most once,
 * which keeps the React keys unique.
 */
function nowPlayingPills(s: SenderView['snapshot']): PillSpec[] {
  const pills: PillSpec[] = [];
  if (s.live) pills.push({ key: 'live', text: 'زنده', color: Sea.alert, icon: 'sensors' });
  if (s.kind === 'youtube')
    pills.push({ key: 'youtube', text: 'یوتیوب', color: Sea.alert, icon: 'smartDisplay' });
  if (s.kind === 'web')
    pills.push({ key: 'web', text: 'صفحه وب', color: Sea.violet, icon: 'language' });
  if (s.quality !== '')
    pills.push({
      key: 'quality',
      text: `${Fmt.digits(s.quality)} • خودکار`,
      color: Sea.aqua,
      icon: 'hd',
    });
  return pills;
}

/**
 * An empty receiver name means no receiver has been named yet and shows the waiting line. The pill
 * row is left out entirely when there are no pills, so it takes no space in the card.
 */
function NowPlaying(props: { view: SenderView }): ReactNode {
  const s = props.view.snapshot;
  const pills = nowPlayingPills(s);
  return (
    <GlassPanel strong glow={Sea.azure} testId="remote-now">
      <div className="remote-now">
        <div className="remote-now-tile">
          <Icon name={s.buffering ? 'hourglass' : 'movie'} size={26} />
        </div>
        <div className="remote-now-text">
          {/* Names are isolated: a Latin name ending in punctuation keeps it at its end. */}
          <div className="remote-now-title" data-testid="remote-title">
            <bdi>{Fmt.title(s.title)}</bdi>
          </div>
          <div className="remote-now-receiver" data-testid="remote-receiver">
            {s.receiver !== '' ? (
              <>
                روی <bdi>{s.receiver}</bdi>
              </>
            ) : (
              'در انتظار پخش‌کننده…'
            )}
          </div>
        </div>
      </div>
      {pills.length > 0 && (
        <div className="remote-now-pills" data-testid="remote-pills">
          {pills.map((p) => (
            <StatusPill key={p.key} text={p.text} color={p.color} icon={p.icon} />
          ))}
        </div>
      )}
    </GlassPanel>
  );
}

/** Shown only while a browser page gets the current file converted on this device. */
function TranscodeNotice(props: { view: SenderView }): ReactNode {
  const { plan, receivers } = props.view;
  // Both conditions are needed: a plan other than `direct`, and at least one receiver of kind
  // `web`. A conversion plan with no such receiver shows nothing.
  if (plan === null || plan.mode === 'direct') return null;
  if (!receivers.some((r) => r.kind === 'web')) return null;
  // Any remaining mode other than `full` is shown as the light conversion, in the calmer colour
  // and without the advice to install the app.
  const full = plan.mode === 'full';
  const color = full ? Sea.alert : Sea.aqua;
  return (
    <div
      className="remote-notice"
      data-testid="remote-notice"
      style={{
        background: withOpacity(color, 0.1),
        border: `1px solid ${withOpacity(color, 0.35)}`,
      }}
    >
      <Icon name={full ? 'localFireDepartment' : 'syncAlt'} size={22} color={color} />
      <div className="remote-notice-text">
        <div className="remote-notice-title" style={{ color }}>
          {full ? 'تبدیل روی گوشی' : 'تبدیل سبک روی گوشی'}
        </div>
        <div className="remote-notice-note">{plan.notice}</div>
        {full && (
          <div className="remote-notice-last">
            اگر اپ را روی تلویزیون نصب کنید، این کار لازم نیست.
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * While dragging, each change moves the thumb and sends `scrubTo`; the end of the drag sends one
 * `commitScrub`, and the thumb goes back to following the view once that call is answered.
 */
function Scrubber(props: { view: SenderView }): ReactNode {
  const call = useSenderOps();
  const { snapshot, displayPosition, displayProgress } = props.view;
  const thumb = useThumb(clamp01(displayProgress));
  const { settle } = thumb;
  // Set by the first change of a drag and cleared by its release, so a press that never moves the
  // thumb commits nothing.
  const dragging = useRef(false);
  const host = useRef<HTMLDivElement | null>(null);

  const release = useCallback(() => {
    // The pointer's release and the slider's own "change" both end a drag; the first one commits.
    if (!dragging.current) return;
    // Cleared before the call goes out, so the second of the two ending events finds it false and
    // returns without a second commit.
    dragging.current = false;
    const commit = call('commitScrub');
    fire(commit);
    settle(commit);
  }, [call, settle]);

  // Listens natively because React's `onChange` on an input follows the `input` event and so fires
  // throughout the drag. The DOM `change` event comes when the value is committed and bubbles,
  // which lets the wrapping div catch it.
  useEffect(() => {
    const el = host.current;
    if (el === null) return;
    el.addEventListener('change', release);
    return () => el.removeEventListener('change', release);
  }, [release]);

  // The slider is disabled with a negated comparison so that a NaN duration disables it as well,
  // which `dur < 1` would not do. A duration of 0 disables it; 1 enables it.
  return (
    <GlassPanel testId="remote-scrubber">
      <div ref={host}>
        <Slider
          value={thumb.shown}
          min={0}
          max={1}
          disabled={!(snapshot.dur >= 1)}
          testId="remote-scrub"
          label="جای پخش"
          onChange={(v) => {
            dragging.current = true;
            thumb.move(v);
            // The value is a fraction of the whole from 0 to 1, not a time; the slider's range and
            // `displayProgress` use the same scale.
            fire(call('scrubTo', v));
          }}
          onRelease={release}
        />
      </div>
      <div className="remote-times">
        <span className="remote-time-pos" data-testid="remote-pos">
          {Fmt.duration(displayPosition)}
        </span>
        <span className="remote-time-dur" data-testid="remote-dur">
          {Fmt.duration(snapshot.dur)}
        </span>
      </div>
    </GlassPanel>
  );
}

/**
 * Takes the scrubber's place for live playback: it shows the position but no duration, and gives
 * nothing to drag.
 */
function LiveBar(props: { view: SenderView }): ReactNode {
  return (
    <GlassPanel testId="remote-live">
      <div className="remote-live">
        <span className="remote-live-dot" />
        <span className="remote-live-text">پخش زنده — از لحظه‌ی حال</span>
        <span className="remote-live-pos">{Fmt.duration(props.view.snapshot.pos)}</span>
      </div>
    </GlassPanel>
  );
}

/** The transport buttons' full diameters, in reading order, and the least room between two. */
const TRANSPORT = { stop: 44, skip: 50, play: 68 } as const;
/**
 * One stop button, four skip buttons and one play button: 44 + 4 × 50 + 68 = 312 pixels. Adding or
 * removing a button means changing this sum, and the count of five gaps in `useTransportScale`.
 */
const TRANSPORT_WIDTH = TRANSPORT.stop + 4 * TRANSPORT.skip + TRANSPORT.play;
const TRANSPORT_MIN_GAP = 4;

/**
 * How much the transport buttons shrink to share the row's width: 1 where they fit at full size,
 * less on a narrow phone (320 pixels wide), where they would otherwise run past the card's edge
 * and be cut off. Measured before the first paint, so the row never shows at the wrong size.
 */
function useTransportScale(): { ref: (el: HTMLDivElement | null) => void; scale: number } {
  // The state setter serves as the ref, so attaching the element causes a render and the effect
  // below runs with it. A plain ref object would change without the effect noticing.
  const [el, ref] = useState<HTMLDivElement | null>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    if (el === null) return;
    const measure = (): void => {
      // A width of 0, as for an element that is not laid out, keeps the scale at 1 instead of
      // shrinking the buttons to nothing.
      const room = el.clientWidth;
      // 312 pixels of buttons plus five gaps of 4 makes 332. A row 300 wide gets a scale of about
      // 0.904, which gives diameters of 39, 45 and 61; with the gaps that adds up to 300.
      const need = TRANSPORT_WIDTH + 5 * TRANSPORT_MIN_GAP;
      setScale(room <= 0 || room >= need ? 1 : room / need);
    };
    measure();
    // Measures again whenever the row's width changes, for example when the phone is turned. The
    // observer is disconnected on cleanup so it does not outlive the element.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return { ref, scale };
}

function Transport(props: { view: SenderView }): ReactNode {
  const call = useSenderOps();
  const { live, playing } = props.view.snapshot;
  const { ref, scale } = useTransportScale();
  // Rounds down, because rounding up could make six buttons together wider than the room that was
  // measured.
  const size = (d: number): number => Math.floor(d * scale);
  // During live playback the four skip buttons get null instead of a handler, while stop and play
  // keep working. The sign of `ms` gives the direction: back 30 sends -30000 to `nudge`.
  const skip = (ms: number): (() => void) | null => (live ? null : () => fire(call('nudge', ms)));
  return (
    <GlassPanel testId="remote-transport" padding="16px 10px">
      <div className="remote-transport" ref={ref}>
        <GlassIconButton
          icon="stop"
          diameter={size(TRANSPORT.stop)}
          tooltip="توقف"
          testId="remote-stop"
          onClick={() => fire(call('stop'))}
        />
        <GlassIconButton
          icon="replay30"
          diameter={size(TRANSPORT.skip)}
          tooltip="۳۰ ثانیه عقب"
          testId="remote-back30"
          onClick={skip(-JUMP_MS)}
        />
        <GlassIconButton
          icon="replay10"
          diameter={size(TRANSPORT.skip)}
          tooltip="۱۰ ثانیه عقب"
          testId="remote-back10"
          onClick={skip(-SKIP_MS)}
        />
        <GlassIconButton
          icon={playing ? 'pause' : 'playArrow'}
          diameter={size(TRANSPORT.play)}
          primary
          label={playing ? 'مکث' : 'پخش'}
          testId="remote-play"
          onClick={() => fire(call('togglePlay'))}
        />
        <GlassIconButton
          icon="forward10"
          diameter={size(TRANSPORT.skip)}
          tooltip="۱۰ ثانیه جلو"
          testId="remote-fwd10"
          onClick={skip(SKIP_MS)}
        />
        <GlassIconButton
          icon="forward30"
          diameter={size(TRANSPORT.skip)}
          tooltip="۳۰ ثانیه جلو"
          testId="remote-fwd30"
          onClick={skip(JUMP_MS)}
        />
      </div>
    </GlassPanel>
  );
}

/**
 * The track name and delay are read from the view, and the two sync buttons send only a step of
 * plus or minus 500, so the shown value changes when a new view arrives and not on the tap itself.
 */
function SubtitleCard(props: { view: SenderView }): ReactNode {
  const call = useSenderOps();
  const openSheet = useSheet();
  const { media, snapshot } = props.view;
  // An id that matches none of the media's tracks is treated like no subtitle: `track` becomes
  // null and the card shows the off text. The same happens when there is no media.
  const track = media?.subs.find((t) => t.id === snapshot.sub) ?? null;
  const delay = snapshot.subDelay;
  return (
    <GlassPanel testId="remote-subtitles">
      <div className="remote-sub-head">
        <Icon name="subtitles" size={20} color={Sea.aqua} />
        <span className="remote-sub-title">زیرنویس</span>
        <span className="remote-space" />
        <button
          type="button"
          className="text-action remote-sub-settings"
          data-testid="remote-sub-settings"
          onClick={() => void showSubtitleSheet(openSheet)}
        >
          <span>تنظیمات</span>
          <Icon name="chevronLeft" size={18} />
        </button>
      </div>
      <div
        className={`remote-sub-track${track === null ? ' off' : ''}`}
        data-testid="remote-sub-track"
        dir="auto"
      >
        {track !== null ? trackLabel(track) : 'خاموش'}
      </div>
      <div className="remote-sync">
        <GlassIconButton
          icon="remove"
          diameter={40}
          label="کم کردن"
          testId="remote-sync-minus"
          onClick={() => fire(call('nudgeSubDelay', -SYNC_STEP_MS))}
        />
        <div className="remote-sync-middle">
          <div className="remote-sync-caption">همگام‌سازی</div>
          <div
            className={`remote-sync-value${delay !== 0 ? ' shifted' : ''}`}
            data-testid="remote-sync-value"
          >
            {delay !== 0 ? (
              <>
                {/* Left to right, as numbers are: the sign stays before the digits. */}
                <bdi dir="ltr">{Fmt.offset(delay)}</bdi> ثانیه
              </>
            ) : (
              'دقیقاً هماهنگ'
            )}
          </div>
        </div>
        <GlassIconButton
          icon="add"
          diameter={40}
          label="زیاد کردن"
          testId="remote-sync-plus"
          onClick={() => fire(call('nudgeSubDelay', SYNC_STEP_MS))}
        />
      </div>
      <div className="remote-sub-hint">اگر زیرنویس زودتر از حرف‌ها می‌آید، عدد را زیاد کنید.</div>
    </GlassPanel>
  );
}

/**
 * Holds no state: a tap only reports, and the chip looks selected once the view confirms the new
 * value. `aria-pressed` tells screen readers the same thing as the `selected` class.
 */
function Chip(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={`remote-chip${props.selected ? ' selected' : ''}`}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function ExtrasCard(props: { view: SenderView }): ReactNode {
  const call = useSenderOps();
  const { snapshot } = props.view;
  const volume = useThumb(clamp01(snapshot.vol));
  // Starts as a resolved promise, so a release that comes before any change still has something to
  // settle on and simply returns the thumb to the view's value.
  const lastVolume = useRef<Promise<unknown>>(Promise.resolve());
  // A speed chip is selected when the reported rate is within 0.01 of its value, since the rate
  // may not come back exactly: 1.2501 selects 1.25, while 1.1 selects none.
  return (
    <GlassPanel testId="remote-extras">
      <SectionLabel text="سرعت پخش" />
      <div className="remote-chips">
        {SPEEDS.map((speed) => (
          <Chip
            key={speed}
            label={speedLabel(speed)}
            selected={Math.abs(snapshot.rate - speed) <= 0.01}
            testId={`remote-rate-${speed}`}
            onTap={() => fire(call('setRate', speed))}
          />
        ))}
      </div>
      <SectionLabel text="اندازه‌ی تصویر" />
      <div className="remote-chips">
        {FITS.map((fit) => (
          <Chip
            key={fit.mode}
            label={fit.label}
            selected={snapshot.fit === fit.mode}
            testId={`remote-fit-${fit.mode}`}
            onTap={() => fire(call('setFit', fit.mode))}
          />
        ))}
      </div>
      <SectionLabel text="صدا" />
      <div className="remote-volume">
        <Icon name="volumeMute" size={20} color={Sea.dim} />
        <Slider
          value={volume.shown}
          min={0}
          max={1}
          testId="remote-volume"
          label="صدا"
          onChange={(v) => {
            // The thumb moves first, then the volume is sent on every change. There is no commit
            // as in the scrubber, so the newest call is kept and the release waits for that one
            // before letting go of the thumb.
            volume.move(v);
            const sent = call('setVolume', v);
            fire(sent);
            lastVolume.current = sent;
          }}
          onRelease={() => volume.settle(lastVolume.current)}
        />
        <Icon name="volumeUp" size={20} color={Sea.dim} />
      </div>
    </GlassPanel>
  );
}

function ErrorPanel(props: { text: string }): ReactNode {
  return (
    <GlassPanel testId="remote-error">
      <div className="remote-error">
        <Icon name="error" size={22} color={Sea.alert} />
        <span className="remote-error-text">{props.text}</span>
      </div>
    </GlassPanel>
  );
}

export function RemoteTab(): ReactNode {
  const view = useSenderView();
  // Past this check the panels can count on a view with media. Losing the media unmounts them all,
  // which also drops any drag in progress.
  if (view === null || view.media === null) return <NothingPlaying />;
  const s = view.snapshot;
  const err = s.err;
  // Live playback swaps the scrubber for the live bar. The subtitle card is left out for `youtube`
  // and `web`, and the error panel needs text, so null and an empty string both hide it.
  return (
    <div className="remote-tab" data-testid="remote-tab">
      <NowPlaying view={view} />
      <TranscodeNotice view={view} />
      {s.live ? <LiveBar view={view} /> : <Scrubber view={view} />}
      <Transport view={view} />
      {s.kind !== 'youtube' && s.kind !== 'web' && <SubtitleCard view={view} />}
      <ExtrasCard view={view} />
      {err !== null && err !== '' && <ErrorPanel text={err} />}
    </div>
  );
}
