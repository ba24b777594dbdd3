/**
 * A subtitle file picked from a provider that gives its content but no path: written to the
 * temporary folder so it can be added like any other file.
 */

import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The picked file's name reduced to characters that are safe in any file name. */
export function subtitleDropName(name: string): string {
  const base = name === '' ? 'subtitle.srt' : name;
  return `tovira_sub_${base.replace(/[^A-Za-z0-9_.-]+/g, '_')}`;
}

/** Writes `content` (replacing a file of that name) and returns its path. */
export async function saveSubtitleContent(
  name: string,
  content: Uint8Array,
  dir: string = os.tmpdir(),
): Promise<string> {
  const file = path.join(dir, subtitleDropName(name));
  await writeFile(file, content, { mode: 0o600 });
  return file;
}
