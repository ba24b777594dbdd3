/**
 * The first tab of the sender home: a browser of the device's storage (folders, videos and
 * subtitle files), shortcut folders, a scan for recent videos, the way into the link sheet, and
 * casting a chosen file. Without storage access it shows a gate that still offers the system
 * picker. The tab stays mounted while the remote is shown, so its folder and lists survive.
 */

import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { Fmt } from '../../core/format';
import { Sea, withOpacity } from '../../core/theme';
import type { LibraryEntryJson, LibraryPageJson } from '../../model/sender_view';
import type { SenderView } from '../../model/views';
import {
  GlassButton,
  GlassIconButton,
  GlassPanel,
  SectionLabel,
  useSheet,
  useSnack,
} from '../common/glass';
import { Icon, type IconName } from '../common/icons';
import { isCut, useAlive, useBridgeStatus, useSenderOps, useSenderView } from '../scope';
import { useCastAnswer } from './cast_answer';
import { CastText } from './cast_texts';
import { showConnectSheet } from './connect_sheet';
import { canGoUp, extensionOf, isSubtitleName, parentOf, pathParts, stemOf } from './library_paths';
import { showLinkSheet } from './link_sheet';
import './library_tab.css';

/** The recent scan may find many more; the list shows the newest few. */
const RECENT_SHOWN = 12;
/** How far the list must be pulled past its top before letting go reloads the folder. */
const PULL_TRIGGER = 64;
const PULL_MAX = 110;

type Entries = readonly LibraryEntryJson[];

/**
 * A folder is read in pages of this many entries, as the list scrolls to them: a folder of
 * 100 000 files would otherwise come over whole and be drawn whole.
 */
const PAGE_SIZE = 200;
/** One entry card and the gap under it, before it is measured. */
const ROW_ESTIMATE = 73;
/** Cards drawn beyond each edge of the screen, so a quick flick finds them ready. */
const OVERSCAN = 8;
const NO_PAGE: LibraryPageJson = { entries: [], total: 0 };

/** What is known of the current folder: its length and the pages read so far, by page number. */
interface Listing {
  readonly total: number;
  readonly pages: ReadonlyMap<number, Entries>;
}
const EMPTY_LISTING: Listing = { total: 0, pages: new Map() };

// A refusal or a failure of the controller reads as an empty answer; a lost bridge is no answer
// at all and goes on to the caller, so nothing is shown as empty that only went unread.
const orEmpty = (e: unknown): Entries => {
  if (isCut(e)) throw e;
  return [];
};
const orNoPage = (e: unknown): LibraryPageJson => {
  if (isCut(e)) throw e;
  return NO_PAGE;
};
const orNone = (e: unknown): null => {
  if (isCut(e)) throw e;
  return null;
};
const orNo = (e: unknown): false => {
  if (isCut(e)) throw e;
  return false;
};

function Spinner(props: { testId?: string }): ReactNode {
  return (
    <div className="library-center" data-testid={props.testId}>
      <span className="library-spinner" role="progressbar" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

function _PermissionGate(props: { onRequest: () => void; onPick: (() => void) | null }): ReactNode {
  return (
    <div className="library-center" data-testid="library-gate">
      <GlassPanel strong glow={Sea.azure} padding={24} className="library-gate">
        <Icon name="folderSpecial" size={56} color={Sea.azure} />
        <div className="library-gate-title">دسترسی به فایل‌ها</div>
        <p className="library-gate-text">
          برای اینکه فیلم بدون کپی‌شدن و با سرعت کامل پخش شود، اپ باید فایل اصلی را روی حافظه
          بخواند.
        </p>
        <GlassButton
          primary
          stretch
          icon="check"
          label="اجازه می‌دهم"
          onClick={props.onRequest}
          testId="gate-allow"
        />
        <GlassButton
          compact
          icon="folderOpen"
          label="به‌جایش از فایل‌منیجر انتخاب می‌کنم"
          onClick={props.onPick}
          testId="gate-pick"
        />
      </GlassPanel>
    </div>
  );
}

function _LinkCard(props: { onTap: () => void }): ReactNode {
  return (
    <GlassPanel
      strong
      radius={14}
      glow={Sea.azure}
      padding="12px 14px"
      onTap={props.onTap}
      testId="link-card"
    >
      <div className="library-row">
        <span className="library-link-tile">
          <Icon name="link" size={22} color={Sea.abyss} />
        </span>
        <span className="library-texts">
          <span className="library-link-title">پخش از لینک</span>
          <span className="library-link-line">یوتیوب • پخش زنده • آدرس مستقیم</span>
        </span>
        <Icon name="chevronLeft" size={22} color={Sea.faint} />
      </div>
    </GlassPanel>
  );
}

function _PathBar(props: {
  folder: string | null;
  onUp: (() => void) | null;
  onPick: (() => void) | null;
}): ReactNode {
  return (
    <GlassPanel radius={14} padding={6} testId="path-bar">
      <div className="library-row library-path-row">
        <GlassIconButton
          icon="arrowUpward"
          diameter={36}
          tooltip="پوشه‌ی بالاتر"
          onClick={props.onUp}
          testId="path-up"
        />
        <span className="library-path" data-testid="path-text">
          {/* Left to right, top folder first; each name isolated, so Persian names side by side
              keep their order instead of joining into one right-to-left run. */}
          <bdi dir="ltr">
            {pathParts(props.folder).flatMap((part, i) => [
              ...(i > 0 ? ['/'] : []),
              ...(part !== '' ? [<bdi key={i}>{part}</bdi>] : []),
            ])}
          </bdi>
        </span>
        <GlassIconButton
          icon="folderOpen"
          diameter={36}
          tooltip="انتخاب با فایل‌منیجر گوشی"
          onClick={props.onPick}
          testId="path-pick"
        />
      </div>
    </GlassPanel>
  );
}

interface TileLook {
  readonly color: string;
  readonly opacity: number;
  readonly icon: IconName;
}

function tileLook(entry: LibraryEntryJson): TileLook {
  if (entry.isDir) return { color: Sea.violet, opacity: 0.16, icon: 'folder' };
  if (isSubtitleName(entry.name)) return { color: Sea.aqua, opacity: 0.14, icon: 'subtitles' };
  return { color: Sea.azure, opacity: 0.16, icon: 'movie' };
}

/**
 * "MKV • ۱٫۲ مگابایت": the extension in capitals without its dot, then the size. Each piece is
 * isolated: side by side, the Latin name and the size's digits would join into one left-to-right
 * run and part the number from its unit.
 */
function _FileLine(props: { entry: LibraryEntryJson }): ReactNode {
  const { entry } = props;
  return (
    <span className="library-entry-line">
      <bdi>{extensionOf(entry.name).slice(1).toUpperCase()}</bdi> •{' '}
      <bdi>{Fmt.bytes(entry.size)}</bdi>
    </span>
  );
}

function _EntryTile(props: {
  entry: LibraryEntryJson;
  onTap: () => void;
  testId: string;
}): ReactNode {
  const { entry } = props;
  const look = tileLook(entry);
  const title = Fmt.title(entry.isDir ? entry.name : stemOf(entry.name));
  return (
    <GlassPanel radius={14} padding="10px 12px" onTap={props.onTap} testId={props.testId}>
      <div className="library-row" data-kind={entry.isDir ? 'folder' : look.icon}>
        <span
          className="library-tile"
          style={{ background: withOpacity(look.color, look.opacity) }}
        >
          <Icon name={look.icon} size={22} color={look.color} />
        </span>
        <span className="library-texts">
          <span className="library-entry-title">{title}</span>
          {!entry.isDir && <_FileLine entry={entry} />}
        </span>
        {entry.isDir ? (
          <Icon name="chevronLeft" size={22} color={Sea.faint} />
        ) : (
          <Icon name="playCircle" size={26} color={Sea.azure} />
        )}
      </div>
    </GlassPanel>
  );
}

/** A card whose entry is still being read: the same size, so nothing jumps when it arrives. */
function _PendingTile(): ReactNode {
  return (
    <GlassPanel radius={14} padding="10px 12px" testId="entry-pending">
      <div className="library-row">
        <span className="library-tile library-tile-pending" />
      </div>
    </GlassPanel>
  );
}

/**
 * The folder's entries, only those on screen (and a few beyond) drawn: the list scrolls the whole
 * tab, so the rows sit at their place below the cards above them, and each page of entries is
 * asked for when one of its rows comes near.
 */
function FolderRows(props: {
  listing: Listing;
  scroller: { readonly current: HTMLDivElement | null };
  onOpen: (entry: LibraryEntryJson) => void;
  loadPage: (index: number) => void;
}): ReactNode {
  const { listing, scroller, onOpen, loadPage } = props;
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const [margin, setMargin] = useState(0);
  const rowSize = useRef(ROW_ESTIMATE);

  // Where the rows begin inside the scrolling tab; the shortcuts and the recent section above
  // come and go. Layout offsets, so a pull's transform does not count.
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    const box = scroller.current;
    if (rows === null || box === null) return;
    const measure = (): void => {
      let top = 0;
      for (let n: HTMLElement | null = rows; n !== null && n !== box;) {
        top += n.offsetTop;
        n = n.offsetParent as HTMLElement | null;
      }
      setMargin((now) => (Math.abs(now - top) < 0.5 ? now : top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    const content = rows.closest('.library-content');
    if (content !== null) observer.observe(content);
    return () => observer.disconnect();
  }, [scroller]);

  // The rows are drawn afresh on every scroll anyway; nothing here is memoized around it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: listing.total,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN,
    scrollMargin: margin,
    // A hidden tab measures its rows as 0 high; keeping that would pile them up when it shows.
    measureElement: (el) => {
      const height = el.getBoundingClientRect().height;
      if (height > 0) rowSize.current = height;
      return rowSize.current;
    },
  });
  const items = virtualizer.getVirtualItems();
  const entryAt = (index: number): LibraryEntryJson | undefined =>
    listing.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];

  const firstIndex = items[0]?.index ?? 0;
  const lastIndex = items[items.length - 1]?.index ?? -1;
  useEffect(() => {
    if (lastIndex < 0) return;
    for (let page = Math.floor(firstIndex / PAGE_SIZE); page <= lastIndex / PAGE_SIZE; page++) {
      if (!listing.pages.has(page)) loadPage(page);
    }
  }, [firstIndex, lastIndex, listing, loadPage]);

  return (
    <div
      ref={rowsRef}
      className="library-rows"
      style={{ height: virtualizer.getTotalSize() }}
      data-testid="folder-rows"
      data-total={listing.total}
    >
      {items.map((item) => {
        const entry = entryAt(item.index);
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="library-row-slot"
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            {entry === undefined ? (
              <_PendingTile />
            ) : (
              <_EntryTile entry={entry} onTap={() => onOpen(entry)} testId="entry" />
            )}
          </div>
        );
      })}
    </div>
  );
}

function _Empty(): ReactNode {
  return (
    <div className="library-empty" data-testid="library-empty">
      <Icon name="movie" size={40} color={Sea.faint} />
      <span>ویدیویی در این پوشه نیست</span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pull to refresh

/**
 * Pulling the list down while it is scrolled to its top, by touch or with a mouse drag, reports
 * how far it is pulled; letting go past the trigger distance refreshes.
 */
function usePullToRefresh(
  scroller: { readonly current: HTMLDivElement | null },
  onRefresh: () => void,
  enabled: boolean,
): number {
  const [pull, setPull] = useState(0);
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    const el = scroller.current;
    if (el === null || !enabled) return;
    let from: number | null = null;
    let distance = 0;
    const begin = (y: number): void => {
      from = el.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    /** True while the gesture is a pull (so the page must not scroll). */
    const move = (y: number): boolean => {
      if (from === null) return false;
      const dy = y - from;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return false;
      }
      // Resistance: the indicator follows the finger more and more slowly.
      distance = Math.min(PULL_MAX, dy * 0.55);
      setPull(distance);
      return true;
    };
    // A pull that ends over a card is not a tap on it.
    const swallow = (e: Event): void => {
      e.stopPropagation();
      e.preventDefault();
    };
    const end = (): void => {
      if (from !== null && distance >= PULL_TRIGGER) refreshRef.current();
      if (distance > 4) {
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
      from = null;
      distance = 0;
      setPull(0);
    };
    const onTouchStart = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t !== undefined) begin(t.clientY);
      else from = null;
    };
    const onTouchMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (t !== undefined && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent): void => {
      if (from !== null && (e.buttons & 1) === 1) move(e.clientY);
    };
    const onMouseUp = (): void => {
      if (from !== null) end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [scroller, enabled]);
  return pull;
}

/**
 * Hiding the tab (display: none) loses its scroll offset; it is put back when the list is shown
 * again, so switching tabs leaves the library where it was.
 */
function useKeptScroll(scroller: { readonly current: HTMLDivElement | null }, on: boolean): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null || !on) return;
    let kept = el.scrollTop;
    let shown = el.clientHeight > 0;
    const onScroll = (): void => {
      if (el.clientHeight > 0) kept = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const now = el.clientHeight > 0;
      if (now && !shown) {
        el.scrollTop = kept;
        // Hiding reported an offset of 0 to the folder's rows, and putting the same offset back
        // may fire no scroll event: tell them where the list is, so they draw what is there.
        el.dispatchEvent(new Event('scroll'));
      }
      shown = now;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller, on]);
}

// ---------------------------------------------------------------------------------------------

export function LibraryTab(props: { goToRemote: () => void }): ReactNode {
  const { goToRemote } = props;
  const call = useSenderOps();
  const view = useSenderView();
  const aliveRef = useAlive();
  const openSheet = useSheet();
  const snack = useSnack();
  const awaitAnswer = useCastAnswer();

  const [checking, setChecking] = useState(true);
  const [hasAccess, setHasAccess] = useState(false);
  const [folder, setFolder] = useState<string | null>(null);
  const [root, setRoot] = useState<string | null>(null);
  const [listing, setListing] = useState<Listing>(EMPTY_LISTING);
  const [shortcuts, setShortcuts] = useState<Entries>([]);
  const [recent, setRecent] = useState<Entries>([]);
  const [loading, setLoading] = useState(false);
  const [scanning, setScanning] = useState(false);
  /** Whether this host has a system picker at all; null until it answered. */
  const [canPick, setCanPick] = useState<boolean | null>(null);

  // Not drawn, only consulted when the app comes back to the front.
  const awaitingReturn = useRef(false);
  const shortcutsRef = useRef<Entries>([]);
  const folderRef = useRef<string | null>(null);
  /** Only the newest listing may land: a quick second tap outruns a slow first one. */
  const listingTurn = useRef(0);
  /** Pages asked for in the listing now shown, so a page is asked for once. */
  const asked = useRef(new Set<number>());
  const viewRef = useRef<SenderView | null>(view);
  useEffect(() => {
    viewRef.current = view;
  }, [view]);

  const openFolder = useCallback(
    async (target: string | null): Promise<void> => {
      if (target === null) return;
      const turn = ++listingTurn.current;
      // Reading the folder shown again (a pull, a reconnect) keeps its rows meanwhile, so the
      // list stays where the user scrolled it; only another folder waits behind the spinner.
      if (target !== folderRef.current) setLoading(true);
      let first: LibraryPageJson;
      let found = shortcutsRef.current;
      try {
        // The first page reads the folder afresh; later ones come as the list scrolls to them.
        first = await call('libraryPage', target, 0, PAGE_SIZE).catch(orNoPage);
        if (found.length === 0) found = await call('libraryShortcuts').catch(orEmpty);
      } catch {
        // Tovira is away: what is shown stays, and the listing is read again once it is back.
        if (aliveRef.current && turn === listingTurn.current) setLoading(false);
        return;
      }
      if (!aliveRef.current || turn !== listingTurn.current) return;
      folderRef.current = target;
      shortcutsRef.current = found;
      asked.current = new Set([0]);
      setFolder(target);
      setListing({ total: first.total, pages: new Map([[0, first.entries]]) });
      setShortcuts(found);
      setLoading(false);
      // Saved in the background: nothing waits on it.
      void call('setLastFolder', target).catch(() => undefined);
    },
    [call, aliveRef],
  );

  /** Reads one page of the folder shown, unless it was asked for already. */
  const loadPage = useCallback(
    (index: number): void => {
      const target = folderRef.current;
      if (target === null || asked.current.has(index)) return;
      asked.current.add(index);
      const turn = listingTurn.current;
      const mine = asked.current;
      void call('libraryPage', target, index * PAGE_SIZE, PAGE_SIZE)
        .then((page) => {
          if (!aliveRef.current || turn !== listingTurn.current) return;
          setListing((now) => {
            const pages = new Map(now.pages);
            pages.set(index, page.entries);
            return { total: now.total, pages };
          });
        })
        .catch(() => {
          // Asked again when the rows are drawn next.
          mine.delete(index);
        });
    },
    [call, aliveRef],
  );

  const openStart = useCallback(async (): Promise<void> => {
    const root = await call('libraryRoot').catch(orNone);
    const last = await call('lastFolder').catch(orNone);
    if (!aliveRef.current) return;
    setRoot(root);
    const start = last ?? root;
    await openFolder(start);
  }, [call, aliveRef, openFolder]);

  const hasAccessNow = useCallback(async (): Promise<boolean> => {
    // A failing native query counts as no, and the listing test decides.
    if (await call('hasStorageAccess').catch(orNo)) return true;
    const root = await call('libraryRoot').catch(orNone);
    if (root === null) return false;
    const first = await call('libraryPage', root, 0, 1).catch(orNoPage);
    return first.entries.length > 0;
  }, [call]);

  const bootstrap = useCallback(async (): Promise<void> => {
    let granted: boolean;
    try {
      granted = await hasAccessNow();
    } catch {
      // Not an answer: Tovira went away before it could say. The reconnect asks again.
      return;
    }
    if (!aliveRef.current) return;
    setHasAccess(granted);
    setChecking(false);
    if (granted) {
      // After a reconnect the folder shown is read again rather than the start folder.
      if (folderRef.current !== null) await openFolder(folderRef.current);
      else await openStart().catch(() => undefined);
    }
  }, [hasAccessNow, aliveRef, openStart, openFolder]);

  const requestAccess = useCallback(async (): Promise<void> => {
    awaitingReturn.current = true;
    const granted = await call('requestStorageAccess').catch(() => false);
    // A no usually means the user was sent to the settings: the return to the app re-checks.
    if (!granted || !aliveRef.current) return;
    awaitingReturn.current = false;
    setHasAccess(true);
    await openStart().catch(() => undefined);
  }, [call, aliveRef, openStart]);

  // Calls fail until the bridge is up; the shell's greeting says it is. Every greeting after a
  // loss reads the listing again, since the folder may have changed while Tovira was away.
  const { state: bridge, opened } = useBridgeStatus();
  const connected = view !== null && bridge === 'open';
  const readFor = useRef(0);
  useEffect(() => {
    if (!connected || readFor.current === opened) return;
    readFor.current = opened;
    void bootstrap();
    void call('canPickVideo')
      .catch(orNo)
      .then((can) => {
        if (aliveRef.current) setCanPick(can);
      })
      .catch(() => undefined);
  }, [connected, opened, bootstrap, call, aliveRef]);

  // The app coming back to the front (from the system settings, say) re-checks access.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState !== 'visible' || !awaitingReturn.current) return;
      awaitingReturn.current = false;
      void bootstrap();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [bootstrap]);

  const cast = useCallback(
    async (file: string): Promise<void> => {
      if (viewRef.current?.hasReceiver !== true) {
        const answer = await showConnectSheet(openSheet, {
          onSwitchRole: null,
          askToContinue: true,
        });
        // Either of its buttons answers yes; dismissing it cancels without a word.
        if (answer !== true || !aliveRef.current) return;
      }
      let ticket: number | null;
      try {
        ticket = await call('castFile', file);
      } catch {
        // The bridge went away; the controller's own errors come through the view instead.
        return;
      }
      if (ticket === null || !aliveRef.current) return;
      goToRemote();
      // The snack bar waits for what the television makes of it.
      awaitAnswer(ticket, true);
    },
    [call, openSheet, aliveRef, goToRemote, awaitAnswer],
  );

  /** A subtitle file is never cast: it joins what plays, if anything does. */
  const attach = useCallback(
    async (file: string, name: string): Promise<void> => {
      let added: boolean;
      try {
        added = await call('attachSubtitle', file);
      } catch {
        return;
      }
      if (!aliveRef.current) return;
      snack(added ? CastText.subtitleAdded(Fmt.title(stemOf(name))) : CastText.subtitleNeedsFilm);
    },
    [call, aliveRef, snack],
  );

  const pickWithSystemPicker = useCallback(async (): Promise<void> => {
    let picked: string | null;
    try {
      picked = await call('pickVideo');
    } catch (e) {
      // The host has no picker after all: say so by disabling its buttons. A lost bridge is
      // not that: the scope has said so already.
      if (aliveRef.current && !isCut(e)) setCanPick(false);
      return;
    }
    if (picked === null || !aliveRef.current) return;
    await cast(picked);
  }, [call, aliveRef, cast]);

  const scanRecent = useCallback(async (): Promise<void> => {
    setScanning(true);
    let found: Entries | null;
    try {
      found = await call('libraryRecent').catch(orEmpty);
    } catch {
      found = null;
    }
    if (!aliveRef.current) return;
    if (found !== null) setRecent(found);
    setScanning(false);
  }, [call, aliveRef]);

  const scroller = useRef<HTMLDivElement | null>(null);
  const listShown = !checking && hasAccess;
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(() => {
    setRefreshing(true);
    void openFolder(folderRef.current).finally(() => {
      if (aliveRef.current) setRefreshing(false);
    });
  }, [openFolder, aliveRef]);
  const pull = usePullToRefresh(scroller, refresh, listShown);
  useKeptScroll(scroller, listShown);

  const onPick = canPick === true ? () => void pickWithSystemPicker() : null;

  if (checking) return <Spinner testId="library-checking" />;
  if (!hasAccess) {
    return <_PermissionGate onRequest={() => void requestAccess()} onPick={onPick} />;
  }

  const open = (entry: LibraryEntryJson): void => {
    if (entry.isDir) void openFolder(entry.path);
    else if (isSubtitleName(entry.name)) void attach(entry.path, entry.name);
    else void cast(entry.path);
  };
  const upTo = folder !== null && canGoUp(folder, root) ? parentOf(folder) : null;
  const pulling = pull > 0;

  return (
    <div className="library-tab" ref={scroller} data-testid="library-list">
      <div
        className={`library-pull${pulling || refreshing ? ' shown' : ''}`}
        style={{ transform: `translateY(${pulling ? pull - 44 : refreshing ? 12 : -44}px)` }}
        data-testid="library-pull"
        aria-hidden="true"
      >
        <span
          className={`library-pull-ring${refreshing ? ' spinning' : ''}`}
          style={pulling ? { transform: `rotate(${pull * 4}deg)` } : undefined}
        />
      </div>
      <div
        className="library-content"
        style={pulling ? { transform: `translateY(${pull}px)` } : undefined}
      >
        <_LinkCard
          onTap={() =>
            void showLinkSheet(openSheet).then((ticket) => {
              if (ticket === undefined || !aliveRef.current) return;
              goToRemote();
              if (ticket !== null) awaitAnswer(ticket, false);
            })
          }
        />
        <_PathBar
          folder={folder}
          onUp={upTo === null ? null : () => void openFolder(upTo)}
          onPick={onPick}
        />
        {shortcuts.length > 0 && (
          <section>
            <SectionLabel text="میانبُرها" />
            <div className="library-strip" data-testid="shortcuts">
              {shortcuts.map((s) => (
                <GlassButton
                  key={s.path}
                  compact
                  icon="folder"
                  label={s.name}
                  onClick={() => void openFolder(s.path)}
                  testId={`shortcut-${s.name}`}
                />
              ))}
              <GlassButton
                compact
                icon="travelExplore"
                label={scanning ? 'در حال جست‌وجو…' : 'جست‌وجوی فیلم‌ها'}
                onClick={scanning ? null : () => void scanRecent()}
                testId="scan"
              />
            </div>
          </section>
        )}
        {recent.length > 0 && (
          <section data-testid="recent">
            <SectionLabel
              text="آخرین فیلم‌های پیداشده"
              trailing={
                <button
                  type="button"
                  className="text-action library-close"
                  onClick={() => setRecent([])}
                  data-testid="recent-close"
                >
                  بستن
                </button>
              }
            />
            <div className="library-tiles">
              {recent.slice(0, RECENT_SHOWN).map((e) => (
                <_EntryTile key={e.path} entry={e} onTap={() => open(e)} testId="recent-entry" />
              ))}
            </div>
          </section>
        )}
        <section data-testid="folder">
          <SectionLabel text="این پوشه" />
          {loading ? (
            <Spinner testId="library-loading" />
          ) : listing.total === 0 ? (
            <_Empty />
          ) : (
            <FolderRows listing={listing} scroller={scroller} onOpen={open} loadPage={loadPage} />
          )}
        </section>
      </div>
    </div>
  );
}
