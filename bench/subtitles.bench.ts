// Subtitle conversion as the sender does it (Windows-1256 bytes → cues → WebVTT) against the most
// used npm SubRip parser doing its parse alone on the already decoded text; then the cost of cueAt
// per call during forward playback at several document sizes (constant, not logarithmic); then
// large hostile files, which must be refused or parsed in a second or two.
import iconv from 'iconv-lite';
import SrtParser from 'srt-parser-2';

import { SubtitleDoc } from '../src/subs/subtitle_doc.js';
import { TextCodec } from '../src/core/text_codec.js';
import { report, spread, spreadText, type Verdict } from './support/stats.js';

function stamp(ms: number): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

function srtFile(cues: number): string {
  const lines: string[] = [];
  for (let i = 0; i < cues; i++) {
    const start = i * 3000;
    lines.push(
      String(i + 1),
      `${stamp(start)} --> ${stamp(start + 2500)}`,
      i % 3 === 0 ? `<i>پدر گفت: چرا ژاله ${i} را نياوردي؟</i>` : `يك روز خوب بود، شماره ${i}`,
      'و این خط دوم زیرنویس است',
      '',
    );
  }
  return lines.join('\r\n');
}

/** The time of each of `runs` calls of `fn`, ms. */
function timed(runs: number, fn: () => void): number[] {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return times;
}

const verdicts: Verdict[] = [];

// --- conversion -----------------------------------------------------------------------------
const text = srtFile(20_000);
const bytes = new Uint8Array(iconv.encode(text, 'win1256'));
const decoded = TextCodec.decode(bytes);
const parser = new SrtParser();

let vttLength = 0;
let theirCues = 0;
const oursRuns: number[] = [];
const referenceRuns: number[] = [];
// Interleaved, so both see the same machine state.
for (let round = 0; round < 10; round++) {
  oursRuns.push(
    ...timed(3, () => {
      vttLength = SubtitleDoc.parseBytes(bytes).toVtt().length;
    }),
  );
  referenceRuns.push(
    ...timed(3, () => {
      theirCues = parser.fromSrt(decoded).length;
    }),
  );
}
const ours = spread(oursRuns)!;
const reference = spread(referenceRuns)!;
const cueCount = SubtitleDoc.parseBytes(bytes).cues.length;
const speedUp = reference.median / ours.median;
console.log(
  `20 000-cue SubRip in Windows-1256 (${(bytes.length / 1e6).toFixed(2)} MB), ms: median (range)`,
);
console.log(
  `  ours: decode + parse + toVtt   ${spreadText(ours).padStart(14)}  (${cueCount} cues, ${vttLength} chars of WebVTT)`,
);
console.log(
  `  srt-parser-2: parse alone      ${spreadText(reference).padStart(14)}  (${theirCues} cues)`,
);
console.log(
  `  speed-up over the reference    ${speedUp.toFixed(2).padStart(14)} x  (budget: >= 2.00)`,
);
verdicts.push({
  budget: 'subtitles: decode + parse + WebVTT at least twice as fast as srt-parser-2 parse alone',
  met: speedUp >= 2,
  detail: `${speedUp.toFixed(2)} x on medians`,
});

// --- cueAt during forward playback ----------------------------------------------------------
console.log('\ncueAt per call, forward playback ticking every 100 ms: median of 5 runs');
console.log('  cues      forward ns/call   after a jump each call ns/call   ratio');
const forwardPerCall: number[] = [];
for (const n of [2_000, 20_000, 200_000]) {
  const doc = SubtitleDoc.parse(srtFile(n));
  const end = n * 3000;
  const ticks = Math.floor(end / 100);
  const forward = spread(
    timed(5, () => {
      doc.resetCursor();
      for (let t = 0; t < end; t += 100) doc.cueAt(t);
    }),
  )!;
  // The same positions with the cursor thrown off before each call: every lookup searches.
  const jumping = spread(
    timed(5, () => {
      for (let t = 0; t < end; t += 100) {
        doc.resetCursor();
        doc.cueAt(t);
      }
    }),
  )!;
  const f = (forward.median * 1e6) / ticks;
  const j = (jumping.median * 1e6) / ticks;
  forwardPerCall.push(f);
  const range = `${((forward.min * 1e6) / ticks).toFixed(1)}-${((forward.max * 1e6) / ticks).toFixed(1)}`;
  console.log(
    `  ${String(n).padStart(7)}   ${`${f.toFixed(1)} (${range})`.padStart(15)}   ${j.toFixed(1).padStart(30)}   ${(j / f).toFixed(2).padStart(5)}`,
  );
}
// Constant per call: a hundred times the cues may not cost twice as much per forward call.
const growth = forwardPerCall[2]! / forwardPerCall[0]!;
verdicts.push({
  budget: 'subtitles: cueAt during forward playback constant per call',
  met: growth <= 2,
  detail: `${growth.toFixed(2)} x per call from 2 000 to 200 000 cues (at most 2)`,
});

// --- large hostile files ----------------------------------------------------------------------
console.log('\n50 MB hostile inputs (each must take no more than a second or two)');
const size = 50 * 1024 * 1024;
const hostile: [string, string][] = [
  ['one cue of unclosed tags', `00:00:01,000 --> 00:00:02,000\n${'<a'.repeat(size / 2)}`],
  ['blank lines only', '\n'.repeat(size)],
  [
    'SubStation braces',
    `[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${'{'.repeat(size)}`,
  ],
  [
    'SubStation digit runs',
    `[Events]\nDialogue: 0,${'9'.repeat(size / 2)},${'9'.repeat(size / 2)}`,
  ],
  ['SubStation blank lines', `[Events]\n${'\n'.repeat(size)}`],
  [
    'SubStation short events',
    `[Events]\n${'Dialogue: 0,0:00:01.00,0:00:02.00,,,,,,,x\n'.repeat(size / 44)}`,
  ],
  ['WebVTT of empty blocks', `WEBVTT\n${'\n\n'.repeat(size / 2)}`],
];
for (const [name, input] of hostile) {
  const [ms = 0] = timed(1, () => SubtitleDoc.parse(input));
  console.log(`  ${name.padEnd(28)} ${(ms / 1000).toFixed(2).padStart(6)} s`);
}
report(verdicts, []);
