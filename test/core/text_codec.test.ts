/*
 * Decodes subtitle bytes of uncertain encoding and compares the text with an independent encoder's
 * view of the same code pages. A byte order mark settles the encoding; without one, strict UTF-8
 * is tried, and on failure a count of high bytes picks Windows-1256 or Windows-1252. Line ends
 * become LF, and Arabic yeh and kaf turn Persian when the text shows Persian letters. The tests go
 * from whole cues to single bytes, then to the guess itself, and end by checking the fast path
 * against its separate steps on generated input.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { TextCodec } from '../../src/core/text_codec.js';

// Fixtures are Unicode text encoded with the real code pages (iconv-lite, independent of the
// platform decoders the codec uses).
const cp1256 = (text: string): Uint8Array => new Uint8Array(iconv.encode(text, 'win1256'));
const cp1252 = (text: string): Uint8Array => new Uint8Array(iconv.encode(text, 'win1252'));
const bytes = (...parts: (number[] | Uint8Array)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => [...p]));
const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
/**
 * Built by hand because TextEncoder writes UTF-8 only. No mark is added, so a test puts the
 * matching one in front.
 */
const utf16 = (text: string, littleEndian: boolean): number[] =>
  [...text].flatMap((ch) => {
    // Spreading a string yields code points, so an emoji arrives as one item of length 2 and needs
    // both surrogates written.
    const units = ch.length === 2 ? [ch.charCodeAt(0), ch.charCodeAt(1)] : [ch.charCodeAt(0)];
    // The low byte goes first in little endian: 0x0633 becomes 33 06, and 06 33 in big endian.
    return units.flatMap((u) => (littleEndian ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
  });

describe('TextCodec.decode', () => {
  // One leading mark is removed and a second one stays as a character. In UTF-16 an odd last byte
  // is dropped, not replaced. CR CR LF makes two breaks: the first CR stands alone and the second
  // pairs with the LF.
  it.each([
    [
      'a Persian cue in Windows-1256, Arabic yeh and kaf made Persian',
      cp1256('1\r\n00:00:01,000 --> 00:00:02,000\r\nپدر چه ژاله گفت: يك كتاب بياور\r\n'),
      '1\n00:00:01,000 --> 00:00:02,000\nپدر چه ژاله گفت: یک کتاب بیاور\n',
    ],
    [
      'an Arabic cue in Windows-1256 keeping its yeh and kaf',
      cp1256('كتاب عربي جميل\r\n'),
      'كتاب عربي جميل\n',
    ],
    [
      'a Western cue in Windows-1252',
      cp1252('Café — “quoted” €5, naïve…\r\n'),
      'Café — “quoted” €5, naïve…\n',
    ],
    ['UTF-8 without a mark', bytes(utf8('سلام\nworld')), 'سلام\nworld'],
    ['UTF-8 with a mark', bytes([0xef, 0xbb, 0xbf], utf8('سلام 😀')), 'سلام 😀'],
    [
      'UTF-16 LE with a mark',
      bytes([0xff, 0xfe], utf16('سلام\r\nworld 😀', true)),
      'سلام\nworld 😀',
    ],
    ['UTF-16 BE with a mark', bytes([0xfe, 0xff], utf16('سلام\rworld', false)), 'سلام\nworld'],
    ['CR LF and lone CR', bytes(utf8('a\r\nb\rc\n')), 'a\nb\nc\n'],
    ['CR CR LF as two breaks', bytes([0x0d, 0x0d, 0x0a]), '\n\n'],
    ['nothing', bytes([]), ''],
    ['a lone UTF-8 mark', bytes([0xef, 0xbb, 0xbf]), ''],
    ['a lone UTF-16 LE mark', bytes([0xff, 0xfe]), ''],
    ['a lone UTF-16 BE mark', bytes([0xfe, 0xff]), ''],
    ['UTF-16 with a trailing odd byte', bytes([0xff, 0xfe, 0x41, 0x00, 0x42]), 'A'],
    [
      'a second mark kept as a character',
      bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]),
      '\ufeffA',
    ],
    ['plain ASCII', bytes(utf8('Hello, world')), 'Hello, world'],
  ])('%s', (_what, input, text) => {
    expect(TextCodec.decode(input)).toBe(text);
  });

  it('replaces a broken sequence after a UTF-8 mark, and without the mark reads byte by byte', () => {
    // C3 opens a two-byte sequence, but 28 is a plain bracket and cannot continue it. One such
    // pair is enough to make strict UTF-8 fail for the whole input.
    const broken = [...utf8('ok '), 0xc3, 0x28, ...utf8(' — —')];
    // The mark commits the decoder to UTF-8, so just the bad byte becomes U+FFFD; the bracket and
    // the dashes survive.
    expect(TextCodec.decode(bytes([0xef, 0xbb, 0xbf], broken))).toBe('ok \ufffd( — —');
    // The dash is E2 80 94 in UTF-8, which Windows-1252 reads as three letters.
    expect(TextCodec.decode(bytes(broken))).toBe('ok Ã( â€” â€”');
  });

  it('reads Windows-1252 0x80–0x9F as the published row, undefined bytes as U+FFFD', () => {
    const row = '€\ufffd‚ƒ„…†‡ˆ‰Š‹Œ\ufffdŽ\ufffd\ufffd‘’“”•–—˜™š›œ\ufffdžŸ';
    // Six spaces matter for 0x81, which weighs more than one byte because it is a Persian letter
    // in Windows-1256: with four spaces, as in a case further down, it tips the guess to Arabic.
    for (let b = 0x80; b <= 0x9f; b++) {
      // Non-breaking spaces around the byte keep the code page test on the Western side.
      const decoded = TextCodec.decode(bytes([0xa0, 0xa0, 0xa0, 0xa0, 0xa0, 0xa0, b]));
      expect([b, decoded.at(-1)]).toEqual([b, row[b - 0x80]]);
      expect(decoded.at(-1)).toBe(iconv.decode(Buffer.from([b]), 'win1252'));
    }
  });

  it('reads every Windows-1256 byte as the published code page', () => {
    for (let b = 0x80; b <= 0xff; b++) {
      // Six Arabic letters keep the ratio at 6 of 7 or better, above the limit whatever b is. They
      // hold no Persian letter, so kaf and yeh as b come through unchanged and match the plain
      // code page.
      const decoded = TextCodec.decode(bytes([0xc7, 0xc7, 0xc7, 0xc7, 0xc7, 0xc7, b]));
      expect([b, decoded.at(-1)]).toEqual([b, iconv.decode(Buffer.from([b]), 'win1256')]);
    }
  });
});

describe('the code page test', () => {
  it.each([
    // 3 of 5 high bytes in the Arabic letter range: exactly 0.6 is not enough.
    ['a ratio of exactly 0.6 is Western', [0xe9, 0xe9, 0xe9, 0xa0, 0xa0], false],
    ['a ratio of 0.8 is Arabic', [0xe9, 0xe9, 0xe9, 0xe9, 0xa0], true],
    ['one Persian letter byte outweighs three others', [0x81, 0xa0, 0xa0, 0xa0, 0xa0], true],
    ['no high byte at all', [0x41, 0x42], false],
  ])('%s', (_what, input, arabic) => {
    expect(TextCodec._looksArabic(bytes(input))).toBe(arabic);
  });

  // These capitals share their byte values with Arabic letters, so the count cannot tell them
  // apart. The test records this as the accepted cost of the rule.
  it('takes Western text of mostly accented capitals for Arabic, as the rule says', () => {
    const input = cp1252('ÑÓÚ ÒÔÛ');
    expect(TextCodec.decode(input)).toBe(iconv.decode(Buffer.from(input), 'win1256'));
  });

  it('decides from the first 8192 bytes and decodes the whole input with that choice', () => {
    // 9 bytes repeated 1000 times make 9000, cut to exactly 8192, so the Persian text starts on
    // the first byte that the guess does not look at.
    const western = cp1252('“quoted” '.repeat(1000)).subarray(0, 8192);
    const persian = cp1256('سلام دنیا');
    const input = bytes(western, persian);
    expect(TextCodec.decode(input)).toBe(iconv.decode(Buffer.from(input), 'win1252'));

    const arabicFirst = bytes(cp1256('سلام '.repeat(2000)).subarray(0, 8192), cp1252('“x”'));
    expect(TextCodec.decode(arabicFirst)).toBe(iconv.decode(Buffer.from(arabicFirst), 'win1256'));
  });
});

describe('the one-pass decoding', () => {
  // A small deterministic generator, so a failure can be replayed.
  function* randomBytes(seed: number, count: number): Generator<Uint8Array> {
    // The state stays a 32-bit unsigned integer; the upper 16 bits are handed out, as the low bits
    // of such a generator repeat quickly.
    let x = seed;
    const next = (): number => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 16;
    // CR, LF, ASCII, the Persian letter bytes, kaf and yeh, Arabic letters, Western accents.
    const alphabet = [0x0d, 0x0a, 0x41, 0x20, 0x81, 0x8d, 0x8e, 0x90, 0x98, 0xdf, 0xed, 0xc7];
    const western = [0x0d, 0x0a, 0x41, 0x80, 0x81, 0x93, 0x9d, 0xa0, 0xe9, 0xff];
    for (let k = 0; k < count; k++) {
      // Alternating pools let both code pages come up. Neither holds 0xFE, so the leading 0xFF
      // cannot form a UTF-16 mark with the byte after it.
      const pool = k % 2 === 0 ? alphabet : western;
      const length = 1 + (next() % 64);
      // A lone 0xFF makes sure strict UTF-8 fails and the code pages decide.
      yield Uint8Array.from({ length }, (_, i) => (i === 0 ? 0xff : pool[next() % pool.length]!));
    }
  }

  it('gives what decoding, persianizing and then fixing line ends gives', () => {
    for (const input of randomBytes(7, 2000)) {
      // The slow reference path, one step at a time; the Persian letter change applies to the
      // Arabic reading alone.
      const raw = TextCodec._looksArabic(input)
        ? TextCodec._persianize(TextCodec._singleByte(input, 'arabic'))
        : TextCodec._singleByte(input, 'western');
      // CR LF has to be replaced first; the other way round, each pair would turn into two breaks.
      const expected = raw.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
      // The input stands on both sides so that a failure prints the bytes that caused it.
      expect([[...input], TextCodec.decode(input)]).toEqual([[...input], expected]);
      // _decodeRaw stops before the line ends are changed, so its result still holds the CRs.
      expect(TextCodec._decodeRaw(input)).toBe(raw);
    }
  });
});
