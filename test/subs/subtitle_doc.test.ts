/*
 * Tests the reading of subtitle files in three formats, the lookup of the cue for a playback time,
 * and the writing of cues as WebVTT. Text or raw bytes go through `SubtitleDoc.parse` or
 * `parseBytes`, which give one list of cues in milliseconds whatever the format. Lookup through
 * `cueAt` depends on a cursor kept in the document, so the order of calls matters in those tests.
 * The writing tests parse the output again and expect the same cues, which ties the writer's
 * escaping to the reader's decoding.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';

import { Cue, SubtitleDoc } from '../../src/subs/subtitle_doc.js';

/**
 * Reduces cues to plain start, end and text triples, so expectations can be written as literals.
 */
const cues = (text: string): [number, number, string][] =>
  SubtitleDoc.parse(text).cues.map((c) => [c.startMs, c.endMs, c.text]);

describe('SubRip', () => {
  // `parseBytes` receives nothing but the bytes, with no mark and no encoding name, so it has to
  // settle on Windows-1256 from the content. The CR of each line end must not stay in the cue
  // text.
  it('reads a Windows-1256 file with a mark-less CR LF body, Persian letters and all', () => {
    const file = '1\r\n00:00:01,000 --> 00:00:02,500\r\nسلام، يك\r\n\r\n';
    const doc = SubtitleDoc.parseBytes(new Uint8Array(iconv.encode(file, 'win1256')));
    expect(doc.cues).toEqual([new Cue(1000, 2500, 'سلام، يك')]);
  });

  // The mark at the front becomes three bytes in UTF-8 and must not turn up in the cues.
  it('reads a UTF-8 file with a mark and CR LF', () => {
    const file = '\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n';
    expect(SubtitleDoc.parseBytes(new TextEncoder().encode(file)).cues).toEqual([
      new Cue(1000, 2000, 'Hello'),
    ]);
  });

  // The fraction is read as a decimal, not as a count of milliseconds: `,5` is 500, `,25` is 250
  // and `.05` is 50. Minutes and seconds above 59 are neither refused nor capped, so 100:99:99,999
  // is simply added up. Anything after the end time is ignored, and the arrow needs no spaces
  // round it.
  it.each([
    ['00:00:01,5 --> 00:00:02,25', 1500, 2250],
    ['00:00:01.123 --> 00:00:02.05', 1123, 2050],
    ['1:2:3,4 --> 100:99:99,999', 3_723_400, 360_000_000 + 99 * 60_000 + 99_999],
    ['  00:00:01,000-->00:00:02,000 X1:40 line:90%', 1000, 2000],
  ])('times %j', (timing, start, end) => {
    expect(cues(`${timing}\ntext\n`)).toEqual([[start, end, 'text']]);
  });

  // A cue of zero length goes too: 5000 to 5000 is dropped just like 6000 to 5000. The other two
  // have valid times, but one holds only an empty tag pair and the last has no body.
  it('drops cues that end before they start or have no text after tag removal', () => {
    expect(
      cues(
        '00:00:05,000 --> 00:00:05,000\nzero\n\n00:00:06,000 --> 00:00:05,000\nbackwards\n\n' +
          '00:00:07,000 --> 00:00:08,000\n<i></i>\n\n00:00:09,000 --> 00:00:10,000\n\n',
      ),
    ).toEqual([]);
  });

  // A line of digits is a cue number only when a timing line follows it. `2` therefore ends the
  // first cue, while `42` is followed by words and stays in the second. Trimming applies to the
  // whole text: the leading spaces of the third cue go, but the space before its inner line break
  // stays.
  it('splits cues without a blank line between them, but keeps a number that is text', () => {
    const text =
      '1\n00:00:01,000 --> 00:00:02,000\nfirst\n2\n00:00:03,000 --> 00:00:04,000\nsecond\n' +
      '42\nstill second\n\n3\n00:00:05,000 --> 00:00:06,000\n  indented \nlast\n';
    expect(cues(text)).toEqual([
      [1000, 2000, 'first'],
      [3000, 4000, 'second\n42\nstill second'],
      [5000, 6000, 'indented \nlast'],
    ]);
  });

  // A tag needs a letter or a slash and letter straight after `<`, so `x < y`, `1<2` and `</ z`
  // stay, while a tag broken across two lines is still removed. `&amp;lt;` is decoded twice over
  // and ends as `<`. Entities the reader does not know, such as `&eacute;`, and brace codes are
  // left as written.
  it.each([
    ['<i>Hello</i> &amp; bye', 'Hello & bye'],
    ['{\\an8}top', '{\\an8}top'],
    ['<font color="#ff0">yellow</font> <b>bold</b>', 'yellow bold'],
    ['a &amp;lt; b &nbsp;c &quot;d&quot; &#39;e&#39; &eacute;', 'a < b  c "d" \'e\' &eacute;'],
    ['x < y and 1<2 >3 </ z', 'x < y and 1<2 >3 </ z'],
    ['<i\nmulti>line', 'line'],
  ])('strips %j', (body, text) => {
    expect(cues(`00:00:01,000 --> 00:00:02,000\n${body}\n`)[0]?.[2]).toBe(text);
  });

  it('sorts cues by start whatever their order in the file', () => {
    expect(
      cues('00:00:03,000 --> 00:00:04,000\nc\n\n00:00:01,000 --> 00:00:02,000\na\n').map(
        (c) => c[2],
      ),
    ).toEqual(['a', 'c']);
  });

  // Each input repeats an opening that is never completed. A scan that ran to the end of the text
  // from every `<a` would take 200,000 passes over 400,000 characters, so the reader must not
  // begin again at each one. The text must also come through unchanged.
  it('stays linear on hostile lines', () => {
    const opens = '<a'.repeat(200_000);
    const braces = '{'.repeat(200_000);
    const spaces = `00:00:01,000${' '.repeat(200_000)}`;
    expect(cues(`00:00:01,000 --> 00:00:02,000\n${opens}\n`)[0]?.[2]).toBe(opens);
    // The long line begins like a timing line but has no arrow, so it makes no cue and must not
    // spoil the real one after it.
    expect(cues(`${spaces}\n00:00:01,000 --> 00:00:02,000\n${braces}\n`)).toEqual([
      [1000, 2000, braces],
    ]);
    expect(SubtitleDoc.parse('\n'.repeat(1_000_000)).isEmpty).toBe(true);
  });
});

describe('WebVTT', () => {
  // The indented NOTE line contains a complete timing and still gives no cue. The identifier
  // `cue-1` and the voice tag are left out of the text. The last block gives nothing because its
  // times have no hours field.
  it('skips the header, comment, style and region blocks, even indented', () => {
    const text =
      'WEBVTT - a title\nKind: captions\n\n  NOTE 00:00:00.000 --> 00:00:09.000 hidden\n\n' +
      'STYLE\n::cue { color: red }\n\nREGION\nid:x\n\ncue-1\n00:00:01.000 --> 00:00:02.000 align:start\n' +
      '<v Roger>Hi</v>\n\n00:03.000 --> 00:04.000\nno hours\n';
    expect(cues(text)).toEqual([[1000, 2000, 'Hi']]);
  });
});

describe('SubStation', () => {
  // The styles section has a Format line of its own, so column names must come from the one under
  // `[Events]`. Passing null leaves that line out.
  const header = (format: string | null): string =>
    '[Script Info]\nTitle: x\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n' +
    `[Events]\n${format === null ? '' : `Format: ${format}\n`}`;

  // Text is the last column and takes the rest of the line, so its own commas do not split it.
  // Four lines give no cue: the comment, the one that ends before it starts, the one with an
  // unreadable start, and the one left empty once its override block is removed.
  it('reads Dialogue lines with the Format columns, overrides, escapes and commas', () => {
    const text =
      header('Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text') +
      'Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\i1}Hi,{\\i0} there\\Nfriend\n' +
      'Dialogue: 0,0:01:02.5,0:01:03.05,Default,,0,0,0,,one, two\\hthree\n' +
      'Comment: 0,0:00:00.00,0:00:09.00,Default,,0,0,0,,not shown\n' +
      'Dialogue: 0,0:00:05.00,0:00:04.00,Default,,0,0,0,,backwards\n' +
      'Dialogue: 0,bad,0:00:04.00,Default,,0,0,0,,no start\n' +
      'Dialogue: 0,0:00:07.00,0:00:08.00,Default,,0,0,0,,{\\pos(1,1)}\n';
    expect(cues(text)).toEqual([
      [1000, 2500, 'Hi, there\nfriend'],
      [62_500, 63_050, 'one, two\nthree'],
    ]);
  });

  // Text runs from its column to the end of the line even when another column is named after it,
  // so the Layer value ends up in the cue as `moved,0`.
  it('takes the columns from the events Format line, in any order', () => {
    const text = header('Start, End, Text, Layer') + 'Dialogue: 0:00:01.00,0:00:02.00,moved,0\n';
    expect(cues(text)).toEqual([[1000, 2000, 'moved,0']]);
  });

  // The columns count from 0: the layer is 0, start and end are 1 and 2, and the text is 9.
  it('falls back to columns 1, 2 and 9 without a usable Format line', () => {
    const text = header(null) + 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,plain\n';
    expect(cues(text)).toEqual([[1000, 2000, 'plain']]);
  });

  // A Format line that is present but names no End column does not bring back the default columns;
  // the events are skipped.
  it('reads nothing when the Format line lacks a column', () => {
    expect(cues(header('Start, Text') + 'Dialogue: 0:00:01.00,x\n')).toEqual([]);
  });

  // Characters around the time are ignored: `xx10:5:7.9yy` is 36,000,000 + 300,000 + 7,900. A
  // field without both colons gives null. So does an hour of 400 digits, which overflows to
  // infinity as a number and must not become a cue time.
  it.each([
    ['0:01:02.5', 62_500],
    ['0:01:02.05', 62_050],
    [' 1:00:00,50 ', 3_600_500],
    ['xx10:5:7.9yy', 36_307_900],
    ['12', null],
    ['1:2', null],
    [`${'9'.repeat(100_000)}`, null],
    [`${'1'.repeat(400)}:00:00.00`, null],
  ])('time %j', (field, ms) => {
    expect(SubtitleDoc._assTime(field)).toBe(ms);
  });
});

// One document serves the next two tests, and its cursor carries over from call to call.
describe('cueAt', () => {
  const doc = SubtitleDoc.parse(
    '00:00:01,000 --> 00:00:02,000\na\n\n00:00:02,000 --> 00:00:03,000\nb\n\n' +
      '00:00:05,000 --> 00:00:06,000\nc\n',
  );
  const at = (ms: number): string | null => doc.cueAt(ms)?.text ?? null;

  it('follows forward playback, gaps and exact edges', () => {
    // Puts the cursor back to the start, so the result does not depend on what ran before.
    doc.resetCursor();
    // The start of a cue is included and its end is not: 1999 is still `a`, 2000 is already `b`,
    // and 6000 is nothing.
    const seen = [0, 999, 1000, 1999, 2000, 2999, 3000, 4999, 5000, 6000, 9000].map(at);
    expect(seen).toEqual([null, null, 'a', 'a', 'b', 'b', null, null, 'c', null, null]);
  });

  it('answers jumps backwards without a reset, and resets the cursor before the first cue', () => {
    expect(at(5500)).toBe('c');
    // The cursor is an index into the cues, so 2 is the third one, `c`. A time before the first
    // cue puts it back to 0.
    expect(doc.cursor).toBe(2);
    expect(at(1500)).toBe('a');
    expect(at(500)).toBeNull();
    expect(doc.cursor).toBe(0);
  });

  // The answer for one time can depend on the calls before it. At 2500 both cues are running:
  // reached from 1500, the cursor still rests on `long`, which lasts until 10,000, so that is
  // kept. Reached from 20,500, a search is needed and finds `short`, the later start.
  it('keeps returning the cursor cue where cues overlap', () => {
    const overlap = SubtitleDoc.parse(
      '00:00:01,000 --> 00:00:10,000\nlong\n\n00:00:02,000 --> 00:00:03,000\nshort\n\n' +
        '00:00:20,000 --> 00:00:21,000\nlater\n',
    );
    expect(overlap.cueAt(1500)?.text).toBe('long');
    expect(overlap.cueAt(2500)?.text).toBe('long');
    // After a jump the search sees only the latest-starting cue.
    expect(overlap.cueAt(20_500)?.text).toBe('later');
    expect(overlap.cueAt(2500)?.text).toBe('short');
    expect(SubtitleDoc.parse('').cueAt(0)).toBeNull();
  });
});

describe('toVtt', () => {
  // The source cues have no numbers; the writer counts them from 1. Hours are padded to two digits
  // but may grow beyond them, as in 100:00:00. Without cues only the header is written.
  it('writes numbered cues with WebVTT stamps', () => {
    const doc = SubtitleDoc.parse(
      '00:00:00,000 --> 01:02:03,004\nline one\nline two\n\n100:00:00,000 --> 100:00:00,100\n<b>x</b>\n',
    );
    expect(doc.toVtt()).toBe(
      'WEBVTT\n\n1\n00:00:00.000 --> 01:02:03.004\nline one\nline two\n\n' +
        '2\n100:00:00.000 --> 100:00:00.100\nx\n\n',
    );
    expect(SubtitleDoc.parse('nothing here').toVtt()).toBe('WEBVTT\n\n');
  });

  // A bare "-->" in a cue makes the line a timing line to a WebVTT reader, and "<" opens a tag:
  // browsers drop such cues. Written as entities, they read back as the same text.
  it('escapes &, < and > in cue text and parses them back', () => {
    const doc = SubtitleDoc.parse(
      '00:00:01,000 --> 00:00:02,000\nA --> B\n\n' +
        '00:00:03,000 --> 00:00:04,000\nx &lt; y &amp; z, 2>1\n\n' +
        '00:00:05,000 --> 00:00:06,000\n&lt;i&gt;not a tag&lt;/i&gt;\n',
    );
    // Tags are removed before entities are decoded, so an escaped `<i>` survives as visible text
    // rather than vanishing as a tag.
    expect(doc.cues.map((c) => c.text)).toEqual(['A --> B', 'x < y & z, 2>1', '<i>not a tag</i>']);
    const vtt = doc.toVtt();
    expect(vtt).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nA --&gt; B\n\n' +
        '2\n00:00:03.000 --> 00:00:04.000\nx &lt; y &amp; z, 2&gt;1\n\n' +
        '3\n00:00:05.000 --> 00:00:06.000\n&lt;i&gt;not a tag&lt;/i&gt;\n\n',
    );
    expect(SubtitleDoc.parse(vtt).cues).toEqual(doc.cues);
  });

  // The second SubRip cue has the text `2`, which in the output stands below a timing line and
  // must not be taken for a cue number when read back.
  it.each([
    ['SubRip', '00:00:01,500 --> 00:00:02,250\nسلام\nدنیا\n\n00:01:00,000 --> 00:01:01,000\n2\n'],
    [
      'SubStation',
      '[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,a\\Nb\n' +
        'Dialogue: 0,1:00:00.00,1:00:01.00,Default,,0,0,0,,c\n',
    ],
  ])('parses back to the same cues from %s', (_format, text) => {
    const doc = SubtitleDoc.parse(text);
    // Without this check two empty documents would also compare equal, and the round trip would
    // prove nothing.
    expect(doc.isEmpty).toBe(false);
    expect(SubtitleDoc.parse(doc.toVtt()).cues).toEqual(doc.cues);
  });
});
