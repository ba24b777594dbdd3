/*
 * Runs address texts through UrlSource.parse and compares the outcome with a complete set of
 * expected fields, or with null where the text is refused. The tables hold pairs of input and
 * expectation, and two small builders fill in the fields that stay the same within a group.
 * Ordinary links and stream addresses come first, then refusals, video-service addresses, start
 * offsets and titles. A video address without a usable identifier is still expected to parse, but
 * as an ordinary web link. The closing test covers the class and frozen state of the result, which
 * the field comparisons do not look at.
 */
import { describe, expect, it } from 'vitest';

import { UrlSource, type UrlSourceFields } from '../../src/media/url_source.js';
import type { MediaKind } from '../../src/model/protocol.js';

/**
 * Eleven characters, well inside the 6 to 20 that the rows below show to be accepted.
 */
const ID = 'dQw4w9WgXcQ';

/**
 * The identifier and offset are fixed at null and 0, so a row built with this also checks that
 * neither is filled in for an address that is not a video. The watch?t=90 row depends on that.
 */
const link = (url: string, kind: MediaKind, title: string): UrlSourceFields => ({
  url,
  kind,
  title,
  youtubeId: null,
  start: 0,
});

/**
 * The title is the same constant for all videos, because it does not come from the path. The start
 * is in milliseconds.
 */
const video = (url: string, youtubeId: string, start = 0): UrlSourceFields => ({
  url,
  kind: 'youtube',
  title: 'YouTube',
  youtubeId,
  start,
});

describe('UrlSource.parse', () => {
  describe('accepts and normalises', () => {
    // The expected url shows the normalising: outer whitespace goes, a missing scheme becomes
    // https, and scheme and host are lowercased while the path keeps its case. Suffixes match in
    // either case, so /Path/A.MP4 is still direct, with the title "A".
    it.each<[string, UrlSourceFields]>([
      ['  \n https://example.com/a.mp4 \r\n\t', link('https://example.com/a.mp4', 'direct', 'a')],
      [
        'example.com/videos/clip.mkv',
        link('https://example.com/videos/clip.mkv', 'direct', 'clip'),
      ],
      ['Example.COM', link('https://example.com/', 'web', 'example.com')],
      ['example.com?page=2', link('https://example.com/?page=2', 'web', 'example.com')],
      [
        '//cdn.example.com/live/index.m3u8',
        link('https://cdn.example.com/live/index.m3u8', 'adaptive', 'index'),
      ],
      [
        'HTTPS://WWW.Example.COM/Path/A.MP4',
        link('https://www.example.com/Path/A.MP4', 'direct', 'A'),
      ],
      [
        'https://example.com/manifest.MPD',
        link('https://example.com/manifest.MPD', 'adaptive', 'manifest'),
      ],
      // Only the letters matter: a parameter named "tourism" reads as a manifest hint.
      [
        'https://example.com/travel?topic=tourism',
        link('https://example.com/travel?topic=tourism', 'adaptive', 'travel'),
      ],
      [
        'https://example.com/play?format=M3U8',
        link('https://example.com/play?format=M3U8', 'adaptive', 'play'),
      ],
      // The platform parser keeps a stream scheme's host as written.
      ['RTSP://Cam.LOCAL:554/Live', link('rtsp://cam.local:554/Live', 'adaptive', 'Live')],
      [
        'rtmp://live.example.com/app/key',
        link('rtmp://live.example.com/app/key', 'adaptive', 'key'),
      ],
      ['udp://@239.1.1.1:1234', link('udp://239.1.1.1:1234', 'adaptive', '239.1.1.1')],
      // Hostless stream addresses: listen on every interface.
      ['udp://@:1234', link('udp://@:1234', 'adaptive', '')],
      ['RTP://:5004/feed', link('rtp://:5004/feed', 'adaptive', 'feed')],
      ['udp:///x', link('udp:///x', 'adaptive', 'x')],
      // No suffix and no hint: a page, even with a start parameter.
      ['https://example.com/watch?t=90', link('https://example.com/watch?t=90', 'web', 'watch')],
    ])('%j', (text, expected) => {
      // toEqual ignores the class of the two objects, which lets a plain literal stand for a
      // UrlSource.
      expect(UrlSource.parse(text)).toEqual(expected);
    });
  });

  // Without a scheme, a single word, a numeric address, a .local name or localhost is refused,
  // although example.com is accepted. Other rows fail on an unsupported scheme, an empty host, a
  // space inside the text, or port 99999, which is above the limit of 65535.
  it.each([
    '',
    ' \n\t ',
    'movies',
    '192.168.1.10/movie.mp4',
    'nas.local:8080/movie.mp4',
    'localhost:8080',
    'file:///x.mp4',
    'ftp://example.com/a.mp4',
    'ws://example.com/live.m3u8',
    'http://',
    // The platform parser would read these with host x.com; as written, the host is empty.
    'https:///x.com/a.mp4',
    '///x.com/a.mp4',
    'https://\\x.com/a.mp4',
    'https://user@/x.com/a.mp4',
    'see https://example.com',
    'udp://@:99999',
    'udp://@bad host:1234',
    'mailto:someone@example.com',
  ])('refuses %j', (text) => {
    // Refusal is a null return, not an exception, so callers have to test for it.
    expect(UrlSource.parse(text)).toBeNull();
  });

  describe('video-service addresses', () => {
    // The address keeps its other parameters and extra path segments; only the identifier is
    // picked out. When "v" is repeated the first one counts. The last two rows mark the accepted
    // lengths, 6 and 20 characters.
    it.each<[string, UrlSourceFields]>([
      [`https://www.youtube.com/watch?v=${ID}`, video(`https://www.youtube.com/watch?v=${ID}`, ID)],
      [`HTTPS://WWW.YOUTUBE.COM/watch?v=${ID}`, video(`https://www.youtube.com/watch?v=${ID}`, ID)],
      [`youtube.com/watch?v=${ID}`, video(`https://youtube.com/watch?v=${ID}`, ID)],
      [
        `https://music.youtube.com/watch?list=RD&v=${ID}&v=other`,
        video(`https://music.youtube.com/watch?list=RD&v=${ID}&v=other`, ID),
      ],
      [`https://youtu.be/${ID}?si=abc`, video(`https://youtu.be/${ID}?si=abc`, ID)],
      [`https://www.youtu.be/${ID}/extra`, video(`https://www.youtu.be/${ID}/extra`, ID)],
      [
        `https://www.youtube-nocookie.com/embed/${ID}`,
        video(`https://www.youtube-nocookie.com/embed/${ID}`, ID),
      ],
      [
        'https://m.youtube.com/shorts/abc_DE-123',
        video('https://m.youtube.com/shorts/abc_DE-123', 'abc_DE-123'),
      ],
      [`https://youtube.com/live/${ID}`, video(`https://youtube.com/live/${ID}`, ID)],
      [`https://youtube-nocookie.com/v/${ID}`, video(`https://youtube-nocookie.com/v/${ID}`, ID)],
      // The keys are tried in order, not by position in the path.
      [
        'https://www.youtube.com/shorts/aaaaaaa/embed/bbbbbbb',
        video('https://www.youtube.com/shorts/aaaaaaa/embed/bbbbbbb', 'bbbbbbb'),
      ],
      ['https://youtu.be/abcdef', video('https://youtu.be/abcdef', 'abcdef')],
      [
        'https://youtu.be/abcdefghij0123456789',
        video('https://youtu.be/abcdefghij0123456789', 'abcdefghij0123456789'),
      ],
    ])('%j', (text, expected) => {
      expect(UrlSource.parse(text)).toEqual(expected);
    });

    // Near misses fall back to a web link with the usual title. Five and 21 characters are just
    // outside the length limits, "$" is not an identifier character, and the "+" in abc+defgh is
    // read as a space. Hosts must match as a whole, so neither a longer name ending in youtube.com
    // nor one starting with it counts.
    it.each<[string, UrlSourceFields]>([
      ['https://youtu.be/abcde', link('https://youtu.be/abcde', 'web', 'abcde')],
      [
        'https://youtu.be/abcdefghij0123456789x',
        link('https://youtu.be/abcdefghij0123456789x', 'web', 'abcdefghij0123456789x'),
      ],
      ['https://youtu.be/abc$defgh', link('https://youtu.be/abc$defgh', 'web', 'abc$defgh')],
      ['https://youtu.be/', link('https://youtu.be/', 'web', 'youtu.be')],
      // The short link's first segment is the only candidate; "v" is not consulted.
      [`https://youtu.be/watch?v=${ID}`, link(`https://youtu.be/watch?v=${ID}`, 'web', 'watch')],
      [
        'https://www.youtube.com/watch?v=abc+defgh',
        link('https://www.youtube.com/watch?v=abc+defgh', 'web', 'watch'),
      ],
      // An invalid "v" ends the search: the path is not tried.
      [
        `https://www.youtube.com/embed/${ID}?v=short`,
        link(`https://www.youtube.com/embed/${ID}?v=short`, 'web', ID),
      ],
      ['https://www.youtube.com/embed/', link('https://www.youtube.com/embed/', 'web', 'embed')],
      [
        'https://www.youtube.com/@SomeChannel',
        link('https://www.youtube.com/@SomeChannel', 'web', '@SomeChannel'),
      ],
      [
        'https://www.youtube.com/results?search_query=cats',
        link('https://www.youtube.com/results?search_query=cats', 'web', 'results'),
      ],
      [
        `https://notyoutube.com/watch?v=${ID}`,
        link(`https://notyoutube.com/watch?v=${ID}`, 'web', 'watch'),
      ],
      [
        `https://youtube.com.example.net/embed/${ID}`,
        link(`https://youtube.com.example.net/embed/${ID}`, 'web', ID),
      ],
    ])('no identifier in %j', (text, expected) => {
      expect(UrlSource.parse(text)).toEqual(expected);
    });
  });

  describe('start offset', () => {
    // Offsets are written in seconds below and expected in milliseconds.
    const s = 1000;
    // Plain digits are seconds, capped at one day: 100000 becomes 86400. With units, 1h2m3s is
    // 3600 + 120 + 3 = 3723 seconds, and the units must come in that order, so 3s2m gives 0. Four
    // hundred nines exceed what a number can hold and also give 0. An unreadable offset never
    // costs the video itself.
    it.each<[string, number]>([
      ['t=90', 90 * s],
      // A raw "+" in a query is a space, so the sign has to be escaped.
      ['t=%2B5', 5 * s],
      ['t=+5', 0],
      ['t=-5', 0],
      ['t=100000', 86400 * s],
      ['t=1h2m3s', 3723 * s],
      ['t=90s', 90 * s],
      ['t=2m', 120 * s],
      // The h/m/s form is not clamped to a day.
      ['t=100h', 100 * 3600 * s],
      [`t=${'9'.repeat(400)}h`, 0],
      ['t=abc', 0],
      ['t=1h2m3sx', 0],
      ['t=3s2m', 0],
      ['t=1.5', 0],
      ['t=', 0],
      ['start=30', 30 * s],
      ['t=10&start=30', 10 * s],
      // A present but empty "t" still wins over "start".
      ['t=&start=30', 0],
      ['t=5&t=9', 5 * s],
    ])('%s', (query, start) => {
      // The same text is input and expected url, so reading the offset must leave the query as it
      // was, escapes included.
      const url = `https://youtu.be/${ID}?${query}`;
      expect(UrlSource.parse(url)).toEqual(video(url, ID, start));
    });
  });

  describe('titles', () => {
    // The title is the last non-empty path segment, percent-decoded and without its final suffix,
    // or the host when the path has none. Only one suffix is removed, as in archive.tar.gz, and a
    // leading dot does not begin a suffix.
    it.each<[string, UrlSourceFields]>([
      [
        'https://example.com/films/Movie%20Name.mp4',
        link('https://example.com/films/Movie%20Name.mp4', 'direct', 'Movie Name'),
      ],
      [
        'https://example.com/%D9%81%DB%8C%D9%84%D9%85.mkv',
        link('https://example.com/%D9%81%DB%8C%D9%84%D9%85.mkv', 'direct', 'فیلم'),
      ],
      // Not UTF-8: the segment as written.
      [
        'https://example.com/%E9t%E9.mp4',
        link('https://example.com/%E9t%E9.mp4', 'direct', '%E9t%E9'),
      ],
      [
        'https://example.com/archive.tar.gz',
        link('https://example.com/archive.tar.gz', 'web', 'archive.tar'),
      ],
      [
        'https://example.com/dir/.hidden',
        link('https://example.com/dir/.hidden', 'web', '.hidden'),
      ],
      ['https://example.com/a/show//', link('https://example.com/a/show//', 'web', 'show')],
      ['https://example.com', link('https://example.com/', 'web', 'example.com')],
    ])('%s', (text, expected) => {
      expect(UrlSource.parse(text)).toEqual(expected);
    });
  });

  it('gives an immutable result', () => {
    const source = UrlSource.parse('https://example.com/a.mp4');
    // This has to be checked as well, because Object.isFrozen also returns true for null.
    expect(source).toBeInstanceOf(UrlSource);
    expect(Object.isFrozen(source)).toBe(true);
  });
});
