/**
 * Subtitle bytes to text. Subtitles come in whatever their author's machine wrote: UTF-8 with or
 * without a mark, UTF-16 with a mark, or an old Windows code page, very often Windows-1256 for
 * Persian. Line endings come out as "\n" alone. Pure; no platform locale is consulted.
 */

/**
 * The platform decoders, made on first use rather than at load: the TV browser page imports this
 * module through the subtitle reader, and an old browser without TextDecoder must still load it.
 * They implement the published code pages; `ignoreBOM` keeps a mark that follows the one we strip
 * ourselves as the character it is.
 */
/** The platform's decoder, Node's or the browser's. */
type Decoder = InstanceType<typeof TextDecoder>;

interface Decoders {
  readonly utf8Strict: Decoder;
  readonly utf8Lenient: Decoder;
  readonly cp1256: Decoder;
  readonly cp1252: Decoder;
  readonly utf16le: Decoder;
  /** The bytes that give a Persian-only letter in Windows-1256. */
  readonly persianOnlyBytes: readonly number[];
  /** Arabic kaf and the Persian keheh both have a byte in Windows-1256; yeh's Persian form has none. */
  readonly kafByte: number;
  readonly kehehByte: number;
}

let made: Decoders | null = null;

function decoders(): Decoders {
  if (made !== null) return made;
  const cp1256 = new TextDecoder('windows-1256');
  // How the code page reads its bytes 0x80–0xFF, one character each.
  const arabicHigh = cp1256.decode(Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i));
  const byteOf = (ch: string): number => 0x80 + arabicHigh.indexOf(ch);
  made = {
    utf8Strict: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
    utf8Lenient: new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }),
    cp1256,
    cp1252: new TextDecoder('windows-1252'),
    utf16le: new TextDecoder('utf-16le', { ignoreBOM: true }),
    persianOnlyBytes: ['\u067e', '\u0686', '\u0698', '\u06af'].map(byteOf),
    kafByte: byteOf('\u0643'),
    kehehByte: byteOf('\u06a9'),
  };
  return made;
}

/**
 * Windows-1252 at 0x80–0x9F. Node reads that row as ISO-8859-1 control characters, and browsers
 * keep the five bytes the code page leaves undefined as controls; subtitles want neither, so the
 * row is written out once: the defined entries as published, the undefined ones as U+FFFD.
 */
const WESTERN_ROW = String.fromCharCode(
  0x20ac,
  0xfffd,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x02c6,
  0x2030,
  0x0160,
  0x2039,
  0x0152,
  0xfffd,
  0x017d,
  0xfffd,
  0xfffd,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x02dc,
  0x2122,
  0x0161,
  0x203a,
  0x0153,
  0xfffd,
  0x017e,
  0x0178,
);

export type CodePage = 'arabic' | 'western';

const ARABIC_YEH = '\u064a';
const FARSI_YEH = '\u06cc';
/** Letters only Persian uses: پ چ ژ گ. */
const PERSIAN_ONLY_LETTERS = /[\u067e\u0686\u0698\u06af]/;

/** The code page test looks at this many bytes at most, whatever the file's size. */
const SNIFF_BYTES = 8192;
/** Windows-1256 positions of the Persian letters پ چ ژ گ ک: strong evidence of that code page. */
const PERSIAN_LETTER_BYTES = new Set([0x81, 0x8d, 0x8e, 0x90, 0x98]);

const CR = 0x0d;
const LF = 0x0a;

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/** fromCharCode takes its code units as arguments; keep each call well inside engine limits. */
const CHUNK = 8192;

/**
 * Code units to text. On little-endian machines (nearly all) the platform's UTF-16 decoder reads
 * them in one native pass; it writes a lone surrogate as U+FFFD.
 */
function unitsToText(units: Uint16Array): string {
  if (littleEndian) return decoders().utf16le.decode(units);
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, Array.from(units.subarray(i, i + CHUNK))));
  }
  return parts.join('');
}

/** Every CR LF and then every lone CR as LF. */
function unixLines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * A copy of `bytes` with line endings made LF (when `lines`) and Arabic kaf made keheh (when
 * `keheh`), done on bytes: CR and LF are the same bytes in every single-byte page, and both kaf
 * forms have a byte of their own. Returns `bytes` itself when there is nothing to change.
 */
function prepared(bytes: Uint8Array, lines: boolean, keheh: boolean): Uint8Array {
  const { kafByte, kehehByte } = decoders();
  const crs = lines && bytes.includes(CR);
  if (!crs && !(keheh && bytes.includes(kafByte))) return bytes;
  const n = bytes.length;
  const out = new Uint8Array(n);
  let j = 0;
  for (let i = 0; i < n; i++) {
    const b = bytes[i]!;
    if (b === CR && crs) {
      if (i + 1 < n && bytes[i + 1] === LF) continue;
      out[j++] = LF;
    } else {
      out[j++] = keheh && b === kafByte ? kehehByte : b;
    }
  }
  return out.subarray(0, j);
}

/**
 * One character per byte through a code page; with `persian`, Arabic yeh and kaf come out in their
 * Persian forms (the same as persianizing afterwards, in fewer passes).
 */
function decodeSingleByte(
  bytes: Uint8Array,
  page: CodePage,
  lines: boolean,
  persian = false,
): string {
  if (page === 'arabic') {
    const text = decoders().cp1256.decode(prepared(bytes, lines, persian));
    return persian ? text.replaceAll(ARABIC_YEH, FARSI_YEH) : text;
  }
  // Whatever the platform made of 0x80–0x9F (a control character, or the right letter, which is
  // never in that range), the row gives the published one. Above 0x9F the page is Latin-1.
  return decoders()
    .cp1252.decode(prepared(bytes, lines, false))
    .replace(/[\u0080-\u009f]/g, (c) => WESTERN_ROW.charAt(c.charCodeAt(0) - 0x80));
}

export class TextCodec {
  private constructor() {}

  /** The text of `bytes`, every CR LF and lone CR turned into LF. */
  static decode(bytes: Uint8Array): string {
    return decodeBytes(bytes, true);
  }

  /** Detects the encoding and decodes, line endings as they are; the first rule that applies decides. */
  static _decodeRaw(bytes: Uint8Array): string {
    return decodeBytes(bytes, false);
  }

  /** UTF-16 after its two-byte mark; a trailing odd byte is dropped, nothing else is checked. */
  static _utf16(bytes: Uint8Array, littleEndian: boolean): string {
    const units = new Uint16Array(Math.max(0, (bytes.length - 2) >> 1));
    for (let k = 0, i = 2; i + 1 < bytes.length; k++, i += 2) {
      const a = bytes[i]!;
      const b = bytes[i + 1]!;
      units[k] = littleEndian ? a + 256 * b : 256 * a + b;
    }
    return unitsToText(units);
  }

  /**
   * Windows-1256 keeps its Arabic letters in 0xC1–0xFE and the Persian ones at a few positions
   * below; text whose high bytes mostly fall there is taken to be in that code page.
   */
  static _looksArabic(bytes: Uint8Array): boolean {
    const end = Math.min(bytes.length, SNIFF_BYTES);
    let high = 0;
    let score = 0;
    for (let i = 0; i < end; i++) {
      const b = bytes[i]!;
      if (b < 0x80) continue;
      high++;
      if (b >= 0xc1 && b <= 0xfe) score += 1;
      if (PERSIAN_LETTER_BYTES.has(b)) score += 4;
    }
    return high > 0 && score / high > 0.6;
  }

  /** One character per byte, ASCII as itself and 0x80–0xFF through the table. */
  static _singleByte(bytes: Uint8Array, page: CodePage): string {
    return decodeSingleByte(bytes, page, false);
  }

  /**
   * Persian written on an Arabic keyboard layout carries Arabic yeh and kaf; when the text holds a
   * letter only Persian uses, they become the Persian forms. Arabic text is left as it is.
   */
  static _persianize(text: string): string {
    if (!PERSIAN_ONLY_LETTERS.test(text)) return text;
    return text.replaceAll(ARABIC_YEH, FARSI_YEH).replaceAll('\u0643', '\u06a9');
  }
}

function decodeBytes(bytes: Uint8Array, lines: boolean): string {
  const n = bytes.length;
  const text = (raw: string): string => (lines ? unixLines(raw) : raw);
  if (n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return text(decoders().utf8Lenient.decode(bytes.subarray(3)));
  }
  if (n >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return text(TextCodec._utf16(bytes, true));
  if (n >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return text(TextCodec._utf16(bytes, false));
  try {
    return text(decoders().utf8Strict.decode(bytes));
  } catch (e) {
    // Only a malformed sequence sends us to the code pages; anything else is a real failure.
    if (!(e instanceof TypeError)) throw e;
  }
  if (!TextCodec._looksArabic(bytes)) return decodeSingleByte(bytes, 'western', lines);
  // Persian-only letters can come from nothing but their own bytes, so their presence in the
  // bytes is their presence in the text, and the clean-up can happen during decoding.
  const persian = decoders().persianOnlyBytes.some((b) => bytes.includes(b));
  return decodeSingleByte(bytes, 'arabic', lines, persian);
}
