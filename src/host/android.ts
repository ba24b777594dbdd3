/**
 * What the host side learns from Android when the program runs under Termux on a phone or a TV box:
 * system properties read with getprop.
 */

import { execFile } from 'node:child_process';

import type { Env } from './settings.js';

export function isAndroid(env: Env = process.env, platform: string = process.platform): boolean {
  return (
    platform === 'android' ||
    (env.TERMUX_VERSION ?? '') !== '' ||
    (env.PREFIX ?? '').includes('com.termux')
  );
}

export interface AndroidProps {
  /** The property's value, or null when it is empty or cannot be read. */
  get(name: string): Promise<string | null>;
}

export const getprop: AndroidProps = {
  get(name: string): Promise<string | null> {
    return new Promise((resolve) => {
      execFile('getprop', [name], { timeout: 2000 }, (error, stdout) => {
        const value = error ? '' : stdout.trim();
        resolve(value === '' ? null : value);
      });
    });
  },
};
