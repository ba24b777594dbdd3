/**
 * The television's screens as a user meets them: real senders and a real receiver (`TOVIRA_TV=1`,
 * headless mpv) in private test hosts on one test LAN, Chromium in the receiver's host opening its
 * TV page at 1920 × 1080, and each sender's screens driven over their bridge as a phone would.
 */

import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumArgs } from '../../../src/host/chromium.js';
import { browserPath } from '../../support/browser.js';
import { TestLan, type HostProcess } from '../../support/netns.js';
import { waitFor } from '../../support/wait.js';
import { makeStorage, type Storage } from './ui_rig.js';

export const TV_VIEWPORT = { width: 1920, height: 1080 } as const;
/** Where the TV screens' screenshots go for a person to look at. */
export const TV_SHOTS = path.resolve('.test-results', 'tv');

/** The test host of the television; senders are on the others. */
export const TV_HOST = 2;

type Message = Record<string, unknown> & { t: string };

/** A bridge client on a sender's screens: what a phone's screens would call. */
export class PhoneBridge {
  private nextId = 1;
  constructor(readonly process: HostProcess) {}

  private get messages(): Message[] {
    return this.process.lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as Message];
      } catch {
        return [];
      }
    });
  }

  /** The sender's last view. */
  get view(): Record<string, unknown> | null {
    const views = this.messages.filter((m) => m.t === 'view');
    return (views.at(-1)?.view as Record<string, unknown> | undefined) ?? null;
  }

  /** The names of the receivers the sender holds now. */
  get receivers(): string[] {
    const list = this.view?.receivers as { name: string }[] | undefined;
    return (list ?? []).map((r) => r.name);
  }

  async call(op: string, ...args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    this.process.send(JSON.stringify({ t: 'call', id, op, args }));
    await waitFor(
      () => this.messages.some((m) => m.t === 'result' && m.id === id),
      `the result of ${op}`,
      30_000,
    );
    const result = this.messages.find((m) => m.t === 'result' && m.id === id)!;
    if (result.ok !== true) throw new Error(`${op}: ${String(result.error)}`);
    return result.value;
  }
}

export interface Sender {
  readonly host: number;
  readonly name: string;
  readonly app: HostProcess;
  /** http://10.99.0.11:8787 */
  readonly shareUrl: string;
  readonly phone: PhoneBridge;
}

/** A call the TV page sent over its bridge. */
export interface PageCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface TvPage {
  readonly page: Page;
  readonly calls: PageCall[];
}

export interface TvRig {
  readonly lan: TestLan;
  readonly storage: Storage;
  readonly browser: Browser;
  /** The receiver now running, and its TV page's address with the token. */
  readonly tv: HostProcess;
  readonly tvUrl: string;
  /** Starts a sender named `name` in test host `host`. */
  startSender(host: number, name: string): Promise<Sender>;
  /**
   * Starts the receiver (stopping the one running) with a fresh home, so it remembers no sender;
   * `env` adds to its environment.
   */
  startTv(env?: Record<string, string>): Promise<void>;
  /**
   * A new 1920 × 1080 page on the TV's screens, once the TV page has drawn; the calls the page
   * makes over its bridge are kept in `calls` (from its first frame on).
   */
  openTv(): Promise<TvPage>;
  dispose(): Promise<void>;
}

async function startLine(app: HostProcess, prefix: string): Promise<string> {
  await waitFor(
    () => app.lines.some((l) => l.startsWith(prefix)) || app.exited,
    `"${prefix}"`,
    20_000,
  );
  const line = app.lines.find((l) => l.startsWith(prefix));
  if (line === undefined) throw new Error(`no start-up line: ${app.errorOutput}`);
  return line;
}

/** Ends `app` cleanly (SIGTERM) and waits until it has exited. */
export async function stopApp(app: HostProcess): Promise<void> {
  if (app.exited) return;
  const exited = new Promise<void>((resolve) => app.child.once('exit', () => resolve()));
  app.child.kill('SIGTERM');
  await exited;
}

/** `hosts` test hosts; the TV is host 2. */
export async function startTvRig(hosts: number): Promise<TvRig> {
  const lan = TestLan.create(hosts);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-tv-'));
  const pages: Page[] = [];
  let browser: Browser | null = null;
  try {
    const storage = await makeStorage(path.join(dir, 'storage'));
    const baseEnv: NodeJS.ProcessEnv = {
      ...process.env,
      TOVIRA_NO_BROWSER: '1',
      TOVIRA_HEADLESS: '1',
    };
    const wrapper = path.join(dir, 'chromium-in-tv');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lan.host(TV_HOST).namespace} ${browserPath} "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const launched = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: chromiumArgs(),
    });
    browser = launched;
    await mkdir(TV_SHOTS, { recursive: true });

    let tv: HostProcess | null = null;
    let tvUrl = '';
    let homes = 0;
    return {
      lan,
      storage,
      browser: launched,
      get tv() {
        if (tv === null) throw new Error('no TV started');
        return tv;
      },
      get tvUrl() {
        return tvUrl;
      },
      async startSender(host, name) {
        const home = path.join(dir, `sender-${host}-${++homes}`);
        await mkdir(home);
        const app = lan.spawn(host, process.execPath, ['bin/tovira.js'], process.cwd(), {
          ...baseEnv,
          TOVIRA_HOME: home,
          TOVIRA_STORAGE: storage.root,
          TOVIRA_NAME: name,
        });
        const line = await startLine(app, 'Tovira: sending as');
        const screens = /screens (\S+)/.exec(line)![1]!;
        const phone = new PhoneBridge(
          lan.spawn(
            host,
            process.execPath,
            ['test/support/bridge_client.mjs', screens],
            process.cwd(),
          ),
        );
        await waitFor(() => phone.view !== null, 'the sender view', 8000);
        return { host, name, app, shareUrl: /TV address (\S+)/.exec(line)![1]!, phone };
      },
      async startTv(env = {}) {
        if (tv !== null) await stopApp(tv);
        const home = path.join(dir, `tv-${++homes}`);
        await mkdir(home);
        tv = lan.spawn(TV_HOST, process.execPath, ['bin/tovira.js'], process.cwd(), {
          ...baseEnv,
          TOVIRA_HOME: home,
          TOVIRA_TV: '1',
          TOVIRA_NAME: 'Living room',
          ...env,
        });
        const line = await startLine(tv, 'Tovira: receiving as');
        tvUrl = /screens (\S+)/.exec(line)![1]!;
      },
      async openTv() {
        const page = await launched.newPage({ viewport: TV_VIEWPORT, deviceScaleFactor: 1 });
        pages.push(page);
        page.setDefaultTimeout(8000);
        const calls: PageCall[] = [];
        page.on('websocket', (ws) => {
          ws.on('framesent', ({ payload }) => {
            if (typeof payload !== 'string') return;
            const frame = JSON.parse(payload) as { t?: string; op?: string; args?: unknown[] };
            if (frame.t === 'call') calls.push({ op: String(frame.op), args: frame.args ?? [] });
          });
        });
        await page.goto(tvUrl);
        await page.getByTestId('tv-home').or(page.getByTestId('tv-player')).waitFor();
        return { page, calls };
      },
      async dispose() {
        for (const page of pages) await page.close().catch(() => undefined);
        await launched.close().catch(() => undefined);
        lan.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    lan.dispose();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}
