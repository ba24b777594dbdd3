// Opening a folder of 100 000 files: the library's first page (the folder read and sorted, the
// page's entries stat'ed) and a later page (from that reading), against listing the folder with
// plain fs (readdir with types, nothing sorted or stat'ed) in the same run. The whole listing
// with every child stat'ed, what the screens were sent before pages, is printed for comparison.
import { execFileSync } from 'node:child_process';
import { readdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Library } from '../src/media/library.js';

const FILES = 100_000;
const RUNS = 5;
/** The first page may cost this many times a bare readdir of the folder. */
const FIRST_PAGE_BUDGET = 4;

async function median(fn: () => Promise<unknown>, runs = RUNS): Promise<[number, number]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(runs / 2)]!, times[runs - 1]! - times[0]!];
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-bench-library-'));
try {
  execFileSync('sh', ['-c', `seq -f "Film %06g.mkv" 1 ${FILES} | xargs -d "\\n" touch`], {
    cwd: dir,
  });
  const [plain, plainSpread] = await median(() => readdir(dir, { withFileTypes: true }));
  const [first, firstSpread] = await median(() => Library.page(dir, 0, 200));
  const [later, laterSpread] = await median(() => Library.page(dir, FILES / 2, 200));
  const [whole, wholeSpread] = await median(() => Library.list(dir), 3);

  console.log(`folder of ${FILES} files      median ms   spread ms   ratio to plain readdir`);
  const row = (name: string, ms: number, spread: number): void =>
    console.log(
      `${name.padEnd(28)} ${ms.toFixed(1).padStart(9)}   ${spread.toFixed(1).padStart(9)}   ${(ms / plain).toFixed(2)}`,
    );
  row('plain readdir (reference)', plain, plainSpread);
  row('first page (fresh listing)', first, firstSpread);
  row('later page (kept listing)', later, laterSpread);
  row('whole listing, all stat', whole, wholeSpread);
  if (first / plain > FIRST_PAGE_BUDGET) {
    console.log(`budget missed: first page over ${FIRST_PAGE_BUDGET}x a plain readdir`);
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
