/**
 * Opening the UI address in the owner's browser, best effort: the platform's own opener, started
 * detached so it neither holds our event loop nor dies with us. Where no browser can show up (no
 * display, TOVIRA_NO_BROWSER) nothing is started and the start-up line is all the owner gets.
 */

import { spawn } from 'node:child_process';

import { Log } from '../core/log.js';
import { isAndroid } from '../host/android.js';
import { hostSettings, type Env } from '../host/settings.js';

export interface BrowserFacts {
  readonly platform: string;
  readonly env: Env;
  readonly termux: boolean;
  /** TOVIRA_NO_BROWSER. */
  readonly noBrowser: boolean;
}

/** What to start to open the address, or why nothing is started. */
export type BrowserLaunch =
  | {
      readonly kind: 'open';
      readonly command: string;
      readonly args: readonly string[];
      /** The arguments go to the command line as written (Windows' cmd does its own parsing). */
      readonly verbatim: boolean;
    }
  | { readonly kind: 'skip'; readonly reason: string };

/**
 * cmd re-reads its whole command line, quotes or not: a URL holding any of these could run
 * something else, so such a URL is not passed to it. Ours never holds them.
 */
const CMD_UNSAFE = /[\s"%^&|<>()!`]/;

export function browserFacts(
  env: Env = process.env,
  platform: string = process.platform,
): BrowserFacts {
  return {
    platform,
    env,
    termux: isAndroid(env, platform),
    noBrowser: hostSettings(env).noBrowser,
  };
}

/** Pure: the command that opens `url` here. */
export function browserLaunch(url: string, facts: BrowserFacts): BrowserLaunch {
  if (facts.noBrowser) return { kind: 'skip', reason: 'TOVIRA_NO_BROWSER is set' };
  let href: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return { kind: 'skip', reason: 'not a web address' };
    }
    // The normalised form starts with the scheme, so no opener can read it as an option.
    href = parsed.href;
  } catch {
    return { kind: 'skip', reason: 'not a web address' };
  }
  if (facts.termux) return open('termux-open-url', [href]);
  switch (facts.platform) {
    case 'darwin':
      return open('open', [href]);
    case 'win32':
      if (CMD_UNSAFE.test(href))
        return { kind: 'skip', reason: 'the address cannot go through cmd' };
      // `start` takes a first quoted argument as the window title: an empty one goes first.
      return {
        kind: 'open',
        command: 'cmd',
        args: ['/d', '/c', 'start', '""', href],
        verbatim: true,
      };
    case 'linux':
    case 'freebsd':
    case 'openbsd':
    case 'netbsd':
    case 'sunos':
      if (!hasValue(facts.env.DISPLAY) && !hasValue(facts.env.WAYLAND_DISPLAY)) {
        return { kind: 'skip', reason: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' };
      }
      return open('xdg-open', [href]);
    default:
      return { kind: 'skip', reason: `no known way to open a browser on ${facts.platform}` };
  }
}

/**
 * Opens `url` in the browser; resolves to null once the opener has started, or to the reason it
 * did not (also logged). Never rejects.
 */
export function openBrowser(
  url: string,
  facts: BrowserFacts = browserFacts(),
): Promise<string | null> {
  const launch = browserLaunch(url, facts);
  if (launch.kind === 'skip') {
    Log.debug(`browser not opened: ${launch.reason}`);
    return Promise.resolve(launch.reason);
  }
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(launch.command, [...launch.args], {
        detached: true,
        stdio: 'ignore',
        env: { ...facts.env },
        windowsVerbatimArguments: launch.verbatim,
        windowsHide: true,
      });
    } catch (e) {
      resolve(failed(launch.command, e));
      return;
    }
    child.once('error', (e) => resolve(failed(launch.command, e)));
    child.once('spawn', () => {
      child.unref();
      resolve(null);
    });
    child.once('exit', (code) => {
      // Some openers stay until the browser ends; a failure is only worth a diagnostic.
      if (code !== 0 && code !== null) Log.debug(`${launch.command} ended with ${code}`);
    });
  });
}

function open(command: string, args: readonly string[]): BrowserLaunch {
  return { kind: 'open', command, args, verbatim: false };
}

function failed(command: string, e: unknown): string {
  const reason = `${command} could not start: ${e instanceof Error ? e.message : String(e)}`;
  Log.debug(`browser not opened: ${reason}`);
  return reason;
}

function hasValue(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}
