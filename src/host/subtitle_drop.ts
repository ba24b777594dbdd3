/**
 * A subtitle file picked from a provider that gives its content but no path: written to the
 * temporary folder so it can be added like any other file. Every kept file gets a name of its
 * own: two picked files whose names clean to the same text (any two Persian names, say) must not
 * share one file, or the second would replace the cues of the first.
 */

import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Tries before giving up on finding a free name; a clash of 48 random bits is all but unheard of. */
const NAME_TRIES = 8;

/** The picked file's name reduced to characters that are safe in any file name. */
export function subtitleDropName(name: string): string {
  const base = name === '' ? 'subtitle.srt' : name;
  return `tovira_sub_${base.replace(/[^A-Za-z0-9_.-]+/g, '_')}`;
}

/** `subtitleDropName` with `tag` before its extension, so the extension still says what it is. */
export function uniqueDropName(name: string, tag: string): string {
  const clean = subtitleDropName(name);
  const dot = clean.lastIndexOf('.');
  // The prefix holds no dot, so a dot within it is never taken for the extension's.
  if (dot < 'tovira_sub_'.length) return `${clean}-${tag}`;
  return `${clean.slice(0, dot)}-${tag}${clean.slice(dot)}`;
}

/**
 * Writes `content` to a new file (mode 0600) and returns its path. The file is created
 * exclusively, so nothing already there (a file, or a link planted under that name) is followed
 * or replaced.
 */
export async function saveSubtitleContent(
  name: string,
  content: Uint8Array,
  dir: string = os.tmpdir(),
  tag: () => string = () => randomBytes(6).toString('base64url'),
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const file = path.join(dir, uniqueDropName(name, tag()));
    let handle;
    try {
      handle = await open(file, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST' && attempt < NAME_TRIES) continue;
      throw e;
    }
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return file;
  }
}
