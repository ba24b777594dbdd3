/**
 * The overlay's rules without a window: what it sends to mpv and when, on a clock the test moves
 * (redraws only on a change, frames only while something moves, no timer left after release),
 * where mpv's keys go, and the ASS it writes (escaped texts, SVG paths turned into drawings).
 */

import { afterEach, describe, expect, it } from 'vitest';

import { SubtitleStyleSpec } from '../../../src/model/protocol.js';
import type { KeyPhase, TvKey } from '../../../src/model/tv_keys.js';
import type { TvDisplayView } from '../../../src/model/views.js';
import { assArgb, assText, drawingCommands } from '../../../src/playback/mpv/ass.js';
import { OSD_ICON_NAMES, osdIconShapes, type OsdIcon } from '../../../src/playback/mpv/icons.js';
import { mpvInputConf } from '../../../src/playback/mpv/mpv_input.js';
import type { MpvEventListener } from '../../../src/playback/mpv/mpv_client.js';
import {
  FRAME_MS,
  MpvOverlay,
  OSD_FADE_MS,
  REPEAT_GAP_MS,
  type OverlayMpv,
  type OverlaySource,
} from '../../../src/playback/mpv/mpv_overlay.js';
import { FakeClock } from '../../support/fake_clock.js';

/**
 * Nothing in this view moves: it is neither live nor loading and has no error. A test therefore
 * starts without frame timers and switches on just what it studies.
 */
const VIEW: TvDisplayView = {
  visible: true,
  web: false,
  subtitles: true,
  title: 'Night Sky',
  linked: true,
  pill: 'کنترل از گوشی',
  live: false,
  liveText: 'پخش زنده',
  positionText: '۰۰:۰۵',
  durationText: '۰۱:۰۰',
  progress: 5 / 60,
  playing: true,
  seekable: true,
  subtitleReadout: '۰٫۰ ثانیه',
  qualityReadout: null,
  hint: 'کلیدها',
  spinner: false,
  error: null,
};

/**
 * Null events stand for the removal of an overlay.
 */
type Sent = { readonly id: number; readonly events: string | null };

/** mpv as the overlay sees it: every overlay command kept, widths made up from the length. */
class FakeMpv implements OverlayMpv {
  readonly sent: Sent[] = [];
  readonly listeners = new Set<MpvEventListener>();
  /**
   * Raised by each observe and lowered by the function it returns, so 0 after release means that
   * each observation was ended.
   */
  observing = 0;
  isClosed = false;

  setOverlay(id: number, events: string): Promise<void> {
    this.sent.push({ id, events });
    return Promise.resolve();
  }

  clearOverlay(id: number): Promise<void> {
    this.sent.push({ id, events: null });
    return Promise.resolve();
  }

  /** Every letter is 20 canvas pixels wide at the zoom the event asks for. */
  measureOverlay(
    _id: number,
    events: string,
  ): Promise<{ x0: number; y0: number; x1: number; y1: number }> {
    // The last \fscx wins, as in ASS.
    const zoom = Number([...events.matchAll(/\\fscx(\d+)/g)].at(-1)?.[1] ?? 100) / 100;
    // Keeps what follows the last tag block and drops the direction marks, which take no width.
    const text = events.slice(events.lastIndexOf('}') + 1).replace(/[\u202a-\u202c]/g, '');
    // Counts code points: four letters at zoom 100 are 80 wide and, centred on 960, reach from 920
    // to 1000.
    const w = [...text].length * 20 * zoom;
    return Promise.resolve({ x0: 960 - w / 2, y0: 500, x1: 960 + w / 2, y1: 540 });
  }

  observe<T>(
    _name: string,
    decode: (data: unknown) => T | null,
    handler: (value: T | null) => void,
  ): Promise<() => Promise<void>> {
    this.observing++;
    // Whatever property is asked for, a 1920 by 1080 size is reported at once, before observe
    // resolves, so the overlay has a canvas to draw on without a real window.
    handler(decode({ w: 1920, h: 1080 }));
    return Promise.resolve(() => {
      this.observing--;
      return Promise.resolve();
    });
  }

  on(listener: MpvEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(): () => void {
    return () => undefined;
  }

  message(...args: string[]): void {
    // Goes over a copy, so a listener may remove itself while being called.
    for (const l of [...this.listeners]) l({ kind: 'client-message', args });
  }

  /** What went to overlay `id`, in order. */
  to(id: number): Array<string | null> {
    // Removals stay in the result as null, so a test can tell a cleared overlay from one that was
    // never drawn.
    return this.sent.filter((s) => s.id === id).map((s) => s.events);
  }
}

class Source implements OverlaySource {
  display: TvDisplayView | null = VIEW;
  cue: string | null = null;
  style = SubtitleStyleSpec.default;
  readonly keys: Array<[TvKey, KeyPhase]> = [];
  readonly listeners = new Set<() => void>();

  listen(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  key(key: TvKey, phase: KeyPhase): boolean {
    this.keys.push([key, phase]);
    return true;
  }

  /**
   * A field left out keeps its value, while an empty cue is a change like any other. The view is
   * merged into a new object, so the shared VIEW is not altered for later tests.
   */
  change(fields: Partial<Pick<Source, 'cue' | 'style'>> & { view?: Partial<TvDisplayView> }): void {
    if (fields.cue !== undefined) this.cue = fields.cue;
    if (fields.style !== undefined) this.style = fields.style;
    if (fields.view !== undefined && this.display !== null) {
      this.display = { ...this.display, ...fields.view };
    }
    // Listeners are told even if no field changed, which is how the tests show that the overlay
    // itself leaves out needless redraws.
    for (const l of [...this.listeners]) l();
  }
}

/** Lets the overlay's asynchronous draws (against a mpv that answers at once) run to the end. */
async function drained(): Promise<void> {
  // Real setImmediate turns, independent of the fake clock: each lets waiting promise callbacks
  // run, and 20 are enough for the draws here without moving the overlay's time.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const overlays: MpvOverlay[] = [];
afterEach(() => {
  // The release test has already disposed its overlay, so a second dispose has to be harmless.
  for (const o of overlays.splice(0)) o.dispose();
});

async function started(source = new Source()): Promise<{
  mpv: FakeMpv;
  source: Source;
  clock: FakeClock;
  overlay: MpvOverlay;
}> {
  const mpv = new FakeMpv();
  // Time stands still until a test calls advance, so frames and key gaps do not depend on the
  // machine's speed.
  const clock = new FakeClock(1_000_000);
  const overlay = new MpvOverlay(mpv, source, { clock });
  overlays.push(overlay);
  await overlay.start();
  // Lets the first drawing finish, so tests begin with the display already sent once.
  await drained();
  return { mpv, source, clock, overlay };
}

const SUBTITLES = 1;
const STATUS = 2;
const DISPLAY = 3;

describe('the subtitle layer', () => {
  it('is drawn for a new cue or style only, and taken down for none', async () => {
    const { mpv, source } = await started();
    // Without a cue nothing is sent at all, not even a removal.
    expect(mpv.to(SUBTITLES)).toEqual([]);
    source.change({ cue: 'سلام دنیا ۱۲۳' });
    await drained();
    expect(mpv.to(SUBTITLES)).toHaveLength(1);
    // The position moves and the display changes: the cue stays as it is drawn.
    source.change({ view: { positionText: '۰۰:۰۶' } });
    source.change({ cue: 'سلام دنیا ۱۲۳' });
    await drained();
    expect(mpv.to(SUBTITLES)).toHaveLength(1);
    source.change({ style: source.style.copyWith({ sizePx: 48 }) });
    await drained();
    expect(mpv.to(SUBTITLES)).toHaveLength(2);
    // Worked out: 48 * 3500 / 2048 is 82.03125, rounded to two decimals, so the event must contain
    // \fs82.03.
    expect(mpv.to(SUBTITLES)[1]).toContain(`\\fs${Math.round(48 * (3500 / 2048) * 100) / 100}`);
    // A cue of blank lines only counts as no cue. The x before it gives the layer something to
    // take down, and no draw is awaited between the two changes, so the later one has to win.
    for (const empty of ['', '\n \n']) {
      source.change({ cue: 'x' });
      source.change({ cue: empty });
      await drained();
      expect(mpv.to(SUBTITLES).at(-1)).toBeNull();
    }
  });

  it('draws a line per cue line, right to left by the first strong letter', async () => {
    const { mpv, source } = await started();
    // Digits have no strong direction, so the Persian letter after them decides. The second line
    // starts with Latin letters and would run left to right if judged on its own.
    source.change({ cue: '۱۲۳ سلام\nHello سلام' });
    await drained();
    const events = mpv.to(SUBTITLES)[0]!.split('\n');
    // The box, then two shadows and the text for each line.
    expect(events).toHaveLength(1 + 2 * 3);
    expect(events[0]).toMatch(/\\p3}m /);
    // The white fill picks out the text events; the box and the shadows do not have it.
    const texts = events.filter((e) => e.includes('\\1c&HFFFFFF&'));
    expect(texts).toHaveLength(2);
    // The cue's direction is the first strong letter's, Persian here, for every line.
    expect(texts.every((e) => e.includes('\u202b'))).toBe(true);
  });

  it('shows text from outside as text, never as override tags', async () => {
    const { mpv, source } = await started();
    source.change({ cue: '{\\p1}m 0 0 l 900 0 900 900{\\p0} \\N {\\fs200}' });
    await drained();
    // The text is the last event, after the box and its shadows.
    const text = mpv.to(SUBTITLES)[0]!.split('\n').at(-1)!;
    // The first closing brace ends the overlay's own tags, so everything after it comes from the
    // cue.
    const body = text.slice(text.indexOf('}') + 1);
    // Every brace of the cue escaped, every backslash kept from starting an escape.
    expect(body).not.toMatch(/(^|[^\\])[{}]/);
    // A backslash may stand only before a brace or before U+2060, an invisible joiner that keeps
    // ASS from reading the next letter as a command.
    expect(body).not.toMatch(/\\(?![{}\u2060])/);
    expect(body).toContain('\\{\\\u2060p1\\}');
  });

  it('breaks a line wider than the area at its spaces', async () => {
    const { mpv, source } = await started();
    // 84 letters fit: 1920 less the margins (5 % each side) and the padding, at 20 a letter.
    const words = Array.from({ length: 30 }, (_, i) => `واژه${i % 10}`);
    // Each word has 5 letters, so n words with their spaces take 6n - 1: 14 words make 83 and a
    // 15th would pass 84. Thirty words therefore need three lines, and the short cue line makes
    // the fourth.
    source.change({ cue: `${words.join(' ')}\nکوتاه` });
    await drained();
    const lines = mpv
      .to(SUBTITLES)[0]!
      .split('\n')
      .filter((e) => e.includes('\\1c&HFFFFFF&'))
      .map((e) => e.slice(e.indexOf('}') + 1).replace(/[\u202a-\u202c]/g, ''));
    expect(lines.length).toBe(4);
    // Joining the pieces with spaces gives the cue back, so no word was split or lost at a break.
    expect(lines.slice(0, 3).join(' ')).toBe(words.join(' '));
    expect(lines.every((line) => [...line].length <= 84)).toBe(true);
    expect(lines[3]).toBe('کوتاه');
  });

  it('draws nothing where the item has no subtitles', async () => {
    const { mpv, source } = await started();
    source.change({ cue: 'سلام', view: { subtitles: false } });
    await drained();
    // Removals are allowed here; only an actual drawing would be wrong.
    expect(mpv.to(SUBTITLES).filter((e) => e !== null)).toEqual([]);
  });
});

describe('the display', () => {
  it('redraws only when what it shows changes', async () => {
    const { mpv, source, clock } = await started();
    expect(mpv.to(DISPLAY)).toHaveLength(1);
    // Notifications without a change (the controller's ticks) send nothing.
    for (let i = 0; i < 5; i++) source.change({});
    await drained();
    expect(mpv.to(DISPLAY)).toHaveLength(1);
    source.change({ view: { positionText: '۰۰:۰۶' } });
    await drained();
    expect(mpv.to(DISPLAY)).toHaveLength(2);
    expect(mpv.to(DISPLAY)[1]).toContain('۰۰:۰۶');
    // Nothing moves: no frames.
    expect(clock.timers()).toEqual([]);
  });

  it('fades out over 260 ms in a few steps, then is taken down and the frames stop', async () => {
    const { mpv, source, clock, overlay } = await started();
    const before = mpv.to(DISPLAY).length;
    source.change({ view: { visible: false } });
    await drained();
    // One timer is pending, for the next frame only; each later frame has to be asked for again.
    expect(clock.timers().map((t) => t.ms)).toEqual([FRAME_MS]);
    const fades: number[] = [];
    // Runs at least one frame beyond the fade's length, so the removal after the last step is
    // included.
    for (let t = 0; t < OSD_FADE_MS + FRAME_MS; t += FRAME_MS) {
      clock.advance(FRAME_MS);
      await drained();
      fades.push(overlay.displayFade);
    }
    const frames = mpv.to(DISPLAY).slice(before);
    expect(frames.at(-1)).toBeNull();
    expect(frames.length).toBeGreaterThanOrEqual(3);
    expect(frames.length).toBeLessThanOrEqual(6);
    expect(fades.at(-1)).toBe(0);
    // Sorting in descending order changes nothing, so the fade never brightens again on its way
    // out.
    expect([...fades].sort((a, b) => b - a)).toEqual(fades);
    expect(clock.timers()).toEqual([]);

    // And back in, from where it is.
    source.change({ view: { visible: true } });
    await drained();
    // One advance covers the whole fade, and the value must end at exactly 1.
    clock.advance(OSD_FADE_MS + FRAME_MS);
    await drained();
    expect(overlay.displayFade).toBe(1);
    expect(mpv.to(DISPLAY).at(-1)).toContain('Night Sky');
  });

  it('pulses the live dot at a bounded rate while it shows, and not once hidden', async () => {
    const { mpv, source, clock } = await started();
    source.change({ view: { live: true, seekable: false } });
    await drained();
    const before = mpv.to(DISPLAY).length;
    for (let t = 0; t < 2200; t += FRAME_MS) {
      clock.advance(FRAME_MS);
      await drained();
    }
    const frames = mpv.to(DISPLAY).slice(before);
    // At most one frame per FRAME_MS, and the dot's alpha goes through its range.
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(2200 / FRAME_MS));
    expect(frames.length).toBeGreaterThan(10);
    // Reduces each frame to the alpha values of its drawings, so the size of the set counts the
    // different steps of the pulse.
    const alphas = new Set(
      frames.map((f) => [...(f ?? '').matchAll(/\\1a&H([0-9A-F]{2})&\\p3}m/g)].join()),
    );
    expect(alphas.size).toBeGreaterThan(5);
    expect(frames.every((f) => f?.includes('پخش زنده'))).toBe(true);

    // The view is still live when hidden. The pulse must not keep frames going once the fade is
    // over.
    source.change({ view: { visible: false } });
    await drained();
    for (let t = 0; t < OSD_FADE_MS + FRAME_MS; t += FRAME_MS) {
      clock.advance(FRAME_MS);
      await drained();
    }
    expect(mpv.to(DISPLAY).at(-1)).toBeNull();
    expect(clock.timers()).toEqual([]);
  });

  it('turns the spinner, and shows the error card in its place', async () => {
    const { mpv, source, clock } = await started();
    source.change({ view: { spinner: true } });
    await drained();
    for (let i = 0; i < 3; i++) {
      clock.advance(FRAME_MS);
      await drained();
    }
    const spins = mpv.to(STATUS);
    // Three steps of the clock have to give at least three different drawings, or the spinner is
    // not turning.
    expect(new Set(spins).size).toBeGreaterThanOrEqual(3);
    // The spinner flag stays on, which shows that the error takes precedence over it.
    source.change({ view: { error: 'این فایل پخش نشد', spinner: true } });
    clock.advance(FRAME_MS);
    await drained();
    expect(mpv.to(STATUS).at(-1)).toContain('این فایل پخش نشد');
    // The error card stands still.
    expect(clock.timers()).toEqual([]);
  });

  it('removes every timer and listener on release, and takes its overlays down', async () => {
    const { mpv, source, clock, overlay } = await started();
    // The live dot and the spinner both ask for frames, so a timer is pending when the overlay is
    // released.
    source.change({ view: { live: true, spinner: true }, cue: 'سلام' });
    await drained();
    expect(clock.timers()).not.toEqual([]);
    overlay.dispose();
    await drained();
    expect(clock.timers()).toEqual([]);
    expect(source.listeners.size).toBe(0);
    expect(mpv.listeners.size).toBe(0);
    expect(mpv.observing).toBe(0);
    // The record ends with four removals in a row, one more than the three ids the tests name.
    expect(mpv.sent.slice(-4).map((s) => s.events)).toEqual([null, null, null, null]);
    const count = mpv.sent.length;
    // Neither a new cue nor the passing of time may reach mpv after the release.
    source.change({ cue: 'دیگر' });
    clock.advance(1000);
    await drained();
    expect(mpv.sent.length).toBe(count);
  });
});

describe("mpv's keys", () => {
  it('reach the player, a quick same-key message as a repeat', async () => {
    const { mpv, source, clock } = await started();
    mpv.message('tovira-key', 'RIGHT');
    clock.advance(200);
    mpv.message('tovira-key', 'RIGHT');
    clock.advance(25);
    mpv.message('tovira-key', 'RIGHT');
    // The gaps of 200 and 25 ms before this counted as repeats; one millisecond past
    // REPEAT_GAP_MS, the same key is a new press.
    clock.advance(REPEAT_GAP_MS + 1);
    mpv.message('tovira-key', 'RIGHT');
    mpv.message('tovira-key', 'ENTER');
    // Arrives with no time passed and also means ok, yet it is a new press: repeats are judged by
    // mpv's key name, not by the key it maps to.
    mpv.message('tovira-key', 'KP_ENTER');
    // A key without a mapping is still passed on, as other, whereas a message under another name
    // is dropped.
    mpv.message('tovira-key', 'F13');
    mpv.message('someone-else', 'RIGHT');
    expect(source.keys).toEqual([
      ['right', 'down'],
      ['right', 'repeat'],
      ['right', 'repeat'],
      ['right', 'down'],
      ['ok', 'down'],
      ['ok', 'down'],
      ['other', 'down'],
    ]);
  });

  it('are bound as repeatable script messages, one line a key', () => {
    // Names with a space or a line break are left out whole. Written as they are, the last one
    // would add a line of its own that binds Q to quit.
    const conf = mpvInputConf(['RIGHT', 'KP_ENTER', 'BAD KEY', 'X\nQ quit']);
    expect(conf).toBe(
      'RIGHT repeatable script-message tovira-key RIGHT\n' +
        'KP_ENTER repeatable script-message tovira-key KP_ENTER\n',
    );
  });
});

describe('ASS', () => {
  // Braces get a backslash in front, a backslash gets U+2060 behind it, and a carriage return with
  // its line feed becomes a single space.
  it.each([
    ['plain', 'سلام', 'سلام'],
    ['braces', '{\\b1}x', '\\{\\\u2060b1\\}x'],
    ['a backslash escape', 'a\\Nb\\h', 'a\\\u2060Nb\\\u2060h'],
    ['line breaks', 'a\r\nb', 'a b'],
  ])('writes %s as text', (_name, text, written) => {
    expect(assText(text)).toBe(written);
  });

  it('takes ARGB colours with their alpha', () => {
    // The alpha 0x80 is 128 of 255. Red ff, green 80 and blue 00 are written in reverse, because
    // ASS puts blue first.
    expect(assArgb(0x80ff8000)).toEqual({ color: '&H0080FF&', opacity: 128 / 255 });
    expect(assArgb(0xffffffff)).toEqual({ color: '&HFFFFFF&', opacity: 1 });
  });

  // First case: two thirds of the way from 0 to 10 is 6.67, times 4 is 27; from the end, 20 - 6.67
  // = 13.33 gives 53. In the last case T mirrors the control point (5, 5) to (15, -5), hence the
  // -27. The closing z writes nothing.
  it.each([
    // Quarter pixels: the control points of the raised quadratic two thirds of the way.
    ['a quadratic', 'M0 0Q10 10 20 0', 1, 'm 0 0 b 27 27 53 27 80 0'],
    ['relative and short forms', 'm1 1h2v2h-2z', 1, 'm 4 4 l 12 4 l 12 12 l 4 12'],
    [
      'a smooth quadratic',
      'M0 0Q5 5 10 0T20 0',
      2,
      'm 0 0 b 27 27 53 27 80 0 b 107 -27 133 -27 160 0',
    ],
  ])('turns %s into moves, lines and cubics', (_name, d, scale, commands) => {
    expect(drawingCommands(d, scale)).toBe(commands);
  });

  it('turns arcs into cubics', () => {
    const commands = drawingCommands('M0 10A10 10 0 0 1 20 10', 1);
    // A half circle from (0, 10) to (20, 10), which times 4 is 0 40 to 80 40. How many cubics make
    // it up is left open.
    expect(commands).toMatch(/^m 0 40( b -?\d+ -?\d+ -?\d+ -?\d+ -?\d+ -?\d+)+$/);
    expect(commands.endsWith(' 80 40')).toBe(true);
  });

  it('has every icon of the display, each inside its square', async () => {
    const shapes = await osdIconShapes();
    for (const icon of Object.keys(OSD_ICON_NAMES) as OsdIcon[]) {
      const shape = shapes[icon];
      // Scales the icon's own square to 48 pixels, whatever size its path was drawn in.
      const commands = drawingCommands(shape.d, 48 / shape.size);
      expect(commands, icon).toMatch(/^m [-\d ]+( [mlb] [-\d ]+)*$/);
      const numbers = commands
        .split(' ')
        .filter((t) => /^-?\d+$/.test(t))
        .map(Number);
      expect(Math.min(...numbers), icon).toBeGreaterThanOrEqual(0);
      // Coordinates are in quarter pixels, so the far edge is 48 * 4 = 192. Control points are
      // among the numbers and have to stay inside too.
      expect(Math.max(...numbers), icon).toBeLessThanOrEqual(48 * 4);
    }
  });
});
