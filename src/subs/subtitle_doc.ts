/**
 * The one in-memory form of a subtitle file: SubRip, WebVTT and SubStation read into cues of plain
 * text, a lookup for a player that asks many times a second, and a WebVTT writer.
 *
 * Subtitle files come from anywhere, so every step is linear in its input: the patterns that could
 * backtrack on a long hostile line (tags, override blocks, SubStation times) are matched by small
 * scanners that give the same matches as the patterns in their comments.
 */

import { TextCodec } from '../core/text_codec.js';

export class Cue {
  constructor(
    readonly startMs: number,
    readonly endMs: number,
    readonly text: string,
  ) {}
}

type Stamp = RegExpExecArray;

export class SubtitleDoc {
  /** Timing line of SubRip and WebVTT, found anywhere in a line: settings after it are ignored. */
  private static readonly _srtArrow =
    /(\d{1,3}):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d{1,3}):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;
  /** One SubStation event line. */
  private static readonly _assLine = /^Dialogue:\s*(.*)$/gm;
  /** The SubStation column list. */
  private static readonly _format = /^Format:\s*(.*)$/gm;
  /** The SubStation escapes \N, \n and \h. */
  private static readonly _assEscape = /\\[Nnh]/g;

  readonly cues: readonly Cue[];
  private _cursor = 0;

  private constructor(cues: readonly Cue[]) {
    this.cues = cues;
  }

  /** Index of the cue `cueAt` found last; 0 after parsing and after `resetCursor`. */
  get cursor(): number {
    return this._cursor;
  }

  get isEmpty(): boolean {
    return this.cues.length === 0;
  }

  static parseBytes(bytes: Uint8Array): SubtitleDoc {
    return SubtitleDoc.parse(TextCodec.decode(bytes));
  }

  /** A document of cues already read (sorted by start, file order kept among equal starts). */
  static of(cues: readonly Cue[]): SubtitleDoc {
    return new SubtitleDoc(Object.freeze(cues.slice().sort((a, b) => a.startMs - b.startMs)));
  }

  static parse(text: string): SubtitleDoc {
    // Patterns rather than trimStart (the same white space): the TV browser page parses too.
    let cues: Cue[];
    if (/^\s*WEBVTT/.test(text)) cues = SubtitleDoc._parseVtt(text);
    else if (/^\s*\[Script Info\]/.test(text) || text.includes('[Events]')) {
      cues = SubtitleDoc._parseAss(text);
    } else cues = SubtitleDoc._parseSrt(text);
    // Array sort is stable: cues with equal starts keep their file order.
    cues.sort((a, b) => a.startMs - b.startMs);
    return new SubtitleDoc(Object.freeze(cues));
  }

  // -------------------------------------------------------------------------------------------
  // SubRip

  /**
   * Walks the lines: a line holding a timing starts a cue, whose text runs to a blank line or to a
   * cue index right above the next timing line. Lines are found with indexOf rather than split, so
   * a file of a million blank lines costs one search, and only lines holding "-->" meet the pattern.
   */
  private static _parseSrt(text: string): Cue[] {
    const arrow = SubtitleDoc._srtArrow;
    const n = text.length;
    const cues: Cue[] = [];
    // `pos` is always the start of a line; pos > n means no line is left.
    let pos = 0;
    while (pos <= n) {
      const hit = text.indexOf('-->', pos);
      if (hit < 0) break;
      const lineStart = text.lastIndexOf('\n', hit - 1) + 1;
      const timingEnd = lineEnd(text, hit);
      pos = timingEnd + 1;
      let start: number;
      let end: number;
      const endStamp = canonicalTiming(text, lineStart, timingEnd);
      if (endStamp >= 0) {
        start = canonicalStamp(text, lineStart);
        end = canonicalStamp(text, endStamp);
      } else {
        const m = arrow.exec(text.slice(lineStart, timingEnd));
        if (m === null) continue;
        start = SubtitleDoc._stamp(m, 1);
        end = SubtitleDoc._stamp(m, 5);
      }
      // The cue's text: whole lines up to a blank one, or up to a cue index right above the next
      // timing line (a cue that follows without a blank). Found by index, sliced once.
      const bodyStart = pos;
      let bodyEnd = pos;
      while (pos <= n) {
        const eol = lineEnd(text, pos);
        const first = skipWhite(text, pos, eol);
        if (first === eol) break;
        if (
          eol < n &&
          isDigit(text, first) &&
          isIndexLine(text, first, eol) &&
          arrow.test(text.slice(eol + 1, lineEnd(text, eol + 1)))
        ) {
          break;
        }
        bodyEnd = eol;
        pos = eol + 1;
      }
      if (bodyEnd === bodyStart || !(start < end)) continue;
      const cueText = SubtitleDoc._stripTags(text.slice(bodyStart, bodyEnd).trim());
      if (cueText !== '') cues.push(new Cue(start, end, cueText));
    }
    return cues;
  }

  /** H:M:S plus a fraction padded on the right to milliseconds (5 is 500, 05 is 50). */
  private static _stamp(m: Stamp, g: number): number {
    return toMs(m[g]!, m[g + 1]!, m[g + 2]!, fractionMs(m[g + 3]!));
  }

  // -------------------------------------------------------------------------------------------
  // WebVTT: everything but comment, style and region blocks read as SubRip.

  private static _parseVtt(text: string): Cue[] {
    return SubtitleDoc._parseSrt(withoutVttBlocks(text));
  }

  // -------------------------------------------------------------------------------------------
  // SubStation Alpha and Advanced SubStation Alpha: only the Dialogue events are read.

  private static _parseAss(text: string): Cue[] {
    let start: number | null = 1;
    let end: number | null = 2;
    let body: number | null = 9;
    for (const f of text.matchAll(SubtitleDoc._format)) {
      const columns = f[1]!;
      // The styles section has a Format line too; the events' one names Start and Text.
      if (!columns.includes('Start') || !columns.includes('Text')) continue;
      const names = columns.split(',').map((c) => c.trim().toLowerCase());
      const at = (name: string): number | null => {
        const k = names.indexOf(name);
        return k < 0 ? null : k;
      };
      start = at('start');
      end = at('end');
      body = at('text');
      break;
    }
    const cues: Cue[] = [];
    if (start === null || end === null || body === null) return cues;
    // Where each field starts, found by comma; the fields themselves are sliced only when used.
    const last = Math.max(start, end, body);
    const fieldStart = new Array<number>(last + 2);
    const dialogue = new RegExp(SubtitleDoc._assLine.source, SubtitleDoc._assLine.flags);
    for (let d = dialogue.exec(text); d !== null; d = dialogue.exec(text)) {
      const line = d[1]!;
      fieldStart[0] = 0;
      let k = 0;
      while (k < last) {
        const comma = line.indexOf(',', fieldStart[k]);
        if (comma < 0) break;
        fieldStart[++k] = comma + 1;
      }
      // Fewer fields than the columns need: not an event we can read.
      if (k < last) continue;
      const from = SubtitleDoc._assTime(fieldAt(line, fieldStart, start));
      const to = SubtitleDoc._assTime(fieldAt(line, fieldStart, end));
      if (from === null || to === null || from >= to) continue;
      // The text column runs to the end of the line: commas inside the dialogue belong to it.
      const plain = removeOverrideBlocks(line.slice(fieldStart[body]));
      const lines = plain.includes('\\') ? plain.replace(SubtitleDoc._assEscape, '\n') : plain;
      const cueText = SubtitleDoc._stripTags(lines.trim());
      if (cueText !== '') cues.push(new Cue(from, to, cueText));
    }
    return cues;
  }

  /**
   * One SubStation time: the first match of (\d+):(\d{1,2}):(\d{1,2})[.,](\d{1,2}) in the trimmed
   * field, hundredths padded to milliseconds (5 and 50 are 500, 05 is 50); null when none.
   */
  static _assTime(field: string): number | null {
    const s = field.trim();
    const n = s.length;
    // A match starts where a run of digits starts (within a run every start meets the same
    // colon), so each run is tried once and the search stays linear.
    let i = 0;
    while (i < n) {
      if (!isDigit(s, i)) {
        i++;
        continue;
      }
      let runEnd = i;
      while (isDigit(s, runEnd)) runEnd++;
      const rest = minSecFracAt(s, runEnd);
      if (rest >= 0) {
        const total = digitsIn(s, i, runEnd) * 3_600_000 + rest;
        // An hour count with hundreds of digits is no time at all.
        return Number.isSafeInteger(total) ? total : null;
      }
      i = runEnd;
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------

  /** Markup out, then the few entities subtitle authors use, each on the output of the last. */
  static _stripTags(text: string): string {
    const plain = removeTags(text);
    if (!plain.includes('&')) return plain;
    // split and join replace every occurrence as replaceAll does, in browsers that lack it.
    let out = plain;
    for (const [entity, char] of ENTITIES) out = out.split(entity).join(char);
    return out;
  }

  // -------------------------------------------------------------------------------------------

  /**
   * The cue showing at `ms`, or null. During forward playback the answer comes from the cursor or
   * the cue after it; only a jump pays for the binary search.
   */
  cueAt(ms: number): Cue | null {
    const cues = this.cues;
    const n = cues.length;
    if (n === 0) return null;
    const c = this._cursor;
    if (c < n) {
      const here = cues[c]!;
      if (here.startMs <= ms && ms < here.endMs) return here;
      if (ms >= here.endMs && c + 1 < n) {
        const next = cues[c + 1]!;
        if (ms < next.startMs) return null;
        if (ms < next.endMs) {
          this._cursor = c + 1;
          return next;
        }
      }
    }
    return this._search(ms);
  }

  /** The last cue starting at or before `ms` becomes the cursor; it answers if it still lasts. */
  private _search(ms: number): Cue | null {
    const cues = this.cues;
    let lo = 0;
    let hi = cues.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (cues[mid]!.startMs > ms) hi = mid - 1;
      else {
        found = mid;
        lo = mid + 1;
      }
    }
    if (found < 0) {
      this._cursor = 0;
      return null;
    }
    this._cursor = found;
    const cue = cues[found]!;
    return ms < cue.endMs ? cue : null;
  }

  /**
   * The cue to show at `ms` where of overlapping cues the one that began last wins at once: the
   * cursor's cue answers only while no later cue has begun (the TV browser page's rule; `cueAt`
   * keeps the cursor's cue until it ends). Same cursor, same cost during forward playback.
   */
  latestCueAt(ms: number): Cue | null {
    const cues = this.cues;
    const c = this._cursor;
    const here = cues[c];
    const next = cues[c + 1];
    if (here !== undefined && here.startMs <= ms && ms < here.endMs) {
      if (next === undefined || next.startMs > ms) return here;
    }
    return this._search(ms);
  }

  resetCursor(): void {
    this._cursor = 0;
  }

  /**
   * Cue text goes out escaped: a bare "<" would open a tag and "-->" (written "--&gt;") would read
   * as a timing line, and browsers drop the cue. Our own parser reads the entities back.
   */
  toVtt(): string {
    let out = 'WEBVTT\n\n';
    const cues = this.cues;
    for (let i = 0; i < cues.length; i++) {
      const cue = cues[i]!;
      const text = escapeVttText(cue.text);
      out += `${i + 1}\n${vttStamp(cue.startMs)} --> ${vttStamp(cue.endMs)}\n${text}\n\n`;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------

/** The few entities subtitle authors use, replaced in this order. */
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
];

function escapeVttText(text: string): string {
  if (!/[&<>]/.test(text)) return text;
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** HH:MM:SS,mmm (or with ".") at `i`: the shape nearly every timing line has. */
function hasCanonicalStamp(text: string, i: number): boolean {
  const sep = text.charCodeAt(i + 8);
  return (
    isDigit(text, i) &&
    isDigit(text, i + 1) &&
    text.charCodeAt(i + 2) === 0x3a &&
    isDigit(text, i + 3) &&
    isDigit(text, i + 4) &&
    text.charCodeAt(i + 5) === 0x3a &&
    isDigit(text, i + 6) &&
    isDigit(text, i + 7) &&
    (sep === 0x2c || sep === 0x2e) &&
    isDigit(text, i + 9) &&
    isDigit(text, i + 10) &&
    isDigit(text, i + 11)
  );
}

function digitPair(text: string, k: number): number {
  return (text.charCodeAt(k) - 48) * 10 + (text.charCodeAt(k + 1) - 48);
}

function canonicalStamp(text: string, i: number): number {
  return (
    digitPair(text, i) * 3_600_000 +
    digitPair(text, i + 3) * 60_000 +
    digitPair(text, i + 6) * 1000 +
    digitPair(text, i + 9) * 10 +
    (text.charCodeAt(i + 11) - 48)
  );
}

/**
 * When the line [from, to) opens with "HH:MM:SS,mmm --> HH:MM:SS,mmm" (spaces or tabs around the
 * arrow), the timing pattern's leftmost match is exactly that, with those digits as its groups:
 * the position of the end stamp, read without the pattern. -1 sends the line to the pattern.
 */
function canonicalTiming(text: string, from: number, to: number): number {
  if (to - from < 27 || !hasCanonicalStamp(text, from)) return -1;
  let i = from + 12;
  while (i < to && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09)) i++;
  if (!text.startsWith('-->', i)) return -1;
  i += 3;
  while (i < to && (text.charCodeAt(i) === 0x20 || text.charCodeAt(i) === 0x09)) i++;
  return i + 12 <= to && hasCanonicalStamp(text, i) ? i : -1;
}

/** The end of the line starting at or holding `from`: its "\n", or the end of the text. */
function lineEnd(text: string, from: number): number {
  const nl = text.indexOf('\n', from);
  return nl < 0 ? text.length : nl;
}

/** A run of ASCII digits as a decimal integer (read by hand: it is on every cue's path). */
function digitsValue(digits: string): number {
  let v = 0;
  for (let i = 0; i < digits.length; i++) v = v * 10 + (digits.charCodeAt(i) - 48);
  return v;
}

/** Digits of a fraction padded on the right to three: "5" is 500, "05" is 50, "123" is 123. */
function fractionMs(digits: string): number {
  const v = digitsValue(digits);
  return digits.length === 1 ? v * 100 : digits.length === 2 ? v * 10 : v;
}

function toMs(hours: string, minutes: string, seconds: string, ms: number): number {
  const total =
    digitsValue(hours) * 3_600_000 +
    digitsValue(minutes) * 60_000 +
    digitsValue(seconds) * 1000 +
    ms;
  // An hour count with hundreds of digits is no time at all.
  return Number.isSafeInteger(total) ? total : Number.NaN;
}

function isDigit(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  return c >= 48 && c <= 57;
}

/** Field `j` of a comma-separated line whose field starts are known up to `j`. */
function fieldAt(line: string, starts: readonly number[], j: number): string {
  const from = starts[j]!;
  const to = line.indexOf(',', from);
  return line.slice(from, to < 0 ? line.length : to);
}

/** The decimal value of the digits in [from, to). */
function digitsIn(s: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 10 + (s.charCodeAt(i) - 48);
  return v;
}

function allDigits(s: string, from: number, count: number): boolean {
  for (let k = 0; k < count; k++) if (!isDigit(s, from + k)) return false;
  return true;
}

/**
 * `:(\d{1,2}):(\d{1,2})[.,](\d{1,2})` at `i`, trying two digits before one as the pattern does:
 * minutes, seconds and hundredths in milliseconds (a single fraction digit is tenths), or -1.
 */
function minSecFracAt(s: string, i: number): number {
  if (s.charCodeAt(i) !== 0x3a) return -1;
  for (let mLen = 2; mLen >= 1; mLen--) {
    const a = i + 1 + mLen;
    if (!allDigits(s, i + 1, mLen) || s.charCodeAt(a) !== 0x3a) continue;
    for (let sLen = 2; sLen >= 1; sLen--) {
      const b = a + 1 + sLen;
      const sep = s.charCodeAt(b);
      if (!allDigits(s, a + 1, sLen) || (sep !== 0x2e && sep !== 0x2c) || !isDigit(s, b + 1)) {
        continue;
      }
      const fraction = isDigit(s, b + 2)
        ? digitsIn(s, b + 1, b + 3) * 10
        : digitsIn(s, b + 1, b + 2) * 100;
      return digitsIn(s, i + 1, a) * 60_000 + digitsIn(s, a + 1, b) * 1000 + fraction;
    }
  }
  return -1;
}

function isAsciiLetter(s: string, i: number): boolean {
  const c = s.charCodeAt(i) | 0x20;
  return c >= 97 && c <= 122;
}

/** Removes every match of </?[a-zA-Z][^>]*> in one left-to-right pass. */
function removeTags(text: string): string {
  let out = '';
  let from = 0;
  let i = text.indexOf('<');
  while (i >= 0) {
    let j = i + 1;
    if (text[j] === '/' && isAsciiLetter(text, j + 1)) j++;
    if (isAsciiLetter(text, j)) {
      const close = text.indexOf('>', j + 1);
      // Without a ">" further on no tag can close, here or after.
      if (close < 0) break;
      out += text.slice(from, i);
      from = close + 1;
      i = text.indexOf('<', from);
    } else {
      i = text.indexOf('<', i + 1);
    }
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Removes every match of \{[^}]*\} (SubStation override blocks) in one pass. */
function removeOverrideBlocks(text: string): string {
  let out = '';
  let from = 0;
  let i = text.indexOf('{');
  while (i >= 0) {
    const close = text.indexOf('}', i + 1);
    if (close < 0) break;
    out += text.slice(from, i);
    from = close + 1;
    i = text.indexOf('{', from);
  }
  return from === 0 ? text : out + text.slice(from);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => (i < 10 ? '0' : '') + String(i));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => `00${i}`.slice(-3));

/** HH:MM:SS.mmm, hours growing past two digits as needed; negative counts as zero. */
function vttStamp(ms: number): string {
  const t = Math.max(0, Math.floor(ms));
  const hours = Math.floor(t / 3_600_000);
  const minutes = Math.floor(t / 60_000) % 60;
  const seconds = Math.floor(t / 1000) % 60;
  const h = hours < 100 ? TWO_DIGITS[hours]! : String(hours);
  return `${h}:${TWO_DIGITS[minutes]!}:${TWO_DIGITS[seconds]!}.${THREE_DIGITS[t % 1000]!}`;
}

/** The first position in [from, to) that is not white space, or `to`. */
function skipWhite(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isWhite(text.charCodeAt(i))) i++;
  return i;
}

/** What trim() and \s remove: the language's fixed white-space and line-terminator set. */
function isWhite(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** ^\d+$ on the trimmed line [first, eol), first already a non-white character. */
function isIndexLine(text: string, first: number, eol: number): boolean {
  let i = first;
  while (i < eol && isDigit(text, i)) i++;
  return skipWhite(text, i, eol) === eol;
}

const DROPPED_BLOCKS = ['NOTE', 'STYLE', 'REGION'];

/**
 * The text without its comment, style and region blocks: the blocks between "\n\n" separators
 * that start with one of those words after leading white space, the rest joined again by "\n\n".
 * Runs of kept blocks are slices of the text itself, so nothing is split into pieces.
 */
function startsDroppedBlock(text: string, i: number): boolean {
  for (const word of DROPPED_BLOCKS) if (text.startsWith(word, i)) return true;
  return false;
}

function withoutVttBlocks(text: string): string {
  if (!DROPPED_BLOCKS.some((word) => text.includes(word))) return text;
  const n = text.length;
  const runs: string[] = [];
  let runStart = -1;
  let runEnd = 0;
  let blockStart = 0;
  for (;;) {
    const sep = text.indexOf('\n\n', blockStart);
    const blockEnd = sep < 0 ? n : sep;
    const i = skipWhite(text, blockStart, blockEnd);
    if (startsDroppedBlock(text, i)) {
      if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
      runStart = -1;
    } else {
      if (runStart < 0) runStart = blockStart;
      runEnd = blockEnd;
    }
    if (sep < 0) break;
    blockStart = sep + 2;
  }
  if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
  return runs.join('\n\n');
}
