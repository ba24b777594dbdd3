/**
 * The files the program carries besides its code (fonts, the stream script), copied into
 * `assets/` by the build and read by their packed names.
 */

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AssetLoader } from './host_server.js';

/** The program's own folder: this module sits two levels below it, built or not. */
export const PROGRAM_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Reads "assets/..." names below `root`; anything else, or a missing file, is null. */
export function packedAssetLoader(root: string = PROGRAM_ROOT): AssetLoader {
  const assets = path.resolve(root, 'assets');
  return async (name: string) => {
    const file = path.resolve(root, name);
    if (!file.startsWith(assets + path.sep)) return null;
    try {
      return new Uint8Array(await readFile(file));
    } catch {
      return null;
    }
  };
}
