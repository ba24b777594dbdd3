/** Finding the Chromium the TV screen and the page tests run in: a host setting, else PATH. */

import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import type { Env } from './settings.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** TOVIRA_CHROMIUM when set, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function chromiumPath(env: Env = process.env): string | null {
  const explicit = env.TOVIRA_CHROMIUM?.trim();
  if (explicit !== undefined && explicit !== '') return explicit;
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (dir === '') continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return null;
}

/**
 * Flags for a Chromium that stays quiet on the network and plays media without a gesture. The
 * sandbox stays on except for root, where Chromium refuses to start with it.
 */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
