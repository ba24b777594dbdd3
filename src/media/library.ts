/**
 * The sender's view of the device's shared storage: the root, well-known folders, one folder at a
 * time for browsing, the newest large videos, a video's subtitle files and the MIME type a file is
 * served under. Stateless: every call reads the file system afresh, and file-system trouble gives
 * empty or partial results, never an error.
 */

import type { Dirent, Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { hostSettings } from '../host/settings.js';
import { storageRoot, storageRoots } from '../host/storage.js';
import { fsPath, nameText, readableName } from './raw_names.js';

export { SUBTITLE_EXTENSIONS, VIDEO_EXTENSIONS } from '../core/media_files.js';
import { extensionOf, SUBTITLE_EXTENSIONS, VIDEO_EXTENSIONS } from '../core/media_files.js';

/** Relative to the storage root, in the order the library tab shows them. */
export const SHORTCUT_FOLDERS: readonly string[] = [
  'Download',
  'Downloads',
  'Movies',
  'Video',
  'Videos',
  'DCIM/Camera',
  'Telegram/Telegram Video',
  'Documents',
  'bluetooth',
  'Music',
];

/** Relative to a video's folder: where subtitle packs usually unpack. */
export const SIBLING_SUBTITLE_FOLDERS: readonly string[] = [
  'Subs',
  'subs',
  'Subtitles',
  'subtitles',
];

/** Smaller videos are clips and previews, not what "recent" is for. */
const RECENT_MIN_BYTES = 1_048_576;
const RECENT_MAX_VIDEOS = 60;
/** Keeps the walk bounded on any storage, however deep or looped through links. */
const RECENT_MAX_FOLDERS = 400;
/** Android's app data: huge, and never the user's own videos. */
const SKIPPED_FOLDER = 'Android';

/** Most entries a page of a folder listing holds. */
export const PAGE_MAX_ENTRIES = 500;
/**
 * How long a folder's sorted names serve later pages. A folder is listed afresh each time it is
 * opened (its first page); this only spares re-reading 100 000 names for every page after it.
 */
const LISTING_TTL_MS = 60_000;
/** Folders whose sorted names are kept at once: the one open and a few the user just left. */
const LISTINGS_KEPT = 4;

const VIDEO_SET: ReadonlySet<string> = new Set(VIDEO_EXTENSIONS);
const SUBTITLE_SET: ReadonlySet<string> = new Set(SUBTITLE_EXTENSIONS);

/** Unlisted extensions fall back to MP4, which receivers try hardest to play. */
const DEFAULT_MIME = 'video/mp4';
const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.mkv', 'video/x-matroska'],
  ['.webm', 'video/webm'],
  ['.avi', 'video/x-msvideo'],
  ['.ts', 'video/mp2t'],
  ['.m2ts', 'video/mp2t'],
  ['.3gp', 'video/3gpp'],
  ['.flv', 'video/x-flv'],
  ['.wmv', 'video/x-ms-wmv'],
  ['.mpg', 'video/mpeg'],
  ['.mpeg', 'video/mpeg'],
]);

/**
 * Errors from the file system carry an errno code; anything else (Node's own ERR_* argument errors
 * included) is a fault and propagates.
 */
function isFsError(error: unknown): error is NodeJS.ErrnoException {
  if (!(error instanceof Error)) return false;
  const { code, errno } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof errno === 'number';
}

/** Runs a file-system call, turning a file-system error into null. */
async function orNull<T>(call: Promise<T>): Promise<T | null> {
  try {
    return await call;
  } catch (error) {
    if (isFsError(error)) return null;
    throw error;
  }
}

/** Direct children without following links. */
function children(folder: string): Promise<Dirent[] | null> {
  return orNull(readdir(folder, { withFileTypes: true }));
}

async function isDirectory(dir: string): Promise<boolean> {
  return (await orNull(stat(dir)))?.isDirectory() ?? false;
}

/** The dot of the extension in a file name, or -1: a leading dot marks a hidden name, not a type. */
function extensionDot(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : -1;
}

function extensionOfPath(filePath: string): string {
  return extensionOf(path.basename(filePath));
}

function stemOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = extensionDot(name);
  return dot < 0 ? name : name.slice(0, dot);
}

/** Plain code-unit order, so the result does not depend on the platform's locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface LibraryEntryFields {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;
  readonly modified: Date | null;
}

/** One file or folder. `name` is what the list shows: for shortcuts the relative folder. */
export class LibraryEntry implements LibraryEntryFields {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  /** Bytes; 0 for folders. */
  readonly size: number;
  /** From the file system; null for shortcuts. */
  readonly modified: Date | null;

  constructor(fields: LibraryEntryFields) {
    this.path = fields.path;
    this.name = fields.name;
    this.isDir = fields.isDir;
    this.size = fields.isDir ? 0 : fields.size;
    this.modified = fields.modified;
    Object.freeze(this);
  }

  get isSubtitle(): boolean {
    return !this.isDir && Library.isSubtitleFile(this.path);
  }

  static fromStats(filePath: string, stats: Stats, name = path.basename(filePath)): LibraryEntry {
    return new LibraryEntry({
      path: filePath,
      name,
      isDir: stats.isDirectory(),
      size: stats.size,
      modified: stats.mtime,
    });
  }
}

/** One visible child of a listed folder, before its status is read. */
interface Listed {
  /** In the escaped form when the name is not UTF-8 (see raw_names). */
  readonly path: string;
  /** What the list shows and sorts by. */
  readonly name: string;
  readonly isDir: boolean;
}

interface Listing {
  readonly at: number;
  readonly items: readonly Listed[];
}

/** A stretch of a folder's listing, and how many entries the whole listing has. */
export interface LibraryPage {
  readonly entries: readonly LibraryEntry[];
  readonly total: number;
}

function byFoldersThenName(a: Listed & { key: string }, b: Listed & { key: string }): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  return compareText(a.key, b.key);
}

function isListedFile(name: string): boolean {
  const ext = extensionOf(name);
  return VIDEO_SET.has(ext) || SUBTITLE_SET.has(ext);
}

/**
 * Whether a child is listed, and as a folder, from its directory entry alone: a folder, or a
 * video or subtitle regular file; 'stat' when only its status can tell (a link, or a file
 * system that gives no type). A pipe or a device named like a film is no film: opening it would
 * block or never end.
 */
function classify(dirent: Dirent<Buffer>, name: string): boolean | null | 'stat' {
  if (dirent.isDirectory()) return true;
  if (dirent.isFile()) return isListedFile(name) ? false : null;
  if (dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice())
    return null;
  return 'stat';
}

/** A linked child browses like its target. */
async function classifyByStatus(childPath: string, name: string): Promise<boolean | null> {
  const stats = await orNull(stat(fsPath(childPath)));
  if (stats === null) return null;
  if (stats.isDirectory()) return true;
  return stats.isFile() && isListedFile(name) ? false : null;
}

/** Sorting time of an entry without one: the epoch on the local clock. */
function sortTime(entry: LibraryEntry): number {
  return entry.modified?.getTime() ?? new Date(1970, 0, 1).getTime();
}

export class Library {
  private constructor() {}

  private static roots: readonly string[] | null = null;

  /**
   * Replaces the storage root candidates, for hosts with their own idea of storage and for tests;
   * null goes back to the Android roots, then TOVIRA_STORAGE, then the home folder.
   */
  static useRoots(roots: readonly string[] | null): void {
    Library.roots = roots === null ? null : [...roots];
  }

  /** The first root candidate that exists as a folder. */
  static defaultRoot(): Promise<string | null> {
    // Read afresh each time: the environment may change between calls in tests and hosts.
    return storageRoot(Library.roots ?? storageRoots(hostSettings()));
  }

  /** The well-known folders that exist under the root, in their fixed order. */
  static async shortcuts(): Promise<LibraryEntry[]> {
    const root = await Library.defaultRoot();
    if (root === null) return [];
    const entries: LibraryEntry[] = [];
    for (const name of SHORTCUT_FOLDERS) {
      const folder = path.join(root, name);
      if (await isDirectory(folder)) {
        entries.push(
          new LibraryEntry({ path: folder, name, isDir: true, size: 0, modified: null }),
        );
      }
    }
    return entries;
  }

  private static readonly listings = new Map<string, Listing>();

  /** One folder's visible subfolders, videos and subtitles: folders first, then by lower-cased name. */
  static async list(folder: string): Promise<LibraryEntry[]> {
    const items = await Library.listing(folder, true);
    const entries: LibraryEntry[] = [];
    for (const item of items) {
      const entry = await Library.entryFor(item);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /**
   * Entries `offset` to `offset + limit` of the folder's listing (in `list`'s order) and the
   * listing's length. Only the page's own entries have their status read; the sorted names come
   * from the folder's listing, read afresh for the first page and kept a little for the rest.
   * An entry whose status cannot be read any more (deleted since) keeps its place, with no size.
   */
  static async page(folder: string, offset: number, limit: number): Promise<LibraryPage> {
    const items = await Library.listing(folder, offset === 0);
    const start = Math.max(0, Math.floor(offset));
    const count = Math.max(0, Math.min(PAGE_MAX_ENTRIES, Math.floor(limit)));
    const shown = items.slice(start, start + count);
    const entries = await Promise.all(
      shown.map(
        async (item) =>
          (await Library.entryFor(item)) ?? new LibraryEntry({ ...item, size: 0, modified: null }),
      ),
    );
    return { entries, total: items.length };
  }

  private static async entryFor(item: Listed): Promise<LibraryEntry | null> {
    // Status goes through links, so a link to a folder browses like the folder.
    const stats = await orNull(stat(fsPath(item.path)));
    if (stats === null) return null;
    // A child replaced by something else since it was listed is no longer what it was listed as.
    if (stats.isDirectory() !== item.isDir || (!item.isDir && !stats.isFile())) return null;
    return LibraryEntry.fromStats(item.path, stats, item.name);
  }

  /** The folder's visible children, sorted; read afresh, or from a recent reading. */
  private static async listing(folder: string, fresh: boolean): Promise<readonly Listed[]> {
    const kept = Library.listings.get(folder);
    const now = Date.now();
    if (!fresh && kept !== undefined && now - kept.at < LISTING_TTL_MS) return kept.items;
    const dirents = await orNull(
      readdir(fsPath(folder), { withFileTypes: true, encoding: 'buffer' }),
    );
    const items: (Listed & { key: string })[] = [];
    // Plain joining: this runs once per child of folders with 100 000 of them.
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    for (const dirent of dirents ?? []) {
      // A leading dot is a leading 0x2e byte, whatever the rest of the name is.
      if (dirent.name[0] === 0x2e) continue;
      const text = nameText(dirent.name);
      const childPath = prefix + text;
      const name = readableName(text);
      const kind = classify(dirent, name);
      const isDir = kind === 'stat' ? await classifyByStatus(childPath, name) : kind;
      if (isDir === null) continue;
      items.push({ path: childPath, name, isDir, key: name.toLowerCase() });
    }
    const sorted: Listed[] = items
      .sort(byFoldersThenName)
      .map(({ path, name, isDir }) => ({ path, name, isDir }));
    Library.listings.delete(folder);
    Library.listings.set(folder, { at: now, items: sorted });
    for (const oldest of Library.listings.keys()) {
      if (Library.listings.size <= LISTINGS_KEPT) break;
      Library.listings.delete(oldest);
    }
    return sorted;
  }

  /** The newest videos over 1 MiB anywhere under the root, found breadth-first within fixed bounds. */
  static async recentVideos(): Promise<LibraryEntry[]> {
    const root = await Library.defaultRoot();
    if (root === null) return [];
    const found: LibraryEntry[] = [];
    const queue: string[] = [root];
    let head = 0;
    let taken = 0;
    // The video bound is checked between folders, so the last folder is read in full.
    while (head < queue.length && found.length < RECENT_MAX_VIDEOS && taken < RECENT_MAX_FOLDERS) {
      const folder = queue[head++] as string;
      taken++;
      await Library.gatherVideos(folder, queue, found);
    }
    const newestFirst = found.sort((a, b) => sortTime(b) - sortTime(a));
    return newestFirst.slice(0, RECENT_MAX_VIDEOS);
  }

  /** One folder of the recent walk; a file-system error ends it, keeping what it found. */
  private static async gatherVideos(
    folder: string,
    queue: string[],
    found: LibraryEntry[],
  ): Promise<void> {
    const dirents = await children(folder);
    if (dirents === null) return;
    for (const dirent of dirents) {
      if (dirent.name.startsWith('.') || dirent.name === SKIPPED_FOLDER) continue;
      const childPath = path.join(folder, dirent.name);
      const stats = await orNull(stat(childPath));
      if (stats === null) return;
      if (stats.isDirectory()) {
        queue.push(childPath);
      } else if (
        stats.isFile() &&
        VIDEO_SET.has(extensionOf(dirent.name)) &&
        stats.size > RECENT_MIN_BYTES
      ) {
        found.push(LibraryEntry.fromStats(childPath, stats));
      }
    }
  }

  /**
   * The subtitle files that belong to a video: those beside it named like it, and every one in its
   * subtitle folders or in a folder named after it. Sorted by path, the order tracks are offered in.
   */
  static async siblingSubtitles(videoPath: string): Promise<string[]> {
    const dir = path.dirname(videoPath);
    const stem = stemOf(videoPath);
    const found = await Library.scanSubtitles(dir, stem.toLowerCase());
    const folders = SIBLING_SUBTITLE_FOLDERS.map((name) => path.join(dir, name));
    // An empty stem would name the video's own folder, already scanned under the stem rule.
    if (stem !== '') folders.push(path.join(dir, stem));
    for (const folder of folders) {
      if (await isDirectory(folder)) found.push(...(await Library.scanSubtitles(folder, null)));
    }
    return [...new Set(found)].sort(compareText);
  }

  /**
   * Subtitle files directly in a folder, regular files only; with a stem, only those whose stem
   * extends it or that it extends (Movie.fa.srt and Movie.srt for Movie.2020.mkv).
   */
  private static async scanSubtitles(folder: string, stem: string | null): Promise<string[]> {
    const dirents = await children(folder);
    if (dirents === null) return [];
    const found: string[] = [];
    for (const dirent of dirents) {
      if (!dirent.isFile() || !SUBTITLE_SET.has(extensionOf(dirent.name))) continue;
      if (stem !== null) {
        const own = stemOf(dirent.name).toLowerCase();
        if (!own.startsWith(stem) && !stem.startsWith(own)) continue;
      }
      found.push(path.join(folder, dirent.name));
    }
    return found;
  }

  static isSubtitleFile(filePath: string): boolean {
    return SUBTITLE_SET.has(extensionOfPath(filePath));
  }

  static mimeForPath(filePath: string): string {
    return MIME_TYPES.get(extensionOfPath(filePath)) ?? DEFAULT_MIME;
  }
}
