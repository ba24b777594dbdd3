// `npm run bench`: every bench/*.bench.ts in turn, inside the same loopback-only namespace as the
// tests. Each prints its own table of ratios against a reference measured in the same run.
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { netIsolation, root, run, say } from './lib.mjs';

const isolation = netIsolation();
say(`network: ${isolation.mode}`);
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  say(`\n== ${file}`);
  const node = [process.execPath, '--import', 'tsx', path.join('bench', file)];
  const [command, ...args] = isolation.prefix === null ? node : [...isolation.prefix, ...node];
  if ((await run(command, args)) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
