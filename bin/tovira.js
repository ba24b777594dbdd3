#!/usr/bin/env node
// The installed command: runs the built program (`npm run build` makes dist/).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/main.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('Tovira is not built yet: run `npm start` (or `npm run build`) first.\n');
  process.exit(1);
}
await import(entry.href);
