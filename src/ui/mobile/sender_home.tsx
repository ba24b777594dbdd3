/**
 * The phone's one screen in the sender role: the word mark, the connection pill and the entry to
 * the connect sheet, the two tabs kept alive side by side, and the navigation bar between them.
 */

import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { Sea } from '../../core/theme';
import type { SenderView } from '../../model/views';
import { GlassBackdrop, GlassIconButton, GlassPanel, StatusPill, useSheet } from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { useBridgeStatus, useSenderView, type BridgeState } from '../scope';
import { showConnectSheet } from './connect_sheet';
import { LibraryTab } from './library_tab';
import { RemoteTab } from './remote_tab';
import './sender_home.css';

export function _Wordmark(): ReactNode {
  return <div className="wordmark">Tovira</div>;
}

interface Pill {
  readonly text: string;
  /** A receiver's name after the text. */
  readonly name?: string;
  readonly color: string;
  readonly icon: IconName;
}

/** The pill while the screens cannot reach Tovira; the last view no longer tells the truth. */
export const BRIDGE_LOST_PILL = 'ارتباط با Tovira قطع شد';
export const BRIDGE_LOST_TITLE = 'Tovira در دسترس نیست؛ در حال تلاش دوباره…';
export const BRIDGE_LOST_HINT =
  'Tovira را دوباره روی همین دستگاه اجرا کنید؛ این صفحه خودش دوباره وصل می‌شود.';

/**
 * The status pill: a lost bridge first, then the first receiver to connect, else whether the
 * server is running.
 */
export function statusPill(view: SenderView | null, bridge: BridgeState = 'open'): Pill {
  if (bridge === 'lost') return { text: BRIDGE_LOST_PILL, color: Sea.alert, icon: 'error' };
  const first = view?.receivers[0];
  if (first !== undefined)
    return { text: 'متصل به', name: first.name, color: Sea.success, icon: 'castConnected' };
  if (view?.isHosting === true) return { text: 'آماده‌ی اتصال', color: Sea.dim, icon: 'cast' };
  return { text: 'خاموش', color: Sea.dim, icon: 'cast' };
}

function _NavBar(props: {
  selected: number;
  playing: boolean;
  onSelect: (i: number) => void;
}): ReactNode {
  const items: { label: string; icon: IconName }[] = [
    { label: 'فیلم‌ها', icon: 'videoLibrary' },
    { label: 'کنترل', icon: props.playing ? 'equalizer' : 'settingsRemote' },
  ];
  return (
    <GlassPanel strong radius={999} padding={6} className="nav-bar">
      <div className="nav-items" role="tablist">
        <div className="nav-fill" style={{ insetInlineStart: `${props.selected * 50}%` }} />
        {items.map((item, i) => (
          <button
            key={item.label}
            type="button"
            role="tab"
            aria-selected={props.selected === i}
            data-testid={`nav-${i}`}
            className={`nav-item${props.selected === i ? ' selected' : ''}`}
            onClick={() => props.onSelect(i)}
          >
            <Icon name={item.icon} size={19} />
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </GlassPanel>
  );
}

/**
 * Says that Tovira is away and what to do; the screen under it is dimmed and takes no taps. It
 * floats above any open sheet, so it is seen whatever the user was doing.
 */
function _BridgeNotice(): ReactNode {
  return createPortal(
    <div className="bridge-notice" role="alert" data-testid="bridge-notice">
      <GlassPanel strong glow={Sea.alert} radius={18} padding="12px 14px">
        <div className="bridge-notice-row">
          <Icon name="error" size={22} color={Sea.alert} />
          <div>
            <div className="bridge-notice-title">{BRIDGE_LOST_TITLE}</div>
            <div className="bridge-notice-hint">{BRIDGE_LOST_HINT}</div>
          </div>
        </div>
      </GlassPanel>
    </div>,
    document.body,
  );
}

/** `onSwitchRole` makes this device a receiver; a rejected promise is a refusal to tell the user. */
export function SenderHome(props: { onSwitchRole: () => void | Promise<unknown> }): ReactNode {
  const view = useSenderView();
  const bridge = useBridgeStatus().state;
  const lost = bridge === 'lost';
  const openSheet = useSheet();
  const [tab, setTab] = useState(0);
  const goToRemote = useCallback(() => setTab(1), []);
  const pill = statusPill(view, bridge);
  return (
    <GlassBackdrop>
      <div className={`sender-home${lost ? ' bridge-lost' : ''}`}>
        <header className="home-header">
          <_Wordmark />
          <span className="space" />
          <StatusPill text={pill.text} name={pill.name} color={pill.color} icon={pill.icon} />
          <GlassIconButton
            icon="qrCode"
            diameter={40}
            tooltip="اتصال تلویزیون"
            testId="open-connect"
            onClick={
              lost
                ? null
                : () => void showConnectSheet(openSheet, { onSwitchRole: props.onSwitchRole })
            }
          />
        </header>
        {lost && <_BridgeNotice />}
        {/* While Tovira is away nothing under the notice may act: the tabs keep their state. */}
        <div className="home-body" inert={lost} data-testid="home-body">
          <main className="home-tabs">
            {/* Both tabs stay mounted, so each keeps its folder, scroll and lists. */}
            <section className="home-tab" hidden={tab !== 0} data-testid="tab-library">
              <LibraryTab goToRemote={goToRemote} />
            </section>
            <section className="home-tab" hidden={tab !== 1} data-testid="tab-remote">
              <RemoteTab />
            </section>
          </main>
          <_NavBar selected={tab} playing={view?.snapshot.playing === true} onSelect={setTab} />
        </div>
      </div>
    </GlassBackdrop>
  );
}
