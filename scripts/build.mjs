// Builds dist/ from src/ and leaves a stamp the set-up compares with the sources.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { root, run } from './lib.mjs';

const dist = path.join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const code = await run(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')]);
if (code !== 0) process.exit(code);
mkdirSync(dist, { recursive: true });
writeFileSync(path.join(dist, '.build-stamp'), `${new Date().toISOString()}\n`);
