// Where the first fragment of a fragmented MP4 ends, found while the bytes arrive: from a file that
// FFmpeg is still writing or from an HTTP response. Only box headers are read; bodies are skipped,
// so a fragment of many megabytes costs no copying.
import { open, type FileHandle } from 'node:fs/promises';
import http from 'node:http';

const EMPTY = Buffer.alloc(0);

/** Top-level MP4 boxes as they stream past; done once a `moof` and the `mdat` after it are whole. */
export class FragmentScanner {
  /** Box types in the order they ended, for a message when the stream is not what was expected. */
  readonly boxes: string[] = [];
  private head: Buffer = EMPTY;
  private bodyLeft = 0;
  private type = '';
  private sawMoof = false;
  private complete = false;

  get done(): boolean {
    return this.complete;
  }

  /** Takes the next bytes of the stream; true once the first fragment is complete. */
  push(chunk: Buffer): boolean {
    let data = chunk;
    while (!this.complete && data.length > 0) {
      if (this.bodyLeft > 0) {
        const n = Math.min(this.bodyLeft, data.length);
        this.bodyLeft -= n;
        data = data.subarray(n);
        if (this.bodyLeft === 0) this.ended();
        continue;
      }
      // Box headers can straddle chunks: gather until the size (and a 64-bit size) is readable.
      const head = this.head.length === 0 ? data : Buffer.concat([this.head, data]);
      data = EMPTY;
      if (head.length < 8) {
        this.head = Buffer.from(head);
        break;
      }
      let size = head.readUInt32BE(0);
      let headerSize = 8;
      if (size === 1) {
        if (head.length < 16) {
          this.head = Buffer.from(head);
          break;
        }
        size = Number(head.readBigUInt64BE(8));
        headerSize = 16;
      }
      this.type = head.toString('latin1', 4, 8);
      // Checked at once: an error page's first bytes would read as a box of gigabytes.
      if (this.boxes.length === 0 && this.type !== 'ftyp') {
        throw new Error(`not an MP4: it starts with "${this.type}"`);
      }
      // Size 0 ("to the end of the file") cannot occur in a stream written while it is read.
      if (size < headerSize) {
        throw new Error(`not a fragmented MP4: box "${this.type}" of ${size} bytes`);
      }
      this.head = EMPTY;
      if (head.length >= size) {
        data = head.subarray(size);
        this.ended();
      } else {
        this.bodyLeft = size - head.length;
      }
    }
    return this.complete;
  }

  private ended(): void {
    this.boxes.push(this.type);
    if (this.type === 'moof') this.sawMoof = true;
    else if (this.type === 'mdat' && this.sawMoof) this.complete = true;
  }
}

export interface StreamTiming {
  /** From the request to the first body byte. */
  readonly firstByteMs: number;
  /** From the request to the end of the first complete fragment. */
  readonly fragmentMs: number;
}

/** GETs `url` and reads until its first fragment is whole, then hangs up as a player would not. */
export function httpFirstFragment(url: string, limitMs: number): Promise<StreamTiming> {
  return new Promise((resolve, reject) => {
    const scanner = new FragmentScanner();
    let firstByteMs: number | null = null;
    let settled = false;
    const finish = (error: Error | null, timing?: StreamTiming): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      if (error !== null) reject(error);
      else resolve(timing!);
    };
    const timer = setTimeout(
      () => finish(new Error(`no complete fragment within ${limitMs} ms`)),
      limitMs,
    );
    // A connection of its own each time: a kept-alive socket would hide a slow accept.
    const start = performance.now();
    const request = http.get(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.once('end', () => finish(new Error(`HTTP ${response.statusCode}: ${text}`)));
        return;
      }
      response.on('data', (chunk: Buffer) => {
        const now = performance.now() - start;
        firstByteMs ??= now;
        try {
          if (scanner.push(chunk)) finish(null, { firstByteMs, fragmentMs: now });
        } catch (e) {
          finish(e as Error);
        }
      });
      response.once('end', () =>
        finish(new Error(`the stream ended before a fragment (${scanner.boxes.join(' ')})`)),
      );
      response.once('error', (e) => finish(e));
    });
    request.once('error', (e) => finish(e));
  });
}

export interface FileWatch {
  /** When the clock started, from `performance.now()`. */
  readonly start: number;
  readonly limitMs: number;
  /** Why no more bytes will come (the writer ended), or null while it still writes. */
  readonly gone: () => string | null;
  readonly pollMs: number;
}

/** Milliseconds from `watch.start` until `file` holds its first complete fragment. */
export async function fileFirstFragment(file: string, watch: FileWatch): Promise<number> {
  const scanner = new FragmentScanner();
  const block = Buffer.allocUnsafe(1024 * 1024);
  let handle: FileHandle | null = null;
  let position = 0;
  const sleep = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, watch.pollMs));
  try {
    for (;;) {
      // Read whether or not the writer is still there, so its last bytes are not missed.
      const gone = watch.gone();
      if (handle === null) {
        handle = await open(file, 'r').catch((e: NodeJS.ErrnoException) => {
          if (e.code === 'ENOENT') return null;
          throw e;
        });
      }
      let read = 0;
      if (handle !== null) {
        for (;;) {
          const { bytesRead } = await handle.read(block, 0, block.length, position);
          if (bytesRead === 0) break;
          position += bytesRead;
          read += bytesRead;
          if (scanner.push(block.subarray(0, bytesRead))) return performance.now() - watch.start;
        }
      }
      const elapsed = performance.now() - watch.start;
      if (gone !== null && read === 0) {
        throw new Error(`${gone} before a fragment (${scanner.boxes.join(' ') || 'no boxes'})`);
      }
      if (elapsed > watch.limitMs)
        throw new Error(`no complete fragment within ${watch.limitMs} ms`);
      await sleep();
    }
  } finally {
    await handle?.close();
  }
}
