/**
 * Path rules of the library tab, kept free of the DOM so they can be checked on their own. Paths
 * are the host's absolute POSIX paths, as the library hands them over.
 */

/** The phone's storage roots: browsing never climbs above them. */
export const STORAGE_ROOTS: readonly string[] = ['/storage/emulated/0', '/sdcard', '/storage'];

const INTERNAL_ROOT = '/storage/emulated/0';
const INTERNAL_NAME = 'حافظه‌ی داخلی';

/** The folder holding `folder`; a root is its own parent. */
export function parentOf(folder: string): string {
  const trimmed = folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return trimmed;
  return slash === 0 ? '/' : trimmed.slice(0, slash);
}

/**
 * Whether the up button may open the parent of `folder`. The host's own storage root (`root`, the
 * library's default root) counts as a root too, so a computer's storage folder is not left either.
 */
export function canGoUp(folder: string | null, root: string | null = null): boolean {
  if (folder === null || folder === '/') return false;
  if (STORAGE_ROOTS.includes(folder) || folder === root) return false;
  return parentOf(folder) !== folder;
}

const INTERNAL_PARTS = INTERNAL_ROOT.split('/').slice(1);

/**
 * The path bar's pieces, top first: the path's folder names with the first run of whole names
 * "storage", "emulated", "0" shown as the internal storage, which also stands for the "/" before
 * it at the top. An empty piece is the root before a leading "/". Joined by "/", they give
 * `shortPath`.
 */
export function pathParts(folder: string | null): string[] {
  if (folder === null) return ['—'];
  const parts = folder.split('/');
  for (let i = 0; i + INTERNAL_PARTS.length <= parts.length; i++) {
    if (!INTERNAL_PARTS.every((name, j) => parts[i + j] === name)) continue;
    const before = i === 1 && parts[0] === '' ? [] : parts.slice(0, i);
    return [...before, INTERNAL_NAME, ...parts.slice(i + INTERNAL_PARTS.length)];
  }
  return parts;
}

/** The path as the path bar shows it: the internal storage by its name, "—" without a folder. */
export function shortPath(folder: string | null): string {
  return pathParts(folder).join('/');
}

/** The last part of a path. */
export function baseName(file: string): string {
  const trimmed = file.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Where the extension's dot is, or -1: a leading dot marks a hidden name, not a type. */
function extensionDot(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

/** The name without its extension. */
export function stemOf(name: string): string {
  const dot = extensionDot(name);
  return dot < 0 ? name : name.slice(0, dot);
}

// Shared with the library and the subtitle sheet.
export { extensionOf, isSubtitleName } from '../../core/media_files.js';
