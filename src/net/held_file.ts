/**
 * A published film's file, held open while it is published: a range open then reads at once from
 * a descriptor it already has, at the size last seen, instead of waiting for an open and a stat on
 * libuv's file threads first. Reads at a position (pread) share one descriptor safely across
 * responses. Each response still looks at the path again, in parallel with its first read, and
 * nothing of it goes out before that look agrees with what is held, so a film replaced or resized
 * on disk is never served as it was.
 */

import { close, constants, fstat, open, stat, type Stats } from 'node:fs';

/** A descriptor lent to one response, given back once no read into it runs any more. */
export interface FileLease {
  readonly fd: number;
  /** The file's size when it was last looked at. */
  readonly size: number;
  /** Resolves true once the path still names the file at this size, false when it does not. */
  readonly fresh: Promise<boolean>;
  release(): void;
}

interface Identity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

const sameFile = (a: Identity, b: Identity): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

const statOf = (s: Stats): Identity => ({
  dev: s.dev,
  ino: s.ino,
  size: s.size,
  mtimeMs: s.mtimeMs,
});

/** One open of the file: closed once it is retired and its last lease is given back. */
class Opened {
  private leases = 0;
  private retired = false;
  private closed = false;

  constructor(
    readonly fd: number,
    readonly identity: Identity,
  ) {}

  /** A lease, or null once the file is closed. */
  lend(fresh: Promise<boolean>): FileLease | null {
    if (this.closed) return null;
    this.leases++;
    let released = false;
    return {
      fd: this.fd,
      size: this.identity.size,
      fresh,
      release: () => {
        if (released) return;
        released = true;
        this.leases--;
        this.closeIfDone();
      },
    };
  }

  retire(): void {
    this.retired = true;
    this.closeIfDone();
  }

  private closeIfDone(): void {
    // Never while a lease is out: a read may still run, and the number could meanwhile name
    // another file.
    if (!this.retired || this.leases > 0 || this.closed) return;
    this.closed = true;
    close(this.fd, () => undefined);
  }
}

export class HeldFile {
  private current: Opened | null = null;
  private opening: Promise<Opened | null> | null = null;
  private retired = false;

  constructor(readonly path: string) {}

  /**
   * A lease on the file, or null when no regular file is at the path. A file opened just now is
   * fresh already; one held from before gets its look at the path in `fresh`.
   */
  async lease(): Promise<FileLease | null> {
    const held = this.current;
    if (held !== null) return held.lend(this.check(held));
    const opened = await (this.opening ??= this.open().finally(() => (this.opening = null)));
    if (opened === null) return null;
    const lease = opened.lend(Promise.resolve(true));
    // Retired while it was opening: it serves the leases waiting for it and is closed after them.
    if (this.retired) opened.retire();
    return lease;
  }

  /**
   * Closes the file once the responses reading it are done. For good: a lease asked for later
   * opens the file for that response alone.
   */
  retire(): void {
    this.retired = true;
    this.drop();
  }

  /** Lets go of what is held, should the path no longer name it, so the next lease reopens. */
  private drop(held: Opened | null = this.current): void {
    if (held === null || held !== this.current) return;
    this.current = null;
    held.retire();
  }

  private check(held: Opened): Promise<boolean> {
    return new Promise((resolve) => {
      stat(this.path, (error, now) => {
        const fresh = error === null && now.isFile() && sameFile(held.identity, statOf(now));
        if (!fresh) this.drop(held);
        resolve(fresh);
      });
    });
  }

  /**
   * Opened without blocking, so a pipe or device named like a film never holds one of the few
   * file threads, and looked at through what was opened: what is held is exactly that file.
   */
  private open(): Promise<Opened | null> {
    return new Promise((resolve) => {
      open(this.path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0), (error, fd) => {
        if (error !== null) return resolve(null);
        fstat(fd, (statError, s) => {
          if (statError !== null || !s.isFile()) {
            close(fd, () => undefined);
            return resolve(null);
          }
          const opened = new Opened(fd, statOf(s));
          if (!this.retired) this.current = opened;
          resolve(opened);
        });
      });
    });
  }
}
