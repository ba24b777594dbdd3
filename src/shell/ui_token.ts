/**
 * The secret that lets a browser on this machine reach the UI shell: 128 random bits in hex, kept
 * in the config folder so a browser that still holds the cookie keeps working after a restart.
 * The file is readable by its owner alone from the moment it exists.
 */

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const UI_TOKEN_FILE = 'ui-token';
const TOKEN_BYTES = 16;
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;
/** Anything beyond a token and a line end is not one of ours; it is not read whole. */
const MAX_FILE_BYTES = 64;

export function isUiToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

function newUiToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** The token kept in `configDir`, made (or remade, when the file holds something else) as needed. */
export async function loadUiToken(configDir: string): Promise<string> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const file = path.join(configDir, UI_TOKEN_FILE);
  const kept = await readKept(file);
  if (kept !== null) return kept;
  const token = newUiToken();
  await writePrivate(file, `${token}\n`);
  return token;
}

export interface RunToken {
  readonly token: string;
  /** Why the token could not be kept in the config folder, or null when it is kept there. */
  readonly notKept: string | null;
}

/**
 * The kept token; when the config folder cannot be made or written, a fresh one held in memory
 * for this run alone, so the screens still open (the preferences fall back the same way).
 */
export async function uiTokenForRun(configDir: string): Promise<RunToken> {
  try {
    return { token: await loadUiToken(configDir), notKept: null };
  } catch (e) {
    if (!(e instanceof Error) || typeof (e as NodeJS.ErrnoException).code !== 'string') throw e;
    return { token: newUiToken(), notKept: e.message };
  }
}

/** The token in `file` if it is a plain file only its owner can read and holds a token. */
async function readKept(file: string): Promise<string | null> {
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return null;
    // Once others could read it, it may be known: a new one is made. Windows has no such bits.
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) return null;
    const text = (await readFile(file, 'utf8')).trim();
    return isUiToken(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Writes a new file beside `file` created with mode 0600 (exclusive, so nothing else is opened in
 * its place), then renames it over `file`: a reader sees the old token or the new, never part.
 */
async function writePrivate(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    // The umask may only have taken bits away; make the mode exactly the owner's.
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close();
    await rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}
