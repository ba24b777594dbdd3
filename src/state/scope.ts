/**
 * The controller side of the screen bridge: the sender's whole view as plain JSON, built by a pure
 * function of the controller, and the one table of operations a screen can call, each argument
 * checked before anything runs.
 */

import path from 'node:path';

import { APP_ROLES, type AppRole } from '../core/app_role.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { Prefs } from '../core/prefs.js';
import type { LibraryEntry } from '../media/library.js';
import { Library } from '../media/library.js';
import { RawNameLinks } from '../media/raw_names.js';
import { UrlSource } from '../media/url_source.js';
import type { JsonValue, Wire } from '../model/json.js';
import { SubtitleStyleSpec, VIDEO_FITS, type VideoFit } from '../model/protocol.js';
import type {
  CastJson,
  LibraryEntryJson,
  MediaJson,
  SnapshotJson,
  StyleJson,
} from '../model/sender_view.js';
import { isKeyPhase, isTvKey, type KeyPhase, type TvKey } from '../model/tv_keys.js';
import type { ReceiverOps, ReceiverView, SenderOps, SenderView } from '../model/views.js';
import { WireError } from '../model/wire_reader.js';
import { normalizeHost } from '../net/receiver_link.js';
import {
  BridgeError,
  jsonView,
  operationMap,
  type BridgeOperation,
  type OperationTable,
  type RoleBridge,
  type TypedOperation,
} from './bridge.js';
import type { ReceiverController } from './receiver_controller.js';
import type { SenderController } from './sender_controller.js';

// ---------------------------------------------------------------------------------------------
// The view

/**
 * A record's wire form as the screens read it: the members are checked against `T` by the
 * compiler, and a `JsonDouble` is written as the plain number it stands for.
 */
function wire<T>(json: Wire<T>): T {
  return json as unknown as T;
}

export function senderView(c: SenderController): SenderView {
  const plan = c.plan;
  const probe = c.probe;
  return {
    deviceName: c.facts.name,
    media: c.media === null ? null : wire<MediaJson>(c.media.toJson()),
    snapshot: wire<SnapshotJson>(c.snapshot.toJson()),
    style: wire<StyleJson>(c.style.toJson()),
    error: c.error,
    starting: c.starting,
    discoveryOff: c.discoveryOff,
    plan: plan === null ? null : { mode: plan.mode, profile: plan.profile, notice: plan.notice },
    probe:
      probe === null
        ? null
        : {
            format: probe.format,
            videoCodec: probe.videoCodec,
            audioCodec: probe.audioCodec,
            durationMs: probe.durationMs,
            width: probe.width,
            height: probe.height,
            bitrate: probe.bitrate,
          },
    scrub: c.scrub,
    receivers: c.receivers.map((peer) => ({
      name: peer.name,
      kind: peer.kind,
      ready: peer.lastState?.ready ?? false,
    })),
    hasReceiver: c.hasReceiver,
    hasAppPackage: c.hasAppPackage,
    cast: c.cast === null ? null : wire<CastJson>(c.cast.toJson()),
    stopped: c.stopped,
    isHosting: c.isHosting,
    shareUrl: c.shareUrl,
    displayPosition: c.displayPosition,
    displayProgress: c.displayProgress,
  };
}

export function libraryEntryJson(entry: LibraryEntry): LibraryEntryJson {
  return {
    path: entry.path,
    name: entry.name,
    isDir: entry.isDir,
    size: entry.size,
    modified: entry.modified === null ? null : entry.modified.getTime(),
  };
}

// ---------------------------------------------------------------------------------------------
// Argument checks

interface ArgTypes {
  string: string;
  number: number;
  /** A whole number from 0 up: an offset or a count. */
  index: number;
  optString: string | null;
  /** An absolute path. */
  path: string;
  fit: VideoFit;
  style: SubtitleStyleSpec;
  role: AppRole;
  tvKey: TvKey;
  keyPhase: KeyPhase;
}
/** The same arguments as a screen sends them. */
interface WireArgTypes extends Omit<ArgTypes, 'style'> {
  style: StyleJson;
}
type ArgType = keyof ArgTypes;
type Parsed<T extends readonly ArgType[]> = { -readonly [K in keyof T]: ArgTypes[T[K]] };
type Sent<T extends readonly ArgType[]> = { -readonly [K in keyof T]: WireArgTypes[T[K]] };
/** What a screen hears back: nothing comes as null. */
type Answer<R> = R extends void ? null : R;

function refuse(index: number, what: string): never {
  throw new BridgeError(`argument ${index + 1} must be ${what}`);
}

function checkArg(type: ArgType, value: unknown, index: number): unknown {
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : refuse(index, 'a string');
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? value
        : refuse(index, 'a finite number');
    case 'index':
      return Number.isSafeInteger(value) && (value as number) >= 0
        ? value
        : refuse(index, 'a whole number from 0 up');
    case 'optString':
      return value === null || typeof value === 'string'
        ? value
        : refuse(index, 'a string or null');
    case 'path':
      return typeof value === 'string' && path.isAbsolute(value) && !value.includes('\0')
        ? path.normalize(value)
        : refuse(index, 'an absolute path');
    case 'fit':
      return VIDEO_FITS.includes(value as VideoFit) ? value : refuse(index, 'a fit mode');
    case 'role':
      return APP_ROLES.includes(value as AppRole) ? value : refuse(index, 'a role');
    case 'tvKey':
      return isTvKey(value) ? value : refuse(index, 'a remote key');
    case 'keyPhase':
      return isKeyPhase(value) ? value : refuse(index, 'a key phase');
    case 'style':
      try {
        return SubtitleStyleSpec.fromJson(value);
      } catch (e) {
        if (e instanceof WireError) refuse(index, 'a subtitle style');
        throw e;
      }
  }
}

/** An operation whose arguments are checked, in number and type, before `run` is called. */
export function op<const T extends readonly ArgType[], R>(
  types: T,
  run: (...args: Parsed<T>) => R | Promise<R>,
): TypedOperation<Sent<T>, Answer<R>> {
  return async (args) => {
    if (args.length !== types.length) {
      throw new BridgeError(`expected ${types.length} argument(s), got ${args.length}`);
    }
    const checked = types.map((type, i) => checkArg(type, args[i], i)) as Parsed<T>;
    // The answer's type is the screens' map's, which holds it to JSON.
    const value = (await run(...checked)) as JsonValue | undefined;
    return value ?? null;
  };
}

// ---------------------------------------------------------------------------------------------
// The sender's table

export interface SenderBridgeDeps {
  readonly prefs: Prefs;
  readonly hasStorageAccess: () => Promise<boolean>;
  readonly requestStorageAccess: () => Promise<boolean>;
  /** The system picker for one video: its path, or null when cancelled. */
  readonly pickVideo: () => Promise<string | null>;
  /** Whether this host can show that picker at all (a desktop without a display cannot). */
  readonly canPickVideo: () => Promise<boolean>;
  /** Keeps a picked subtitle's content as a file; returns its path. */
  readonly saveSubtitle: (name: string, content: Uint8Array) => Promise<string>;
  readonly switchRole: (role: AppRole) => Promise<void>;
}

/** A track's label from a picked file's name: the name without its extension, on one line. */
export function trackLabel(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  // Line breaks and bidi overrides would garble the lists; joiners (U+200C) are Persian spelling.
  return stem
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
}

/** Up to 8 MiB of base64, as a subtitle file's bytes. */
function decodeBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new BridgeError('argument 2 must be base64');
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * Library files whose names are not UTF-8 come back from the screens in their escaped form; the
 * controller and what it drives get a readable link to the exact file instead.
 */
const rawNameLinks = new RawNameLinks();

export function senderOperations(
  c: SenderController,
  deps: SenderBridgeDeps,
): Map<string, BridgeOperation> {
  const entries = (list: readonly LibraryEntry[]): LibraryEntryJson[] => list.map(libraryEntryJson);
  const exact = (file: string): Promise<string> => rawNameLinks.textPath(file);
  return operationMap<SenderOps>({
    start: op([], () => c.start()),
    castFile: op(['path'], async (file) => c.castFile(await exact(file))),
    castLink: op(['string'], (text) => {
      // Classified again here: a screen's own reading of the text is never trusted.
      const source = UrlSource.parse(text);
      if (source === null) throw new BridgeError('not a castable link');
      return c.castLink(source);
    }),
    addSubtitle: op(['path'], async (file) => c.addSubtitle(await exact(file))),
    // A picked file kept under a name of ours, labelled with the name the user picked.
    addSubtitleAs: op(['path', 'string'], (file, name) => c.addSubtitle(file, trackLabel(name))),
    attachSubtitle: op(['path'], async (file) => c.attachSubtitle(await exact(file))),
    selectSubtitle: op(['optString'], (id) => c.selectSubtitle(id)),
    play: op([], () => c.play()),
    pause: op([], () => c.pause()),
    togglePlay: op([], () => c.togglePlay()),
    stop: op([], () => c.stop()),
    scrubTo: op(['number'], (fraction) => c.scrubTo(fraction)),
    commitScrub: op([], () => c.commitScrub()),
    nudge: op(['number'], (ms) => c.nudge(ms)),
    setVolume: op(['number'], (v) => c.setVolume(v)),
    setFit: op(['fit'], (fit) => c.setFit(fit)),
    setRate: op(['number'], (rate) => c.setRate(rate)),
    setSubDelay: op(['number'], (ms) => c.setSubDelay(ms)),
    nudgeSubDelay: op(['number'], (ms) => c.nudgeSubDelay(ms)),
    setStyle: op(['style'], (style) => c.setStyle(style)),
    libraryRoot: op([], () => Library.defaultRoot()),
    libraryShortcuts: op([], async () => entries(await Library.shortcuts())),
    libraryList: op(['path'], async (folder) => entries(await Library.list(folder))),
    libraryPage: op(['path', 'index', 'index'], async (folder, offset, limit) => {
      const page = await Library.page(folder, offset, limit);
      return { entries: entries(page.entries), total: page.total };
    }),
    libraryRecent: op([], async () => entries(await Library.recentVideos())),
    isSubtitleFile: op(['string'], (file) => Library.isSubtitleFile(file)),
    lastFolder: op([], () => deps.prefs.lastFolder),
    setLastFolder: op(['path'], (folder) => deps.prefs.setLastFolder(folder)),
    recentLinks: op([], () => [...deps.prefs.recentLinks]),
    forgetLink: op(['string'], (url) => deps.prefs.forgetLink(url)),
    hasStorageAccess: op([], () => deps.hasStorageAccess()),
    requestStorageAccess: op([], () => deps.requestStorageAccess()),
    pickVideo: op([], () => deps.pickVideo()),
    canPickVideo: op([], () => deps.canPickVideo()),
    saveSubtitle: op(['string', 'string'], (name, base64) =>
      deps.saveSubtitle(name, decodeBase64(base64)),
    ),
    switchRole: op(['role'], (role) => deps.switchRole(role)),
  } satisfies OperationTable<SenderOps>);
}

export function senderBridge(c: SenderController, deps: SenderBridgeDeps): RoleBridge {
  return {
    role: 'sender',
    view: () => jsonView(senderView(c)),
    onChange: (listener) => c.addListener(listener),
    operations: senderOperations(c, deps),
  };
}

// ---------------------------------------------------------------------------------------------
// The receiver's view and table: the TV screens only draw and pass the remote's keys on.

export function receiverView(c: ReceiverController): ReceiverView {
  const state = c.engine?.state ?? null;
  return {
    deviceName: c.facts.name,
    status: c.status,
    media: c.media === null ? null : wire<MediaJson>(c.media.toJson()),
    loading: c.loading,
    subId: c.subId,
    subDelay: c.subDelay,
    volume: c.volume,
    rate: c.rate,
    fit: c.fit,
    style: wire<StyleJson>(c.style.toJson()),
    cue: c.cue.value,
    error: c.error,
    position: c.position,
    duration: c.duration,
    isPlaying: c.isPlaying,
    isLive: c.isLive,
    buffering: state?.buffering ?? false,
    ready: state?.ready ?? false,
    quality: state?.quality ?? '',
    phones: c.home.phones,
    addresses: [...c.home.addresses],
    display: c.player.display,
  };
}

/**
 * How often at most the screens hear of a change of the position alone. mpv tells every frame;
 * the TV screens redraw a clock from it, not the picture, and a few times a second is plenty.
 */
export const POSITION_VIEW_MS = 250;

export interface ReceiverBridgeDeps {
  readonly switchRole: (role: AppRole) => Promise<void>;
  /** The timer that spaces position-only changes; tests step it by hand. */
  readonly clock?: Clock;
}

/** The receiver's view without its position, as text to compare. */
function viewBesidesPosition(c: ReceiverController): string {
  const view = receiverView(c);
  const display =
    view.display === null ? null : { ...view.display, positionText: null, progress: null };
  return JSON.stringify({ ...view, position: null, display });
}

export function receiverOperations(
  c: ReceiverController,
  deps: ReceiverBridgeDeps,
): Map<string, BridgeOperation> {
  return operationMap<ReceiverOps>({
    // The TV home's address field: its text without surrounding white space, nothing when empty.
    connect: op(['string'], async (text) => {
      const host = text.trim();
      if (host === '') return;
      try {
        normalizeHost(host);
      } catch {
        // Refused before it is remembered: a start-up would only fail on it again.
        throw new BridgeError('not an address');
      }
      await c.connect(host);
    }),
    togglePlay: op([], () => c.togglePlay()),
    nudge: op(['number'], (ms) => c.nudge(ms)),
    setSubDelay: op(['number'], (ms) => c.setSubDelay(ms)),
    nudgeSubDelay: op(['number'], (ms) => c.nudgeSubDelay(ms)),
    selectSubtitle: op(['optString'], (id) => c.selectSubtitle(id)),
    switchRole: op(['role'], (role) => deps.switchRole(role)),
    tvKey: op(['tvKey', 'keyPhase'], (key, phase) => c.player._onKey(key, phase)),
    showDisplay: op([], () => c.player.tap()),
  } satisfies OperationTable<ReceiverOps>);
}

export function receiverBridge(c: ReceiverController, deps: ReceiverBridgeDeps): RoleBridge {
  return {
    role: 'receiver',
    view: () => jsonView(receiverView(c)),
    onChange: (listener) => {
      const clock = deps.clock ?? systemClock;
      let shown = viewBesidesPosition(c);
      let pending: (() => void) | null = null;
      const tell = (): void => {
        pending?.();
        pending = null;
        listener();
      };
      const onChange = (): void => {
        const now = viewBesidesPosition(c);
        if (now !== shown) {
          // Anything besides the position goes out at once, and takes the position with it.
          shown = now;
          tell();
        } else if (pending === null) {
          pending = clock.after(POSITION_VIEW_MS, () => {
            pending = null;
            listener();
          });
        }
      };
      // The cue has its own notifier, so a subtitle change redraws without a controller change.
      const offController = c.addListener(onChange);
      const offCue = c.cue.addListener(onChange);
      const offPlayer = c.player.addListener(onChange);
      const offHome = c.home.addListener(onChange);
      return () => {
        offController();
        offCue();
        offPlayer();
        offHome();
        pending?.();
        pending = null;
      };
    },
    operations: receiverOperations(c, deps),
  };
}
