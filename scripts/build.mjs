// Builds dist/ from src/ and leaves a stamp the set-up compares with the sources.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { root, run } from './lib.mjs';

// The TV browser page is authored as files and served as one text: embed it before compiling.
const embedded = await run(process.execPath, [path.join(root, 'scripts', 'embed_page.mjs')]);
if (embedded !== 0) process.exit(embedded);

const dist = path.join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const code = await run(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')]);
if (code !== 0) process.exit(code);
mkdirSync(dist, { recursive: true });

// The screens: a React app bundled by Vite into dist/ui, served by the UI shell.
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const bundled = await run(process.execPath, [
  vite,
  'build',
  '--config',
  path.join(root, 'vite.config.ts'),
  '--logLevel',
  'warn',
]);
if (bundled !== 0) process.exit(bundled);

// Files the program carries besides its code, from their npm packages.
const ASSETS = [
  ['node_modules/vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf', 'assets/fonts/Vazirmatn-Regular.ttf'],
  ['node_modules/vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf', 'assets/fonts/Vazirmatn-Bold.ttf'],
  ['node_modules/mpegts.js/dist/mpegts.js', 'assets/web/mpegts.min.js'],
];
for (const [from, to] of ASSETS) {
  mkdirSync(path.dirname(path.join(root, to)), { recursive: true });
  copyFileSync(path.join(root, from), path.join(root, to));
}
writeFileSync(path.join(dist, '.build-stamp'), `${new Date().toISOString()}\n`);
