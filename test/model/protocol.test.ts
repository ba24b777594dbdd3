/*
 * Fixes the JSON that sender and receivers exchange, mostly by comparing exact text, since key
 * order and the difference between 1 and 1.0 vanish once the text is parsed. Models and commands
 * are encoded, parsed and decoded again, and malformed input is fed to the decoders directly. The
 * decoders treat absent, unknown and wrongly typed values differently: defaults or null for the
 * first two, a WireError for the last. One track and one film are shared by the tests, which
 * derive variants with copyWith.
 */
import { describe, expect, it } from 'vitest';

import { JsonDouble, encodeJson } from '../../src/model/json.js';
import {
  CastCommand,
  CastMedia,
  InfoDoc,
  MediaKind,
  PlayerSnapshot,
  ReceiverReport,
  SubtitleStyleSpec,
  SubtitleTrack,
  VideoFit,
  WireError,
  decodeCommand,
  decodeFrame,
  decodeReport,
  encodeCommand,
  encodeReport,
  helloFrame,
} from '../../src/model/protocol.js';

/**
 * The source is a local path, while the texts below must show /sub/t1.vtt, an address made from
 * the id.
 */
const track = new SubtitleTrack({ id: 't1', label: 'Film.fa', source: '/home/u/Film.fa.srt' });
/**
 * Delivery and viaTranscode are left at their defaults, which lead to the address /media/abc.
 */
const film = new CastMedia({
  id: 'abc',
  title: 'Film',
  source: '/home/u/Film.mkv',
  size: 123456789,
  kind: MediaKind.file,
  mime: 'video/x-matroska',
  subtitles: [track],
  durationMs: 5_400_000,
});

describe('encodeJson', () => {
  // JsonDouble marks a number that must keep a fraction part, so 1 becomes 1.0, while 0.35 and
  // 1e+21 need nothing added. JSON has no NaN or infinity, hence null. Object keys keep insertion
  // order: "b" stays before "a".
  it.each([
    [new JsonDouble(1), '1.0'],
    [new JsonDouble(0), '0.0'],
    [new JsonDouble(-3), '-3.0'],
    [new JsonDouble(0.35), '0.35'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(Number.NaN), 'null'],
    [1, '1'],
    [Number.POSITIVE_INFINITY, 'null'],
    ['a"\\\n\u2028ب', '"a\\"\\\\\\n\u2028ب"'],
    [{ b: 1, a: [true, null, 'x'] }, '{"b":1,"a":[true,null,"x"]}'],
  ])('%j', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('keeps plain JSON.stringify valid for marked numbers', () => {
    // The mark is lost here and the number comes out as plain 1, so wire text that needs 1.0 has
    // to go through encodeJson.
    expect(JSON.stringify({ v: new JsonDouble(1) })).toBe('{"v":1}');
  });
});

describe('wire texts', () => {
  it('writes the default style with its fraction parts', () => {
    // The color is 0xFFFFFFFF written as an unsigned number; signed 32-bit arithmetic would turn
    // it into -1.
    expect(encodeJson(SubtitleStyleSpec.default.toJson())).toBe(
      '{"size":34.0,"color":4294967295,"backdrop":0.35,"outline":true,"bottom":6.0,"bold":true}',
    );
  });

  it('writes the default snapshot in key order with nulls', () => {
    // Times such as pos and subDelay are whole numbers, while rate and vol carry a fraction part.
    // Members without a value are written as null, not left out.
    expect(encodeJson(PlayerSnapshot.default.toJson())).toBe(
      '{"t":"state","title":"","pos":0,"dur":0,"buf":0,"playing":false,"buffering":false,' +
        '"ready":false,"err":null,"sub":null,"subDelay":0,"rate":1.0,"vol":1.0,"fit":"cover",' +
        '"style":{"size":34.0,"color":4294967295,"backdrop":0.35,"outline":true,"bottom":6.0,' +
        '"bold":true},"subs":[],"receiver":"","live":false,"kind":"file","quality":""}',
    );
  });

  it('writes a media item with the track address, never the file path', () => {
    // Neither delivery nor viaTranscode has a member of its own in this text.
    expect(encodeJson(film.toJson())).toBe(
      '{"id":"abc","title":"Film","url":"/media/abc","size":123456789,"kind":"file",' +
        '"mime":"video/x-matroska","yt":null,"dur":5400000,"restart":false,' +
        '"subs":[{"id":"t1","label":"Film.fa","url":"/sub/t1.vtt","lang":null}]}',
    );
  });

  // Times are cut to whole milliseconds, so 61500.9 is sent as 61500, while rate, volume and the
  // style sizes keep a fraction part even for whole values. A null id for "sub" is written out,
  // and a link's own address is sent as its url.
  it.each([
    [CastCommand.play, '{"t":"play"}'],
    [CastCommand.pause, '{"t":"pause"}'],
    [CastCommand.toggle, '{"t":"toggle"}'],
    [CastCommand.stop, '{"t":"stop"}'],
    [CastCommand.seek(61_500.9), '{"t":"seek","pos":61500}'],
    [CastCommand.nudge(-10_000), '{"t":"nudge","delta":-10000}'],
    [CastCommand.selectSub('t1'), '{"t":"sub","id":"t1"}'],
    [CastCommand.selectSub(null), '{"t":"sub","id":null}'],
    [CastCommand.subDelay(-250), '{"t":"subDelay","ms":-250}'],
    [CastCommand.rate(1), '{"t":"rate","v":1.0}'],
    [CastCommand.rate(1.25), '{"t":"rate","v":1.25}'],
    [CastCommand.volume(0), '{"t":"volume","v":0.0}'],
    [CastCommand.fit(VideoFit.contain), '{"t":"fit","v":"contain"}'],
    [
      CastCommand.subStyle(SubtitleStyleSpec.default.copyWith({ sizePx: 40, backdrop: 1 })),
      '{"t":"subStyle","size":40.0,"color":4294967295,"backdrop":1.0,"outline":true,' +
        '"bottom":6.0,"bold":true}',
    ],
    [
      CastCommand.addSub(track),
      '{"t":"addSub","sub":{"id":"t1","label":"Film.fa","url":"/sub/t1.vtt","lang":null}}',
    ],
    [
      CastCommand.load(
        new CastMedia({ id: 'y', kind: 'youtube', source: 'https://y/w', yt: 'Q' }),
        0,
      ),
      '{"t":"load","media":{"id":"y","title":"","url":"https://y/w","size":0,"kind":"youtube",' +
        '"mime":"video/mp4","yt":"Q","dur":0,"restart":false,"subs":[]},"start":0,"sub":null}',
    ],
  ])('command %#: written as the receivers read it, and read back the same', (command, text) => {
    expect(encodeJson(encodeCommand(command))).toBe(text);
    // JSON.parse turns 1.0 into plain 1, so encoding the decoded command to the same text proves
    // that decoding restores the fraction mark.
    const back = decodeCommand(JSON.parse(text));
    expect(back).not.toBeNull();
    expect(back?.t).toBe(command.t);
    expect(encodeJson(encodeCommand(back!))).toBe(text);
  });

  it('writes hello and /info', () => {
    expect(encodeJson(helloFrame('Pixel 7'))).toBe('{"t":"hello","v":1,"host":"Pixel 7"}');
    expect(encodeJson(new InfoDoc({ name: 'Pixel', media: [], apk: false }).toJson())).toBe(
      '{"app":"tovira","v":1,"name":"Pixel","media":[],"apk":false}',
    );
  });
});

describe('CastMedia', () => {
  // Delivery matters only together with viaTranscode: the last row asks for "tv" without it and
  // still gets /media/abc.
  it.each([
    [{ viaTranscode: false, delivery: 'web' }, '/media/abc'],
    [{ viaTranscode: true, delivery: 'web' }, '/stream/abc'],
    [{ viaTranscode: true, delivery: 'tv' }, '/stream/abc?p=tv'],
    [{ viaTranscode: false, delivery: 'tv' }, '/media/abc'],
  ] as const)('file url for %j', (change, url) => {
    expect(film.copyWith(change).url).toBe(url);
  });

  it('uses the link itself for every other kind, whatever viaTranscode says', () => {
    for (const kind of ['direct', 'adaptive', 'youtube', 'web'] as const) {
      const link = new CastMedia({ id: 'l', kind, source: 'https://e/x', viaTranscode: true });
      expect(link.url).toBe('https://e/x');
    }
  });

  it('decodes on a receiver with delivery web and the sent address as source', () => {
    // The sender's "tv" reaches the receiver only as ?p=tv inside the address. The receiver stores
    // that address as its source, so it never learns the file path.
    const sent = film.copyWith({ viaTranscode: true, delivery: 'tv' });
    const received = CastMedia.fromJson(JSON.parse(encodeJson(sent.toJson())));
    expect(received.delivery).toBe('web');
    expect(received.source).toBe('/stream/abc?p=tv');
    expect(received.viaTranscode).toBe(true);
    expect(received.subtitles[0]?.source).toBe('/sub/t1.vtt');
  });

  it('keeps every field not named by copyWith', () => {
    const copy = film.copyWith({ durationMs: 1 });
    // Spreading turns both into plain objects, and putting the old duration back leaves any other
    // changed field as the difference.
    expect({ ...copy, durationMs: 5_400_000 }).toEqual({ ...film });
  });
});

describe('strict decoding', () => {
  it('decodes a bare state frame as the default snapshot', () => {
    expect(PlayerSnapshot.fromJson({ t: 'state' })).toEqual(PlayerSnapshot.default);
  });

  it('gives absent and null members their defaults', () => {
    // Taking the keys from toJson covers a newly added member without a change here. It also sets
    // "t" to null, so fromJson must not insist on the frame name.
    const nulls = Object.fromEntries(
      Object.keys(PlayerSnapshot.default.toJson()).map((key) => [key, null]),
    );
    expect(PlayerSnapshot.fromJson(nulls)).toEqual(PlayerSnapshot.default);
    expect(SubtitleStyleSpec.fromJson({})).toEqual(SubtitleStyleSpec.default);
  });

  // An unknown enum name gives the default, as "fill" gives "cover". Fractions are cut toward
  // zero: -1234.9 becomes -1234, not -1235. For -0.5 the result must be plain 0, because
  // toStrictEqual tells it apart from the -0 that Math.trunc would return.
  it.each([
    [{ fit: 'fill' }, 'fit', 'cover'],
    [{ fit: 'contain' }, 'fit', 'contain'],
    [{ kind: 'File' }, 'kind', 'file'],
    [{ kind: 'youtube' }, 'kind', 'youtube'],
    [{ pos: 1234.9 }, 'positionMs', 1234],
    [{ pos: -1234.9 }, 'positionMs', -1234],
    [{ pos: -0.5 }, 'positionMs', 0],
    [{ rate: 2 }, 'rate', 2],
    [{ subDelay: 250.7 }, 'subDelayMs', 250],
    [{ err: 'boom' }, 'error', 'boom'],
    [{ unknown: [1, 2] }, 'title', ''],
  ])('%j', (json, field, value) => {
    // The cast only satisfies the compiler; at run time the field is whichever one the row names.
    expect(PlayerSnapshot.fromJson({ t: 'state', ...json })[field as 'title']).toStrictEqual(value);
  });

  // A wrong type is never replaced by a default, and one bad member inside the style or a track
  // rejects the whole snapshot. Infinity can arrive from valid JSON, since 1e999 parses to it.
  it.each([
    ['a string for a number', { pos: '5' }],
    ['a number for text', { title: 5 }],
    ['a number for a boolean', { playing: 1 }],
    ['a number for an enum name', { fit: 2 }],
    ['a list for the style', { style: [] }],
    ['a wrong style member', { style: { size: '34' } }],
    ['an object for the tracks', { subs: {} }],
    ['a track without id', { subs: [{ label: 'x' }] }],
    ['a track with a numeric id', { subs: [{ id: 7 }] }],
    ['a track that is not an object', { subs: ['t1'] }],
    ['a number too large to hold', { dur: Number.POSITIVE_INFINITY }],
  ])('refuses %s', (_what, json) => {
    expect(() => PlayerSnapshot.fromJson({ t: 'state', ...json })).toThrow(WireError);
  });

  it('refuses a media item without id and a non-object', () => {
    expect(() => CastMedia.fromJson({ title: 'x' })).toThrow(WireError);
    expect(() => CastMedia.fromJson(null)).toThrow(WireError);
    expect(() => SubtitleTrack.fromJson('t')).toThrow(WireError);
  });

  it('labels a track without label "Subtitle"', () => {
    const t = SubtitleTrack.fromJson({ id: 'x' });
    // The source stays empty when no url was sent, but vttUrl is available because it is built
    // from the id.
    expect([t.label, t.source, t.lang, t.vttUrl]).toEqual(['Subtitle', '', null, '/sub/x.vtt']);
  });
});

describe('round trips', () => {
  // Zero and false are deliberate test values, since a decoder that fell back on any falsy value
  // would replace them with the defaults. The color lies above the signed 32-bit range.
  const style = new SubtitleStyleSpec({
    sizePx: 41.5,
    color: 0xff00ff00,
    backdrop: 0,
    outline: false,
    bottomPct: 12,
    bold: false,
  });
  // The track's source is already its wire address. A file path would not survive, because toJson
  // sends the address made from the id and fromJson stores that as the source. Only buffering is
  // left at its default.
  const snapshot = new PlayerSnapshot({
    title: 'فیلم',
    positionMs: 61_000,
    durationMs: 120_000,
    bufferedMs: 90_000,
    playing: true,
    ready: true,
    error: 'x',
    subId: 't1',
    subDelayMs: -300,
    rate: 1.5,
    volume: 0.25,
    fit: VideoFit.stretch,
    style,
    subtitles: [new SubtitleTrack({ id: 't1', source: '/sub/t1.vtt', lang: 'fa' })],
    receiver: 'TV',
    live: true,
    kind: MediaKind.adaptive,
    quality: '1080p',
  });

  it('gives back the same style and snapshot through the wire text', () => {
    expect(SubtitleStyleSpec.fromJson(JSON.parse(encodeJson(style.toJson())))).toEqual(style);
    expect(PlayerSnapshot.fromJson(JSON.parse(encodeJson(snapshot.toJson())))).toEqual(snapshot);
    // This skips the text step, so fromJson must read marked numbers as well as plain ones.
    expect(style.equals(SubtitleStyleSpec.fromJson(style.toJson()))).toBe(true);
    expect(style.equals(SubtitleStyleSpec.default)).toBe(false);
  });
});

describe('PlayerSnapshot', () => {
  // Progress is held between 0 and 1: 250 / 1000 is 0.25, 5000 / 1000 is cut to 1, and -10 becomes
  // 0. A duration of 0 gives 0 instead of dividing 500 by zero.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [250, 1000, 0.25],
    [5000, 1000, 1],
    [-10, 1000, 0],
  ])('progress of %d over %d', (positionMs, durationMs, progress) => {
    expect(new PlayerSnapshot({ positionMs, durationMs }).progress).toBe(progress);
  });

  // copyWith has to tell null from absent; a plain ?? fallback would make an error impossible to
  // clear.
  it('clears an optional member with null and keeps it when absent', () => {
    const s = PlayerSnapshot.default.copyWith({ error: 'e', subId: 's' });
    expect(s.copyWith({ playing: true }).error).toBe('e');
    expect(s.copyWith({ error: null }).error).toBeNull();
    expect(s.copyWith({}).subId).toBe('s');
  });
});

describe('decodeCommand', () => {
  // Callers face three outcomes: a command, null for a missing or unknown name, which can be
  // skipped, and a WireError for a malformed frame.
  it('ignores names it does not know and needs t to be text', () => {
    expect(decodeCommand({ t: 'shuffle', v: 2 })).toBeNull();
    expect(decodeCommand({ v: 1 })).toBeNull();
    expect(() => decodeCommand({ t: 3 })).toThrow(WireError);
    expect(() => decodeCommand('seek')).toThrow(WireError);
  });

  // One bad argument yields no command at all. The media of a load has no default, so leaving it
  // out is an error, unlike leaving out start.
  it.each([
    [{ t: 'seek', pos: 'x' }],
    [{ t: 'load', start: 0 }],
    [{ t: 'load', media: 'a' }],
    [{ t: 'addSub', sub: 7 }],
    [{ t: 'rate', v: '2' }],
    [{ t: 'sub', id: 3 }],
  ])('refuses %j whole', (json) => {
    expect(() => decodeCommand(json)).toThrow(WireError);
  });

  it('fills absent or null arguments with their defaults and ignores extra members', () => {
    expect(decodeCommand({ t: 'seek', pos: null, extra: { a: 1 } })).toEqual(CastCommand.seek(0));
    expect(decodeCommand({ t: 'rate' })).toEqual(CastCommand.rate(1));
    expect(decodeCommand({ t: 'fit', v: 'zoom' })).toEqual(CastCommand.fit(VideoFit.cover));
    expect(decodeCommand({ t: 'sub' })).toEqual(CastCommand.selectSub(null));
    // Missing style members come from the default style, not from the one in use, so a sender that
    // wants to change just the size must still send the rest.
    expect(decodeCommand({ t: 'subStyle', size: 40 })).toEqual(
      CastCommand.subStyle(SubtitleStyleSpec.default.copyWith({ sizePx: 40 })),
    );
    const load = decodeCommand({ t: 'load', media: { id: 'a', url: '/media/a' }, start: 1500.7 });
    // toMatchObject looks only at the members named here and leaves the media uncompared.
    expect(load).toMatchObject({ t: 'load', start: 1500, sub: null });
  });
});

describe('reports', () => {
  // As with commands, an unknown report name gives null, while a state report with a bad member
  // throws.
  it('reads a state report back as it was written and ignores other kinds', () => {
    const snapshot = new PlayerSnapshot({
      title: 'Film',
      positionMs: 1500,
      rate: 1.5,
      ready: true,
    });
    const text = encodeJson(encodeReport(ReceiverReport.state(snapshot)));
    expect(decodeReport(JSON.parse(text))).toEqual(ReceiverReport.state(snapshot));
    expect(decodeReport({ t: 'hello', v: 1 })).toBeNull();
    expect(() => decodeReport({ t: 'state', pos: 'x' })).toThrow(WireError);
  });
});

describe('frames', () => {
  it('decodes an object with a text t', () => {
    expect(decodeFrame('{"t":"hello","v":1}').t).toBe('hello');
  });

  // This is stricter than decodeCommand, which returns null for an object without "t". Text that
  // is not JSON must surface as a WireError too, not as the parser's own SyntaxError.
  it.each(['not json', '[1]', '"state"', '{"v":1}', '{"t":1}', 'null'])('refuses %j', (text) => {
    expect(() => decodeFrame(text)).toThrow(WireError);
  });

  it('reads /info back', () => {
    const info = InfoDoc.fromJson(
      JSON.parse(encodeJson(new InfoDoc({ name: 'P', media: [film], apk: true }).toJson())),
    );
    // Chosen fields are compared because the decoded film is not equal to the original: its source
    // is now the sent address. Its url is still /media/abc, since that depends on the id.
    expect([info.isTovira, info.v, info.name, info.apk, info.media[0]?.url]).toEqual([
      true,
      1,
      'P',
      true,
      '/media/abc',
    ]);
  });
});
