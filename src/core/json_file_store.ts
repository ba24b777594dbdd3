/**
 * A key-value store in one JSON file, read once into memory. Reads come from memory; every write
 * stores the whole map through a temporary file that is flushed to disk and renamed over the old
 * one, so a process killed mid-write leaves either the previous file or the new one. Writes are
 * serialised, and writes asked for while one is on disk are gathered into the next.
 */

import { mkdir, open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';

import { Log } from './log.js';

export type StoredValue = string | number | readonly string[];

export interface KeyValueStore {
  /** The value in memory, or undefined when absent. */
  get(key: string): unknown;
  /** Updates memory at once; resolves when the value is on disk (or the write failed and was logged). */
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store in memory alone, for a platform without a writable config folder and for tests. */
export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, StoredValue>();

  get(key: string): unknown {
    return this.data.get(key);
  }

  set(key: string, value: StoredValue): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class JsonFileStore implements KeyValueStore {
  private readonly data: Record<string, unknown>;
  /** The next write, not yet started: later changes ride along with it. */
  private queued: Promise<void> | null = null;
  /** The end of the last write started. */
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    data: Record<string, unknown>,
  ) {
    this.data = data;
  }

  /** Opens the store; a missing, unreadable or broken file reads as an empty store. */
  static async open(file: string): Promise<JsonFileStore> {
    return new JsonFileStore(file, await readMap(file));
  }

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  set(key: string, value: StoredValue): Promise<void> {
    // The same value again (a paused film's periodic resume save) does not touch the disk: it is
    // there already, or on its way with the write under way.
    if (sameValue(this.get(key), value)) return this.queued ?? this.tail;
    this.data[key] = Array.isArray(value) ? [...(value as readonly string[])] : value;
    return this.schedule();
  }

  remove(key: string): Promise<void> {
    if (!Object.prototype.hasOwnProperty.call(this.data, key)) return this.queued ?? this.tail;
    delete this.data[key];
    return this.schedule();
  }

  private schedule(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const write = this.tail.then(() => {
      // From here on, a change needs a write of its own: this one takes the map as it is now.
      this.queued = null;
      return this.writeNow(JSON.stringify(this.data, null, 2) + '\n');
    });
    this.queued = write;
    this.tail = write;
    return write;
  }

  private async writeNow(text: string): Promise<void> {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      await mkdir(path.dirname(this.file), { recursive: true });
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
      await syncDirectory(path.dirname(this.file));
    } catch (e) {
      Log.debug(`prefs write failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function sameValue(held: unknown, value: StoredValue): boolean {
  if (!Array.isArray(value)) return held === value;
  const list = value as readonly string[];
  return Array.isArray(held) && held.length === list.length && list.every((v, i) => held[i] === v);
}

async function readMap(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      Log.debug(`prefs read failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return { ...(parsed as Record<string, unknown>) };
    }
  } catch {
    // fall through: a broken file is an empty store, replaced whole by the next write
  }
  Log.debug(`prefs file unreadable, starting empty: ${file}`);
  return {};
}

/** Makes the rename itself durable; platforms that cannot open a folder skip it. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
