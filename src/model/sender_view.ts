/**
 * The sender's view and operations as the screens see them across the bridge: the view is plain
 * JSON (records in their wire form), the operations are called by name with JSON arguments.
 */

// The records' wire forms, as the screens read them (numbers arrive as plain numbers).
export type { MediaJson, SnapshotJson, StyleJson, TrackJson } from './protocol.js';
import type { MediaJson, SnapshotJson, StyleJson } from './protocol.js';

export interface PlanJson {
  readonly mode: string;
  readonly profile: string;
  readonly notice: string;
}

export interface ProbeJson {
  readonly format: string;
  readonly videoCodec: string;
  readonly audioCodec: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

export interface ReceiverJson {
  readonly name: string;
  readonly kind: string;
  readonly ready: boolean;
}

/** What became of the latest cast. */
export interface CastJson {
  /** The cast's number, as its operation answered it. */
  readonly ticket: number;
  readonly title: string;
  readonly state: 'waiting' | 'playing' | 'failed' | 'unanswered' | 'noReceiver';
  readonly error: string | null;
}

export interface SenderViewJson {
  readonly deviceName: string;
  readonly media: MediaJson | null;
  readonly snapshot: SnapshotJson;
  readonly style: StyleJson;
  readonly error: string | null;
  readonly starting: boolean;
  /** The discovery port is held by another program: TVs must be given the address. */
  readonly discoveryOff: boolean;
  readonly plan: PlanJson | null;
  readonly probe: ProbeJson | null;
  readonly scrub: number | null;
  readonly receivers: readonly ReceiverJson[];
  readonly hasReceiver: boolean;
  /** The player page offers TVs the app to install. */
  readonly hasAppPackage: boolean;
  /** None before the first cast and after a stop. */
  readonly cast: CastJson | null;
  /** Stopped with the item kept: playing it again casts it again. */
  readonly stopped: boolean;
  readonly isHosting: boolean;
  readonly shareUrl: string;
  readonly displayPosition: number;
  readonly displayProgress: number;
}

export interface LibraryEntryJson {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;
  /** Milliseconds since the epoch; null for shortcuts. */
  readonly modified: number | null;
}

/** A stretch of a folder's listing, and the listing's whole length. */
export interface LibraryPageJson {
  readonly entries: readonly LibraryEntryJson[];
  readonly total: number;
}

/** Every operation of the sender's table: its arguments and what it answers. */
export interface SenderOps {
  start: [[], null];
  /** The cast's ticket; null when nothing was cast. */
  castFile: [[path: string], number | null];
  castLink: [[text: string], number | null];
  addSubtitle: [[path: string], null];
  addSubtitleAs: [[path: string, pickedName: string], null];
  /** Whether the subtitle file now rides on what plays. */
  attachSubtitle: [[path: string], boolean];
  selectSubtitle: [[id: string | null], null];
  play: [[], null];
  pause: [[], null];
  togglePlay: [[], null];
  stop: [[], null];
  scrubTo: [[fraction: number], null];
  commitScrub: [[], null];
  nudge: [[deltaMs: number], null];
  setVolume: [[v: number], null];
  setFit: [[fit: 'contain' | 'cover' | 'stretch'], null];
  setRate: [[rate: number], null];
  setSubDelay: [[ms: number], null];
  nudgeSubDelay: [[deltaMs: number], null];
  setStyle: [[style: StyleJson], null];
  libraryRoot: [[], string | null];
  libraryShortcuts: [[], LibraryEntryJson[]];
  libraryList: [[folder: string], LibraryEntryJson[]];
  /** At most 500 entries from `offset`, in the listing's order, and the listing's length. */
  libraryPage: [[folder: string, offset: number, limit: number], LibraryPageJson];
  libraryRecent: [[], LibraryEntryJson[]];
  isSubtitleFile: [[path: string], boolean];
  lastFolder: [[], string | null];
  setLastFolder: [[folder: string], null];
  recentLinks: [[], string[]];
  forgetLink: [[url: string], null];
  hasStorageAccess: [[], boolean];
  requestStorageAccess: [[], boolean];
  pickVideo: [[], string | null];
  canPickVideo: [[], boolean];
  saveSubtitle: [[name: string, base64: string], string];
  switchRole: [[role: 'sender' | 'receiver'], null];
}
