/**
 * A response body read from a file at the machine's speed in bounded memory: each response reads
 * ahead into a small ring of blocks allocated once, and a block goes back into the ring only when
 * the socket has taken it (the write's callback), so nothing is copied beyond the read itself and
 * a slow client holds at most the ring. Reads run on libuv's file threads through one queue for the
 * whole process, in which the first read of a response goes before the read-ahead of the others:
 * a seek (a new range open) answers at once however many films are streaming. The descriptor is
 * lent by the caller (`HeldFile`) and given back once no read into it runs, never closed here.
 */

import { read } from 'node:fs';
import type { ServerResponse } from 'node:http';

/**
 * The ring's block size. What a block costs is mostly per block (a file-thread hop, a write), so
 * blocks this large reach nginx's rate on loopback where 256 KiB ones reach about half of it.
 */
export const FILE_BLOCK_BYTES = 1024 * 1024;
/**
 * Blocks per response: one on the wire, one ready, one being read. A fourth gained nothing that
 * could be measured here and costs 8 MiB more for eight clients.
 */
export const FILE_RING_BLOCKS = 3;
/** The first read is small, so the first bytes leave before a whole block is read. */
export const FILE_FIRST_BYTES = 32 * 1024;

export interface FileBodyShape {
  readonly blockBytes: number;
  readonly ringBlocks: number;
  readonly firstBytes: number;
}

/**
 * Block `n` of a response: the first small, each next one eight times larger up to the full
 * block (32 KiB, 256 KiB, then 1 MiB). A seek that a player drops after a few hundred KiB has
 * then cost no megabytes of reads and writes that hold up the next seek's first bytes.
 */
function blockSize(n: number, shape: FileBodyShape): number {
  return Math.min(shape.blockBytes, shape.firstBytes * 8 ** Math.min(n, 8));
}

const DEFAULT_SHAPE: FileBodyShape = {
  blockBytes: FILE_BLOCK_BYTES,
  ringBlocks: FILE_RING_BLOCKS,
  firstBytes: FILE_FIRST_BYTES,
};

/**
 * Rings kept for the next responses: as many as eight films or seekers use at once, so a busy
 * server takes no new memory at all. A ring dropped instead stays resident until V8 collects it,
 * which under a burst of seeks let tens of MiB of them pile up.
 */
const SPARE_RINGS = 8;
/** Spares go when no response has finished for this long: an idle sender holds none. */
const SPARE_IDLE_MS = 30 * 1000;

/**
 * Rings of finished responses, reused by the next ones. A ring comes back only once no read into
 * it is running and every write from it has called back (or its socket is closed, which ends
 * every write pending in it), so no byte of it is still in use.
 */
class RingPool {
  private readonly spare: Buffer[] = [];
  private idle: NodeJS.Timeout | null = null;

  take(bytes: number): Buffer {
    const index = this.spare.findIndex((ring) => ring.length === bytes);
    if (index < 0) return Buffer.allocUnsafeSlow(bytes);
    return this.spare.splice(index, 1)[0]!;
  }

  give(ring: Buffer): void {
    if (this.spare.length < SPARE_RINGS) this.spare.push(ring);
    if (this.idle !== null) clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      this.idle = null;
      this.spare.length = 0;
    }, SPARE_IDLE_MS);
    // Never what keeps the process alive.
    this.idle.unref();
  }
}

const rings = new RingPool();

type ReadDone = (error: NodeJS.ErrnoException | null, bytesRead: number) => void;

interface ReadJob {
  readonly fd: number;
  readonly buffer: Buffer;
  readonly position: number;
  readonly done: ReadDone;
}

/**
 * Reads handed to libuv at most `limit` at a time (its file threads, four unless the environment
 * says otherwise); more would only queue inside libuv, where a new response's first read would
 * wait behind every other response's read-ahead.
 */
class ReadQueue {
  private running = 0;
  private readonly first: ReadJob[] = [];
  private readonly ahead: ReadJob[] = [];

  constructor(private readonly limit: number) {}

  read(job: ReadJob, urgent: boolean): void {
    (urgent ? this.first : this.ahead).push(job);
    this.next();
  }

  private next(): void {
    while (this.running < this.limit) {
      const job = this.first.shift() ?? this.ahead.shift();
      if (job === undefined) return;
      this.running++;
      read(job.fd, job.buffer, 0, job.buffer.length, job.position, (error, bytesRead) => {
        this.running--;
        this.next();
        job.done(error, bytesRead);
      });
    }
  }
}

const poolSize = Number(process.env.UV_THREADPOOL_SIZE);
const reads = new ReadQueue(Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 4);

/** What a body reads from: a descriptor lent to it, with the say on whether it may go out. */
export interface BodyFile {
  readonly fd: number;
  /**
   * Resolves true when the file is the one the response's headers describe, false when it is
   * not (it was replaced or resized meanwhile). Nothing is sent before it resolves: the first read
   * runs meanwhile.
   */
  readonly fresh: Promise<boolean>;
  /** Called once, when no read into the descriptor runs any more and none will. */
  release(): void;
}

/**
 * Writes bytes `first` to `first + length - 1` of `file` as the body of `res`, whose headers are
 * set, and ends it. Resolves 'sent' once the response is over (sent, failed or left by its client)
 * and the file given back, or 'stale', with nothing of the response sent and the file given back,
 * when `file.fresh` says no: the caller answers afresh. A file that ends before `length` bytes, or
 * fails to read, destroys the response, which cuts the connection: ended normally it would leave a
 * keep-alive client waiting for the bytes its Content-Length promised.
 */
export function sendFileBody(
  res: ServerResponse,
  file: BodyFile,
  first: number,
  length: number,
  shape: FileBodyShape = DEFAULT_SHAPE,
): Promise<'sent' | 'stale'> {
  return new Promise((resolve) => {
    const blocks = shape.ringBlocks;
    let ring: Buffer | null = null;
    /** What each slot holds: null while free or being read, else the bytes ready or on the wire. */
    const filled: (Buffer | null)[] = new Array<Buffer | null>(blocks).fill(null);
    const busy: boolean[] = new Array<boolean>(blocks).fill(false);
    let fd: number | null = file.fd;
    /** Whether `file.fresh` said yes; until it does nothing is written. */
    let cleared = false;
    let stale = false;
    /** Whether the first read has come back: the first block goes out alone, no read beside it. */
    let firstBack = false;
    /** A read that went short before the response was cleared: it cuts the response then. */
    let cutWhenCleared: (() => void) | null = null;
    let readsRunning = 0;
    /** The next file offset to read, and the next block (by number) to read and to write. */
    let readAt = first;
    let nextRead = 0;
    let nextWrite = 0;
    const end = first + length;
    let over = false;
    let responseDone = false;
    let fileClosed = false;
    let settled = false;
    let writesPending = 0;

    // Once the socket is closed no write from the ring is pending in it any more, whether or not
    // the writes' callbacks have come back.
    const socket = res.socket;
    const giveBack = (): void => {
      const unwritten = writesPending > 0 && socket !== null && !socket.closed;
      if (settled && ring !== null && !unwritten && readsRunning === 0) {
        rings.give(ring);
        ring = null;
      }
    };
    const write = (bytes: Buffer, slot: number): void => {
      writesPending++;
      res.write(bytes, () => {
        writesPending--;
        busy[slot] = false;
        if (settled) giveBack();
        else pump();
      });
    };

    const settle = (): void => {
      if (!(responseDone || stale) || !fileClosed || settled) return;
      settled = true;
      resolve(stale ? 'stale' : 'sent');
      giveBack();
    };
    const closeFile = (): void => {
      // Never while a read runs: the number could meanwhile name another file.
      if (fileClosed || readsRunning > 0 || (!over && readAt < end)) return;
      fd = null;
      file.release();
      fileClosed = true;
      settle();
    };
    const stop = (cut: boolean): void => {
      if (over) return;
      over = true;
      if (cut) res.destroy();
      closeFile();
    };
    const onClose = (): void => {
      responseDone = true;
      stop(false);
      settle();
    };
    res.once('close', onClose);

    const pump = (): void => {
      if (over || fd === null) return;
      // Write out, in order, whatever has been read.
      while (cleared) {
        const slot = nextWrite % blocks;
        const bytes = filled[slot];
        if (bytes === null || bytes === undefined || nextWrite >= nextRead) break;
        filled[slot] = null;
        nextWrite++;
        const last = readAt >= end && nextWrite === nextRead;
        write(bytes, slot);
        if (last) {
          over = true;
          res.end();
          closeFile();
          return;
        }
      }
      // Read ahead into every free slot, once the response may go out at all.
      while (
        readAt < end &&
        !busy[nextRead % blocks] &&
        ((cleared && firstBack) || nextRead === 0)
      ) {
        const slot = nextRead % blocks;
        const size = Math.min(end - readAt, blockSize(nextRead, shape));
        ring ??= rings.take(shape.ringBlocks * shape.blockBytes);
        const target = ring.subarray(slot * shape.blockBytes, slot * shape.blockBytes + size);
        const urgent = nextRead === 0;
        busy[slot] = true;
        nextRead++;
        readAt += size;
        readsRunning++;
        reads.read(
          {
            fd,
            buffer: target,
            position: readAt - size,
            done: (error, bytesRead) => {
              firstBack = true;
              readsRunning--;
              if (over) return closeFile();
              if (error !== null || bytesRead < size) {
                // Gone short: the file ended early (or failed). What was read is sent first,
                // once it may be sent at all.
                const cut = (): void => {
                  if (error === null && bytesRead > 0) write(target.subarray(0, bytesRead), slot);
                  stop(true);
                };
                if (cleared) cut();
                else cutWhenCleared = cut;
                return;
              }
              filled[slot] = target;
              pump();
            },
          },
          urgent,
        );
        // The first block goes out alone: reads ahead would only hold up its write.
        if (urgent) break;
      }
    };

    file.fresh.then(
      (fresh) => {
        if (over) return;
        if (fresh) {
          cleared = true;
          if (length <= 0) {
            over = true;
            res.end();
            closeFile();
            return;
          }
          // The headers leave now, whether or not the first block is read yet: a player seeking
          // learns at once that its range is coming.
          res.flushHeaders();
          if (cutWhenCleared !== null) cutWhenCleared();
          else pump();
          return;
        }
        // Nothing was written: the response is the caller's again.
        stale = true;
        res.removeListener('close', onClose);
        over = true;
        closeFile();
      },
      () => stop(true),
    );
    // The first read runs while the file is looked at.
    if (length > 0) pump();
  });
}
