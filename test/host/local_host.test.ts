/*
 * Drives a LocalHost through its method channel, first by way of the DeviceFacts and Native
 * wrappers, then with raw invokeMethod calls and the hwEvents stream. Before each test a fresh
 * temporary folder is made, which is also the only storage root, and a KeepAwake is built that the
 * test can inspect while the host uses it. After each test the host is disposed before its folder
 * is removed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DeviceFacts, Native } from '../../src/core/device.js';
import { Log } from '../../src/core/log.js';
import {
  MissingHandlerError,
  PlatformError,
  type ChannelValue,
} from '../../src/core/native_channel.js';
import { HW_H264, SOFTWARE_H264 } from '../../src/host/hw_transcoder.js';
import { KeepAwake } from '../../src/host/keep_awake.js';
import { LocalHost } from '../../src/host/local_host.js';
import { hostSettings } from '../../src/host/settings.js';
import { StorageAccess } from '../../src/host/storage.js';
import { ffmpegTools } from '../../src/host/ffmpeg.js';

/**
 * Worked out while the file loads, because skipIf needs its value when the tests are collected. If
 * the binary is missing, spawnSync gives a null status instead of throwing, so this becomes false.
 */
const haveFfmpeg = spawnSync(ffmpegTools().ffmpeg, ['-version']).status === 0;

let dir: string;
let host: LocalHost;
let keep: KeepAwake;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-host-'));
  // The command is a Node process idling on a timer, so it stays alive until it is ended and the
  // test needs no screen tool on the machine. The second argument hands each command back
  // unchanged.
  keep = new KeepAwake(
    [{ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] }],
    (c) => Promise.resolve(c),
  );
  host = new LocalHost({
    settings: hostSettings({ TOVIRA_NAME: 'Test box', TOVIRA_TV: '1' }),
    android: null,
    storage: new StorageAccess({ roots: [dir], askAndroid: null, sleep: () => Promise.resolve() }),
    keepAwake: keep,
  });
});

afterEach(async () => {
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('LocalHost', () => {
  it('answers the device facts through the channel', async () => {
    const facts = await DeviceFacts.load(host);
    expect({ ...facts }).toEqual({
      name: 'Test box',
      isTelevision: true,
      legacyTv: false,
      apkPath: null,
    });
  });

  it('answers storage access and keeps the screen on', async () => {
    expect(await Native.hasStorageAccess(host)).toBe(true);
    expect(await Native.requestStorageAccess(host)).toBe(true);
    await Native.keepAwake(true, host);
    expect(keep.active).toBe(true);
    await Native.keepAwake(false, host);
    expect(keep.active).toBe(false);
  });

  it('reports an unknown method as missing and bad arguments as a host error', async () => {
    await expect(host.invokeMethod('openTray')).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(host.invokeMethod('keepAwake', { on: 'yes' })).rejects.toBeInstanceOf(
      PlatformError,
    );
  });

  it.skipIf(!haveFfmpeg)(
    'converts video through the channel and reports its end on hw_events',
    async () => {
      // Undone in the finally block, so a failed expectation does not leave later tests without
      // their log.
      const restoreLog = Log.redirect(() => undefined);
      try {
        const input = path.join(dir, 'in.mp4');
        execFileSync(ffmpegTools().ffmpeg, [
          ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
          ...['-f', 'lavfi', '-i', 'testsrc2=size=160x120:rate=25:duration=1'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', input],
        ]);
        const events: ChannelValue[] = [];
        // Listening starts before the conversion does, so its end cannot be missed. Any first
        // event resolves the promise; the comparison below then demands that it is the finish of
        // this very gen.
        const ended = new Promise<void>((resolve) => {
          host.hwEvents.listen(
            (event) => {
              events.push(event);
              resolve();
            },
            () => undefined,
          );
        });
        // Getting ready chooses the encoder this machine has, and answers its name.
        const names = [SOFTWARE_H264, ...Object.values(HW_H264)].map((e) => e.name);
        expect(names).toContain(await host.invokeMethod('prepareHwTranscode'));
        const output = path.join(dir, 'out.mp4');
        const args = { input, output, startMs: 0, maxHeight: 720, videoBitrate: 2_000_000 };
        const gen = await host.invokeMethod('startHwTranscode', args);
        expect(typeof gen).toBe('number');
        await ended;
        expect(events).toEqual([{ gen, t: 'finished' }]);
        expect((await stat(output)).size).toBeGreaterThan(0);
        expect(await host.invokeMethod('stopHwTranscode')).toBeNull();
        // The height is a string here. The start must be refused without a second event, so the
        // count stays at 1.
        await expect(
          host.invokeMethod('startHwTranscode', { ...args, maxHeight: '720' }),
        ).rejects.toBeInstanceOf(PlatformError);
        expect(events).toHaveLength(1);
      } finally {
        restoreLog();
      }
    },
  );

  it('builds the host of this machine from its settings', async () => {
    // This host is not the shared one that afterEach disposes, so the test disposes it itself.
    const local = LocalHost.forThisMachine(hostSettings({ TOVIRA_NAME: 'Here' }));
    try {
      expect((await DeviceFacts.load(local)).name).toBe('Here');
    } finally {
      await local.dispose();
    }
  });
});
