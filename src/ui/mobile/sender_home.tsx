/**
 * The phone's one screen in the sender role: the word mark, the connection pill and the entry to
 * the connect sheet, the two tabs kept alive side by side, and the navigation bar between them.
 */

import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';

import { Sea } from '../../core/theme';
import type { SenderViewJson } from '../../model/sender_view';
import { GlassBackdrop, GlassIconButton, GlassPanel, StatusPill, useSheet } from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { useSenderView } from '../scope';
import { showConnectSheet } from './connect_sheet';
import { LibraryTab } from './library_tab';
import { RemoteTab } from './remote_tab';
import './sender_home.css';

export function _Wordmark(): ReactNode {
  return <div className="wordmark">Tovira</div>;
}

interface Pill {
  readonly text: string;
  readonly color: string;
  readonly icon: IconName;
}

/** The status pill: the first receiver to connect, else whether the server is running. */
export function statusPill(view: SenderViewJson | null): Pill {
  const first = view?.receivers[0];
  if (first !== undefined)
    return { text: `متصل به ${first.name}`, color: Sea.success, icon: 'castConnected' };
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

/** `onSwitchRole` makes this device a receiver; a rejected promise is a refusal to tell the user. */
export function SenderHome(props: { onSwitchRole: () => void | Promise<unknown> }): ReactNode {
  const view = useSenderView();
  const openSheet = useSheet();
  const [tab, setTab] = useState(0);
  const goToRemote = useCallback(() => setTab(1), []);
  const pill = statusPill(view);
  return (
    <GlassBackdrop>
      <div className="sender-home">
        <header className="home-header">
          <_Wordmark />
          <span className="space" />
          <StatusPill text={pill.text} color={pill.color} icon={pill.icon} />
          <GlassIconButton
            icon="qrCode"
            diameter={40}
            tooltip="اتصال تلویزیون"
            testId="open-connect"
            onClick={() => void showConnectSheet(openSheet, { onSwitchRole: props.onSwitchRole })}
          />
        </header>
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
    </GlassBackdrop>
  );
}
