/**
 * The records and messages sender and receivers speak over the WebSocket, and the /info document.
 * Every record is an immutable value with a JSON form whose keys, key order, defaults and number
 * forms are what the TV app and the browser page expect; write frames with `encodeJson`.
 */

import { JsonDouble, type JsonObject, type Wire } from './json.js';
import { WireError, WireReader, requireMap, toInt, type JsonMap } from './wire_reader.js';

export { WireError } from './wire_reader.js';
export { encodeJson, JsonDouble, type JsonObject, type JsonValue } from './json.js';

// ---------------------------------------------------------------------------------------------
// Enumerations: they travel by name, compared case-sensitively, unknown names taking the default.

export const MediaKind = {
  file: 'file',
  direct: 'direct',
  adaptive: 'adaptive',
  youtube: 'youtube',
  web: 'web',
} as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
export const MEDIA_KINDS: readonly MediaKind[] = ['file', 'direct', 'adaptive', 'youtube', 'web'];

export const VideoFit = {
  contain: 'contain',
  cover: 'cover',
  stretch: 'stretch',
} as const;
export type VideoFit = (typeof VideoFit)[keyof typeof VideoFit];
export const VIDEO_FITS: readonly VideoFit[] = ['contain', 'cover', 'stretch'];

/** Which converted stream a file item is played through: browsers' or the TV app's lighter one. */
export type Delivery = 'web' | 'tv';

const finite = (n: number, fallback: number): number => (Number.isFinite(n) ? n : fallback);

// ---------------------------------------------------------------------------------------------
// The wire forms of the records: what `toJson` writes (as `Wire<…>`, doubles marked) and what a
// peer or a screen reads back.

export interface TrackJson {
  readonly id: string;
  readonly label: string;
  readonly url: string;
  readonly lang: string | null;
}

export interface MediaJson {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly size: number;
  readonly kind: string;
  readonly mime: string;
  readonly yt: string | null;
  readonly dur: number;
  readonly restart: boolean;
  readonly subs: readonly TrackJson[];
}

export interface StyleJson {
  readonly size: number;
  readonly color: number;
  readonly backdrop: number;
  readonly outline: boolean;
  readonly bottom: number;
  readonly bold: boolean;
}

export interface SnapshotJson {
  readonly t: 'state';
  readonly title: string;
  readonly pos: number;
  readonly dur: number;
  readonly buf: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  readonly err: string | null;
  readonly sub: string | null;
  readonly subDelay: number;
  readonly rate: number;
  readonly vol: number;
  readonly fit: string;
  readonly style: StyleJson;
  readonly subs: readonly TrackJson[];
  readonly receiver: string;
  readonly live: boolean;
  readonly kind: string;
  readonly quality: string;
}

// ---------------------------------------------------------------------------------------------

export interface SubtitleStyleFields {
  readonly sizePx: number;
  readonly color: number;
  readonly backdrop: number;
  readonly outline: boolean;
  readonly bottomPct: number;
  readonly bold: boolean;
}

/** How subtitles look; sizes are for a picture 1080 pixels high, receivers scale them. */
export class SubtitleStyleSpec implements SubtitleStyleFields {
  static readonly defaults: SubtitleStyleFields = {
    sizePx: 34.0,
    color: 0xffffffff,
    backdrop: 0.35,
    outline: true,
    bottomPct: 6.0,
    bold: true,
  };

  /** The style of a fresh install and of any stored style that cannot be read. */
  static readonly default = new SubtitleStyleSpec();

  readonly sizePx: number;
  readonly color: number;
  readonly backdrop: number;
  readonly outline: boolean;
  readonly bottomPct: number;
  readonly bold: boolean;

  constructor(fields: Partial<SubtitleStyleFields> = {}) {
    const d = SubtitleStyleSpec.defaults;
    this.sizePx = finite(fields.sizePx ?? d.sizePx, d.sizePx);
    this.color = toInt(finite(fields.color ?? d.color, d.color));
    this.backdrop = finite(fields.backdrop ?? d.backdrop, d.backdrop);
    this.outline = fields.outline ?? d.outline;
    this.bottomPct = finite(fields.bottomPct ?? d.bottomPct, d.bottomPct);
    this.bold = fields.bold ?? d.bold;
  }

  copyWith(fields: Partial<SubtitleStyleFields>): SubtitleStyleSpec {
    return new SubtitleStyleSpec({ ...this.fields(), ...fields });
  }

  fields(): SubtitleStyleFields {
    const { sizePx, color, backdrop, outline, bottomPct, bold } = this;
    return { sizePx, color, backdrop, outline, bottomPct, bold };
  }

  toJson(): Wire<StyleJson> {
    return {
      size: new JsonDouble(this.sizePx),
      color: this.color,
      backdrop: new JsonDouble(this.backdrop),
      outline: this.outline,
      bottom: new JsonDouble(this.bottomPct),
      bold: this.bold,
    };
  }

  static fromJson(json: unknown): SubtitleStyleSpec {
    const r = WireReader.of(json, 'style');
    const d = SubtitleStyleSpec.defaults;
    return new SubtitleStyleSpec({
      sizePx: r.number('size', d.sizePx),
      color: r.int('color', d.color),
      backdrop: r.number('backdrop', d.backdrop),
      outline: r.bool('outline', d.outline),
      bottomPct: r.number('bottom', d.bottomPct),
      bold: r.bool('bold', d.bold),
    });
  }

  equals(other: SubtitleStyleSpec): boolean {
    return (
      this.sizePx === other.sizePx &&
      this.color === other.color &&
      this.backdrop === other.backdrop &&
      this.outline === other.outline &&
      this.bottomPct === other.bottomPct &&
      this.bold === other.bold
    );
  }
}

// ---------------------------------------------------------------------------------------------

export interface SubtitleTrackFields {
  readonly id: string;
  readonly label?: string;
  readonly source?: string;
  readonly lang?: string | null;
}

/** One subtitle file of an item. On the sender `source` is the file's path; it never travels. */
export class SubtitleTrack {
  readonly id: string;
  readonly label: string;
  readonly source: string;
  readonly lang: string | null;

  constructor(fields: SubtitleTrackFields) {
    this.id = fields.id;
    this.label = fields.label ?? 'Subtitle';
    this.source = fields.source ?? '';
    this.lang = fields.lang ?? null;
  }

  /** Where receivers fetch the track, relative to the sender's base address. */
  get vttUrl(): string {
    return `/sub/${this.id}.vtt`;
  }

  toJson(): Wire<TrackJson> {
    return { id: this.id, label: this.label, url: this.vttUrl, lang: this.lang };
  }

  static fromJson(json: unknown): SubtitleTrack {
    const r = WireReader.of(json, 'track');
    return new SubtitleTrack({
      id: r.requiredText('id'),
      label: r.text('label', 'Subtitle'),
      source: r.text('url', ''),
      lang: r.optText('lang'),
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface CastMediaFields {
  readonly id: string;
  readonly title?: string;
  readonly source?: string;
  readonly size?: number;
  readonly kind?: MediaKind;
  readonly mime?: string;
  readonly subtitles?: readonly SubtitleTrack[];
  readonly yt?: string | null;
  readonly durationMs?: number;
  readonly viaTranscode?: boolean;
  readonly delivery?: Delivery;
}

/** One castable item: a file on the sender or a link. */
export class CastMedia {
  readonly id: string;
  readonly title: string;
  /** The absolute file path of a `file`, the link itself for every other kind. */
  readonly source: string;
  readonly size: number;
  readonly kind: MediaKind;
  readonly mime: string;
  readonly subtitles: readonly SubtitleTrack[];
  readonly yt: string | null;
  readonly durationMs: number;
  /** The file reaches this receiver converted on the fly: no seeking, a restart at an offset. */
  readonly viaTranscode: boolean;
  /** Not sent: which converted stream the derived `url` names. */
  readonly delivery: Delivery;

  constructor(fields: CastMediaFields) {
    this.id = fields.id;
    this.title = fields.title ?? '';
    this.source = fields.source ?? '';
    this.size = toInt(finite(fields.size ?? 0, 0));
    this.kind = fields.kind ?? MediaKind.file;
    this.mime = fields.mime ?? 'video/mp4';
    this.subtitles = Object.freeze([...(fields.subtitles ?? [])]);
    this.yt = fields.yt ?? null;
    this.durationMs = toInt(finite(fields.durationMs ?? 0, 0));
    this.viaTranscode = fields.viaTranscode ?? false;
    this.delivery = fields.delivery ?? 'web';
  }

  /** The address a receiver plays; addresses starting with "/" are on the sender. */
  get url(): string {
    if (this.kind !== MediaKind.file) return this.source;
    if (this.viaTranscode) return `/stream/${this.id}${this.delivery === 'tv' ? '?p=tv' : ''}`;
    return `/media/${this.id}`;
  }

  copyWith(
    fields: Partial<
      Pick<CastMediaFields, 'delivery' | 'durationMs' | 'subtitles' | 'viaTranscode'>
    >,
  ): CastMedia {
    return new CastMedia({ ...this.fields(), ...fields });
  }

  private fields(): CastMediaFields {
    return {
      id: this.id,
      title: this.title,
      source: this.source,
      size: this.size,
      kind: this.kind,
      mime: this.mime,
      subtitles: this.subtitles,
      yt: this.yt,
      durationMs: this.durationMs,
      viaTranscode: this.viaTranscode,
      delivery: this.delivery,
    };
  }

  toJson(): Wire<MediaJson> {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      size: this.size,
      kind: this.kind,
      mime: this.mime,
      yt: this.yt,
      dur: this.durationMs,
      restart: this.viaTranscode,
      subs: this.subtitles.map((s) => s.toJson()),
    };
  }

  /** A received item: its `source` is the address that was sent, its `delivery` "web". */
  static fromJson(json: unknown): CastMedia {
    const r = WireReader.of(json, 'media');
    return new CastMedia({
      id: r.requiredText('id'),
      title: r.text('title', ''),
      source: r.text('url', ''),
      size: r.int('size', 0),
      kind: r.enumeration('kind', MEDIA_KINDS, MediaKind.file),
      mime: r.text('mime', 'video/mp4'),
      subtitles: r.list('subs', (t) => SubtitleTrack.fromJson(t)),
      yt: r.optText('yt'),
      durationMs: r.int('dur', 0),
      viaTranscode: r.bool('restart', false),
      delivery: 'web',
    });
  }
}

// ---------------------------------------------------------------------------------------------

export interface PlayerSnapshotFields {
  readonly title: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  readonly error: string | null;
  readonly subId: string | null;
  readonly subDelayMs: number;
  readonly rate: number;
  readonly volume: number;
  readonly fit: VideoFit;
  readonly style: SubtitleStyleSpec;
  readonly subtitles: readonly SubtitleTrack[];
  readonly receiver: string;
  readonly live: boolean;
  readonly kind: MediaKind;
  readonly quality: string;
}

const SNAPSHOT_DEFAULTS: PlayerSnapshotFields = {
  title: '',
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  playing: false,
  buffering: false,
  ready: false,
  error: null,
  subId: null,
  subDelayMs: 0,
  rate: 1.0,
  volume: 1.0,
  fit: VideoFit.cover,
  style: SubtitleStyleSpec.default,
  subtitles: [],
  receiver: '',
  live: false,
  kind: MediaKind.file,
  quality: '',
};

/** A receiver's state as it reports it, and the sender's merged view of it. */
export class PlayerSnapshot implements PlayerSnapshotFields {
  static readonly default = new PlayerSnapshot();

  readonly title: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly bufferedMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly ready: boolean;
  readonly error: string | null;
  readonly subId: string | null;
  readonly subDelayMs: number;
  readonly rate: number;
  readonly volume: number;
  readonly fit: VideoFit;
  readonly style: SubtitleStyleSpec;
  readonly subtitles: readonly SubtitleTrack[];
  readonly receiver: string;
  readonly live: boolean;
  readonly kind: MediaKind;
  readonly quality: string;

  constructor(fields: Partial<PlayerSnapshotFields> = {}) {
    const f = { ...SNAPSHOT_DEFAULTS, ...stripUndefined(fields) };
    this.title = f.title;
    this.positionMs = toInt(finite(f.positionMs, 0));
    this.durationMs = toInt(finite(f.durationMs, 0));
    this.bufferedMs = toInt(finite(f.bufferedMs, 0));
    this.playing = f.playing;
    this.buffering = f.buffering;
    this.ready = f.ready;
    this.error = f.error;
    this.subId = f.subId;
    this.subDelayMs = toInt(finite(f.subDelayMs, 0));
    this.rate = finite(f.rate, 1.0);
    this.volume = finite(f.volume, 1.0);
    this.fit = f.fit;
    this.style = f.style;
    this.subtitles = Object.freeze([...f.subtitles]);
    this.receiver = f.receiver;
    this.live = f.live;
    this.kind = f.kind;
    this.quality = f.quality;
  }

  /** Given members replace their fields; `null` clears `error` or `subId`. */
  copyWith(fields: Partial<PlayerSnapshotFields>): PlayerSnapshot {
    return new PlayerSnapshot({ ...this.fields(), ...stripUndefined(fields) });
  }

  fields(): PlayerSnapshotFields {
    return {
      title: this.title,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      bufferedMs: this.bufferedMs,
      playing: this.playing,
      buffering: this.buffering,
      ready: this.ready,
      error: this.error,
      subId: this.subId,
      subDelayMs: this.subDelayMs,
      rate: this.rate,
      volume: this.volume,
      fit: this.fit,
      style: this.style,
      subtitles: this.subtitles,
      receiver: this.receiver,
      live: this.live,
      kind: this.kind,
      quality: this.quality,
    };
  }

  /** The playback position (a duration is a number of milliseconds). */
  get position(): number {
    return this.positionMs;
  }

  get duration(): number {
    return this.durationMs;
  }

  /** Position over duration in 0..1; 0 while the duration is unknown. */
  get progress(): number {
    if (this.durationMs < 1) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }

  /** The "state" frame. */
  toJson(): Wire<SnapshotJson> {
    return {
      t: 'state',
      title: this.title,
      pos: this.positionMs,
      dur: this.durationMs,
      buf: this.bufferedMs,
      playing: this.playing,
      buffering: this.buffering,
      ready: this.ready,
      err: this.error,
      sub: this.subId,
      subDelay: this.subDelayMs,
      rate: new JsonDouble(this.rate),
      vol: new JsonDouble(this.volume),
      fit: this.fit,
      style: this.style.toJson(),
      subs: this.subtitles.map((s) => s.toJson()),
      receiver: this.receiver,
      live: this.live,
      kind: this.kind,
      quality: this.quality,
    };
  }

  static fromJson(json: unknown): PlayerSnapshot {
    const r = WireReader.of(json, 'state');
    const d = SNAPSHOT_DEFAULTS;
    const style = r.optObject('style');
    return new PlayerSnapshot({
      title: r.text('title', d.title),
      positionMs: r.int('pos', d.positionMs),
      durationMs: r.int('dur', d.durationMs),
      bufferedMs: r.int('buf', d.bufferedMs),
      playing: r.bool('playing', d.playing),
      buffering: r.bool('buffering', d.buffering),
      ready: r.bool('ready', d.ready),
      error: r.optText('err'),
      subId: r.optText('sub'),
      subDelayMs: r.int('subDelay', d.subDelayMs),
      rate: r.number('rate', d.rate),
      volume: r.number('vol', d.volume),
      fit: r.enumeration('fit', VIDEO_FITS, d.fit),
      style: style === null ? d.style : SubtitleStyleSpec.fromJson(style),
      subtitles: r.list('subs', (t) => SubtitleTrack.fromJson(t)),
      receiver: r.text('receiver', d.receiver),
      live: r.bool('live', d.live),
      kind: r.enumeration('kind', MEDIA_KINDS, d.kind),
      quality: r.text('quality', d.quality),
    });
  }
}

function stripUndefined<T extends object>(fields: Partial<T>): Partial<T> {
  const out: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

/**
 * The commands receivers act on, one member per wire name. Every side builds, sends and reads
 * these through `CastCommand`, `encodeCommand` and `decodeCommand`, so a new command or field is
 * one edit here that the compiler then walks through every sender and receiver: each receiver
 * switches on `t` without a default branch and ends in `unhandledCommand`.
 */
export type CastCommand =
  | {
      readonly t: 'load';
      readonly media: CastMedia;
      readonly start: number;
      readonly sub: string | null;
    }
  | { readonly t: 'play' }
  | { readonly t: 'pause' }
  | { readonly t: 'toggle' }
  | { readonly t: 'stop' }
  | { readonly t: 'seek'; readonly pos: number }
  | { readonly t: 'nudge'; readonly delta: number }
  | { readonly t: 'sub'; readonly id: string | null }
  | { readonly t: 'subDelay'; readonly ms: number }
  | { readonly t: 'subStyle'; readonly style: SubtitleStyleSpec }
  | { readonly t: 'addSub'; readonly sub: SubtitleTrack }
  | { readonly t: 'rate'; readonly v: number }
  | { readonly t: 'volume'; readonly v: number }
  | { readonly t: 'fit'; readonly v: VideoFit };

export type CommandName = CastCommand['t'];
/** One command of the given name. */
export type CommandOf<N extends CommandName> = Extract<CastCommand, { readonly t: N }>;

/** The commands as senders build them; times are whole milliseconds on the wire. */
export const CastCommand = {
  load(media: CastMedia, startMs: number, subId: string | null = null): CommandOf<'load'> {
    return { t: 'load', media, start: toInt(finite(startMs, 0)), sub: subId };
  },
  play: { t: 'play' } as CommandOf<'play'>,
  pause: { t: 'pause' } as CommandOf<'pause'>,
  toggle: { t: 'toggle' } as CommandOf<'toggle'>,
  stop: { t: 'stop' } as CommandOf<'stop'>,
  seek(positionMs: number): CommandOf<'seek'> {
    return { t: 'seek', pos: toInt(finite(positionMs, 0)) };
  },
  nudge(deltaMs: number): CommandOf<'nudge'> {
    return { t: 'nudge', delta: toInt(finite(deltaMs, 0)) };
  },
  selectSub(trackId: string | null): CommandOf<'sub'> {
    return { t: 'sub', id: trackId };
  },
  subDelay(ms: number): CommandOf<'subDelay'> {
    return { t: 'subDelay', ms: toInt(finite(ms, 0)) };
  },
  subStyle(style: SubtitleStyleSpec): CommandOf<'subStyle'> {
    return { t: 'subStyle', style };
  },
  addSub(track: SubtitleTrack): CommandOf<'addSub'> {
    return { t: 'addSub', sub: track };
  },
  rate(speed: number): CommandOf<'rate'> {
    return { t: 'rate', v: speed };
  },
  volume(level: number): CommandOf<'volume'> {
    return { t: 'volume', v: level };
  },
  fit(fit: VideoFit): CommandOf<'fit'> {
    return { t: 'fit', v: fit };
  },
} as const;

Object.freeze(CastCommand.play);
Object.freeze(CastCommand.pause);
Object.freeze(CastCommand.toggle);
Object.freeze(CastCommand.stop);

// Every wire name once: the compiler refuses this table when a command is missing or unknown.
const COMMAND_TABLE: { readonly [N in CommandName]: true } = {
  load: true,
  play: true,
  pause: true,
  toggle: true,
  stop: true,
  seek: true,
  nudge: true,
  sub: true,
  subDelay: true,
  subStyle: true,
  addSub: true,
  rate: true,
  volume: true,
  fit: true,
};
export const COMMAND_NAMES = Object.freeze(Object.keys(COMMAND_TABLE)) as readonly CommandName[];

export function isCommandName(t: string): t is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(t);
}

/**
 * For the end of a receiver's switch over a command: it only compiles when every member of the
 * union has its own case, so a new command cannot reach a receiver that ignores it silently.
 */
export function unhandledCommand(command: never): never {
  throw new WireError(`no receiver case for ${JSON.stringify(command)}`);
}

/** The command's frame: `t` first, then every argument at the same level. */
export function encodeCommand(command: CastCommand): JsonObject {
  switch (command.t) {
    case 'load':
      return { t: 'load', media: command.media.toJson(), start: command.start, sub: command.sub };
    case 'play':
    case 'pause':
    case 'toggle':
    case 'stop':
      return { t: command.t };
    case 'seek':
      return { t: 'seek', pos: command.pos };
    case 'nudge':
      return { t: 'nudge', delta: command.delta };
    case 'sub':
      return { t: 'sub', id: command.id };
    case 'subDelay':
      return { t: 'subDelay', ms: command.ms };
    case 'subStyle':
      return { t: 'subStyle', ...command.style.toJson() };
    case 'addSub':
      return { t: 'addSub', sub: command.sub.toJson() };
    case 'rate':
    case 'volume':
      return { t: command.t, v: new JsonDouble(command.v) };
    case 'fit':
      return { t: 'fit', v: command.v };
  }
}

/**
 * One received command, or null for a frame whose `t` names no command (a newer sender's, or
 * none): receivers ignore those. Arguments are read with the records' strictness: absent or null
 * gives the default, a wrong type throws `WireError`, and the receiver drops that command.
 */
export function decodeCommand(json: unknown): CastCommand | null {
  const r = WireReader.of(json, 'command');
  const t = r.text('t', '');
  if (!isCommandName(t)) return null;
  const args = new WireReader(r.map, t);
  switch (t) {
    case 'load': {
      const media = args.optObject('media');
      if (media === null) throw new WireError('load.media is missing');
      return CastCommand.load(
        CastMedia.fromJson(media),
        args.number('start', 0),
        args.optText('sub'),
      );
    }
    case 'play':
    case 'pause':
    case 'toggle':
    case 'stop':
      return CastCommand[t];
    case 'seek':
      return CastCommand.seek(args.number('pos', 0));
    case 'nudge':
      return CastCommand.nudge(args.number('delta', 0));
    case 'sub':
      return CastCommand.selectSub(args.optText('id'));
    case 'subDelay':
      return CastCommand.subDelay(args.number('ms', 0));
    case 'subStyle':
      return CastCommand.subStyle(SubtitleStyleSpec.fromJson(r.map));
    case 'addSub': {
      const sub = args.optObject('sub');
      if (sub === null) throw new WireError('addSub.sub is missing');
      return CastCommand.addSub(SubtitleTrack.fromJson(sub));
    }
    case 'rate':
      return CastCommand.rate(args.number('v', 1.0));
    case 'volume':
      return CastCommand.volume(args.number('v', 1.0));
    case 'fit':
      return CastCommand.fit(args.enumeration('v', VIDEO_FITS, VideoFit.cover));
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * What receivers send their sender, one member per wire name; like commands, written and read
 * only through `encodeReport` and `decodeReport`, and switched on without a default.
 */
export type ReceiverReport = { readonly t: 'state'; readonly snapshot: PlayerSnapshot };

export const ReceiverReport = {
  state(snapshot: PlayerSnapshot): ReceiverReport {
    return { t: 'state', snapshot };
  },
} as const;

export function encodeReport(report: ReceiverReport): JsonObject {
  switch (report.t) {
    case 'state':
      return report.snapshot.toJson();
  }
}

/** One received report, or null for a frame of a kind senders do not read; bad members throw. */
export function decodeReport(json: unknown): ReceiverReport | null {
  const r = WireReader.of(json, 'report');
  const t = r.text('t', '');
  switch (t) {
    case 'state':
      return ReceiverReport.state(PlayerSnapshot.fromJson(r.map));
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------

/** The sender's greeting, sent once to each peer right after it connects. */
export function helloFrame(host: string): JsonObject {
  return { t: 'hello', v: 1, host };
}

/**
 * One received text frame: a JSON object with a text member `t`. Anything else throws `WireError`,
 * so the frame is dropped like any undecodable message.
 */
export function decodeFrame(text: string): { readonly t: string; readonly body: JsonMap } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new WireError(`not JSON: ${e instanceof Error ? e.message : String(e)}`);
  }
  const body = requireMap(parsed, 'frame');
  const t = body.t;
  if (typeof t !== 'string') throw new WireError('frame.t is not text');
  return { t, body };
}

// ---------------------------------------------------------------------------------------------

export interface InfoDocFields {
  readonly name: string;
  readonly media: readonly CastMedia[];
  readonly apk: boolean;
}

/** The answer to GET /info: who this sender is and what it has published (for browsers). */
export class InfoDoc {
  static readonly app = 'tovira';
  static readonly version = 1;

  readonly app: string;
  readonly v: number;
  readonly name: string;
  readonly media: readonly CastMedia[];
  readonly apk: boolean;

  constructor(fields: InfoDocFields, app: string = InfoDoc.app, v: number = InfoDoc.version) {
    this.app = app;
    this.v = toInt(v);
    this.name = fields.name;
    this.media = Object.freeze([...fields.media]);
    this.apk = fields.apk;
  }

  toJson(): JsonObject {
    return {
      app: this.app,
      v: this.v,
      name: this.name,
      media: this.media.map((m) => m.toJson()),
      apk: this.apk,
    };
  }

  static fromJson(json: unknown): InfoDoc {
    const r = WireReader.of(json, 'info');
    return new InfoDoc(
      {
        name: r.text('name', ''),
        media: r.list('media', (m) => CastMedia.fromJson(m)),
        apk: r.bool('apk', false),
      },
      r.text('app', ''),
      r.int('v', 0),
    );
  }

  /** True when the document comes from a Tovira sender. */
  get isTovira(): boolean {
    return this.app === InfoDoc.app;
  }
}

export type { JsonMap };
