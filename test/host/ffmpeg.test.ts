import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Log, type LogChannel } from '../../src/core/log.js';
import { Ffmpeg, ffmpegTools } from '../../src/host/ffmpeg.js';

let dir: string;
let runner: Ffmpeg | null = null;
let restore: () => void = () => undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-ffmpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
afterEach(() => {
  restore();
  restore = () => undefined;
  if (runner === null) return;
  // No child outlives its test.
  expect(runner.running).toEqual([]);
  runner.dispose();
  runner = null;
});

function fresh(tools?: ConstructorParameters<typeof Ffmpeg>[0]): Ffmpeg {
  runner = new Ffmpeg(tools);
  return runner;
}

const testSource = (seconds: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${seconds}:size=160x120:rate=10`,
];

describe('ffmpegTools', () => {
  it('takes the tool paths from the host settings, else PATH', () => {
    expect(ffmpegTools({})).toEqual({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
    expect(ffmpegTools({ TOVIRA_FFMPEG: '/opt/ff/ffmpeg', TOVIRA_FFPROBE: ' ' })).toEqual({
      ffmpeg: '/opt/ff/ffmpeg',
      ffprobe: 'ffprobe',
    });
  });
});

// The set-up installs ffmpeg where it can; elsewhere these say why they did not run.
const haveFfmpeg = spawnSync(ffmpegTools().ffmpeg, ['-version']).status === 0;

describe.skipIf(!haveFfmpeg)(
  `Ffmpeg${haveFfmpeg ? '' : ' (needs ffmpeg: apt-get install ffmpeg)'}`,
  () => {
    it('runs to the end with its return code, and forwards its log line by line', async () => {
      const runner = fresh();
      const lines: [LogChannel, string][] = [];
      restore = Log.redirect((channel, line) => lines.push([channel, line]));
      const file = path.join(dir, 'clip.mp4');
      const run = runner.run([...testSource(1), '-c:v', 'libx264', '-y', file]);
      expect(runner.running).toEqual([run.id]);
      const result = await run.done;
      expect(result.returnCode).toBe(0);
      expect(result.log).toContain('Output #0');
      expect(lines.length).toBeGreaterThan(3);
      expect(
        lines.every(([channel, line]) => channel === 'platform' && line.startsWith('[ffmpeg] ')),
      ).toBe(true);
      const probe = (await runner.probe(file)) as {
        format: { format_name: string; duration: string };
        streams: { codec_type: string; codec_name: string; width: number }[];
      };
      expect(probe.format.format_name).toContain('mp4');
      expect(Number(probe.format.duration)).toBeCloseTo(1, 0);
      expect(probe.streams.map((s) => [s.codec_type, s.codec_name, s.width])).toEqual([
        ['video', 'h264', 160],
      ]);
    });

    it('reports a failing run with its code and the reason in its log', async () => {
      const runner = fresh();
      restore = Log.redirect(() => undefined);
      const result = await runner.run(['-i', path.join(dir, 'missing.mkv'), '-f', 'null', '-'])
        .done;
      expect(result.returnCode).not.toBe(0);
      expect(result.returnCode).not.toBeNull();
      expect(result.log).toContain('No such file or directory');
      expect(await runner.probe(path.join(dir, 'missing.mkv'))).toBeNull();
    });

    it('cancels a run by its id, and every run without one', async () => {
      const runner = fresh();
      restore = Log.redirect(() => undefined);
      // Real-time reading keeps these going for a minute unless they are stopped.
      const slow = (): string[] => ['-re', ...testSource(60), '-f', 'null', '-'];
      const a = runner.run(slow());
      const b = runner.run(slow());
      const c = runner.run(slow());
      runner.cancel(a.id);
      expect((await a.done).returnCode).toBeNull();
      expect(runner.running).toEqual([b.id, c.id]);
      runner.cancel();
      expect([(await b.done).returnCode, (await c.done).returnCode]).toEqual([null, null]);
    });

    it('answers a missing ffmpeg as a run that could not start', async () => {
      runner = new Ffmpeg({
        ffmpeg: path.join(dir, 'no-ffmpeg'),
        ffprobe: path.join(dir, 'no-ffprobe'),
      });
      restore = Log.redirect(() => undefined);
      const result = await runner.run(['-version']).done;
      expect(result.returnCode).toBeNull();
      expect(result.log).toContain('ENOENT');
      // No ffprobe says nothing about the file, so it is an error and not "no media here".
      await expect(runner.probe(path.join(dir, 'x.mp4'))).rejects.toThrow(
        'ffprobe could not run: ',
      );
    });

    it('rejects a probe that takes too long, and ends that ffprobe', async () => {
      const hung = path.join(dir, 'hung-ffprobe');
      const pidFile = path.join(dir, 'hung.pid');
      await writeFile(hung, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
      runner = new Ffmpeg({ ffmpeg: ffmpegTools().ffmpeg, ffprobe: hung }, { probeTimeoutMs: 200 });
      await expect(runner.probe(path.join(dir, 'x.mp4'))).rejects.toThrow(
        'no answer within 200 ms',
      );
      const pid = Number(await readFile(pidFile, 'utf8'));
      expect(() => process.kill(pid, 0)).toThrow();
    });

    it('ends its runs on dispose and starts none after', async () => {
      const runner = fresh();
      restore = Log.redirect(() => undefined);
      const run = runner.run(['-re', ...testSource(60), '-f', 'null', '-']);
      runner.dispose();
      expect((await run.done).returnCode).toBeNull();
      expect((await runner.run(['-version']).done).returnCode).toBeNull();
    });
  },
);
