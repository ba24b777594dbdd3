/**
 * The overlay over mpv's picture as a viewer sees it: a receiver on a virtual screen (Xvfb), a
 * real sender on loopback casting a film with a Persian subtitle, mpv in a real window, keys
 * pressed in that window; screenshots of the window (mpv's own, OSD included) are probed where
 * the subtitle box and the display must be, and kept in .test-results/tv/.
 */

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DeviceFacts } from '../../../src/core/device.js';
import { CastCommand, CastMedia, MediaKind, SubtitleTrack } from '../../../src/model/protocol.js';
import { HostServer } from '../../../src/net/host_server.js';
import { ExoEngine } from '../../../src/playback/exo_engine.js';
import { MpvClient, type MpvClientFactory } from '../../../src/playback/mpv/mpv_client.js';
import type { MpvOverlay } from '../../../src/playback/mpv/mpv_overlay.js';
import { textMeasureEvent } from '../../../src/playback/mpv/overlay_scene.js';
import { MpvEngine } from '../../../src/playback/mpv_engine.js';
import { ReceiverController } from '../../../src/state/receiver_controller.js';
import { closedPort, makeHls, staticServer } from '../../support/mpv.js';
import { isolatedNet, notIsolatedReason } from '../../support/net.js';
import { screenUnavailableReason, Shot, VirtualScreen } from '../../support/screen.js';
import { spawnSync } from 'node:child_process';

const reason = isolatedNet ? screenUnavailableReason() : notIsolatedReason;

const RESULTS = path.resolve('.test-results', 'tv');
const CUE = 'سلام دنیا ۱۲۳';
/** The film is one flat grey, so that whatever is drawn over it stands out. */
const isGrey = ([r, g, b]: [number, number, number]): boolean =>
  Math.abs(r - 128) < 12 && Math.abs(g - 128) < 12 && Math.abs(b - 128) < 12;
const isBright = ([r, g, b]: [number, number, number]): boolean => r > 200 && g > 200 && b > 200;
/** The palette's red (0xFF6B7A), green (0x52E5A3) and azure (0x4EA8FF), give or take. */
const isRed = ([r, g, b]: [number, number, number]): boolean => r > 200 && g < 150 && b < 160;
const isGreen = ([r, g, b]: [number, number, number]): boolean => r < 130 && g > 180 && b > 120;
const isAzure = ([r, g, b]: [number, number, number]): boolean =>
  r < 120 && g > 140 && g < 200 && b > 220;

interface BoxProbe {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly inkLeft: number;
  readonly inkRight: number;
  /** Ink runs left to right along the text: [first column, last column]. */
  readonly words: ReadonlyArray<readonly [number, number]>;
}

/**
 * The subtitle box of the default style where the shot shows it: its vertical edges where they
 * must be (the font size 34 on 1080 lines, 1.28 lines and 0.22 of it above and below, 6 % of the
 * height under it) and its sides and the text's ink found along its rows.
 */
function probeBox(shot: Shot): BoxProbe {
  const f = (34 * shot.height) / 1080;
  const bottom = shot.height * 0.94;
  const top = bottom - (f * 1.28 + 2 * f * 0.22);
  const mid = Math.round((top + bottom) / 2);
  const dark = (x: number, y: number): boolean => shot.light(x, y) < 105;
  let left = 0;
  while (left < shot.width - 1 && !dark(left, mid)) left++;
  let right = shot.width - 1;
  while (right > 0 && !dark(right, mid)) right--;
  const columns: boolean[] = [];
  for (let x = left; x <= right; x++) {
    let ink = false;
    for (let y = Math.ceil(top + 0.22 * f); y < bottom - 0.22 * f && !ink; y++) {
      ink = isBright(shot.at(x, y));
    }
    columns.push(ink);
  }
  const inked = columns.flatMap((ink, i) => (ink ? [left + i] : []));
  const words: Array<[number, number]> = [];
  for (const x of inked) {
    const last = words.at(-1);
    // A gap of a fifth of the font size or more parts words; letters that do not join leave less.
    if (last !== undefined && x - last[1] < f * 0.2) last[1] = x;
    else words.push([x, x]);
  }
  return {
    left,
    right,
    top,
    bottom,
    inkLeft: inked[0] ?? NaN,
    inkRight: inked.at(-1) ?? NaN,
    words,
  };
}

const FACTS = new DeviceFacts({
  name: 'Living Room',
  isTelevision: true,
  legacyTv: false,
  apkPath: null,
});

function makeGreyFilm(file: string, seconds: number): void {
  const run = spawnSync('ffmpeg', [
    ...['-nostdin', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=0x808080:size=640x360:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-shortest', '-movflags', '+faststart', file],
  ]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
}

/** Resolves with the first state of `overlay` for which `ok` holds, told by its notifications. */
function overlayWhere(overlay: MpvOverlay, ok: (o: MpvOverlay) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ok(overlay)) {
      resolve();
      return;
    }
    const off = overlay.addListener(() => {
      if (!ok(overlay)) return;
      off();
      resolve();
    });
  });
}

function changeWhere(
  notifier: { addListener(l: () => void): () => void },
  ok: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (ok()) {
      resolve();
      return;
    }
    const off = notifier.addListener(() => {
      if (!ok()) return;
      off();
      resolve();
    });
  });
}

/** A receiver on `screen` linked to a real sender on loopback. */
class Rig {
  readonly clients: MpvClient[] = [];
  /** The font files libass picked, as it logs them. */
  readonly fonts: string[] = [];
  readonly receiver: ReceiverController;

  constructor(screen: VirtualScreen) {
    const start: MpvClientFactory = async (options) => {
      const client = await MpvClient.start(options);
      this.clients.push(client);
      client.on((event) => {
        if (event.kind === 'log-message' && event.text.includes('fontselect')) {
          this.fonts.push(event.text);
        }
      });
      await client.command('request_log_messages', 'v');
      return client;
    };
    process.env.DISPLAY = screen.display;
    this.receiver = new ReceiverController(FACTS, {
      engines: (kind) =>
        kind === MediaKind.adaptive
          ? new ExoEngine({ headless: false, startMpv: start })
          : new MpvEngine({ headless: false, startMpv: start }),
      keepAwake: () => Promise.resolve(),
      prefs: { setLastHost: () => Promise.resolve() },
    });
  }

  get mpv(): MpvClient {
    const client = this.clients.at(-1);
    if (client === undefined) throw new Error('no mpv yet');
    return client;
  }

  /** The renderer over the current window, once there is one. */
  async overlay(): Promise<MpvOverlay> {
    const binding = await new Promise<NonNullable<ReceiverController['overlay']>>((resolve) => {
      void changeWhere(this.receiver, () => this.receiver.overlay !== null).then(() =>
        resolve(this.receiver.overlay!),
      );
    });
    await changeWhere(binding, () => binding.current !== null);
    return binding.current!;
  }

  /**
   * mpv's own screenshot of its window, OSD included, once it shows what `ok` looks for: the
   * window shows a change of the overlay with its next frame, which a busy machine delays. The
   * last shot is returned either way, for the test's own checks to judge.
   */
  async shot(name: string, ok: (shot: Shot) => boolean, timeoutMs = 20_000): Promise<Shot> {
    await mkdir(RESULTS, { recursive: true });
    const file = path.join(RESULTS, `${name}.png`);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.mpv.command('screenshot-to-file', file, 'window');
      const shot = Shot.read(file);
      if (ok(shot) || Date.now() > deadline) return shot;
    }
  }

  async dispose(): Promise<void> {
    this.receiver.dispose();
    await Promise.all(this.clients.map((c) => c.quit()));
  }
}

describe.skipIf(reason !== null)(
  `the overlay in mpv's window${reason === null ? '' : ` (${reason})`}`,
  () => {
    let dir: string;
    let server: HostServer;
    let film: CastMedia;

    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-overlay-'));
      const file = path.join(dir, 'Night Sky.mp4');
      makeGreyFilm(file, 60);
      const srt = path.join(dir, 'Night Sky.srt');
      await writeFile(srt, `1\n00:00:00,000 --> 00:01:00,000\n${CUE}\n`);
      server = new HostServer('Phone', { host: '127.0.0.1', ports: [0] });
      await server.start();
      const track = server.publishSubtitle(
        new SubtitleTrack({ id: 'fa', source: srt, lang: 'fa' }),
      );
      film = new CastMedia({ id: 'film', title: 'Night Sky', source: file, subtitles: [track] });
      server.publish(film);
    }, 120_000);

    afterAll(async () => {
      await server?.stop();
      if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    });

    /** Casts `media` to a fresh receiver on `screen`; resolves with it and its overlay. */
    async function cast(
      screen: VirtualScreen,
      media: CastMedia,
      sub: string | null,
    ): Promise<{ rig: Rig; overlay: MpvOverlay }> {
      const rig = new Rig(screen);
      await rig.receiver.connect(`127.0.0.1:${server.port}`);
      await changeWhere(rig.receiver, () => rig.receiver.status === 'connected');
      server.send(CastCommand.load(media, 0, sub));
      return { rig, overlay: await rig.overlay() };
    }

    /** The display drawn whole, its fade in done. */
    const displayShown = (o: MpvOverlay): boolean => o.layers.display !== '' && o.displayFade === 1;
    const displayGone = (o: MpvOverlay): boolean => o.layers.display === '' && o.displayFade === 0;

    /**
     * Playback under way and the display that opens with it come and gone: the film plays, the
     * display showed for its 2 s and has faded out.
     */
    async function settledOpen(rig: Rig, overlay: MpvOverlay): Promise<void> {
      await overlayWhere(overlay, displayShown);
      await changeWhere(rig.receiver.player, () => rig.receiver.player.display?.visible === false);
      await overlayWhere(overlay, displayGone);
      await changeWhere(rig.receiver, () => rig.receiver.isPlaying && rig.receiver.position > 0);
    }

    for (const [width, height] of [
      [1920, 1080],
      [1280, 720],
    ] as const) {
      it(`draws the subtitle box where it belongs on ${height} lines`, async () => {
        const screen = await VirtualScreen.start(width, height);
        let rig: Rig | null = null;
        try {
          const cast1 = await cast(screen, film, 'fa');
          rig = cast1.rig;
          const overlay = cast1.overlay;
          await settledOpen(rig, overlay);
          const shot = await rig.shot(
            `subtitle-${height}`,
            (s) =>
              isGrey(s.at(width / 2, height * 0.08)) && s.light(width / 2, height * 0.93) < 100,
          );
          expect([shot.width, shot.height]).toEqual([width, height]);
          // Drawn in the packed Vazirmatn, which mpv finds through our fontconfig file.
          expect(rig.fonts.join('\n')).toContain(
            path.join('assets', 'fonts', 'Vazirmatn-Bold.ttf'),
          );
          const f = (34 * height) / 1080;
          const box = probeBox(shot);
          // The edges: inside the box dark (black at 0.35 over grey), outside the film's grey.
          const x = box.left + f * 0.22 + 4;
          expect(shot.light(x, box.bottom - 2)).toBeLessThan(100);
          expect(isGrey(shot.at(x, box.bottom + 2))).toBe(true);
          expect(shot.light(x, box.top + 2)).toBeLessThan(100);
          expect(isGrey(shot.at(x, box.top - 2))).toBe(true);
          expect(shot.light(x, (box.top + box.bottom) / 2)).toBeCloseTo(128 * 0.65, -1);
          // Centred, with the padding of half the font size each side of the text.
          expect(Math.abs((box.left + box.right) / 2 - width / 2)).toBeLessThanOrEqual(2);
          expect(Math.abs(box.inkLeft - box.left - f / 2)).toBeLessThanOrEqual(3);
          expect(Math.abs(box.right - box.inkRight - f / 2)).toBeLessThanOrEqual(3);
          // Rounded corners: the very corner is (mostly) the film's.
          const side = shot.light(box.left + 1, (box.top + box.bottom) / 2);
          expect(shot.light(box.left + 1, box.top + 1)).toBeGreaterThan(side + 10);

          // Right to left and shaped: the words run from the right, each as wide as libass
          // draws it with its letters joined, the number, read last, at the left. Laid out left
          // to right, the number would come last at the right; unjoined, the words are wider.
          const canvas = { width: Math.round((1080 * width) / height), height: 1080 };
          const wordWidth = async (word: string): Promise<number> => {
            const b = await rig!.mpv.measureOverlay(
              40,
              textMeasureEvent(word, 34, true, canvas, 4),
              canvas.width,
              canvas.height,
            );
            return ((b!.x1 - b!.x0) / 4) * (height / 1080);
          };
          const [hello, world, number] = CUE.split(' ') as [string, string, string];
          const rtl = [await wordWidth(number), await wordWidth(world), await wordWidth(hello)];
          const ltr = [rtl[1]!, rtl[2]!, rtl[0]!];
          const seen = box.words.map(([from, to]) => to - from + 1);
          expect(seen).toHaveLength(3);
          const off = (want: number[]): number =>
            Math.max(...want.map((w, i) => Math.abs(w - seen[i]!)));
          expect(off(rtl)).toBeLessThanOrEqual(f * 0.2);
          expect(off(ltr)).toBeGreaterThan(f * 0.2);
        } finally {
          await rig?.dispose();
          await screen.stop();
        }
      }, 120_000);
    }

    describe('on a 1080-line screen', () => {
      let screen: VirtualScreen;

      beforeAll(async () => {
        screen = await VirtualScreen.start(1920, 1080);
      });

      afterAll(async () => {
        await screen?.stop();
      });

      it('shows the display on a key and takes it away 2 s later', async () => {
        const { rig, overlay } = await cast(screen, film, 'fa');
        try {
          await settledOpen(rig, overlay);
          const seekedFrom = rig.receiver.position;
          await screen.key('Right');
          await overlayWhere(overlay, displayShown);
          const shown = await rig.shot('display-after-key', (s) => s.light(960, 87) < 60);
          // The key went to the player: ten seconds on.
          expect(rig.receiver.position).toBeGreaterThanOrEqual(seekedFrom + 9000);
          const u = 1.5;
          // The top card's glass over the grey, the green pill at its left, the title at its right.
          expect(shown.light(960, 24 * u + 34 * u)).toBeLessThan(60);
          expect(shown.count(24 * u, 24 * u, 200 * u, 68 * u, isGreen)).toBeGreaterThan(100);
          expect(shown.count(1920 - 300 * u, 24 * u, 276 * u, 68 * u, isBright)).toBeGreaterThan(
            100,
          );
          // The bottom card, its play button and the filled part of the bar in azure.
          expect(shown.light(60, 1080 - 60)).toBeLessThan(60);
          expect(shown.count(0, 1080 - 300, 1920, 276, isAzure)).toBeGreaterThan(3000);
          await changeWhere(
            rig.receiver.player,
            () => rig.receiver.player.display?.visible === false,
          );
          await overlayWhere(overlay, displayGone);
          const gone = await rig.shot('display-gone', (s) => isGrey(s.at(960, 87)));
          for (const [x, y] of [
            [960, 24 * 1.5 + 34 * 1.5],
            [60, 1080 - 60],
            [1920 - 100, 1080 - 150],
          ] as const) {
            expect(gone.at(x, y), `${x},${y}`).toSatisfy(isGrey);
          }
        } finally {
          await rig.dispose();
        }
      }, 120_000);

      it('seeks on every repeat of a held key, the display staying up', async () => {
        const { rig, overlay } = await cast(screen, film, 'fa');
        try {
          await settledOpen(rig, overlay);
          const from = rig.receiver.position;
          let hidden = false;
          const off = rig.receiver.player.addListener(() => {
            if (rig.receiver.player.display?.visible === false) hidden = true;
          });
          await screen.key('Right', 'keydown');
          try {
            // One press is 10 s: three steps and more come from the repeats alone.
            await changeWhere(rig.receiver, () => rig.receiver.position >= from + 30_000);
          } finally {
            await screen.key('Right', 'keyup');
            off();
          }
          expect(hidden).toBe(false);
        } finally {
          await rig.dispose();
        }
      }, 120_000);

      it('shows the live row for a live stream', async () => {
        const hls = path.join(dir, 'hls');
        await makeHls(hls, 20);
        const web = await staticServer(dir);
        const live = new CastMedia({
          id: 'live',
          title: 'News',
          kind: MediaKind.adaptive,
          source: `${web.base}/hls/live.m3u8`,
        });
        const { rig, overlay } = await cast(screen, live, null);
        try {
          await changeWhere(rig.receiver, () => rig.receiver.isLive);
          await screen.key('Up');
          await overlayWhere(
            overlay,
            (o) => displayShown(o) && o.layers.display.includes('پخش زنده'),
          );
          const shot = await rig.shot(
            'live',
            (s) => s.count(0, 1080 - 300, 1920, 100, isRed) > 100,
          );
          const u = 1.5;
          const card = 1080 - 24 * u - 196.5 * u;
          const row = card + 20 * u + 14 * u;
          // The red dot and its label in the first row, and no bar filling in azure.
          expect(shot.count(0, row - 14 * u, 1920, 28 * u, isRed)).toBeGreaterThan(100);
          expect(shot.count(0, row - 5 * u, 1920, 10 * u, isAzure)).toBe(0);
        } finally {
          await rig.dispose();
          await web.close();
        }
      }, 120_000);

      it('shows the error card', async () => {
        const port = await closedPort();
        const broken = new CastMedia({
          id: 'broken',
          title: 'Broken',
          kind: MediaKind.direct,
          source: `http://127.0.0.1:${port}/film.mp4`,
        });
        const { rig, overlay } = await cast(screen, broken, null);
        try {
          await overlayWhere(overlay, (o) => o.layers.status.includes('این فایل پخش نشد'));
          const shot = await rig.shot(
            'error',
            (s) => s.count(960 - 60, 540 - 120, 120, 100, isRed) > 200,
          );
          // A card in the middle with the red icon above the text.
          expect(shot.count(960 - 60, 540 - 120, 120, 100, isRed)).toBeGreaterThan(200);
          expect(shot.count(960 - 300, 540, 600, 80, isBright)).toBeGreaterThan(200);

          // A stop takes the overlay down with the engine and its mpv.
          const mpv = rig.mpv;
          const binding = rig.receiver.overlay!;
          server.send(CastCommand.stop);
          await changeWhere(rig.receiver, () => rig.receiver.overlay === null);
          await new Promise<void>((resolve) => mpv.onClose(resolve));
          expect(binding.current).toBeNull();
          // Released: it takes no listener any more.
          overlay.addListener(() => undefined);
          expect(overlay.hasListeners).toBe(false);
        } finally {
          await rig.dispose();
        }
      }, 120_000);
    });
  },
);
