/**
 * The screens' views and operations, one type for each, imported by both ends of the bridge: the
 * controller side builds its view as `SenderView` / `ReceiverView` and checks its operation tables
 * against `SenderOps` / `ReceiverOps`; the screens read and call through the same types. A field or
 * operation renamed on one side only is then a type error on the other.
 */

import type { MediaJson, SenderOps, SenderViewJson, StyleJson } from './sender_view.js';

/** The sender's whole view, as the phone screens get it. */
export type SenderView = SenderViewJson;

export type { SenderOps };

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
