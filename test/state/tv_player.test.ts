import { afterEach, describe, expect, it } from 'vitest';

import { ChangeNotifier } from '../../src/core/change_notifier.js';
import { DeviceFacts } from '../../src/core/device.js';
import { EventStream } from '../../src/core/event_stream.js';
import { Fmt } from '../../src/core/format.js';
import { MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import {
  CastMedia,
  MediaKind,
  SubtitleTrack,
  decodeCommand,
  type CastCommand,
  type PlayerSnapshot,
} from '../../src/model/protocol.js';
import type { KeyPhase, TvKey } from '../../src/model/tv_keys.js';
import { resolveOn, type LinkStatus } from '../../src/net/receiver_link.js';
import { EngineState } from '../../src/playback/playback_engine.js';
import {
  ReceiverController,
  ReceiverText,
  type ReceiverLinkLike,
} from '../../src/state/receiver_controller.js';
import {
  OSD_HIDE_MS,
  TvPlayer,
  TvPlayerText,
  type TvPlayerTarget,
} from '../../src/state/tv_player.js';
import { FakeClock } from '../support/fake_clock.js';

/** The receiver controller as the player sees it: plain fields, and a log of what it was asked. */
class FakeController extends ChangeNotifier implements TvPlayerTarget {
  /**
   * Writing one of these fields tells no listener; a test calls `changed()` when the player has to
   * react, as when an item opens or closes. Values the display merely shows can be set without it,
   * since they are read afresh with each look at `display`.
   */
  media: CastMedia | null = null;
  status: LinkStatus = 'connected';
  loading = false;
  error: string | null = null;
  position = 30_000;
  duration = 120_000;
  isPlaying = true;
  isLive = false;
  subId: string | null = null;
  subDelay = 0;
  engine: { state: EngineState } | null = { state: new EngineState({ ready: true }) };
  readonly calls: string[] = [];

  /**
   * Only logs: `isPlaying` stays as it was, so a test sees the request and not its effect.
   */
  togglePlay(): Promise<void> {
    this.calls.push('toggle');
    return Promise.resolve();
  }

  nudge(deltaMs: number): Promise<void> {
    this.calls.push(`nudge ${deltaMs}`);
    return Promise.resolve();
  }

  /**
   * Unlike the other two requests this one takes effect and notifies, because the subtitle readout
   * is tested by adding up several presses.
   */
  nudgeSubDelay(deltaMs: number): void {
    this.calls.push(`subDelay ${deltaMs}`);
    this.subDelay += deltaMs;
    this.changed();
  }

  changed(): void {
    this.notifyListeners();
  }
}

const media = (kind: MediaKind, subtitles: SubtitleTrack[] = []): CastMedia =>
  new CastMedia({ id: 'm1', title: 'Night_Sky.2024', source: '/media/m1', kind, subtitles });

/**
 * Each player made by a test is put here so that it is disposed even when an expectation fails
 * halfway.
 */
const players: TvPlayer[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the players over, so none is disposed a second time
  // after the next test.
  for (const player of players.splice(0)) player.dispose();
});

/** A player over a fake controller that already holds an item of `kind`. */
function open(kind: MediaKind = MediaKind.file) {
  const clock = new FakeClock();
  const c = new FakeController();
  // The item has to be in place before the player is built: the display is then up from the start,
  // with its hiding timer already running.
  c.media = media(kind);
  const player = new TvPlayer(c, { clock });
  players.push(player);
  let told = 0;
  // Listening begins after construction, so the first showing is not counted and `told()` starts
  // at 0 with the display visible.
  player.addListener(() => told++);
  return { clock, c, player, told: () => told };
}

describe('the key table', () => {
  // key, phase, item kind, what the controller is asked, whether the key is the player's
  it.each<[TvKey, KeyPhase, MediaKind, string[], boolean]>([
    ['right', 'down', 'file', ['nudge 10000'], true],
    ['left', 'down', 'file', ['nudge -10000'], true],
    ['ok', 'down', 'file', ['toggle'], true],
    ['playPause', 'down', 'direct', ['toggle'], true],
    ['play', 'down', 'adaptive', ['toggle'], true],
    ['up', 'down', 'file', ['subDelay 100'], true],
    ['down', 'down', 'file', ['subDelay -100'], true],
    ['right', 'repeat', 'file', ['nudge 10000'], true],
    ['right', 'up', 'file', [], false],
    ['ok', 'up', 'file', [], false],
    ['back', 'down', 'file', [], false],
    ['other', 'down', 'file', [], false],
    ['menu', 'down', 'file', [], false],
    ['left', 'down', 'youtube', ['nudge -10000'], true],
    // A web page keeps every key but the two that bring the display.
    ['right', 'down', 'web', [], false],
    ['up', 'down', 'web', [], false],
    ['ok', 'down', 'web', [], false],
    ['back', 'down', 'web', [], false],
    ['menu', 'down', 'web', [], true],
    ['help', 'down', 'web', [], true],
    ['menu', 'up', 'web', [], false],
  ])('%s %s on a %s item', (key, phase, kind, calls, handled) => {
    const { clock, c, player } = open(kind);
    // The display comes up with the item. Letting it hide first means that a visible display
    // further down can only be the key's doing.
    clock.advance(OSD_HIDE_MS);
    expect(player.display?.visible).toBe(false);

    // The result says whether the player claims the key, which is separate from showing the
    // display: `back` on a file returns false and still brings it up.
    expect(player._onKey(key, phase)).toBe(handled);
    expect(c.calls).toEqual(calls);
    // Any key down or repeat brings the display, except on a web page, where only its own do.
    const shows = phase !== 'up' && (kind !== 'web' || handled);
    expect(player.display?.visible).toBe(shows);
  });

  // Built by hand because `open` always supplies an item. With none there is no display object at
  // all, rather than a hidden one, and no timer is left waiting.
  it('leaves every key alone while no item is held', () => {
    const clock = new FakeClock();
    const c = new FakeController();
    const player = new TvPlayer(c, { clock });
    players.push(player);
    expect(player._onKey('ok', 'down')).toBe(false);
    expect(player.display).toBeNull();
    expect(c.calls).toEqual([]);
    expect(clock.timers()).toEqual([]);
  });
});

describe('the display', () => {
  // Pins the hiding moment to the millisecond, then shows that a key or tap on a visible display
  // starts the wait again. The display hides at 2000 and `ok` brings it back at once; the tap
  // comes at 3500 and `back` at 5000, so it hides at 7000 and not at 4000 or 5500.
  it('shows for 2 s when playback starts and hides 2 s after the last key or tap', () => {
    const { clock, player, told } = open();
    expect(player.display?.visible).toBe(true);
    clock.advance(OSD_HIDE_MS - 1);
    expect(player.display?.visible).toBe(true);
    clock.advance(1);
    expect(player.display?.visible).toBe(false);
    expect(told()).toBe(1);

    player._onKey('ok', 'down');
    expect(player.display?.visible).toBe(true);
    clock.advance(1500);
    player.tap();
    clock.advance(1500);
    // The player does not claim `back`, yet the press still restarts the wait.
    player._onKey('back', 'down');
    clock.advance(OSD_HIDE_MS - 1);
    expect(player.display?.visible).toBe(true);
    clock.advance(1);
    expect(player.display?.visible).toBe(false);
    // Hidden, shown, hidden: each change told once, a key on the shown display not at all.
    expect(told()).toBe(3);
    expect(clock.timers()).toEqual([]);
  });

  // Ten repeats 500 ms apart hold the display for 5 s, well past one hiding time, so it stays up
  // only if each repeat restarts the wait. The first press and the ten repeats each seek, which
  // makes 11 nudges.
  it('keeps up while an arrow is held, seeking 10 s per repeat', () => {
    const { clock, c, player } = open();
    player._onKey('right', 'down');
    for (let i = 0; i < 10; i++) {
      clock.advance(500);
      player._onKey('right', 'repeat');
      expect(player.display?.visible).toBe(true);
    }
    player._onKey('right', 'up');
    expect(c.calls).toEqual(Array<string>(11).fill('nudge 10000'));
    clock.advance(OSD_HIDE_MS);
    expect(player.display?.visible).toBe(false);
  });

  // With `isLive` set and a duration of 0 the arrows remain the player's keys and return true, but
  // no nudge reaches the controller.
  it('on a live item, shows on the arrows without seeking, with the live row', () => {
    const { clock, c, player } = open(MediaKind.adaptive);
    c.isLive = true;
    c.duration = 0;
    c.changed();
    // Hides the display first, so that the visible state checked below comes from the arrows.
    clock.advance(OSD_HIDE_MS);
    expect(player._onKey('left', 'down')).toBe(true);
    expect(player._onKey('right', 'repeat')).toBe(true);
    expect(c.calls).toEqual([]);
    expect(player.display).toMatchObject({
      visible: true,
      live: true,
      liveText: TvPlayerText.live,
      seekable: false,
      progress: 0,
    });
    // OK still plays and pauses a live stream.
    player._onKey('ok', 'down');
    expect(c.calls).toEqual(['toggle']);
  });

  // A track that exists but is not selected still reads as off; the readout follows `subId`, not
  // the item's list. Once `s1` is selected, three presses of 100 ms add up to 300, written as 0.3
  // seconds in Persian digits with a plus sign.
  it('reads the subtitle delay after three arrows up with a track selected', () => {
    const { c, player } = open();
    c.media = media(MediaKind.file, [new SubtitleTrack({ id: 's1', label: 'فارسی' })]);
    expect(player.display?.subtitleReadout).toBe(TvPlayerText.subtitlesOff);
    c.subId = 's1';
    for (let i = 0; i < 3; i++) player._onKey('up', i === 0 ? 'down' : 'repeat');
    expect(c.subDelay).toBe(300);
    expect(player.display?.subtitleReadout).toBe(Fmt.offset(300) + TvPlayerText.seconds);
    expect(player.display?.subtitleReadout).toBe('+۰٫۳ ثانیه');
  });

  // The kind of item decides which readouts exist, and null means the readout is absent. An empty
  // quality string also gives null, even on a file, which does have a subtitle readout.
  it.each<[string, MediaKind, string, Record<string, unknown>]>([
    [
      'a YouTube item: no subtitle readout, its quality in the HD readout',
      MediaKind.youtube,
      '720p',
      {
        subtitles: false,
        subtitleReadout: null,
        qualityReadout: '۷۲۰p • خودکار',
        hint: TvPlayerText.hint,
      },
    ],
    [
      'a web page: neither readout, the touch hint',
      MediaKind.web,
      '',
      { web: true, subtitles: false, subtitleReadout: null, qualityReadout: null },
    ],
    [
      'a file without a quality',
      MediaKind.file,
      '',
      { web: false, subtitles: true, subtitleReadout: TvPlayerText.subtitlesOff },
    ],
  ])('%s', (_what, kind, quality, expected) => {
    const { c, player } = open(kind);
    c.engine = { state: new EngineState({ ready: true, quality }) };
    c.changed();
    expect(player.display).toMatchObject(expected);
    if (kind === MediaKind.web) expect(player.display?.hint).toBe(TvPlayerText.hintWeb);
    if (quality === '') expect(player.display?.qualityReadout).toBeNull();
  });

  // The file-like title `Night_Sky.2024` is shown with spaces for its underscore and dot. Progress
  // is position over duration: 30,000 / 120,000 = 0.25.
  it('writes the title, the times, the bar and the pill from the controller', () => {
    const { c, player } = open();
    expect(player.display).toMatchObject({
      title: 'Night Sky 2024',
      positionText: Fmt.duration(30_000),
      durationText: Fmt.duration(120_000),
      progress: 0.25,
      playing: true,
      seekable: true,
      linked: true,
      pill: TvPlayerText.linked,
      spinner: false,
      error: null,
    });
    c.status = 'retrying';
    // A position beyond the end is held to a full bar: 500,000 / 120,000 is about 4.17 and comes
    // out as 1. No `changed()` is needed here, as the display is worked out when it is read.
    c.position = 500_000;
    c.loading = true;
    expect(player.display).toMatchObject({
      linked: false,
      pill: TvPlayerText.unlinked,
      progress: 1,
      spinner: true,
    });
    // A duration below one millisecond counts as unknown, so the bar is empty although the
    // position is far larger.
    c.duration = 0.5;
    expect(player.display?.progress).toBe(0);
  });

  // The display is hidden before the item goes, so the next item must bring it up by itself.
  // Exactly one timer afterwards means that the new item started a fresh wait and nothing was left
  // from the old one.
  it('closes with the item: no display, no timer, and opens with the next one shown', () => {
    const { clock, c, player } = open();
    clock.advance(OSD_HIDE_MS);
    c.media = null;
    c.changed();
    expect(player.display).toBeNull();
    expect(clock.timers()).toEqual([]);
    c.media = media(MediaKind.file);
    c.changed();
    expect(player.display?.visible).toBe(true);
    expect(clock.timers()).toHaveLength(1);
  });
});

/** The receiver's link, connected, taking commands from the test. */
class ConnectedLink implements ReceiverLinkLike {
  readonly status: LinkStatus = 'connected';
  readonly base = 'http://127.0.0.1:8787';
  readonly commands = new EventStream<CastCommand>();
  readonly statusChanges = new EventStream<LinkStatus>();
  connect(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Uses the link module's own `resolveOn`, so a media path is resolved by the same rule as in the
   * program.
   */
  resolve(path: string): string | null {
    return resolveOn(this.base, path);
  }
  /**
   * Snapshots are dropped; the test looks only at the player's display.
   */
  report(_snapshot: PlayerSnapshot): void {}
  dispose(): void {
    this.commands.close();
    this.statusChanges.close();
  }
}

describe('with the receiver controller', () => {
  // Runs the real path from a decoded command through the controller to its own player. No
  // `engines` option is given, so a YouTube item ends with no engine and the controller's error
  // text instead.
  it('carries the controller’s message when no player could be built for the item', async () => {
    const link = new ConnectedLink();
    const controller = new ReceiverController(
      new DeviceFacts({ ...DeviceFacts.defaults, isTelevision: true }),
      {
        link,
        clock: new FakeClock(),
        keepAwake: () => Promise.resolve(),
        prefs: await Prefs.init(new MemoryStore()),
      },
    );
    try {
      // The listener is attached before the command is emitted, so the change it waits for cannot
      // be missed. A held item alone is not enough: `loading` must be over too, because the error
      // and the stopped spinner belong to the finished attempt. It removes itself before
      // resolving.
      const loaded = new Promise<void>((resolve) => {
        const off = controller.addListener(() => {
          if (controller.media !== null && !controller.loading) {
            off();
            resolve();
          }
        });
      });
      // This build has no YouTube player.
      const command = decodeCommand({
        t: 'load',
        media: {
          id: 'y1',
          title: 'Clip',
          url: 'https://www.youtube.com/watch?v=x',
          kind: 'youtube',
        },
        start: 0,
        sub: null,
      });
      link.commands.emit(command!);
      await loaded;
      expect(controller.engine).toBeNull();
      expect(controller.player.display).toMatchObject({
        visible: true,
        error: ReceiverText.youtubeUnavailable,
        spinner: false,
        subtitleReadout: null,
      });
    } finally {
      // Runs on failure as well, so a failed expectation leaves no live controller behind.
      controller.dispose();
    }
  });
});
