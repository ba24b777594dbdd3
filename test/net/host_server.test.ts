/*
 * Runs real HostServer instances on local ports and drives them as outside clients do: fetch and
 * http for the routes, WebSocket clients and hand-written sockets for the receiver peers, and a
 * launched browser where one is found. Servers are registered in one shared list that is emptied
 * and stopped after each test, while the files they deliver live in one temporary directory made
 * once for the whole run. Client and server share this process, so the file suites can count the
 * server's open descriptors through /proc/self/fd. Network effects arrive later than the calls
 * that cause them, so most checks first wait for a visible change and then compare exact values.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';

import {
  CastCommand,
  CastMedia,
  MediaKind,
  PlayerSnapshot,
  SubtitleTrack,
} from '../../src/model/protocol.js';
import { encodeJson } from '../../src/model/json.js';
import {
  HOST_PORTS,
  HostServer,
  PEER_PING_MS,
  type ReceiverPeer,
} from '../../src/net/host_server.js';
import { framingAllowed } from '../../src/net/web_check.js';
import { chromiumArgs } from '../../src/host/chromium.js';
import { browserPath, noBrowserReason } from '../support/browser.js';
import { FakeClock } from '../support/fake_clock.js';
import { isolatedNet } from '../support/net.js';
import { waitFor } from '../support/wait.js';

// Inside the test run's own namespace the server listens on every interface as it does for real;
// elsewhere it keeps to loopback.
const HOST = isolatedNet ? '0.0.0.0' : '127.0.0.1';

/**
 * Made once in beforeAll and removed in afterAll. Tests add their own files under it, so a new
 * test needs a file name no other test uses.
 */
let dir: string;
let film: string;
/**
 * The values repeat every 251 bytes, which does not divide a power of two, so a slice taken at a
 * wrong block offset shows up. Byte 256 is 5, not 0, and byte 500 is 249.
 */
const FILM_BYTES = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
/** Larger than a response's read-ahead ring, with no two blocks alike. */
const PATTERNED_BYTES = 6 * 1024 * 1024 + 123;
/**
 * Multiplying the index by an odd number and keeping the low 32 bits gives a different word at
 * each position. The products stay below 2^53, so no bits are lost before the cut. The length
 * rounds up to 1572895 words, or 6291580 bytes, and subarray trims the one byte too many.
 */
const PATTERNED = Buffer.from(
  Uint32Array.from({ length: Math.ceil(PATTERNED_BYTES / 4) }, (_, i) => (i * 2654435761) >>> 0)
    .buffer,
).subarray(0, PATTERNED_BYTES);
let patterned: string;
/**
 * A server made in a test belongs in here, even if the test stops it itself. One left out would
 * keep its port and files open after the test.
 */
const servers: HostServer[] = [];

// The films are real files because the server is given paths and reads them from disk while
// answering.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-host-'));
  film = path.join(dir, 'film.mp4');
  await writeFile(film, FILM_BYTES);
  patterned = path.join(dir, 'patterned.mp4');
  await writeFile(patterned, PATTERNED);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

// splice(0) empties the list before the first stop, so a server is not handed on to the next
// test's cleanup even if a stop throws. Tests that already stopped their server have it stopped a
// second time here.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

// Each test's server gets a port of its own, so no client reuses a connection a stopped server cut.
let nextPort = 9100;

/**
 * Registers the server before starting it, so that a start that fails is still cleaned up. The
 * first call takes port 9100, the next 9101, and so on.
 */
async function started(name = 'Pixel'): Promise<HostServer> {
  const server = new HostServer(name, { host: HOST, ports: [nextPort++] });
  servers.push(server);
  await server.start();
  return server;
}

/**
 * Loopback also reaches a server that listens on 0.0.0.0. The port is read at the time of the call
 * and changes once the server has stopped, so a test that needs the address afterwards must save
 * it first.
 */
const base = (server: HostServer): string => `http://127.0.0.1:${server.port}`;

/**
 * The size stays 1000 whatever the source is. Tests that pass a larger or empty file therefore
 * also show that the lengths in the replies come from the file on disk and not from this field.
 */
function filmItem(id = 'film', source = film, subtitles: SubtitleTrack[] = []): CastMedia {
  return new CastMedia({ id, title: 'Film', source, size: 1000, mime: 'video/mp4', subtitles });
}

/**
 * Binds the same address as the server under test, so that the two really compete for the port. It
 * resolves once the port is held and rejects if something else has it already, which fails the
 * test early.
 */
function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once('error', reject);
    blocker.listen({ port, host: HOST, exclusive: true }, () => resolve(blocker));
  });
}

/**
 * These are expected on a preflight reply and on a 404 alike. The keys double as the list of names
 * to read back, so further headers on a reply do not disturb the comparison.
 */
const COMMON = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'cache-control': 'no-store',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/**
 * A header that is absent comes back as null rather than being left out, so a missing one fails
 * the comparison.
 */
function headersOf(res: Response, names: string[]): Record<string, string | null> {
  return Object.fromEntries(names.map((n) => [n, res.headers.get(n)]));
}

describe('listening', () => {
  it('takes the first free port of the range, and says so when none is free', async () => {
    // With 8787 and 8788 held, the search has to pass over two ports and settle on 8789.
    const blockers = [await occupy(8787), await occupy(8788)];
    try {
      const server = new HostServer('x', { host: HOST });
      servers.push(server);
      await server.start();
      expect(server.port).toBe(8789);
      await server.stop();
      // Takes the rest of the range, including the port the first server has just given back. This
      // works only because its stop was awaited.
      for (const port of HOST_PORTS.slice(2)) blockers.push(await occupy(port));
      const refused = new HostServer('x', { host: HOST });
      await expect(refused.start()).rejects.toThrow('No free port for the cast server');
      // After a refused start the port reads 8787, the same value a stopped server reports, so the
      // port alone does not tell whether a server is listening.
      expect(refused.port).toBe(8787);
    } finally {
      // These are the default ports and not ones private to this test, so they are released even
      // when an expectation fails, and each close is awaited.
      for (const b of blockers) await new Promise((r) => b.close(r));
    }
  });
});

describe('routes', () => {
  it('answers OPTIONS anywhere and unknown paths with the common headers', async () => {
    const server = await started();
    const options = await fetch(`${base(server)}/media/whatever`, { method: 'OPTIONS' });
    expect(options.status).toBe(200);
    expect(await options.text()).toBe('');
    expect(headersOf(options, Object.keys(COMMON))).toEqual(COMMON);
    const missing = await fetch(`${base(server)}/nothing/here`);
    expect(missing.status).toBe(404);
    expect(headersOf(missing, Object.keys(COMMON))).toEqual(COMMON);
    // Nothing has been published at this point, so a path under /stream has nothing to answer
    // with.
    expect((await fetch(`${base(server)}/stream/film`)).status).toBe(404);
  });

  it('describes what is published at /info, one item at a time', async () => {
    // The quotes in the name must come out escaped in the JSON below.
    const server = await started('Pixel "7"');
    const track = new SubtitleTrack({ id: 't1', label: 'fa', source: path.join(dir, 'a.srt') });
    await writeFile(track.source, '00:00:01,000 --> 00:00:02,000\nسلام\n');
    server.publish(filmItem('first', film, [track]));
    server.publish(filmItem('second'));
    // No file is expected at this path, yet the reply below says "apk":true: the flag in /info
    // follows the path being set. Whether the file can be delivered is decided when /app.apk is
    // asked for.
    server.apkPath = '/nowhere.apk';
    const res = await fetch(`${base(server)}/info`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text rather than parsed, which pins the order of the keys and the presence of
    // null, zero and false fields as well as their values. Any new field in the reply has to be
    // added here.
    expect(await res.text()).toBe(
      '{"app":"tovira","v":1,"name":"Pixel \\"7\\"","media":[{"id":"second","title":"Film",' +
        '"url":"/media/second","size":1000,"kind":"file","mime":"video/mp4","yt":null,"dur":0,' +
        '"restart":false,"subs":[]}],"apk":true}',
    );
    // The earlier item is gone, its subtitles are not.
    expect((await fetch(`${base(server)}/media/first`)).status).toBe(404);
    // The track was registered by publishing the first item, and its file is read only now, after
    // that item was replaced.
    expect((await fetch(`${base(server)}/sub/t1.vtt`)).status).toBe(200);
  });

  it('serves the page with the escaped name', async () => {
    const server = await started('<Phone & Co>');
    const res = await fetch(`${base(server)}/index.html`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    // Both checks are needed: the first shows that the escaped name is there, the second that no
    // raw copy stands elsewhere in the page.
    expect(page).toContain('&lt;Phone &amp; Co&gt;');
    expect(page).not.toContain('<Phone');
  });
});

describe('file delivery', () => {
  let server: HostServer;
  let empty: string;
  // The outer beforeAll has already run by now, so the directory exists.
  beforeAll(async () => {
    empty = path.join(dir, 'empty.mp4');
    await writeFile(empty, '');
  });
  // A fresh server for each test with the 1000-byte film published. Publishing another item
  // replaces that film, so a later request for it gets 404.
  beforeEach(async () => {
    server = await started();
    server.publish(filmItem());
  });

  // Sends no Range header at all for null, which is a different case from a malformed one. The
  // body is read to the end even for HEAD, so the byte count shows what really came over the
  // connection.
  async function get(range: string | null, method = 'GET', id = 'film') {
    const res = await fetch(`${base(server)}/media/${id}`, {
      method,
      headers: range === null ? {} : { range },
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    return {
      status: res.status,
      range: res.headers.get('content-range'),
      length: res.headers.get('content-length'),
      accept: res.headers.get('accept-ranges'),
      type: res.headers.get('content-type'),
      bytes,
    };
  }

  // Each row gives the request, the status, the Content-Range and the first and last byte, both
  // inclusive. A suffix counts from the end: -100 of 1000 bytes is 900 to 999, and -5000 is
  // clamped to the whole file. Of several ranges the first alone is sent. "bytes=-" still counts
  // as a range and gets 206, while an unknown unit is ignored and gets a plain 200.
  it.each([
    [null, 200, null, 0, 999],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900, 999],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', 500, 999],
    ['bytes=0-1,5-6', 206, 'bytes 0-1/1000', 0, 1],
    ['bytes=-', 206, 'bytes 0-999/1000', 0, 999],
    ['items=0-5', 200, null, 0, 999],
  ])('range %j', async (range, status, contentRange, first, last) => {
    const r = await get(range);
    // Both ends are inclusive, hence the one added: "bytes=0-1,5-6" yields bytes 0 to 1 and a
    // length of 2.
    expect([r.status, r.range, r.length, r.accept, r.type]).toEqual([
      status,
      contentRange,
      String(last - first + 1),
      'bytes',
      'video/mp4',
    ]);
    // subarray excludes its end, so the inclusive last byte needs one more.
    expect(r.bytes).toEqual(FILM_BYTES.subarray(first, last + 1));
  });

  // Four ways to ask for nothing that exists: a start one past the last byte 999, an end before
  // the start, a suffix of no bytes, and a number of 400 digits, too large for a double to hold as
  // a finite value. The 416 reply has no body but still tells the client the full size.
  it.each(['bytes=1000-', 'bytes=600-500', 'bytes=-0', `bytes=${'9'.repeat(400)}-`])(
    'refuses %j with 416',
    async (range) => {
      const r = await get(range);
      expect([r.status, r.range, r.bytes.length]).toEqual([416, 'bytes */1000', 0]);
    },
  );

  // A HEAD reply carries the status and length the GET would have, here 206 and 10, with no body.
  // An empty file can be fetched whole as 200 with length 0, but it has no byte 0, so even
  // "bytes=0-" is refused.
  it('answers HEAD with the headers alone, and empty files as the rules say', async () => {
    const head = await get('bytes=0-9', 'HEAD');
    expect([head.status, head.range, head.length, head.bytes.length]).toEqual([
      206,
      'bytes 0-9/1000',
      '10',
      0,
    ]);
    server.publish(filmItem('empty', empty));
    const whole = await get(null, 'GET', 'empty');
    expect([whole.status, whole.length, whole.bytes.length]).toEqual([200, '0', 0]);
    expect((await get('bytes=0-', 'GET', 'empty')).status).toBe(416);
  });

  // The starts and ends fall at awkward places: 31000 and 2200000 are not round block offsets,
  // 1048570 is six bytes short of 1 MiB, 4194304 is exactly 4 MiB, and the suffix must stop at the
  // odd final length of 6291579 bytes.
  it.each([
    ['the whole film', null, 0, PATTERNED_BYTES - 1],
    ['a range across blocks', 'bytes=31000-2200000', 31000, 2200000],
    ['a range past the ring', 'bytes=1048570-', 1048570, PATTERNED_BYTES - 1],
    ['the last bytes', 'bytes=-70000', PATTERNED_BYTES - 70000, PATTERNED_BYTES - 1],
    ['one byte', 'bytes=4194304-4194304', 4194304, 4194304],
  ])('sends %s of a film larger than its ring byte for byte', async (_, range, first, last) => {
    server.publish(filmItem('patterned', patterned));
    const res = await fetch(`${base(server)}/media/patterned`, {
      headers: range === null ? {} : { range },
    });
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([res.status, bytes.length]).toEqual([range === null ? 200 : 206, last - first + 1]);
    // Compares to a single number, so a mismatch does not make the runner print megabytes of
    // differing bytes.
    expect(Buffer.compare(bytes, PATTERNED.subarray(first, last + 1))).toBe(0);
  });

  it('closes every file it opens, whatever becomes of the response', async () => {
    const big = path.join(dir, 'fds.mp4');
    await writeFile(big, '');
    // Extending an empty file this way gives 16 MiB of zeros without writing them. The size,
    // 16777216, makes the last range below 216 bytes long and puts 99999999 beyond the end.
    await truncate(big, 16 * 1024 * 1024);
    server.publish(filmItem('fds', big));
    // The server runs in this process, so its files appear among these descriptors next to the
    // client's sockets. The listing's own handle is in both counts and cancels out.
    const openFiles = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
    const before = await openFiles();
    const url = `${base(server)}/media/fds`;
    // Repeated so that even one descriptor left open per round would stand out clearly against the
    // starting count.
    for (let round = 0; round < 20; round++) {
      const answers = await Promise.all([
        fetch(url, { method: 'HEAD' }),
        fetch(url, { headers: { range: 'bytes=99999999-' } }),
        fetch(`${base(server)}/media/film`, { headers: { range: 'bytes=0-9' } }),
        fetch(url, { headers: { range: 'bytes=100-199' } }),
        fetch(url, { headers: { range: 'bytes=16777000-' } }),
      ]);
      // The five kinds of ending: headers only, an unsatisfiable range, an item no longer
      // published, and two short ranges. The film gets 404 because publishing the large file
      // replaced it.
      expect(answers.map((r) => r.status)).toEqual([200, 416, 404, 206, 206]);
      // Reading each body to the end lets the responses finish; an unread one would keep its
      // connection and file busy and blur the count.
      await Promise.all(answers.map((r) => r.arrayBuffer()));
    }
    // A stop while films are on their way cuts them; their files are closed all the same.
    const stalled = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<http.IncomingMessage>((resolve) => {
            http.get(url, (res) => {
              // The stop below cuts this connection, and an error event without a listener would
              // be thrown and fail the run.
              res.on('error', () => undefined);
              // A paused response leaves the 16 MiB body unread, so the server is still in the
              // middle of sending when it is stopped.
              res.pause();
              resolve(res);
            });
          }),
      ),
    );
    await server.stop();
    for (const res of stalled) res.destroy();
    // Closing takes the file threads a moment after the sockets are gone.
    let after = await openFiles();
    // Polls for at most 100 times 50 ms, five seconds, and leaves as soon as the count is back.
    for (let i = 0; i < 100 && after > before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await openFiles();
    }
    // Fewer than before is fine too, because something unrelated may have closed in the meantime.
    expect(after).toBeLessThanOrEqual(before);
  });

  /** How many of this process's descriptors name `file`, removed or not. */
  const descriptorsOf = (file: string): number =>
    readdirSync('/proc/self/fd').filter((fd) => {
      // A descriptor can be gone by the time its link is read, as the one used for the listing
      // itself is. That throws, and the entry counts as no match.
      try {
        const target = readlinkSync(`/proc/self/fd/${fd}`);
        // Linux adds " (deleted)" to the link of an open file whose name was removed or replaced.
        // Without the second form, a removed file still held open would look closed.
        return target === file || target === `${file} (deleted)`;
      } catch {
        return false;
      }
    }).length;

  it('holds one descriptor per published film, closed once it is replaced or the server stops', async () => {
    const held = path.join(dir, 'held.mp4');
    await writeFile(held, '');
    await truncate(held, 16 * 1024 * 1024);
    server.publish(filmItem('held', held));
    // Publishing alone opens nothing; the file is opened when it is first asked for.
    expect(descriptorsOf(held)).toBe(0);
    const url = `${base(server)}/media/held`;
    // Five requests at once, two of them alike, must all read through one descriptor rather than
    // open the file five times.
    const answers = await Promise.all(
      ['bytes=0-99', 'bytes=5000000-', 'bytes=-10', null, 'bytes=0-99'].map((range) =>
        fetch(url, { headers: range === null ? {} : { range } }),
      ),
    );
    await Promise.all(answers.map((r) => r.arrayBuffer()));
    // The descriptor stays open after the responses are over, ready for the next request.
    await waitFor(() => descriptorsOf(held) === 1, 'one descriptor held for the film');

    // Replaced while a response still reads it: closed only once that response is over.
    const stalled = await new Promise<http.IncomingMessage>((resolve) => {
      http.get(url, (res) => {
        res.on('error', () => undefined);
        res.pause();
        resolve(res);
      });
    });
    // The address stops answering at once, but the descriptor has to outlive the replacement
    // because the stalled response still reads from it.
    server.publish(filmItem());
    expect((await fetch(url)).status).toBe(404);
    expect(descriptorsOf(held)).toBe(1);
    // Ends the last reader, which is what lets the replaced film be closed.
    stalled.destroy();
    await waitFor(() => descriptorsOf(held) === 0, 'the replaced film closed');

    server.publish(filmItem('held', held));
    expect((await fetch(url, { headers: { range: 'bytes=0-9' } })).status).toBe(206);
    // The finished response leaves the file open again, so the wait below shows that the stop
    // itself closes it.
    expect(descriptorsOf(held)).toBe(1);
    await server.stop();
    await waitFor(() => descriptorsOf(held) === 0, 'the film closed on stop');
  });

  it('serves a film replaced, rewritten or removed on disk as it is now', async () => {
    const swapped = path.join(dir, 'swapped.mp4');
    // The three versions are filled with 1, 2 and 3, so the bytes of a reply tell which one was
    // read.
    const first = Buffer.alloc(4000, 1);
    await writeFile(swapped, first);
    server.publish(filmItem('swapped', swapped));
    const read = async (range: string) => {
      const res = await fetch(`${base(server)}/media/swapped`, { headers: { range } });
      return {
        status: res.status,
        range: res.headers.get('content-range'),
        bytes: Buffer.from(await res.arrayBuffer()),
      };
    };
    expect(await read('bytes=100-')).toEqual({
      status: 206,
      range: 'bytes 100-3999/4000',
      bytes: first.subarray(100),
    });
    // Another file put in its place, of the same size, as a copy's final rename does.
    const second = Buffer.alloc(4000, 2);
    await writeFile(`${swapped}.part`, second);
    // The rename puts a different file under the same path with the same size. A descriptor kept
    // from before would go on delivering the 1s, and comparing sizes alone would not notice.
    await rename(`${swapped}.part`, swapped);
    expect(await read('bytes=100-')).toEqual({
      status: 206,
      range: 'bytes 100-3999/4000',
      bytes: second.subarray(100),
    });
    // The same file written over at another size.
    const third = Buffer.alloc(9000, 3);
    // This time the file stays the same one and only its contents and length change, so a
    // remembered size of 4000 would cut the reply short.
    await writeFile(swapped, third);
    expect(await read('bytes=100-')).toEqual({
      status: 206,
      range: 'bytes 100-8999/9000',
      bytes: third.subarray(100),
    });
    // Byte 5000 lies past the old end of 4000, so this range can be met only with the new length.
    expect((await read('bytes=5000-')).range).toBe('bytes 5000-8999/9000');
    await rm(swapped);
    // An open descriptor could still read the removed file, but a film whose path is gone has to
    // answer 404 and give the descriptor up.
    expect((await read('bytes=100-')).status).toBe(404);
    await waitFor(() => descriptorsOf(swapped) === 0, 'the removed film closed');
  });

  it('answers 404 for a published file that is gone', async () => {
    // Publishing a path with no file behind it is accepted; the missing file shows when the item
    // is requested.
    server.publish(filmItem('ghost', path.join(dir, 'gone.mp4')));
    expect((await get(null, 'GET', 'ghost')).status).toBe(404);
  });

  it('keeps serving others while one client stops reading a large film', async () => {
    const big = path.join(dir, 'big.mp4');
    await writeFile(big, '');
    await truncate(big, 64 * 1024 * 1024);
    server.publish(filmItem('big', big));
    // The promise resolves on the headers, and the body is then left unread, so this response
    // stays blocked while the next one runs.
    const stalled = await new Promise<http.IncomingMessage>((resolve) => {
      http.get(`${base(server)}/media/big`, (res) => {
        res.pause();
        resolve(res);
      });
    });
    const full = await fetch(`${base(server)}/media/big`);
    // The second download must arrive whole, all 64 MiB, while the first is still stuck.
    expect((await full.arrayBuffer()).byteLength).toBe(64 * 1024 * 1024);
    stalled.destroy();
  });

  it('cuts the connection when the file ends early, instead of leaving the client waiting', async () => {
    const shrinking = path.join(dir, 'shrinking.mp4');
    await writeFile(shrinking, '');
    await truncate(shrinking, 64 * 1024 * 1024);
    server.publish(filmItem('shrinking', shrinking));
    // A keep-alive client, as players are: a response that just stopped would leave it waiting.
    const agent = new http.Agent({ keepAlive: true });
    try {
      // Whichever ending comes first decides the outcome, since a promise settles once and later
      // calls do nothing. That matters because a cut response can raise more than one of these
      // events.
      const outcome = await new Promise<{ length: string | undefined; got: number; how: string }>(
        (resolve) => {
          http.get(`${base(server)}/media/shrinking`, { agent }, (res) => {
            let got = 0;
            res.once('data', (first: Buffer) => {
              got += first.length;
              res.pause();
              // Cut while the body is on its way; reading goes on after.
              void truncate(shrinking, 1024 * 1024).then(() => res.resume());
            });
            res.on('data', (chunk: Buffer) => (got += chunk.length));
            const length = res.headers['content-length'];
            res.once('end', () => resolve({ length, got, how: 'end' }));
            res.once('aborted', () => resolve({ length, got, how: 'aborted' }));
            res.once('error', () => resolve({ length, got, how: 'error' }));
          });
        },
      );
      // The headers went out before the file shrank, so the client was promised the full 64 MiB
      // and cannot be told otherwise.
      expect(outcome.length).toBe(String(64 * 1024 * 1024));
      // A normal end would mean the client took a short body for a complete one.
      expect(outcome.how).not.toBe('end');
      expect(outcome.got).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // Closes the connection the keep-alive agent may still hold.
      agent.destroy();
    }
  });

  it('closes the file when the client goes away mid-download', async () => {
    const big = path.join(dir, 'abort.mp4');
    await writeFile(big, '');
    await truncate(big, 8 * 1024 * 1024);
    server.publish(filmItem('abort', big));
    // Without keep-alive each request has a connection of its own, so destroying one touches no
    // other. Sixteen sockets are more than the ten used at once, so no request waits in the
    // agent's queue.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 16 });
    const openFiles = async (): Promise<number> => (await readdir('/proc/self/fd')).length;
    const before = await openFiles();
    const abortOnce = (): Promise<void> =>
      new Promise((resolve) => {
        const req = http.get(`${base(server)}/media/abort`, { agent }, (res) => {
          // The first chunk proves that the server has the file open and is sending; with 8 MiB to
          // go, leaving here falls in the middle of the download.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request can raise an error, which needs a listener. It also resolves, so
        // a request that fails before any data does not hang the round.
        req.on('error', () => resolve());
      });
    // A thousand abandoned downloads in all, so even a rare leak would exceed the allowance of two
    // descriptors below.
    for (let round = 0; round < 100; round++)
      await Promise.all(Array.from({ length: 10 }, abortOnce));
    agent.destroy();
    // The server closes each file as it notices its client left; give it a moment.
    let after = await openFiles();
    for (let i = 0; i < 100 && after > before + 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      after = await openFiles();
    }
    expect(after).toBeLessThanOrEqual(before + 2);
  });
});

describe('subtitles, fonts, stream script and app package', () => {
  it('converts a track once, by id with or without .vtt', async () => {
    const server = await started();
    const source = path.join(dir, 'movie.srt');
    // The source has Windows line endings, commas in the times and an italic tag. The expected
    // output has plain newlines, dots and the bare text.
    await writeFile(source, '1\r\n00:00:01,000 --> 00:00:02,500\r\n<i>Hello</i>\r\n');
    server.publishSubtitle(new SubtitleTrack({ id: 'abc', source }));
    const first = await fetch(`${base(server)}/sub/abc.vtt`);
    expect(first.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    const vtt = 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nHello\n\n';
    expect(await first.text()).toBe(vtt);
    // The old text must still come back after the file has changed, which shows that the converted
    // track was kept. The second request leaves out .vtt and finds the same kept track.
    await writeFile(source, '00:00:05,000 --> 00:00:06,000\nChanged\n');
    expect(await (await fetch(`${base(server)}/sub/abc`)).text()).toBe(vtt);
    expect((await fetch(`${base(server)}/sub/other.vtt`)).status).toBe(404);
  });

  it('keeps converted tracks within its byte bound, dropping the least recently served', async () => {
    // Each converted track is 47 bytes; two fit, a third pushes out the one served longest ago.
    const server = new HostServer('Pixel', { host: HOST, ports: [nextPort++], vttCacheBytes: 100 });
    servers.push(server);
    await server.start();
    const sources = new Map<string, string>();
    for (const id of ['a', 'b', 'c']) {
      const source = path.join(dir, `lru-${id}.srt`);
      await writeFile(source, `00:00:01,000 --> 00:00:02,000\nold ${id}\n`);
      sources.set(id, source);
      server.publishSubtitle(new SubtitleTrack({ id, source }));
    }
    // The converted text splits into WEBVTT, a blank line, a cue number, the times and then the
    // cue text, which is at index 4. The sources carry no cue number, so the converter supplies
    // that line.
    const served = async (id: string): Promise<string> => {
      const text = await (await fetch(`${base(server)}/sub/${id}.vtt`)).text();
      return text.split('\n')[4] ?? '';
    };
    // The array is evaluated in order, one request after another. Serving a again at the end
    // leaves b as the one served longest ago.
    expect([await served('a'), await served('b'), await served('a')]).toEqual([
      'old a',
      'old b',
      'old a',
    ]);
    // Two tracks take 94 bytes of the 100 allowed; the third would make 141, so one has to go.
    expect(await served('c')).toBe('old c');
    // Rewriting all three files makes a track read again say "new" and a kept one say "old". In
    // the check that follows, b must be asked for last: reading it again pushes out another track,
    // which would spoil the answers for a and c.
    for (const [id, source] of sources) {
      await writeFile(source, `00:00:01,000 --> 00:00:02,000\nnew ${id}\n`);
    }
    // b was served least recently, so b alone was read again.
    expect([await served('a'), await served('c'), await served('b')]).toEqual([
      'old a',
      'old c',
      'new b',
    ]);
  });

  it('answers 500 for a track whose file is missing, and tries again later', async () => {
    const server = await started();
    const source = path.join(dir, 'later.srt');
    server.publishSubtitle(new SubtitleTrack({ id: 'later', source }));
    // The failure must not be kept in place of a track, or the request after the file appears
    // would fail as well.
    expect((await fetch(`${base(server)}/sub/later.vtt`)).status).toBe(500);
    await writeFile(source, '00:00:01,000 --> 00:00:02,000\nNow\n');
    expect(await (await fetch(`${base(server)}/sub/later.vtt`)).text()).toContain('Now');
  });

  // A subtitle named in storage may be anything: a link to a device that never ends, a pipe that
  // blocks whoever opens it, or simply far too big.
  it.skipIf(process.platform === 'win32').each<[string, (file: string) => Promise<void>, number]>([
    ['a pipe', (file) => Promise.resolve(void execFileSync('mkfifo', [file])), 500],
    ['a link to a device', (file) => symlink('/dev/zero', file), 500],
    [
      'over 32 MiB',
      async (file) => {
        await writeFile(file, '00:00:01,000 --> 00:00:02,000\nBig\n');
        // Pads the valid cue with zeros to one byte over 32 MiB, so the size is what gets it
        // refused and not the contents at its start.
        await truncate(file, 32 * 1024 * 1024 + 1);
      },
      500,
    ],
    [
      'a link to a plain file',
      async (file) => {
        await writeFile(`${file}.target`, '00:00:01,000 --> 00:00:02,000\nLinked\n');
        // A link as such is allowed; what counts is what it leads to. This row keeps the refusal
        // of the device link from turning into a refusal of all links.
        await symlink(`${file}.target`, file);
      },
      200,
    ],
  ])(
    'serves a subtitle that is %s with status %i, and files still flow',
    async (_, make, status) => {
      const server = await started();
      // A new directory for each case, because making a pipe or a link fails when the name already
      // exists.
      const source = path.join(await mkdtemp(path.join(dir, 'sub-')), 'odd.srt');
      await make(source);
      server.publishSubtitle(new SubtitleTrack({ id: 'odd', source }));
      server.publish(filmItem());
      const res = await fetch(`${base(server)}/sub/odd.vtt`);
      expect(res.status).toBe(status);
      if (status === 200) expect(await res.text()).toContain('Linked');
      // Opening a pipe nobody writes to can block the thread that does it. This request shows that
      // file reads still get through after the odd subtitle was handled.
      const film = await fetch(`${base(server)}/media/film`, { headers: { range: 'bytes=0-9' } });
      expect([film.status, (await film.arrayBuffer()).byteLength]).toEqual([206, 10]);
    },
  );

  it('serves fonts and the stream script through the asset loader', async () => {
    const server = await started();
    // Without a loader there is nowhere to get the font from, and the answer is 404 rather than an
    // error.
    expect((await fetch(`${base(server)}/font/regular.ttf`)).status).toBe(404);
    const loaded: string[] = [];
    // The stub returns the asset's name as its contents, so the body shows which asset was asked
    // for. Null for the bold font stands for an asset that does not exist.
    server.assetLoader = (name) => {
      loaded.push(name);
      return Promise.resolve(name.endsWith('Bold.ttf') ? null : new TextEncoder().encode(name));
    };
    // Unlike the other replies, which say no-store, a font may be cached for 604800 seconds, which
    // is seven days.
    const font = await fetch(`${base(server)}/font/regular.ttf`);
    expect([
      font.status,
      font.headers.get('content-type'),
      font.headers.get('cache-control'),
    ]).toEqual([200, 'font/ttf', 'public, max-age=604800']);
    expect(await font.text()).toBe('assets/fonts/Vazirmatn-Regular.ttf');
    expect((await fetch(`${base(server)}/font/bold.ttf`)).status).toBe(404);
    // fetch resolves the dots before sending, so what arrives is a request for /prefs.json. It
    // gets 404, and the list below shows that the loader was not asked for it.
    expect((await fetch(`${base(server)}/font/../prefs.json`)).status).toBe(404);
    const script = await fetch(`${base(server)}/mpegts.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'application/javascript; charset=utf-8',
    ]);
    // Exactly these three calls, in this order: the request made before the loader was set and the
    // one for /prefs.json leave no trace.
    expect(loaded).toEqual([
      'assets/fonts/Vazirmatn-Regular.ttf',
      'assets/fonts/Vazirmatn-Bold.ttf',
      'assets/web/mpegts.min.js',
    ]);
  });

  it('offers the app package only when it exists', async () => {
    const server = await started();
    const missing = await fetch(`${base(server)}/app.apk`);
    // A TV browser that follows the link anyway reads why, in Persian, with a way back.
    expect([missing.status, missing.headers.get('content-type')]).toEqual([
      404,
      'text/html; charset=utf-8',
    ]);
    const page = await missing.text();
    expect(page).toContain('فایل نصبی');
    expect(page).toContain('<a href="/"');
    const apk = path.join(dir, 'tovira.apk');
    // Twelve bytes, so the range from byte 2 drops the leading PK and leaves the ten digits. The
    // package supports ranges just as films do.
    await writeFile(apk, 'PK0123456789');
    server.apkPath = apk;
    const res = await fetch(`${base(server)}/app.apk`, { headers: { range: 'bytes=2-' } });
    expect([
      res.status,
      res.headers.get('content-type'),
      res.headers.get('content-disposition'),
      await res.text(),
    ]).toEqual([
      206,
      'application/vnd.android.package-archive',
      'attachment; filename="Tovira.apk"',
      '0123456789',
    ]);
  });
});

/**
 * A peer that finished its handshake and then went dark: it never reads again, so it neither
 * answers a close nor takes what is sent.
 */
async function darkPeer(server: HostServer): Promise<net.Socket> {
  const socket = net.connect(server.port, '127.0.0.1');
  socket.on('error', () => undefined);
  // Written by hand because a WebSocket client would answer pings and closes by itself, which is
  // just what this peer must not do.
  socket.write(
    'GET /ws?kind=tv&name=Dark HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
      'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      'Sec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first data is the server's reply to the handshake. Pausing earlier would return a socket
  // that might not be a peer yet.
  await new Promise((resolve) => socket.once('data', resolve));
  socket.pause();
  return socket;
}

describe('receiver peers', () => {
  interface Client {
    ws: WebSocket;
    frames: string[];
  }

  // Resolves once the greeting is in, so frames[0] is the greeting and whatever a test causes
  // begins at index 1. The message listener is attached before the connection opens, so a greeting
  // that arrives right behind the handshake is not missed.
  async function connect(server: HostServer, query = ''): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`);
    const frames: string[] = [];
    ws.on('message', (data: Buffer) => frames.push(data.toString('utf8')));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await waitFor(() => frames.length > 0, 'the greeting');
    return { ws, frames };
  }

  // Goes through PlayerSnapshot, so the frame has the form a real receiver's report takes, with
  // its defaults for fields not given.
  const report = (client: Client, fields: ConstructorParameters<typeof PlayerSnapshot>[0]): void =>
    client.ws.send(encodeJson(new PlayerSnapshot(fields).toJson()));

  it('greets first, then whatever the join listener sends', async () => {
    const server = await started('Pixel');
    // Sends from inside the join event, the earliest moment a listener can. The greeting must
    // still be the first frame on the connection.
    server.joinStream.listen((peer) => server.sendTo(peer, CastCommand.play));
    const joined: ReceiverPeer[] = [];
    server.joinStream.listen((peer) => joined.push(peer));
    const client = await connect(server);
    await waitFor(() => client.frames.length >= 2, 'the command after the greeting');
    expect(client.frames).toEqual(['{"t":"hello","v":1,"host":"Pixel"}', '{"t":"play"}']);
    // No query was sent, so these are the name and kind a peer gets by default.
    expect(joined.map((p) => [p.name, p.kind])).toEqual([['Receiver', 'web']]);
    client.ws.close();
  });

  it('shows the current peer only, and hands over as the rules say', async () => {
    const server = await started();
    const states: PlayerSnapshot[] = [];
    server.stateStream.listen((s) => states.push(s));
    const tv = await connect(server, '?kind=tv&name=Living%20room');
    const web = await connect(server, '?kind=web&name=Browser');
    // The list follows the order of connection, so the TV comes first, and being first makes it
    // current.
    const [tvPeer, webPeer] = server.peers;
    expect([tvPeer?.name, tvPeer?.kind, webPeer?.name]).toEqual(['Living room', 'tv', 'Browser']);
    expect(server.currentPeer).toBe(tvPeer);

    report(tv, { title: 'tv', ready: true });
    report(web, { title: 'web', ready: true });
    // A report from a peer that is not current is stored on that peer though it does not reach
    // stateStream. Waiting for it makes sure the browser's report was handled before the stream is
    // checked.
    await waitFor(() => webPeer?.lastState !== null, 'the browser report');
    await waitFor(() => states.length === 1, 'the TV report');
    expect(states.map((s) => s.title)).toEqual(['tv']);

    // A current peer that is no longer ready stays current, and its report is still passed on. It
    // only opens the way for another peer that is ready.
    report(tv, { title: 'tv-idle', ready: false });
    await waitFor(() => states.length === 2, 'the TV report');
    report(web, { title: 'web-ready', ready: true });
    // The report that makes the browser current is itself passed on, so the stream gets the new
    // state without waiting for another report.
    await waitFor(() => server.currentPeer === webPeer, 'the browser to take over');
    await waitFor(() => states.length === 3, 'the browser report');
    expect(states.map((s) => s.title)).toEqual(['tv', 'tv-idle', 'web-ready']);

    web.ws.close();
    await waitFor(() => server.peers.length === 1, 'the browser to leave');
    // With the browser gone the TV is current again, although its last report said it was not
    // ready.
    expect(server.currentPeer).toBe(tvPeer);
    tv.ws.close();
  });

  it('makes the browser current at once when the TV leaves', async () => {
    const server = await started();
    const tv = await connect(server, '?kind=tv');
    const web = await connect(server);
    // Listening starts after both have joined, so the one entry expected below comes from the
    // departure alone.
    const lists: number[] = [];
    server.peersStream.listen((peers) => lists.push(peers.length));
    // Drops the connection without a closing handshake, as a lost device would.
    tv.ws.terminate();
    await waitFor(() => server.peers.length === 1, 'the TV to drop');
    expect(server.currentPeer?.kind).toBe('web');
    await waitFor(() => lists.length === 1, 'the peer list');
    expect(lists).toEqual([1]);
    web.ws.close();
  });

  it('lets a ready peer take over from one that never reported, and hands on to the longest connected', async () => {
    const server = await started();
    const states: string[] = [];
    server.stateStream.listen((s) => states.push(s.title));
    const a = await connect(server, '?name=A');
    const b = await connect(server, '?name=B');
    const c = await connect(server, '?name=C');
    // Reads the server afresh at each call, because the current peer changes between the checks:
    // A, then C, then A again, then B.
    const current = (): string | undefined => server.currentPeer?.name;
    expect(current()).toBe('A');
    // A has sent nothing yet, so it has nothing ready to show.
    report(c, { title: 'c', ready: true });
    await waitFor(() => current() === 'C', 'C to take over');
    await waitFor(() => states.length === 1, 'the report of C');
    expect(states).toEqual(['c']);
    // Two peers are left, A connected before B.
    c.ws.close();
    await waitFor(() => server.peers.length === 2, 'C to leave');
    expect(current()).toBe('A');
    a.ws.close();
    await waitFor(() => server.peers.length === 1, 'A to leave');
    expect(current()).toBe('B');
    b.ws.close();
  });

  it('ignores malformed frames and keeps the peer', async () => {
    const server = await started();
    const client = await connect(server);
    const peer = server.peers[0]!;
    // An unknown type, text that is not JSON, JSON that is not an object, and a state with a field
    // of the wrong type. None of them may cost the peer its connection.
    for (const frame of ['{"t":"ping"}', 'not json', '[1,2]', '{"t":"state","pos":"x"}']) {
      client.ws.send(frame);
    }
    // Contains a state message, but in a binary frame; reports are taken from text frames.
    client.ws.send(Buffer.from('{"t":"state","title":"binary"}'), { binary: true });
    // Frames on one connection arrive in order, so once this one is stored the bad ones before it
    // have been dealt with.
    report(client, { title: 'good' });
    await waitFor(() => peer.lastState !== null, 'the good report');
    expect(peer.lastState?.title).toBe('good');
    expect(server.peers).toHaveLength(1);
    client.ws.close();
  });

  it('drops a peer that sends a frame over the bound, and keeps the others', async () => {
    const server = await started();
    const big = await connect(server);
    const other = await connect(server);
    // 71680 characters in a single frame. The server ends this connection instead of ignoring the
    // frame as it does malformed ones.
    big.ws.send('x'.repeat(70 * 1024));
    await waitFor(() => server.peers.length === 1, 'the oversized peer to drop');
    server.send(CastCommand.pause);
    // Two frames are the greeting and the command.
    await waitFor(() => other.frames.length === 2, 'the command');
    expect(other.frames[1]).toBe('{"t":"pause"}');
    other.ws.close();
  });

  it('stops while a cut peer reconnects at once and another has gone dark', async () => {
    const server = await started();
    // Saved now because the port changes when the server stops, and the redials must keep going to
    // the old one.
    const port = server.port;
    // Like the TV app: whenever its connection ends it dials again (here at once, a bounded
    // number of times).
    const sockets: WebSocket[] = [];
    let refused = 0;
    // A failed attempt emits an error and then a close, so refusals lead to a redial too. The
    // limit of 20 is what ends the chain.
    const dial = (): void => {
      if (sockets.length >= 20) return;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?kind=tv&name=TV`);
      sockets.push(ws);
      ws.on('error', () => refused++);
      ws.on('close', dial);
    };
    dial();
    await waitFor(() => server.peers.length === 1, 'the TV app');
    const dark = await darkPeer(server);
    await waitFor(() => server.peers.length === 2, 'the dark peer');

    // The dark peer will not answer a closing handshake and the TV keeps dialling, so a stop that
    // waited for either to finish politely would hang here.
    await server.stop();
    expect(server.peers).toEqual([]);
    expect(server.isListening).toBe(false);
    // Whatever dialled during the stop was turned away or cut; nothing is left open.
    await waitFor(() => sockets.length === 20 || refused > 0, 'the TV app to be turned away');
    await waitFor(
      () => sockets.every((ws) => ws.readyState === WebSocket.CLOSED),
      'every TV connection to end',
    );
    expect(server.peers).toEqual([]);
    dark.destroy();
  });

  it('sends to everyone, and stop closes every peer and the listener', async () => {
    const server = await started();
    const a = await connect(server);
    const b = await connect(server);
    server.send(CastCommand.seek(5000));
    await waitFor(() => a.frames.length === 2 && b.frames.length === 2, 'the seek');
    expect([a.frames[1], b.frames[1]]).toEqual([
      '{"t":"seek","pos":5000}',
      '{"t":"seek","pos":5000}',
    ]);
    // The listeners are attached before the server is disposed, so a close that comes quickly is
    // not missed.
    const closed = Promise.all(
      [a, b].map((c) => new Promise<void>((resolve) => c.ws.once('close', () => resolve()))),
    );
    const port = server.port;
    // Unlike stop, this is not awaited. The peers' close events and the change of port tell when
    // it has finished.
    server.dispose();
    await closed;
    expect(server.peers).toEqual([]);
    // The port falls back to 8787 once the listener is gone; the address requested below was saved
    // before that.
    await waitFor(() => server.port === 8787, 'the listener to close');
    await expect(fetch(`http://127.0.0.1:${port}/info`)).rejects.toThrow();
  });
});

describe('strangers', () => {
  /** A handshake written by hand, so Origin and Host are exactly what a test says. */
  function rawHandshake(
    server: HostServer,
    headers: Record<string, string>,
  ): { socket: net.Socket; status: Promise<string> } {
    const socket = net.connect(server.port, '127.0.0.1');
    socket.on('error', () => undefined);
    // The given headers override the default Host. An empty value removes the header altogether,
    // which is how the row without a Host is sent.
    const lines = Object.entries({ Host: `127.0.0.1:${server.port}`, ...headers })
      .filter(([, value]) => value !== '')
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(
      `GET /ws?kind=web HTTP/1.1\r\n${lines}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Resolves with the status line, such as "HTTP/1.1 101 Switching Protocols", or with "closed"
    // if the connection ends without a byte. The text is gathered across chunks, since the line
    // may arrive in pieces.
    const status = new Promise<string>((resolve) => {
      let seen = '';
      socket.on('data', (chunk: Buffer) => {
        // Binary frames can follow the reply on the same socket; latin1 maps each byte to one
        // character, so they decode without trouble.
        seen += chunk.toString('latin1');
        const end = seen.indexOf('\r\n');
        if (end >= 0) resolve(seen.slice(0, end));
      });
      socket.once('close', () => resolve(seen === '' ? 'closed' : seen));
    });
    return { socket, status };
  }

  // The port is not known until the test has started its server, so PORT is a placeholder filled
  // in there.
  const OWN = 'http://127.0.0.1:PORT';
  // An origin is accepted when it matches the server's own address in scheme, host and port; a
  // handshake without an Origin is accepted as well. When an Origin is present the Host must be
  // one of the server's own too, so agreement between the two headers is not enough.
  it.each<[string, string, Record<string, string>]>([
    ['no Origin, as the TV app', '101', {}],
    ['our own page', '101', { Origin: OWN }],
    ['another site', '403', { Origin: 'http://evil.example' }],
    ['another port of this address', '403', { Origin: 'http://127.0.0.1:1' }],
    ['a secure origin', '403', { Origin: 'https://127.0.0.1:PORT' }],
    ['an opaque origin', '403', { Origin: 'null' }],
    // A name rebound to our address: the page and the socket agree, but neither is ours.
    ['a rebound name', '403', { Host: 'films.example:PORT', Origin: 'http://films.example:PORT' }],
    ['our origin under another Host', '403', { Host: 'films.example:PORT', Origin: OWN }],
    ['no Host', '403', { Host: '', Origin: OWN }],
  ])('answers a handshake from %s with %s', async (_what, expected, headers) => {
    const server = await started();
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    const { socket, status } = rawHandshake(server, filled);
    try {
      // The status code is the second word of the status line. A connection closed without a reply
      // has no such word and fails the comparison.
      expect((await status).split(' ')[1]).toBe(expected);
      // An accepted handshake must also produce a peer, and a refused one must leave the list
      // empty.
      if (expected === '101') await waitFor(() => server.peers.length === 1, 'the peer');
      else expect(server.peers).toEqual([]);
    } finally {
      socket.destroy();
    }
  });

  it('takes peers up to the cap, and another once one has left', async () => {
    const server = new HostServer('x', { host: HOST, ports: [nextPort++], maxPeers: 3 });
    servers.push(server);
    await server.start();
    const url = `ws://127.0.0.1:${server.port}/ws?kind=tv`;
    // Rejects when the server answers the handshake with anything but an upgrade, and the error
    // message then carries the status.
    const open = (): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const first = await Promise.all([open(), open(), open()]);
    await waitFor(() => server.peers.length === 3, 'three peers');
    // The fourth is turned away during the handshake with 503, not accepted and then closed, so it
    // does not appear among the peers even briefly.
    await expect(open()).rejects.toThrow('Unexpected server response: 503');
    expect(server.peers).toHaveLength(3);
    first[0]?.terminate();
    // The place is free only once the server has noticed the departure, so the next attempt has to
    // wait for that.
    await waitFor(() => server.peers.length === 2, 'one to leave');
    const again = await open();
    await waitFor(() => server.peers.length === 3, 'a new peer');
    for (const ws of [...first, again]) ws.terminate();
  });

  it('cuts the oldest half-sent handshakes past the bound, and keeps serving', async () => {
    const server = new HostServer('x', {
      host: HOST,
      ports: [nextPort++],
      maxPendingConnections: 3,
    });
    servers.push(server);
    await server.start();
    const sockets: net.Socket[] = [];
    const closed = new Set<number>();
    // The sockets connect one at a time, so the loop index is also their order of age.
    for (let i = 0; i < 5; i++) {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.once('close', () => closed.add(i));
      await new Promise((resolve) => socket.once('connect', resolve));
      // The start of a handshake, never finished.
      socket.write('GET /ws HTTP/1.1\r\nUpgrade: websocket\r\n');
      sockets.push(socket);
      // The server counts a connection only once it has accepted it.
      await waitFor(() => i < 3 || closed.size === i - 2, `connection ${i} to count`);
    }
    expect([...closed].sort()).toEqual([0, 1]);
    // A client that sends its request at once still gets through, cutting the next oldest.
    expect((await fetch(`${base(server)}/info`)).status).toBe(200);
    // Sockets 2, 3 and 4 are still pending when the request connects. It makes four against a
    // bound of three, so 2 is cut and the newcomer is served.
    await waitFor(() => closed.has(2), 'the next oldest to be cut');
    expect([...closed].sort()).toEqual([0, 1, 2]);
    for (const socket of sockets) socket.destroy();
  });

  it('drops a peer that stopped reading once its queue passes the bound, and no other', async () => {
    // Each command below carries a title of 8 KiB, so about eight of them waiting for one peer
    // reach this bound.
    const bound = 64 * 1024;
    const server = new HostServer('x', {
      host: HOST,
      ports: [nextPort++],
      maxSendQueueBytes: bound,
    });
    servers.push(server);
    await server.start();
    const reader = new WebSocket(`ws://127.0.0.1:${server.port}/ws?kind=tv&name=Reader`);
    // Counts the greeting as well, because the listener is attached before the connection opens.
    let received = 0;
    reader.on('message', () => received++);
    await new Promise((resolve) => reader.once('open', resolve));
    const dark = await darkPeer(server);
    await waitFor(() => server.peers.length === 2, 'both peers');
    const command = CastCommand.load(
      new CastMedia({ id: 'big', title: 'x'.repeat(8 * 1024), source: film }),
      0,
      null,
    );
    // Loopback buffers take a few megabytes before anything waits in the server.
    let sent = 0;
    // Ends as soon as a peer is dropped. The limit of 1500 commands, close to 12 MiB, keeps the
    // loop finite if that does not happen, and the check after it then fails.
    while (sent < 1500 && server.peers.length === 2) {
      server.send(command);
      sent++;
      // Gives the sockets a turn between commands. Sending all of them in one go would let the
      // queue for the healthy reader grow past the bound too.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(server.peers.map((p) => p.name)).toEqual(['Reader']);
    server.send(CastCommand.pause);
    // The greeting, every command and the pause.
    await waitFor(() => received === sent + 2, 'every command at the reader');
    reader.terminate();
    dark.destroy();
  });

  it('pings every period and drops a peer that has not answered by the next', async () => {
    // Ping periods pass only when the clock is advanced, while the sockets keep running in real
    // time. The waits between ticks bring the two together.
    const clock = new FakeClock();
    const tick = (): void => clock.advance(PEER_PING_MS);
    const server = new HostServer('x', { host: HOST, ports: [nextPort++], clock });
    servers.push(server);
    await server.start();
    const open = (name: string, autoPong: boolean): Promise<WebSocket> =>
      new Promise((resolve, reject) => {
        // With autoPong off the client still receives pings but does not answer them, so the peer
        // looks connected and silent.
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?kind=tv&name=${name}`, {
          autoPong,
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // Connected first, so it is the current peer until it is dropped.
    const silent = await open('Silent', false);
    const answering = await open('Answering', true);
    await waitFor(() => server.peers.length === 2, 'both peers');
    let pings = 0;
    silent.on('ping', () => pings++);
    // Set up before the ticks, so the close is seen whenever it comes.
    const silentClosed = new Promise((resolve) => silent.once('close', resolve));
    // Looks at the one peer and is also true when that peer is gone, which is why the list of
    // names is checked separately.
    const answered = (): boolean =>
      server.peers.every((p) => p.name !== 'Answering' || !p.awaitingPong);

    // One repeating timer serves both peers; a timer for each connection would show up here as
    // two.
    expect(clock.timers()).toEqual([{ ms: PEER_PING_MS, due: PEER_PING_MS, repeating: true }]);
    // The first tick sends a ping and drops nobody, since no answer was outstanding yet.
    tick();
    await waitFor(() => pings === 1 && answered(), 'the ping and its one answer');
    expect(server.peers.map((p) => p.name)).toEqual(['Silent', 'Answering']);
    // The silent peer still owes its answer from the first period, so this tick drops it.
    tick();
    await silentClosed;
    expect(server.peers.map((p) => p.name)).toEqual(['Answering']);
    expect(server.currentPeer?.name).toBe('Answering');
    // The answer travels over a real socket. Ticking before it has arrived would drop the
    // answering peer as well.
    await waitFor(answered, 'the second answer');
    tick();
    await waitFor(answered, 'the third answer');
    tick();
    expect(server.peers.map((p) => p.name)).toEqual(['Answering']);
    await server.stop();
    // Stopping has to cancel the ping timer, or it would go on firing for a server that is gone.
    expect(clock.timers()).toEqual([]);
    answering.terminate();
  });
});

// The suite's title carries the reason when no browser is found, so a skipped run explains itself
// in the report.
describe.skipIf(browserPath === null)(
  `browser pages joining as peers (${browserPath === null ? noBrowserReason : 'Chromium'})`,
  () => {
    it('lets our own page join, and neither another site nor our page under a name', async () => {
      const server = await started();
      const joined: string[] = [];
      server.joinStream.listen((peer) => joined.push(peer.name));
      // A site of its own on this machine, and a name that resolves to us without any DNS.
      const site = http.createServer((_req, res) => res.end('<!doctype html><title>site</title>'));
      // Port 0 lets the system pick a free one, so the real port can be read only after listening
      // has begun.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const sitePort = (site.address() as net.AddressInfo).port;
      const browser = await chromium.launch({
        executablePath: browserPath!,
        headless: true,
        args: [...chromiumArgs(), '--host-resolver-rules=MAP films.test 127.0.0.1'],
      });
      try {
        const page = await browser.newPage();
        /** Opens a socket to the sender from the page at `at`: "open" or "refused". */
        const join = async (at: string, name: string): Promise<string> => {
          // The page has to be loaded first, because the browser takes the Origin of the socket
          // from it.
          await page.goto(at);
          // Text, not a function: the test's own `WebSocket` import must not leak into the page.
          return page.evaluate(`new Promise((resolve) => {
            const host = location.port === '${server.port}' ? location.host : '127.0.0.1:${server.port}';
            const ws = new WebSocket('ws://' + host + '/ws?kind=web&name=${name}');
            ws.onopen = () => resolve('open');
            ws.onclose = () => resolve('refused');
          })`);
        };
        // A page served by this server connects to its own host. The site's page, on another port,
        // dials the server's loopback address and so sends a foreign Origin. The films.test page
        // reaches the same server, but its Host and Origin carry a name that is not the server's.
        expect(await join(`http://127.0.0.1:${server.port}/info`, 'Own')).toBe('open');
        expect(await join(`http://127.0.0.1:${sitePort}/`, 'Site')).toBe('refused');
        expect(await join(`http://films.test:${server.port}/info`, 'Rebound')).toBe('refused');
        // A refusal seen in the browser could also come after a short-lived join; this shows that
        // the other two did not join at all.
        expect(joined).toEqual(['Own']);
      } finally {
        await browser.close();
        await new Promise((resolve) => site.close(resolve));
      }
    }, 30_000);
  },
);

describe('the web page check', () => {
  const PAGE = 'http://192.168.1.5:8787';
  const SITE = 'https://site.example';

  it('reads X-Frame-Options and CSP frame-ancestors as a browser does', () => {
    // Each row pairs the response headers with whether PAGE may frame SITE. The page is plain http
    // on port 8787, so "https:" does not match it, and neither does its address without a port,
    // which means port 80; ":*" matches any port. 'self' means the site, not the page. ALLOWALL is
    // not a value browsers act on, so it blocks nothing.
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ 'x-frame-options': 'DENY' }, false],
      [{ 'x-frame-options': 'sameorigin' }, false],
      [{ 'x-frame-options': 'ALLOWALL' }, true],
      [{ 'x-frame-options': 'SAMEORIGIN, DENY' }, false],
      [{ 'content-security-policy': "frame-ancestors 'none'" }, false],
      [{ 'content-security-policy': "frame-ancestors 'self'" }, false],
      [{ 'content-security-policy': 'frame-ancestors *' }, true],
      [{ 'content-security-policy': 'frame-ancestors http:' }, true],
      [{ 'content-security-policy': 'frame-ancestors https:' }, false],
      [{ 'content-security-policy': 'frame-ancestors http://192.168.1.5:8787' }, true],
      [{ 'content-security-policy': 'frame-ancestors http://192.168.1.5' }, false],
      [{ 'content-security-policy': 'frame-ancestors http://192.168.1.5:*' }, true],
      [{ 'content-security-policy': 'frame-ancestors https://*.example' }, false],
      // frame-ancestors overrides X-Frame-Options; a policy without it leaves X-Frame-Options.
      [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, true],
      [{ 'content-security-policy': "default-src 'self'", 'x-frame-options': 'DENY' }, false],
      [{ 'content-security-policy': "default-src 'self'" }, true],
      // Two policies: both must allow.
      [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, false],
    ];
    for (const [headers, framable] of cases) {
      // The headers are passed as the message, so a failure names the row it came from.
      expect(framingAllowed(new Headers(headers), PAGE, SITE), JSON.stringify(headers)).toBe(
        framable,
      );
    }
  });

  it('checks only the published web item, through redirects, and tells a dead site apart', async () => {
    const hits: string[] = [];
    const site = http.createServer((req, res) => {
      // Records each request, which lets the test count what the server really fetched. The
      // redirects are written by writeHead and finished by the shared end call below.
      hits.push(req.url ?? '');
      if (req.url === '/deny') res.setHeader('X-Frame-Options', 'DENY');
      if (req.url === '/hop') res.writeHead(302, { location: '/deny' });
      if (req.url === '/loop') res.writeHead(302, { location: '/loop' });
      if (req.url === '/elsewhere') res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end('<p>site</p>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sitePort = (site.address() as net.AddressInfo).port;
    try {
      const server = await started();
      // Gives the parsed answer for a 200 and the bare status otherwise, so both kinds can be
      // compared in one expression.
      const check = async (id: string) => {
        const res = await fetch(`${base(server)}/webcheck/${id}`);
        return res.status === 200 ? ((await res.json()) as unknown) : res.status;
      };
      const web = (id: string, address: string) =>
        new CastMedia({ id, title: 'Site', kind: MediaKind.web, source: address });
      // A redirect is judged by where it ends: /hop leads to /deny and is not framable. An endless
      // loop, a redirect to a file address and a closed port all count as unreachable, and
      // framable is then null because no page was there to judge.
      const cases: [string, unknown][] = [
        [`http://127.0.0.1:${sitePort}/open`, { reachable: true, framable: true }],
        [`http://127.0.0.1:${sitePort}/deny`, { reachable: true, framable: false }],
        [`http://127.0.0.1:${sitePort}/hop`, { reachable: true, framable: false }],
        [`http://127.0.0.1:${sitePort}/loop`, { reachable: false, framable: null }],
        [`http://127.0.0.1:${sitePort}/elsewhere`, { reachable: false, framable: null }],
        // Nothing listens there.
        ['http://127.0.0.1:1/', { reachable: false, framable: null }],
      ];
      for (const [i, [address, answer]] of cases.entries()) {
        // Each item must be published before it is checked and replaces the one before it, so by
        // the end w0 is no longer available.
        server.publish(web(`w${i}`, address));
        expect(await check(`w${i}`), address).toEqual(answer);
      }
      // Bounded: a redirect loop is followed a few hops and no more.
      expect(hits.filter((h) => h === '/loop').length).toBeLessThanOrEqual(6);
      // Answers are kept for a while: asking again fetches nothing.
      const before = hits.length;
      expect(await check(`w${cases.length - 1}`)).toEqual({ reachable: false, framable: null });
      // The first case already asked for this address, yet one new request is expected: the answer
      // kept for an earlier item is not reused for this one. The second check of the same item
      // adds no request.
      server.publish(web('again', `http://127.0.0.1:${sitePort}/open`));
      await check('again');
      await check('again');
      expect(hits.length).toBe(before + 1);
      // Nothing but the one published web item: not an earlier one, not a film.
      expect(await check('w0')).toBe(404);
      server.publish(filmItem('film'));
      // The film is published but is not a web item, and publishing it removed the web item before
      // it, so both ids get 404.
      expect(await check('film')).toBe(404);
      expect(await check('again')).toBe(404);
    } finally {
      site.close();
    }
  });
});
