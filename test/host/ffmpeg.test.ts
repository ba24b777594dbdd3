/*
 * Checks the wrapper that starts FFmpeg and ffprobe as child processes, collects their logs and
 * ends them on request. One group uses the real FFmpeg and is skipped where it isn't installed;
 * the other runs small Node scripts in its place, to produce output that is hard to get from the
 * real one. Tests leave their wrapper in `runner` and their log redirect in `restore`, and the
 * hook after each test undoes both. That hook also fails a test that left a child running, so each
 * test has to await or cancel what it starts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { Log, type LogChannel } from '../../src/core/log.js';
import {
  Ffmpeg,
  LOG_LINE_CHARS,
  LOG_LINES_PER_RUN,
  LineSplitter,
  ffmpegTools,
} from '../../src/host/ffmpeg.js';
import { waitFor } from '../support/wait.js';

let dir: string;
let runner: Ffmpeg | null = null;
/**
 * Undoes the current log redirect. It is a no-op between tests, so the hook can call it whether or
 * not a test redirected the log.
 */
let restore: () => void = () => undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-ffmpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The log is restored first, since a failing check below would skip the rest. `running` is read
// before `dispose`, because disposing ends the children and would hide a leak.
afterEach(() => {
  restore();
  restore = () => undefined;
  if (runner === null) return;
  // No child outlives its test.
  expect(runner.running).toEqual([]);
  runner.dispose();
  runner = null;
});

/**
 * Stores the wrapper in the outer `runner` as well as returning it. A test that built its own
 * without doing so would escape the leak check and the disposal.
 */
function fresh(tools?: ConstructorParameters<typeof Ffmpeg>[0]): Ffmpeg {
  runner = new Ffmpeg(tools);
  return runner;
}

/**
 * FFmpeg generates this picture itself, so no media file is needed. At 10 frames a second,
 * `testSource(1)` gives 10 frames of 160x120.
 */
const testSource = (seconds: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${seconds}:size=160x120:rate=10`,
];

describe('ffmpegTools', () => {
  it('takes the tool paths from the host settings, else PATH', () => {
    expect(ffmpegTools({})).toEqual({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' });
    // A blank setting counts as unset: the single space for ffprobe falls back to the bare name,
    // which is then looked up on PATH.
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
      // The id is listed as soon as `run` returns, before anything is awaited, so a caller can
      // cancel straight away.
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
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for the
      // container rounding the length.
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
      // A failure of FFmpeg's own has a number other than 0. Null is kept for runs that were
      // cancelled or could not start, so both checks are needed.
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
      // `a.done` is awaited before `running` is read, because the child needs a moment to end
      // after the cancel. The two other runs must still be listed then, in the order they were
      // started.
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
      // A failed start still resolves `done`, with a null code and the system's error in the log,
      // so callers of `run` need no separate error path for it.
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
      // `exec` replaces the shell with `sleep` under the same process id. The id written to the
      // file is therefore that of the process left hanging, and killing it leaves no grandchild
      // behind.
      await writeFile(hung, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`, { mode: 0o755 });
      // The 200 ms must be long enough for the script to start and write its id, and far shorter
      // than its 30 seconds of sleep.
      runner = new Ffmpeg({ ffmpeg: ffmpegTools().ffmpeg, ffprobe: hung }, { probeTimeoutMs: 200 });
      await expect(runner.probe(path.join(dir, 'x.mp4'))).rejects.toThrow(
        'no answer within 200 ms',
      );
      const pid = Number(await readFile(pidFile, 'utf8'));
      // Signal 0 delivers nothing and just tests whether the process exists; the call throws once
      // it is gone.
      expect(() => process.kill(pid, 0)).toThrow();
    });

    it('ends its runs on dispose and starts none after', async () => {
      const runner = fresh();
      restore = Log.redirect(() => undefined);
      const run = runner.run(['-re', ...testSource(60), '-f', 'null', '-']);
      runner.dispose();
      expect((await run.done).returnCode).toBeNull();
      // A run asked for after `dispose` resolves with a null code instead of rejecting or hanging.
      expect((await runner.run(['-version']).done).returnCode).toBeNull();
    });
  },
);

describe('a chatty or broken FFmpeg', () => {
  /** A stand-in FFmpeg: a node script that writes `body` to stderr in 64 KiB pieces. */
  async function fakeFfmpeg(name: string, body: string): Promise<Ffmpeg> {
    const script = path.join(dir, name);
    // The shebang names the Node binary running the tests, so the script doesn't depend on a
    // `node` on PATH.
    await writeFile(script, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
    return fresh({ ffmpeg: script, ffprobe: 'ffprobe' });
  }

  function logged(): string[] {
    const lines: string[] = [];
    restore = Log.redirect((_channel, line) => lines.push(line));
    return lines;
  }

  it('forwards a bounded share of many short lines and a line without end, and keeps a bounded tail', async () => {
    const lines = logged();
    // 4 MiB without a break, then 20 000 short lines, then the reason it failed.
    const runner = await fakeFfmpeg(
      'chatty-ffmpeg',
      `const x = 'x'.repeat(65536);
       for (let i = 0; i < 64; i++) process.stderr.write(x);
       let text = '\\n';
       for (let i = 0; i < 20000; i++) text += 'frame ' + i + ' damaged\\n';
       process.stderr.write(text + 'last words\\n', () => process.exit(3));`,
    );
    // The script exits inside the callback of its last write. Exiting earlier could drop output
    // still queued for the pipe, and the tail checked below would be cut.
    const result = await runner.run(['-i', 'in.mkv']).done;
    expect(result.returnCode).toBe(3);
    const ffmpegLines = lines.filter((l) => l.startsWith('[ffmpeg] '));
    // The run writes 20002 lines: the long one, 20000 frame lines and `last words`. The first
    // LOG_LINES_PER_RUN are forwarded and the rest are reported once as a count.
    expect(ffmpegLines).toHaveLength(LOG_LINES_PER_RUN);
    expect(ffmpegLines[0]).toBe(`[ffmpeg] ${'x'.repeat(LOG_LINE_CHARS)} …`);
    expect(ffmpegLines[1]).toBe('[ffmpeg] frame 0 damaged');
    expect(lines).toContain(
      `[tovira] ffmpeg run 1: ${20002 - LOG_LINES_PER_RUN} more log lines not shown`,
    );
    // The run's own log keeps its end, where FFmpeg says why it stopped.
    expect(result.log.length).toBeLessThanOrEqual(64 * 1024);
    expect(result.log.endsWith('frame 19999 damaged\nlast words\n')).toBe(true);
  });

  it('passes on the head of an endless line while it is still being written', async () => {
    const lines = logged();
    const runner = await fakeFfmpeg(
      'endless-line-ffmpeg',
      `const x = 'y'.repeat(65536);
       for (let i = 0; i < 16; i++) process.stderr.write(x);
       setInterval(() => undefined, 1000);`,
    );
    const run = runner.run([]);
    // The script writes 1 MiB without a break and then idles on its timer. Neither a line end nor
    // an exit can have released this line, so the length bound must have.
    await waitFor(() => lines.length > 0, 'the cut line');
    expect(lines).toEqual([`[ffmpeg] ${'y'.repeat(LOG_LINE_CHARS)} …`]);
    runner.cancel(run.id);
    expect((await run.done).returnCode).toBeNull();
  });

  it('holds no more than the bound of one line while it waits for a break', () => {
    const got: string[] = [];
    const splitter = new LineSplitter((line) => got.push(line));
    for (let i = 0; i < 100; i++) {
      splitter.push('z'.repeat(10_000));
      // Checked after every push, as the 100 pushes add up to 1 000 000 characters and a buffer
      // trimmed just at the end would pass a single final check.
      expect(splitter.held).toBeLessThanOrEqual(LOG_LINE_CHARS);
    }
    // The `zz` still belongs to the overlong line and is dropped with its remainder. `\r\n` counts
    // as one break, giving no empty line, and a lone `\r` is a break too. `after` has no break, so
    // it comes out on `end`.
    splitter.push('zz\r\nnext\rafter');
    splitter.end();
    expect(got).toEqual([`${'z'.repeat(LOG_LINE_CHARS)} …`, 'next', 'after']);
  });
});
