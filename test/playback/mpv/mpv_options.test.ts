import { describe, expect, it } from 'vitest';

import { mpvArgs, playableAddress } from '../../../src/playback/mpv/mpv_options.js';

describe('playableAddress', () => {
  it.each([
    'http://192.168.1.5:8787/media/abc',
    'HTTPS://example.com/film.mkv',
    'http://[::1]:8080/a.m3u8',
    'rtsp://cam.local:554/stream',
    'rtmps://live.example.com/app/key',
    'udp://@:1234',
    'rtp://239.0.0.1:5004',
  ])('lets %j through', (url) => {
    expect(playableAddress(url)).toBe(true);
  });

  it.each([
    'file:///etc/passwd',
    'edl://%10%/etc/passwd',
    'av://lavfi:testsrc',
    'lavfi://testsrc',
    'memory://x',
    'appending://http://x/y',
    'slice://0-10@http://x/y',
    'ffmpeg://file:/etc/passwd',
    'http:/etc/passwd',
    'http://',
    'javascript://x',
    'http://x/\u0000',
  ])('refuses %j', (url) => {
    expect(playableAddress(url)).toBe(false);
  });
});

describe('mpvArgs', () => {
  it('never lets FFmpeg open files, and keeps the user setup out', () => {
    for (const headless of [true, false]) {
      const args = mpvArgs('stream', headless);
      const whitelist = args.find((a) => a.startsWith('--demuxer-lavf-o=protocol_whitelist='));
      expect(whitelist).toBeDefined();
      expect(whitelist?.split(/[[\],]/)).not.toContain('file');
      expect(args).toEqual(
        expect.arrayContaining(['--no-config', '--ytdl=no', '--load-scripts=no']),
      );
    }
    expect(mpvArgs('file', true)).toEqual(expect.arrayContaining(['--vo=null', '--ao=null']));
    expect(mpvArgs('file', false)).toEqual(expect.arrayContaining(['--fs', '--force-window=yes']));
  });
});
