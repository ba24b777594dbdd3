/*
 * Runs UiShell against real loopback sockets, with plain HTTP requests for the pages, files and
 * access rules and WebSocket connections for the bridge. A temporary folder tree is built once and
 * shared, while a test normally starts a shell of its own on a port the system picks. Shells and
 * sockets are noted in two shared arrays as they are created, and the cleanup after a test empties
 * both, so a failed test leaves no port held. A fake role stands behind the shell: tests raise
 * changes on it and look at which calls reached it. Checks on what a screen received lean on
 * frames of one socket arriving in order, so a reply proves that earlier frames are in.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';

import type { AppRole } from '../../src/core/app_role.js';
import { ChangeNotifier } from '../../src/core/change_notifier.js';
import { Log } from '../../src/core/log.js';
import { JsonDouble, type JsonObject } from '../../src/model/json.js';
import { BridgeError, type BridgeOperation, type RoleBridge } from '../../src/state/bridge.js';
import {
  NOT_BUILT_PAGE,
  OPERATION_FAILED,
  UI_PORTS,
  UiShell,
  type UiShellOptions,
} from '../../src/shell/ui_shell.js';
import { waitFor } from '../support/wait.js';

/**
 * Both tokens have 32 characters, so refusing the second one is a matter of content. A token of
 * another length is a separate case in the access table.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';
const OTHER_TOKEN = 'fedcba9876543210fedcba9876543210';
/**
 * Sent ready-made by most requests, which skips the exchange of token for cookie that has a test
 * of its own.
 */
const COOKIE = `tovira_ui=${TOKEN}`;
/**
 * Written to a file beside the UI folder. The path tests look for this text in the body, so a leak
 * shows whatever the status is.
 */
const SECRET = 'outside the UI folder';

/** A role as the shell sees one: a change signal, a view counting the changes, a few operations. */
class FakeBridge extends ChangeNotifier implements RoleBridge {
  /**
   * Copied into view(), so the number in a view frame tells how many changes that frame covers.
   */
  changes = 0;
  /**
   * Filled by echo alone. Tests compare it to prove that a refused or ignored frame did not reach
   * the operation.
   */
  readonly calls: unknown[][] = [];
  readonly operations: ReadonlyMap<string, BridgeOperation>;

  constructor(readonly role: AppRole = 'sender') {
    super();
    // The operations differ in how a call ends: a plain value, a JsonDouble, a promise, undefined,
    // a BridgeError thrown or rejected, and an unexpected TypeError.
    this.operations = new Map<string, BridgeOperation>([
      [
        'echo',
        (args) => {
          // A copy is kept, so the record does not depend on what happens to the argument array
          // afterwards.
          this.calls.push([...args]);
          return { args: args as JsonObject[] };
        },
      ],
      ['volume', () => new JsonDouble(1)],
      [
        'later',
        async (args) => {
          // Puts the answer off to a later step of the event loop, so results of calls sent after
          // this one can overtake it. Tests therefore match results by id and not by position.
          await new Promise((resolve) => setImmediate(resolve));
          return `later ${String(args[0])}`;
        },
      ],
      ['nothing', () => undefined as unknown as null],
      [
        'castFile',
        (args) => {
          // A BridgeError's text is meant for the screen: the call with args [7] expects exactly
          // this message back.
          if (typeof args[0] !== 'string') throw new BridgeError('castFile needs a path');
          return true;
        },
      ],
      ['refuseLater', () => Promise.reject(new BridgeError('not now'))],
      [
        'crash',
        () => {
          // Not a BridgeError, so the screen must get only the general OPERATION_FAILED text. The
          // path in the message makes a leak easy to spot.
          throw new TypeError('internal detail at /secret/place');
        },
      ],
      ['size', (args) => (typeof args[0] === 'string' ? args[0].length : -1)],
    ]);
  }

  /**
   * Reads the count at the moment of the call, so a view built after three changes shows 3 and not
   * 1.
   */
  view(): JsonObject {
    return { role: this.role, changes: this.changes };
  }

  /**
   * Hands back the function that removes the listener. Whether the shell used it can be read from
   * hasListeners after a role switch or a stop.
   */
  onChange(listener: () => void): () => void {
    return this.addListener(listener);
  }

  /**
   * The count goes up before the listeners run, so one that calls view() at once already sees the
   * new number.
   */
  change(): void {
    this.changes += 1;
    this.notifyListeners();
  }
}

/**
 * The temporary root, with the UI folder one level below it. That leaves room for files outside
 * the UI folder that are still removed with the rest.
 */
let dir: string;
let uiRoot: string;
/**
 * Shells made by started(), kept for afterEach to stop.
 */
const shells: UiShell[] = [];
/**
 * Sockets made by connect() and upgrade(), including those whose upgrade is refused.
 */
const clients: WebSocket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-shell-'));
  uiRoot = path.join(dir, 'ui');
  await mkdir(path.join(uiRoot, 'tv'), { recursive: true });
  await mkdir(path.join(uiRoot, 'assets'), { recursive: true });
  // The two pages differ in their title, which lets a test tell which of them was served.
  await writeFile(path.join(uiRoot, 'index.html'), '<!doctype html><title>phone</title>');
  await writeFile(path.join(uiRoot, 'tv', 'index.html'), '<!doctype html><title>tv</title>');
  await writeFile(path.join(uiRoot, 'assets', 'app.js'), 'console.log("app");');
  await writeFile(path.join(uiRoot, 'assets', 'app.css'), 'body{}');
  // The upper-case extension checks that the content type is found regardless of case.
  await writeFile(path.join(uiRoot, 'assets', 'font.WOFF2'), 'w2');
  // An extension that is expected to fall back to application/octet-stream.
  await writeFile(path.join(uiRoot, 'assets', 'blob.bin'), 'bin');
  // The hash-like part of the name is what earns long caching. The HTML page with the same pattern
  // and the script under tv/assets are counterexamples that must stay no-store.
  await writeFile(path.join(uiRoot, 'assets', 'phone-Bx9_k2Qa.js'), 'hashed();');
  await writeFile(path.join(uiRoot, 'assets', 'page-Bx9_k2Qa.html'), '<p>hashed page</p>');
  await mkdir(path.join(uiRoot, 'tv', 'assets'), { recursive: true });
  await writeFile(path.join(uiRoot, 'tv', 'assets', 'tv-Bx9_k2Qa.js'), 'nested();');
  // A hidden file inside the UI folder: asking for it must give 400 and not its content.
  await writeFile(path.join(uiRoot, '.env'), 'hidden');
  await writeFile(path.join(dir, 'secret.txt'), SECRET);
  // The link sits inside the UI folder but its target does not, so checking the requested path
  // alone would let it through.
  await symlink(path.join(dir, 'secret.txt'), path.join(uiRoot, 'assets', 'link.txt'));
  // Here the UI folder itself is reached through a link. Comparing resolved file paths with an
  // unresolved root would refuse its own pages.
  await symlink(uiRoot, path.join(dir, 'ui-link'));
});

// With force set, a folder that is already gone does not make the cleanup fail.
afterAll(() => rm(dir, { recursive: true, force: true }));

// splice(0) empties the array while handing over its contents, so the next test starts with
// nothing left over. Sockets are cut first, without a close handshake, and the shells are stopped
// after them. A shell that its test already stopped is stopped again here, so stop() has to allow
// repeated calls.
afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  for (const shell of shells.splice(0)) await shell.stop();
});

/**
 * Starts a shell with defaults that the options may override. Port 0 asks the system for a free
 * port, which keeps tests from colliding on a fixed one.
 */
async function started(
  options: Partial<UiShellOptions> = {},
): Promise<{ shell: UiShell; bridge: FakeBridge }> {
  // The bridge goes last in the options below, so the shell and the caller hold the same object
  // even when none was passed in.
  const bridge = (options.bridge as FakeBridge | undefined) ?? new FakeBridge();
  const shell = new UiShell({ token: TOKEN, uiRoot, port: 0, glassBlur: true, ...options, bridge });
  // Noted before start(), so a shell whose start fails is still stopped by afterEach.
  shells.push(shell);
  await shell.start();
  return { shell, bridge };
}

/**
 * Node gives header names in lower case, so tests look them up that way.
 */
interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A raw request: the path goes out exactly as written, and the Host header as given. */
function request(
  port: number,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  // A 403 or 404 still resolves. Rejection is for a connection that fails, such as ECONNREFUSED
  // once the shell has stopped.
  return new Promise((resolve, reject) => {
    // Passing the path as an option avoids URL parsing, which would fold "/../secret.txt" into
    // "/secret.txt" before it was sent. With agent false the request gets a connection of its own,
    // and with setHost false Node adds no Host, so the value in headers is the one that goes out.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method,
        agent: false,
        setHost: false,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split over two chunks is not
        // damaged.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Expected on refusals and redirects as well as on pages. Hashed assets replace cache-control and
 * keep the other four.
 */
const SAFETY = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/**
 * Picks out just the headers named in SAFETY, so Date and the like do not disturb the comparison.
 * A missing one comes out undefined and fails it.
 */
function safetyOf(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  return Object.fromEntries(Object.keys(SAFETY).map((k) => [k, headers[k]]));
}

/** A connected screen and every message it got, parsed. */
class Screen {
  /**
   * Kept in order of arrival: the greeting is at index 0 and the newest frame at the end.
   */
  readonly messages: Record<string, unknown>[] = [];
  /**
   * Stays null until the socket has closed, which is what the tests wait on.
   */
  closeCode: number | null = null;

  /**
   * The listeners are attached in the same turn that creates the socket, so a greeting sent right
   * after the opening cannot be missed.
   */
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data: RawData) => {
      this.messages.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>);
    });
    socket.on('close', (code) => {
      this.closeCode = code;
    });
  }

  of(t: string): Record<string, unknown>[] {
    return this.messages.filter((m) => m.t === t);
  }

  /**
   * A string goes out untouched, which lets a test send broken JSON such as "not json". Other
   * values are turned into JSON first.
   */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The result of call `id`, once it has come. */
  async result(id: number): Promise<Record<string, unknown>> {
    // Looks for the id among the results so far, so it does not matter in which order calls are
    // answered.
    await waitFor(() => this.of('result').some((m) => m.id === id), `result ${id}`);
    return this.of('result').find((m) => m.id === id)!;
  }

  /** Makes a call and waits for its answer: everything sent before it has arrived by then. */
  async roundTrip(id: number): Promise<void> {
    // The call runs echo, so it also adds an empty entry to the fake role's calls.
    this.send({ t: 'call', id, op: 'echo', args: [] });
    await this.result(id);
  }
}

/**
 * Needs a running shell, since reading the port of a stopped one throws.
 */
function ownOrigin(shell: UiShell): string {
  return `http://127.0.0.1:${shell.port}`;
}

/**
 * Signs in by one of two ways: with no query the cookie is sent, and with a query the cookie is
 * left out so that the token there must suffice alone. The Origin is set in both cases because an
 * upgrade without one is refused.
 */
async function connect(shell: UiShell, query = ''): Promise<Screen> {
  const socket = new WebSocket(`ws://127.0.0.1:${shell.port}/bridge${query}`, {
    origin: ownOrigin(shell),
    headers: query === '' ? { cookie: COOKIE } : {},
  });
  // Noted before the socket opens, so one that fails or hangs is cut as well.
  clients.push(socket);
  const screen = new Screen(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The greeting and the first view.
  await waitFor(() => screen.messages.length >= 2, 'hello and view');
  return screen;
}

/** The status a refused upgrade got, or "open" when the socket opened. */
function upgrade(
  port: number,
  target: string,
  headers: Record<string, string>,
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    // Sends only the headers it is given, so a row without an Origin really goes out without one.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${target}`, { headers });
    clients.push(socket);
    socket.once('open', () => resolve('open'));
    // ws raises this when the answer is not a switch of protocol, and then leaves ending the
    // request to the listener. The status is taken first: an error caused by destroying the
    // request reaches a promise that is already settled.
    socket.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * Resolves once the port is held, and rejects if something else on the machine has it already.
 */
function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once('error', reject);
    blocker.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(blocker));
  });
}

/**
 * Lets the current turn of the event loop finish, so that a view scheduled by one change goes out
 * before the next change is made.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('listening', () => {
  it('takes the first free port from 8800 on loopback, or exactly the one it is given', async () => {
    // With 8800 and 8801 held, the search has to end at 8802.
    const blockers = [await occupy(8800), await occupy(8801)];
    try {
      // Null overrides the helper's default of 0 and asks for the search through the port list.
      const { shell } = await started({ port: null });
      expect(shell.port).toBe(8802);
      expect(shell.url).toBe(`http://127.0.0.1:8802/?token=${TOKEN}`);
      expect(shell.tvUrl).toBe(`http://127.0.0.1:8802/tv?token=${TOKEN}`);
      await shell.stop();
      expect(() => shell.port).toThrow('not listening');

      // Made directly and not through started(), because its start is expected to fail.
      const fixed = new UiShell({
        bridge: new FakeBridge(),
        token: TOKEN,
        uiRoot,
        port: 8801,
        glassBlur: true,
      });
      // A port that was asked for is not searched past: 8801 is still held, so the start fails
      // instead of moving on.
      await expect(fixed.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(fixed.isListening).toBe(false);

      // The first two ports are held already, and 8802 is free again since its shell was stopped.
      // After this loop the whole list is taken.
      for (const port of UI_PORTS.slice(2)) blockers.push(await occupy(port));
      // Leaving the port out means the same search as null.
      const none = new UiShell({ bridge: new FakeBridge(), token: TOKEN, uiRoot, glassBlur: true });
      await expect(none.start()).rejects.toThrow('No free port for the UI shell (8800..8819)');
    } finally {
      // Done in finally, so the fixed ports are given back even when an expectation above fails.
      for (const b of blockers) await new Promise((r) => b.close(r));
    }
  });

  it('listens on 127.0.0.1 alone', async () => {
    const { shell } = await started();
    // Tries to bind the shell's port on one address and tells whether that worked. The probe is
    // closed before the answer, so it does not block the next one. A shell bound to the wildcard
    // address would make the second address fail too.
    const free = (host: string): Promise<boolean> =>
      new Promise((resolve) => {
        const probe = net.createServer();
        probe.once('error', () => resolve(false));
        probe.listen({ port: shell.port, host, exclusive: true }, () =>
          probe.close(() => resolve(true)),
        );
      });
    // Another address can still take the same port: nothing of ours listens there.
    expect(await free('127.0.0.2')).toBe(true);
    expect(await free('127.0.0.1')).toBe(false);
  });
});

describe('access', () => {
  // Many rows pair the right cookie with one thing that is wrong, which shows that the cookie
  // alone is not enough. A wrong token in the address is refused even beside a right cookie.
  it.each([
    ['no token and no cookie', '/', {}],
    ['a wrong token', `/?token=${OTHER_TOKEN}`, {}],
    ['a token of another length', `/?token=${TOKEN}0`, {}],
    ['the token twice', `/?token=${TOKEN}&token=${TOKEN}`, {}],
    ['a wrong token beside the right cookie', `/?token=${OTHER_TOKEN}`, { cookie: COOKIE }],
    ['a wrong cookie', '/', { cookie: `tovira_ui=${OTHER_TOKEN}` }],
    ['the token under another cookie name', '/', { cookie: `ui=${TOKEN}` }],
    ['Host localhost', '/', { cookie: COOKIE, host: 'localhost:PORT' }],
    ['Host evil.example', '/', { cookie: COOKIE, host: 'evil.example:PORT' }],
    ['Host of another port', '/', { cookie: COOKIE, host: '127.0.0.1:1' }],
    ['Host without the port', '/', { cookie: COOKIE, host: '127.0.0.1' }],
    [
      'a request from a page of another port',
      '/',
      { cookie: COOKIE, 'sec-fetch-site': 'same-site' },
    ],
    ['a request from another site', '/', { cookie: COOKIE, 'sec-fetch-site': 'cross-site' }],
    ['an absolute target', 'http://127.0.0.1:PORT/', { cookie: COOKIE }],
  ])('refuses %s with 403 and nothing else', async (_, target, given: Record<string, string>) => {
    const { shell } = await started();
    // The table is built before a port is known, so PORT stands in until the shell runs. Only the
    // first occurrence is replaced, and no row has more than one in a value.
    const fill = (v: string): string => v.replace('PORT', String(shell.port));
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, fill(v)]));
    const res = await request(shell.port, fill(target), headers);
    expect(res.status).toBe(403);
    expect(res.body).toBe('Forbidden\n');
    // A refusal must not hand out the cookie or point anywhere.
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers.location).toBeUndefined();
    expect(safetyOf(res.headers)).toEqual(SAFETY);
  });

  it('trades the token for a cookie and takes it off the address', async () => {
    const { shell } = await started();
    const origin = ownOrigin(shell);
    // Pairs of target and expected Location. Only the token is taken out and the other parameters
    // keep their order: "lang=fa", token, "x=1" becomes "lang=fa&x=1".
    for (const [target, location] of [
      [`/?token=${TOKEN}`, `${origin}/`],
      [`/tv?lang=fa&token=${TOKEN}&x=1`, `${origin}/tv?lang=fa&x=1`],
      // Stays a path here: never a way to send the browser elsewhere.
      [`//evil.example/?token=${TOKEN}`, `${origin}//evil.example/`],
    ] as const) {
      const res = await request(shell.port, target);
      expect(res.status, target).toBe(302);
      expect(res.headers.location).toBe(location);
      // Node gives set-cookie as a list even for one cookie. There is no expiry in it, so the
      // browser keeps it for the session.
      expect(res.headers['set-cookie']).toEqual([
        `tovira_ui=${TOKEN}; HttpOnly; SameSite=Strict; Path=/`,
      ]);
      expect(safetyOf(res.headers)).toEqual(SAFETY);
    }
    // The second half of the exchange: with the cookie the page comes directly and the cookie is
    // not set again.
    const withCookie = await request(shell.port, '/', { cookie: COOKIE });
    expect(withCookie.status).toBe(200);
    expect(withCookie.body).toBe('<!doctype html><title>phone</title>');
    expect(withCookie.headers['set-cookie']).toBeUndefined();
  });

  it('finds our cookie among others of the same name, and takes the owner’s own requests', async () => {
    const { shell } = await started();
    // The first row puts a wrong value under the same name ahead of the right one, so a reader
    // that stops at the first match would refuse it. Browsers send "none" when the user opens the
    // address directly.
    for (const headers of [
      { cookie: `a=1; tovira_ui=${OTHER_TOKEN}; ${COOKIE}; b=2` },
      { cookie: COOKIE, 'sec-fetch-site': 'same-origin' },
      { cookie: COOKIE, 'sec-fetch-site': 'none' },
    ] as Record<string, string>[]) {
      expect((await request(shell.port, '/assets/app.js', headers)).status).toBe(200);
    }
  });

  it('refuses a request without a Host (HTTP/1.0 may leave it out)', async () => {
    const { shell } = await started();
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(shell.port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', reject);
      // The server closes the connection after an HTTP/1.0 answer, so the end of the stream marks
      // the complete response.
      socket.on('end', () => resolve(text));
      // The token is right, so the missing Host is the one reason left for the refusal.
      socket.write(`GET /assets/app.js?token=${TOKEN} HTTP/1.0\r\n\r\n`);
    });
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
    expect(raw).not.toContain('console.log');
  });

  it('answers GET and HEAD only', async () => {
    const { shell } = await started();
    const res = await request(shell.port, '/', { cookie: COOKIE }, 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    // Access is decided before the method: without the cookie a POST gets 403 and does not learn
    // that 405 would follow.
    expect((await request(shell.port, '/', {}, 'POST')).status).toBe(403);
  });
});

describe('pages and files', () => {
  // Both /tv and /tv/ lead to the TV page, and "%61pp.js" decodes to "app.js". A folder gives 404,
  // and so does a plain GET on the bridge path.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>phone</title>'],
    ['/tv', 200, 'text/html; charset=utf-8', '<!doctype html><title>tv</title>'],
    ['/tv/', 200, 'text/html; charset=utf-8', '<!doctype html><title>tv</title>'],
    ['/index.html', 200, 'text/html; charset=utf-8', '<!doctype html><title>phone</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/assets/app.css?v=2', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/assets/font.WOFF2', 200, 'font/woff2', 'w2'],
    ['/assets/blob.bin', 200, 'application/octet-stream', 'bin'],
    ['/assets/%61pp.js', 200, 'text/javascript; charset=utf-8', 'console.log("app");'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
    ['/bridge', 404, 'text/plain; charset=utf-8', 'Not Found\n'],
  ])('%s is %i %s', async (target, status, type, body) => {
    const { shell } = await started();
    const res = await request(shell.port, target, { cookie: COOKIE });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toBe(body);
    // Counted in bytes, not in characters, as the header requires.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(safetyOf(res.headers)).toEqual(SAFETY);
  });

  // The long lifetime is 365 days of 86400 seconds. It goes to a hashed name directly under
  // /assets that exists and is not HTML. A missing file stays no-store, so its 404 is not
  // remembered once the file appears.
  it.each([
    ['/assets/phone-Bx9_k2Qa.js', 200, 'public, max-age=31536000, immutable'],
    ['/assets/phone-Bx9_k2Qa.js?v=1', 200, 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 200, 'no-store'],
    ['/assets/page-Bx9_k2Qa.html', 200, 'no-store'],
    ['/tv/assets/tv-Bx9_k2Qa.js', 200, 'no-store'],
    ['/assets/gone-Bx9_k2Qa.js', 404, 'no-store'],
    ['/', 200, 'no-store'],
    ['/tv', 200, 'no-store'],
  ])('caches %s (%i) as %s, with the other safety headers kept', async (target, status, cache) => {
    const { shell } = await started();
    const res = await request(shell.port, target, { cookie: COOKIE });
    expect([res.status, res.headers['cache-control']]).toEqual([status, cache]);
    expect(safetyOf(res.headers)).toEqual({ ...SAFETY, 'cache-control': cache });
  });

  it('answers HEAD with the length and no body', async () => {
    const { shell } = await started();
    const res = await request(shell.port, '/assets/app.js', { cookie: COOKIE }, 'HEAD');
    expect(res.status).toBe(200);
    // The script is 19 bytes long: the length is that of the body a GET would send.
    expect(res.headers['content-length']).toBe('19');
    expect(res.body).toBe('');
  });

  // Covers plain, encoded and backslash forms of climbing out: "%2E%2E%2F" decodes to "../" and
  // "%5c" to a backslash. A null byte, a bad escape, a hidden name, an empty segment and a drive
  // letter also count as malformed and give 400.
  it.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E%2Fsecret.txt', 400],
    ['/assets%2f..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/assets\\..\\..\\secret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%zz', 400],
    ['/.env', 400],
    ['/assets//app.js', 400],
    ['/C:%2fsecret.txt', 400],
    // A link that leads out of the UI folder is not followed out of it.
    ['/assets/link.txt', 404],
  ])('keeps %s inside the UI folder (%i)', async (target, status) => {
    const { shell } = await started();
    const res = await request(shell.port, target, { cookie: COOKIE });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain('hidden');
  });

  it('serves a UI folder reached through a link', async () => {
    const { shell } = await started({ uiRoot: path.join(dir, 'ui-link') });
    expect((await request(shell.port, '/tv', { cookie: COOKIE })).body).toContain('<title>tv');
  });

  it('says the screens are not built when the UI folder has no pages', async () => {
    // This folder is not created at any point, so both pages have to come from the built-in text.
    const { shell } = await started({ uiRoot: path.join(dir, 'never-built') });
    for (const target of ['/', '/tv']) {
      const res = await request(shell.port, target, { cookie: COOKIE });
      expect(res.status, target).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toBe(NOT_BUILT_PAGE);
      expect(safetyOf(res.headers)).toEqual(SAFETY);
    }
    expect(NOT_BUILT_PAGE).toContain('<html lang="fa" dir="rtl">');
    expect(NOT_BUILT_PAGE).toContain('ساخته نشده‌اند');
    // Self-contained: nothing for the browser to fetch.
    expect(NOT_BUILT_PAGE).not.toMatch(/\b(src|href)=/);
    expect((await request(shell.port, '/assets/app.js', { cookie: COOKIE })).status).toBe(404);

    // With one page present and the other not, the fallback must be decided per page.
    const phoneOnly = path.join(dir, 'phone-only');
    await mkdir(phoneOnly, { recursive: true });
    await writeFile(path.join(phoneOnly, 'index.html'), 'phone');
    const half = await started({ uiRoot: phoneOnly });
    expect((await request(half.shell.port, '/', { cookie: COOKIE })).body).toBe('phone');
    expect((await request(half.shell.port, '/tv', { cookie: COOKIE })).body).toBe(NOT_BUILT_PAGE);
  });
});

describe('the bridge endpoint', () => {
  // OWN stands for the shell's own origin and PORT for its port. Rows with OWN fail for a reason
  // other than the Origin, and rows with a foreign Origin carry the right cookie.
  it.each([
    ['a foreign Origin', { cookie: COOKIE, origin: 'http://127.0.0.1:1' }, 403],
    ['an Origin named localhost', { cookie: COOKIE, origin: 'http://localhost:PORT' }, 403],
    ['an https Origin', { cookie: COOKIE, origin: 'https://127.0.0.1:PORT' }, 403],
    ['no Origin', { cookie: COOKIE }, 403],
    ['no token', { origin: 'OWN' }, 403],
    ['a wrong cookie', { cookie: `tovira_ui=${OTHER_TOKEN}`, origin: 'OWN' }, 403],
    ['a wrong Host', { cookie: COOKIE, origin: 'OWN', host: 'localhost:PORT' }, 403],
    [
      'a page of another port',
      { cookie: COOKIE, origin: 'OWN', 'sec-fetch-site': 'same-site' },
      403,
    ],
  ])('refuses an upgrade with %s', async (_, given: Record<string, string>, status) => {
    const { shell } = await started();
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [
        k,
        v.replace('OWN', ownOrigin(shell)).replace('PORT', String(shell.port)),
      ]),
    );
    expect(await upgrade(shell.port, '/bridge', headers)).toBe(status);
    // A refused upgrade must not leave a screen counted.
    expect(shell.screenCount).toBe(0);
  });

  it('refuses a wrong token in the address, and upgrades on /bridge alone', async () => {
    const { shell } = await started();
    const own = { origin: ownOrigin(shell) };
    expect(await upgrade(shell.port, `/bridge?token=${OTHER_TOKEN}`, own)).toBe(403);
    // Origin and cookie are right here, so the 404 comes from the path alone.
    expect(await upgrade(shell.port, `/other`, { ...own, cookie: COOKIE })).toBe(404);
    expect(await upgrade(shell.port, `/bridge?token=${TOKEN}`, own)).toBe('open');
    expect(await upgrade(shell.port, `/bridge`, { ...own, cookie: COOKIE })).toBe('open');
  });

  it('greets a screen with its role and the blur setting, then the whole view', async () => {
    const { shell } = await started({ glassBlur: false, bridge: new FakeBridge('receiver') });
    const screen = await connect(shell, `?token=${TOKEN}`);
    // Comparing the whole list also fixes the order: the greeting comes first, then a view with
    // the count still at 0.
    expect(screen.messages).toEqual([
      { t: 'hello', role: 'receiver', glassBlur: false },
      { t: 'view', role: 'receiver', view: { role: 'receiver', changes: 0 } },
    ]);
  });

  it('sends one view per event-loop turn, however many changes it held', async () => {
    const { shell, bridge } = await started();
    const [a, b] = [await connect(shell), await connect(shell)];
    // Three changes without a wait between them fall in one turn, so they must share one view that
    // shows 3.
    bridge.change();
    bridge.change();
    bridge.change();
    // The view was sent ahead of this reply on the same socket, so the list of views is complete
    // once the reply is in.
    await a.roundTrip(1);
    await b.roundTrip(1);
    for (const screen of [a, b]) {
      expect(screen.of('view').map((m) => m.view)).toEqual([
        { role: 'sender', changes: 0 },
        { role: 'sender', changes: 3 },
      ]);
    }
    bridge.change();
    // Ends the turn between two changes, so 4 and 5 arrive as separate views and not as a single
    // 5.
    await turn();
    bridge.change();
    await a.roundTrip(2);
    expect(a.of('view').map((m) => (m.view as JsonObject).changes)).toEqual([0, 3, 4, 5]);
  });

  it('answers calls with their values and refusals', async () => {
    const lines: string[] = [];
    // The redirect is global to Log and outlasts the test, so it is undone in finally.
    const restore = Log.redirect((_channel, line) => lines.push(line));
    try {
      const { shell, bridge } = await started();
      const screen = await connect(shell);
      const raw: string[] = [];
      // Keeps the unparsed text, because JSON.parse turns 1.0 into 1 and would hide whether the
      // double kept its decimal point.
      screen.socket.on('message', (data: RawData) => raw.push((data as Buffer).toString('utf8')));
      screen.send({ t: 'call', id: 1, op: 'echo', args: ['a', 2, { b: null }] });
      // Leaving args out counts as an empty list, while a string or null in its place is an error,
      // as calls 10 and 11 show.
      screen.send({ t: 'call', id: 2, op: 'echo' });
      screen.send({ t: 'call', id: 3, op: 'volume', args: [] });
      screen.send({ t: 'call', id: 4, op: 'later', args: ['x'] });
      screen.send({ t: 'call', id: 5, op: 'castFile', args: [7] });
      screen.send({ t: 'call', id: 6, op: 'refuseLater', args: [] });
      screen.send({ t: 'call', id: 7, op: 'crash', args: [] });
      screen.send({ t: 'call', id: 8, op: 'nope', args: [] });
      // A name that plain objects inherit. Looking operations up on such an object would find it,
      // so it must be reported as unknown.
      screen.send({ t: 'call', id: 9, op: 'constructor', args: [] });
      screen.send({ t: 'call', id: 10, op: 'echo', args: 'a' });
      screen.send({ t: 'call', id: 11, op: 'echo', args: null });
      screen.send({ t: 'call', id: 12, op: 5 });
      // A negative id is a proper id, and an operation that returns undefined is answered with
      // null.
      screen.send({ t: 'call', id: -3, op: 'nothing' });
      await screen.result(-3);
      // The last call sent need not be the last one answered, since two of the operations finish
      // later. All thirteen results must be in before they are compared.
      await waitFor(() => screen.of('result').length === 13, 'thirteen results');
      const byId = new Map(screen.of('result').map((m) => [m.id, m]));
      expect(byId.get(1)).toEqual({
        t: 'result',
        id: 1,
        ok: true,
        value: { args: ['a', 2, { b: null }] },
      });
      expect(byId.get(2)).toEqual({ t: 'result', id: 2, ok: true, value: { args: [] } });
      expect(raw.find((r) => r.includes('"id":3'))).toBe(
        '{"t":"result","id":3,"ok":true,"value":1.0}',
      );
      expect(byId.get(4)).toMatchObject({ ok: true, value: 'later x' });
      expect(byId.get(-3)).toEqual({ t: 'result', id: -3, ok: true, value: null });
      const errors = [5, 6, 7, 8, 9, 10, 11, 12].map((id) => byId.get(id));
      expect(errors).toEqual([
        { t: 'result', id: 5, ok: false, error: 'castFile needs a path' },
        { t: 'result', id: 6, ok: false, error: 'not now' },
        { t: 'result', id: 7, ok: false, error: OPERATION_FAILED },
        { t: 'result', id: 8, ok: false, error: 'unknown operation: nope' },
        { t: 'result', id: 9, ok: false, error: 'unknown operation: constructor' },
        { t: 'result', id: 10, ok: false, error: 'args must be an array' },
        { t: 'result', id: 11, ok: false, error: 'args must be an array' },
        { t: 'result', id: 12, ok: false, error: 'op must be a string' },
      ]);
      // The detail stays in the developer log, without a stack.
      const crash = lines.filter((l) => l.includes('crash failed'));
      expect(crash).toEqual(['ui shell: crash failed: internal detail at /secret/place']);
      // Echo ran for calls 1 and 2 only: 10 and 11 were turned down before reaching it.
      expect(bridge.calls).toEqual([['a', 2, { b: null }], []]);
    } finally {
      restore();
    }
  });

  it('ignores frames that are no call it can answer', async () => {
    const { shell, bridge } = await started();
    const screen = await connect(shell);
    // The frames fail in turn as JSON, as an object, by their type and by their id. The id must be
    // a safe integer, and 2 ** 53 is one past the largest. With an id of null there is nothing to
    // address an error to, so even the unknown operation gets no answer.
    for (const frame of [
      'not json',
      '[1,2]',
      'null',
      '42',
      '"call"',
      { t: 'ping', id: 1, op: 'echo' },
      { id: 2, op: 'echo' },
      { t: 'call', op: 'echo' },
      { t: 'call', id: '3', op: 'echo' },
      { t: 'call', id: 1.5, op: 'echo' },
      { t: 'call', id: 2 ** 53, op: 'echo' },
      { t: 'call', id: null, op: 'nope' },
    ]) {
      screen.send(frame);
    }
    // The content would be a proper call, so it is ignored for being a binary frame.
    screen.socket.send(Buffer.from(JSON.stringify({ t: 'call', id: 4, op: 'echo' })), {
      binary: true,
    });
    // Replies come back in order for echo, so an answer to a frame above would already be listed
    // beside 99.
    await screen.roundTrip(99);
    expect(screen.of('result').map((m) => m.id)).toEqual([99]);
    // The one empty entry comes from the round trip itself.
    expect(bridge.calls).toEqual([[]]);
    expect(shell.screenCount).toBe(1);
  });

  it('takes a subtitle-sized argument, and drops only the screen that goes over the bound', async () => {
    const { shell, bridge } = await started();
    const [big, other] = [await connect(shell), await connect(shell)];
    // 4 MiB is 4194304 one-byte characters, which must pass. The 9 MiB text further down must not.
    const text = 'x'.repeat(4 * 1024 * 1024);
    big.send({ t: 'call', id: 1, op: 'size', args: [text] });
    expect(await big.result(1)).toMatchObject({ ok: true, value: text.length });
    big.send({ t: 'call', id: 2, op: 'size', args: ['y'.repeat(9 * 1024 * 1024)] });
    await waitFor(() => big.closeCode !== null, 'the oversized screen to be closed');
    // 1009 is the WebSocket close code for a message that is too big.
    expect(big.closeCode).toBe(1009);
    await waitFor(() => shell.screenCount === 1, 'one screen left');
    bridge.change();
    await other.roundTrip(3);
    expect(other.of('view').at(-1)?.view).toEqual({ role: 'sender', changes: 1 });
  });

  it('drops a screen whose socket broke without harm to the others', async () => {
    const { shell, bridge } = await started();
    const [gone, kept] = [await connect(shell), await connect(shell)];
    // Cut from our end, so no close handshake tells the shell.
    gone.socket.terminate();
    // Made right after the cut, when the shell may still count the broken screen and try to send
    // to it.
    bridge.change();
    await kept.roundTrip(1);
    await waitFor(() => shell.screenCount === 1, 'the broken screen dropped');
    expect(kept.of('view').at(-1)?.view).toEqual({ role: 'sender', changes: 1 });
  });

  it('tells the screens to reload on a role switch and closes them', async () => {
    const { shell, bridge: sender } = await started();
    const [a, b] = [await connect(shell), await connect(shell)];
    const receiver = new FakeBridge('receiver');
    // No wait between the change and the switch, so the old role's view is still pending when the
    // new role is attached.
    sender.change();
    shell.attach(receiver);
    for (const screen of [a, b]) {
      await waitFor(() => screen.closeCode !== null, 'the screen to close');
      expect(screen.messages.at(-1)).toEqual({ t: 'reload' });
      // 1012 is the registered close code for a service restart. The reload frame must come before
      // it, since nothing can be sent after closing.
      expect(screen.closeCode).toBe(1012);
      // The change made just before the switch went nowhere.
      expect(screen.of('view')).toHaveLength(1);
    }
    // The old role must be let go. A listener left on it would keep sending its views to screens
    // of the new role.
    expect(sender.hasListeners).toBe(false);
    expect(receiver.hasListeners).toBe(true);
    const next = await connect(shell);
    expect(next.messages[0]).toEqual({ t: 'hello', role: 'receiver', glassBlur: true });
    // Both roles change, but only the receiver's change may show up, as a single view with the
    // count at 1.
    sender.change();
    receiver.change();
    await next.roundTrip(1);
    expect(next.of('view').map((m) => m.view)).toEqual([
      { role: 'receiver', changes: 0 },
      { role: 'receiver', changes: 1 },
    ]);
  });

  it('stops everything, more than once', async () => {
    const { shell, bridge } = await started();
    // Read now, because the getter throws once the shell has stopped.
    const port = shell.port;
    const screen = await connect(shell);
    // Leaves an idle HTTP connection open after the request, so stop() is tried with one still
    // there.
    const keptAlive = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/', agent: keptAlive, headers: { cookie: COOKIE } },
          (res) => {
            // The body must be drained, or the end event would not come.
            res.resume();
            res.on('end', () => resolve());
          },
        )
        .on('error', reject);
    });
    // Leaves a view pending when stop() begins. The single view checked below shows that it was
    // dropped.
    bridge.change();
    await shell.stop();
    await waitFor(() => screen.closeCode !== null, 'the screen to close');
    // 1001 is the close code for an endpoint that is going away.
    expect(screen.closeCode).toBe(1001);
    expect(screen.of('view')).toHaveLength(1);
    expect(bridge.hasListeners).toBe(false);
    expect(shell.isListening).toBe(false);
    await expect(request(port, '/', { cookie: COOKIE })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // A second stop() must settle quietly, which afterEach relies on too.
    await shell.stop();
    keptAlive.destroy();
    // It can start again afterwards.
    await shell.start();
    // The port is read afresh, since with port 0 the new start may get another one.
    expect((await request(shell.port, '/', { cookie: COOKIE })).status).toBe(200);
  });
});
