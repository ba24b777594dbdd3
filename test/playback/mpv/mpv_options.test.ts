/*
 * Checks the rule for which addresses may be played and the argument lists built for mpv, by their
 * return values alone; no process is started. The lists are built for films and for streams, each
 * headless or on a screen.
 */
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

  // Besides foreign schemes, this covers an allowed scheme with one slash, with nothing after the
  // slashes, and with a NUL character.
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
    for (const profile of ['file', 'stream'] as const) {
      for (const headless of [true, false]) {
        const args = mpvArgs(profile, headless);
        const lavf = args.filter((a) => a.startsWith('--demuxer-lavf-o='));
        // Given twice, mpv would keep only the last list.
        expect(lavf, profile).toHaveLength(1);
        // Takes the text between the brackets. It is split at the commas before the checks, so
        // whole protocol names are compared.
        const whitelist = /protocol_whitelist=\[([^\]]*)\]/.exec(lavf[0] ?? '')?.[1];
        expect(whitelist?.split(','), profile).toContain('https');
        expect(whitelist?.split(','), profile).not.toContain('file');
        expect(args).toEqual(
          expect.arrayContaining(['--no-config', '--ytdl=no', '--load-scripts=no']),
        );
      }
    }
    expect(mpvArgs('file', true)).toEqual(expect.arrayContaining(['--vo=null', '--ao=null']));
    expect(mpvArgs('file', false)).toEqual(expect.arrayContaining(['--fs', '--force-window=yes']));
  });

  it('gives films FFmpeg retries, a disk cache and their own subtitles; streams neither', () => {
    const film = mpvArgs('file', true);
    expect(film.find((a) => a.startsWith('--demuxer-lavf-o='))).toMatch(
      /^--demuxer-lavf-o=seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=\[/,
    );
    expect(film).toEqual(
      expect.arrayContaining([
        '--cache=yes',
        '--cache-on-disk=yes',
        '--hdr-compute-peak=no',
        '--sub-visibility=yes',
        '--secondary-sub-visibility=no',
      ]),
    );
    const stream = mpvArgs('stream', true);
    // The pattern is anchored at both ends, so a stream's list may hold the whitelist and nothing
    // else.
    expect(stream.find((a) => a.startsWith('--demuxer-lavf-o='))).toMatch(
      /^--demuxer-lavf-o=protocol_whitelist=\[[^\]]*\]$/,
    );
    expect(stream).toContain('--sub-visibility=no');
    expect(stream).not.toContain('--sub-visibility=yes');
  });
});
