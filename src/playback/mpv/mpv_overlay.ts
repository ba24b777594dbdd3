/**
 * The TV player's renderer over mpv's picture: while mpv shows a film or stream full screen, the
 * subtitle box, the spinner or error card and the on-screen display are drawn into its window as
 * `osd-overlay` ASS events, and the keys pressed in that window (Tovira's own bindings, sent as
 * script messages) go to the player. It only draws: what shows comes whole from the player's view.
 */

import { ChangeNotifier } from '../../core/change_notifier.js';
import { systemClock, type Cancel, type Clock } from '../../core/clock.js';
import { Log } from '../../core/log.js';
import { errorText } from '../../core/native_channel.js';
import type { SubtitleStyleFields } from '../../model/protocol.js';
import { tvKeyOfMpv, type KeyPhase, type TvKey } from '../../model/tv_keys.js';
import type { TvDisplayView } from '../../model/views.js';
import { hasCueText } from '../../subs/subtitle_view.js';
import { osdIconShapes, type IconShapes } from './icons.js';
import { MPV_KEY_MESSAGE } from './mpv_input.js';
import type { MpvClient } from './mpv_client.js';
import {
  CANVAS_HEIGHT,
  cueLines,
  displayEvents,
  statusEvents,
  subtitleEvents,
  subtitleLayout,
  subtitleTextRoom,
  textMeasureEvent,
  type Canvas,
  type TextMeter,
} from './overlay_scene.js';

/** What the overlay draws, and where the keys it hears go. */
export interface OverlaySource {
  readonly display: TvDisplayView | null;
  readonly cue: string | null;
  readonly style: SubtitleStyleFields;
  /** Told of every change of any of the three; returns the function that stops it. */
  listen(onChange: () => void): () => void;
  key(key: TvKey, phase: KeyPhase): boolean;
}

/** What the overlay asks of its mpv: drawing, measuring, its events and its window's size. */
export type OverlayMpv = Pick<
  MpvClient,
  'setOverlay' | 'clearOverlay' | 'measureOverlay' | 'observe' | 'on' | 'onClose' | 'isClosed'
>;

export interface MpvOverlayDeps {
  readonly clock?: Clock;
}

/** The overlays, bottom to top. The last id is scratch, for measuring texts hidden. */
const SUBTITLES = 1;
const STATUS = 2;
const DISPLAY = 3;
const MEASURE = 9;
const Z: Readonly<Record<number, number>> = { [SUBTITLES]: 1, [STATUS]: 2, [DISPLAY]: 3 };

/** The display fades in and out over this long. */
export const OSD_FADE_MS = 260;
/** The live dot goes from dim to full and back, this long each way. */
export const LIVE_DOT_HALF_MS = 1100;
const LIVE_DOT_LOW = 0.35;
/** Animation frames, only while something moves: about 14 a second. */
export const FRAME_MS = 70;
const SPIN_MS = 1000;
/**
 * mpv sends a held key's repeats exactly like the press (a script message each, and nothing on
 * release). Its first repeat comes 200 ms after the press and then one every 25 ms, so the same
 * key again within this long is taken as a repeat, anything else as a new press.
 */
export const REPEAT_GAP_MS = 250;
const MEASURE_ZOOMS = [4, 2, 1];
const MEASURE_ROUNDS = 4;
/** Measured widths kept; a long film writes a new position text every second. */
const METER_CACHE = 256;

/** What is on each layer now, as sent to mpv; empty for nothing. */
export interface OverlayLayers {
  readonly subtitles: string;
  readonly status: string;
  readonly display: string;
}

function widthKey(text: string, size: number, bold: boolean): string {
  return `${bold ? 'b' : 'r'}${Math.round(size * 100)}:${text}`;
}

export class MpvOverlay extends ChangeNotifier {
  private readonly clock: Clock;
  private icons: IconShapes | null = null;
  private canvas: Canvas = { width: 1920, height: CANVAS_HEIGHT };
  private subscriptions: Array<() => void | Promise<void>> = [];
  private disposed = false;
  private sent: { subtitles: string; status: string; display: string } = {
    subtitles: '',
    status: '',
    display: '',
  };
  /** The cue and style last drawn: the subtitle layer redraws only when one of them changes. */
  private subtitleKey: string | null = null;
  private readonly widths = new Map<string, number>();
  /** Texts the last frame met without a measured width. */
  private unmeasured = new Map<string, { text: string; size: number; bold: boolean }>();
  private fade = { from: 0, to: 0, since: 0 };
  private frames: Cancel | null = null;
  private drawing: Promise<void> | null = null;
  private again = false;
  private lastKey: { name: string; at: number } | null = null;
  private drawnFade = 0;

  constructor(
    private readonly mpv: OverlayMpv,
    private readonly source: OverlaySource,
    deps: MpvOverlayDeps = {},
  ) {
    super();
    this.clock = deps.clock ?? systemClock;
    const display = source.display;
    const shown = display?.visible === true ? 1 : 0;
    this.fade = { from: shown, to: shown, since: this.clock.now() };
  }

  /** Starts drawing and listening; the overlay then lives until `dispose` or mpv's exit. */
  async start(): Promise<void> {
    this.subscriptions.push(this.mpv.onClose(() => this.dispose()));
    this.subscriptions.push(
      this.mpv.on((event) => {
        if (event.kind !== 'client-message') return;
        const [kind, name] = event.args;
        if (kind === MPV_KEY_MESSAGE && name !== undefined) this.onKey(name);
      }),
    );
    this.subscriptions.push(this.source.listen(() => this.redraw()));
    try {
      this.icons = await osdIconShapes();
      if (this.disposed) return;
      const stop = await this.mpv.observe(
        'osd-dimensions',
        (data) => data,
        (data) => this.onDimensions(data),
      );
      // Released while the observation was being set up: it goes at once.
      if (this.disposed) await stop();
      else this.subscriptions.push(stop);
    } catch (e) {
      Log.debug(`overlay: ${errorText(e)}`);
    }
    this.redraw();
  }

  /** The display's opacity in the frame last drawn: 1 shown, 0 gone, between while fading. */
  get displayFade(): number {
    return this.drawnFade;
  }

  /** What each layer shows now, as last sent to mpv. */
  get layers(): OverlayLayers {
    return { ...this.sent };
  }

  /** Stops every timer and listener and takes the overlays down while mpv still runs. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.frames?.();
    this.frames = null;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) {
      void Promise.resolve()
        .then(cancel)
        .catch(() => undefined);
    }
    if (!this.mpv.isClosed) {
      for (const id of [SUBTITLES, STATUS, DISPLAY, MEASURE]) {
        this.mpv.clearOverlay(id).catch(() => undefined);
      }
    }
    this.releaseListeners();
  }

  private onKey(name: string): void {
    const now = this.clock.now();
    const last = this.lastKey;
    const phase: KeyPhase =
      last !== null && last.name === name && now - last.at <= REPEAT_GAP_MS ? 'repeat' : 'down';
    this.lastKey = { name, at: now };
    this.source.key(tvKeyOfMpv(name), phase);
  }

  private onDimensions(data: unknown): void {
    const d = data as { w?: unknown; h?: unknown } | null;
    const w = typeof d?.w === 'number' ? d.w : 0;
    const h = typeof d?.h === 'number' ? d.h : 0;
    // The canvas keeps 1080 lines and takes the window's shape, so that nothing is stretched.
    const width = w > 0 && h > 0 ? Math.round((CANVAS_HEIGHT * w) / h) : 1920;
    if (width === this.canvas.width) return;
    this.canvas = { width, height: CANVAS_HEIGHT };
    this.subtitleKey = null;
    this.redraw();
  }

  /** Draws again what changed; draws never overlap, and one asked for meanwhile runs after. */
  private redraw(): void {
    if (this.disposed) return;
    if (this.drawing !== null) {
      this.again = true;
      return;
    }
    this.drawing = (async () => {
      try {
        do {
          this.again = false;
          await this.draw();
        } while (this.again && !this.disposed);
      } catch (e) {
        if (!this.disposed) Log.debug(`overlay draw failed: ${errorText(e)}`);
      } finally {
        this.drawing = null;
      }
    })();
  }

  private async draw(): Promise<void> {
    const icons = this.icons;
    if (icons === null || this.disposed) return;
    await this.drawSubtitles();
    const view = this.source.display;
    const now = this.clock.now();
    this.followFade(view, now);
    const fade = this.fadeAt(now);
    const meter = this.meter();
    let status =
      view === null ? '' : statusEvents(view, this.canvas, icons, meter, this.angle(now));
    let display =
      view === null
        ? ''
        : displayEvents(view, this.canvas, icons, meter, { fade, dot: this.dot(now) });
    // Texts met for the first time are measured and the frame built again; cutting a title to
    // fit meets a few more, so a few rounds at most.
    for (let round = 0; round < MEASURE_ROUNDS && this.unmeasured.size > 0; round++) {
      await this.measureAll();
      if (this.disposed) return;
      const exact = this.meter();
      status = view === null ? '' : statusEvents(view, this.canvas, icons, exact, this.angle(now));
      display =
        view === null
          ? ''
          : displayEvents(view, this.canvas, icons, exact, { fade, dot: this.dot(now) });
    }
    await this.send(STATUS, 'status', status);
    if (this.disposed) return;
    const fadeChanged = fade !== this.drawnFade;
    const before = this.sent.display;
    this.drawnFade = fade;
    await this.send(DISPLAY, 'display', display);
    // A new fade with the same events (nothing to draw either way) is still news.
    if (fadeChanged && before === display && !this.disposed) this.notifyListeners();
    this.runFrames(view, fade);
  }

  /** The subtitle box: laid out again only for a new cue or style, measured by libass. */
  private async drawSubtitles(): Promise<void> {
    const view = this.source.display;
    const cue = view?.subtitles === true ? this.source.cue : null;
    const style = this.source.style;
    const key = JSON.stringify([
      cue,
      style.sizePx,
      style.color,
      style.backdrop,
      style.outline,
      style.bottomPct,
      style.bold,
    ]);
    if (key === this.subtitleKey) return;
    this.subtitleKey = key;
    if (!hasCueText(cue) || cueLines(cue).length === 0) {
      await this.send(SUBTITLES, 'subtitles', '');
      return;
    }
    const room = subtitleTextRoom(style, this.canvas);
    const lines: string[] = [];
    let width = 0;
    for (const line of cueLines(cue)) {
      for (const part of await this.wrap(line, room, style)) {
        if (this.disposed) return;
        lines.push(part.text);
        width = Math.max(width, part.width);
      }
    }
    if (this.disposed) return;
    const events = subtitleEvents(subtitleLayout(lines, style, this.canvas, width));
    await this.send(SUBTITLES, 'subtitles', events);
  }

  /**
   * `line` broken at its spaces into lines no wider than `room`, as a browser wraps a paragraph;
   * a single word wider than that stays whole on its own line.
   */
  private async wrap(
    line: string,
    room: number,
    style: SubtitleStyleFields,
  ): Promise<Array<{ text: string; width: number }>> {
    const width = (text: string): Promise<number> =>
      this.measuredWidth(text, style.sizePx, style.bold);
    const whole = await width(line);
    const words = line.split(/ +/).filter((word) => word !== '');
    if (whole <= room || words.length < 2) return [{ text: line, width: whole }];
    const out: Array<{ text: string; width: number }> = [];
    let current = words[0]!;
    let currentWidth = await width(current);
    for (const word of words.slice(1)) {
      if (this.disposed) return out;
      const longer = `${current} ${word}`;
      const longerWidth = await width(longer);
      if (longerWidth <= room) {
        current = longer;
        currentWidth = longerWidth;
        continue;
      }
      out.push({ text: current, width: currentWidth });
      current = word;
      currentWidth = await width(word);
    }
    out.push({ text: current, width: currentWidth });
    return out;
  }

  /** A width from the cache, or measured now and kept. */
  private async measuredWidth(text: string, size: number, bold: boolean): Promise<number> {
    const id = widthKey(text, size, bold);
    const known = this.widths.get(id);
    if (known !== undefined) return known;
    const width = await this.measure(text, size, bold);
    if (this.widths.size >= METER_CACHE) this.widths.clear();
    this.widths.set(id, width);
    return width;
  }

  /** Widths measured so far; a text not measured yet is guessed and noted for measuring. */
  private meter(): TextMeter {
    this.unmeasured = new Map();
    return (text, size, bold) => {
      const id = widthKey(text, size, bold);
      const known = this.widths.get(id);
      if (known !== undefined) return known;
      this.unmeasured.set(id, { text, size, bold });
      return [...text].length * size * 0.5;
    };
  }

  private async measureAll(): Promise<void> {
    const wanted = [...this.unmeasured];
    this.unmeasured = new Map();
    if (this.widths.size + wanted.length > METER_CACHE) this.widths.clear();
    for (const [id, { text, size, bold }] of wanted) {
      const width = await this.measure(text, size, bold);
      if (this.disposed) return;
      this.widths.set(id, width);
    }
  }

  /**
   * How wide libass draws `text`, measured as large as the canvas allows it (see
   * `textMeasureEvent`). Without a window to lay it out in, a width from the size alone.
   */
  private async measure(text: string, size: number, bold: boolean): Promise<number> {
    for (const zoom of MEASURE_ZOOMS) {
      const event = textMeasureEvent(text, size, bold, this.canvas, zoom);
      const bounds = await this.mpv
        .measureOverlay(MEASURE, event, this.canvas.width, this.canvas.height)
        .catch(() => null);
      if (bounds === null || this.disposed) break;
      // Cut off by the canvas's edge: try smaller.
      if (bounds.x0 <= 0 || bounds.x1 >= this.canvas.width) continue;
      return (bounds.x1 - bounds.x0) / zoom;
    }
    return [...text].length * size * 0.5;
  }

  private async send(id: number, layer: keyof OverlayLayers, events: string): Promise<void> {
    if (this.sent[layer] === events || this.disposed) return;
    if (events === '') await this.mpv.clearOverlay(id);
    else await this.mpv.setOverlay(id, events, this.canvas.width, this.canvas.height, Z[id]);
    if (this.disposed) return;
    this.sent[layer] = events;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Motion: the fade, the live dot and the spinner, drawn in frames while any of them moves

  private followFade(view: TvDisplayView | null, now: number): void {
    const target = view?.visible === true ? 1 : 0;
    if (target === this.fade.to) return;
    this.fade = { from: this.fadeAt(now), to: target, since: now };
  }

  private fadeAt(now: number): number {
    const { from, to, since } = this.fade;
    const t = Math.min(1, Math.max(0, (now - since) / OSD_FADE_MS));
    return from + (to - from) * t;
  }

  private dot(now: number): number {
    const phase = (now % (2 * LIVE_DOT_HALF_MS)) / LIVE_DOT_HALF_MS;
    const t = phase <= 1 ? phase : 2 - phase;
    const eased = (1 - Math.cos(Math.PI * t)) / 2;
    return LIVE_DOT_LOW + (1 - LIVE_DOT_LOW) * eased;
  }

  private angle(now: number): number {
    return Math.round(((now % SPIN_MS) / SPIN_MS) * 360);
  }

  /** Frames run while the display fades, its live dot shows, or the spinner turns. */
  private runFrames(view: TvDisplayView | null, fade: number): void {
    const moving =
      view !== null &&
      (fade !== this.fade.to || (view.live && fade > 0) || (view.spinner && view.error === null));
    if (moving && this.frames === null && !this.disposed) {
      this.frames = this.clock.every(FRAME_MS, () => this.redraw());
    } else if (!moving && this.frames !== null) {
      this.frames();
      this.frames = null;
    }
  }
}
