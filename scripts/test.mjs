// `npm test` after the set-up: lint, type check, then the suite inside a network namespace of its
// own with loopback alone, so nothing a test sends (discovery broadcasts included) leaves the machine.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { bin, netIsolation, root, run, say } from './lib.mjs';

const isolation = netIsolation();
say(`network: ${isolation.mode}`);
if (isolation.prefix === null) {
  say('network: tests that would send beyond loopback skip themselves');
}

const steps = [];
async function step(name, command, args, options) {
  say(`\n== ${name}`);
  const code = await run(command, args, options);
  steps.push({ name, ok: code === 0 });
  return code;
}

await step('lint', bin('eslint'), ['.']);
await step('format', bin('prettier'), ['--check', '.', '--log-level', 'warn']);
await step('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
await step('typecheck screens', bin('tsc'), ['--noEmit', '-p', 'src/ui/tsconfig.json']);

const results = path.join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const report = path.join(results, 'vitest.json');
const vitest = [
  bin('vitest'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
const env = { ...process.env, TOVIRA_TEST_NET: isolation.prefix === null ? 'shared' : 'isolated' };
const [command, ...args] = isolation.prefix === null ? vitest : [...isolation.prefix, ...vitest];
await step('tests', command, args, { env });

let summary = 'tests: no results';
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  summary = `tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`;
} catch {
  // the suite did not get as far as a report
}
say('');
for (const s of steps) say(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
say(summary);
process.exit(steps.every((s) => s.ok) ? 0 : 1);
