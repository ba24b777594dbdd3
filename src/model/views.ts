/**
 * The screens' views and operations, one type for each, imported by both ends of the bridge: the
 * controller side builds its view as `SenderView` / `ReceiverView` and checks its operation tables
 * against `SenderOps` / `ReceiverOps`; the screens read and call through the same types. A field or
 * operation renamed on one side only is then a type error on the other.
 */

import type { MediaJson, SenderOps, SenderViewJson, StyleJson } from './sender_view.js';
import type { KeyPhase, TvKey } from './tv_keys.js';

/** The sender's whole view, as the phone screens get it. */
export type SenderView = SenderViewJson;

export type { SenderOps };

/** A phone heard on the network, as the TV home lists it. */
export interface FoundPhone {
  readonly name: string;
  /** Its address, as "http://192.168.1.20:8787". */
  readonly url: string;
}

/**
 * The TV player's on-screen display, every text already written: the kiosk page and the overlay
 * over mpv only draw it. Present while the receiver holds a media item.
 */
export interface TvDisplayView {
  /** The display is up; it hides 2 s after the last key. */
  readonly visible: boolean;
  /** A web page: the keys belong to the page, and a strip at the top brings the display. */
  readonly web: boolean;
  /** Subtitles are drawn for this item (not for YouTube or web pages). */
  readonly subtitles: boolean;
  readonly title: string;
  /** The link to the phone is up: the pill is green, else red. */
  readonly linked: boolean;
  readonly pill: string;
  readonly live: boolean;
  readonly liveText: string;
  readonly positionText: string;
  readonly durationText: string;
  /** Position over duration, 0..1; 0 while the duration is unknown. */
  readonly progress: number;
  readonly playing: boolean;
  /** Seeking does something: dimmed buttons otherwise (live items). */
  readonly seekable: boolean;
  /** "زیرنویس خاموش" or the delay in seconds; null where subtitles have no place. */
  readonly subtitleReadout: string | null;
  /** The stream's quality with " • خودکار"; null while the player names none. */
  readonly qualityReadout: string | null;
  readonly hint: string;
  readonly spinner: boolean;
  readonly error: string | null;
}

/** The receiver's whole view, as the TV screens get it. */
export interface ReceiverView {
  readonly deviceName: string;
  readonly status: 'idle' | 'connecting' | 'connected' | 'retrying' | 'failed';
  readonly media: MediaJson | null;
  readonly loading: boolean;
  readonly subId: string | null;
  readonly subDelay: number;
  readonly volume: number;
  readonly rate: number;
  readonly fit: 'contain' | 'cover' | 'stretch';
  readonly style: StyleJson;
  /** The subtitle text shown now, if any. */
  readonly cue: string | null;
  readonly error: string | null;
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly isLive: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  readonly quality: string;
  /** Phones heard by discovery, in the order it lists them. */
  readonly phones: readonly FoundPhone[];
  /** This television's IPv4 addresses, best first. */
  readonly addresses: readonly string[];
  /** The player's display while an item is held, else null (the TV home is shown). */
  readonly display: TvDisplayView | null;
}

/** Every operation of the receiver's table: its arguments and what it answers. */
export interface ReceiverOps {
  connect: [[host: string], null];
  togglePlay: [[], null];
  nudge: [[deltaMs: number], null];
  setSubDelay: [[ms: number], null];
  nudgeSubDelay: [[deltaMs: number], null];
  selectSubtitle: [[id: string | null], null];
  switchRole: [[role: 'sender' | 'receiver'], null];
  /** A remote key pressed on the TV's own screen; answers whether the player used it. */
  tvKey: [[key: TvKey, phase: KeyPhase], boolean];
  /** A tap on the player, or on a web page's top strip: the display shows. */
  showDisplay: [[], null];
}

/** A map of operations by name, each as `[arguments, answer]`. */
export type OpsMap<M> = { readonly [K in keyof M]: readonly [readonly unknown[], unknown] };

/** A call of one of `M`'s operations by name, typed by the map. */
export type OpsCall<M extends OpsMap<M>> = <K extends keyof M>(
  op: K,
  ...args: M[K][0]
) => Promise<M[K][1]>;

/**
 * `T` itself when every member of it is plain JSON, interfaces included (they have no index
 * signature, so a JSON object type with one refuses them); a function, a class instance with
 * methods or `undefined` anywhere in it makes it differ from `T`.
 */
export type JsonShaped<T> = T extends null | boolean | number | string
  ? T
  : T extends readonly (infer E)[]
    ? readonly JsonShaped<E>[]
    : T extends (...args: never[]) => unknown
      ? never
      : T extends object
        ? { readonly [K in keyof T]-?: JsonShaped<T[K]> }
        : never;
