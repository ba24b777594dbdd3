/*
 * Checks how a web address is turned into a command that opens a browser, or into a reason for not
 * opening one. The first group passes hand-built facts to the pure decision, so every platform's
 * answer can be tested on any machine. The second group really starts a process, with a small
 * shell script in a temporary directory standing in for the desktop's opener, and reads back what
 * the script wrote.
 */
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  browserFacts,
  browserLaunch,
  openBrowser,
  type BrowserFacts,
} from '../../src/shell/open_browser.js';
import { waitFor } from '../support/wait.js';

/**
 * Holds no character that cmd treats specially, so the Windows row below can expect a launch. The
 * word "token" in it is what the last test looks for in the failure text.
 */
const URL_ = 'http://127.0.0.1:8800/?token=0123456789abcdef0123456789abcdef';

/**
 * `more` is spread last, so a row can override `termux` or `noBrowser`; without it both are false.
 */
function facts(platform: string, env: Record<string, string> = {}, more = {}): BrowserFacts {
  return { platform, env, termux: false, noBrowser: false, ...more };
}

describe('browserLaunch', () => {
  // Each row is a name, the facts and the whole expected result. A DISPLAY of one space counts as
  // unset, and Termux opens with no display at all, even when the platform reads linux.
  it.each([
    [
      'a Linux desktop',
      facts('linux', { DISPLAY: ':0' }),
      { kind: 'open', command: 'xdg-open', args: [URL_], verbatim: false },
    ],
    [
      'Wayland alone',
      facts('linux', { WAYLAND_DISPLAY: 'wayland-0' }),
      { kind: 'open', command: 'xdg-open', args: [URL_], verbatim: false },
    ],
    ['macOS', facts('darwin'), { kind: 'open', command: 'open', args: [URL_], verbatim: false }],
    [
      'Windows',
      facts('win32'),
      { kind: 'open', command: 'cmd', args: ['/d', '/c', 'start', '""', URL_], verbatim: true },
    ],
    [
      'Termux, display or not',
      facts('android', {}, { termux: true }),
      { kind: 'open', command: 'termux-open-url', args: [URL_], verbatim: false },
    ],
    [
      'Termux on a Linux kernel',
      facts('linux', {}, { termux: true }),
      { kind: 'open', command: 'termux-open-url', args: [URL_], verbatim: false },
    ],
    [
      'Linux without a display',
      facts('linux', { DISPLAY: ' ' }),
      { kind: 'skip', reason: 'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)' },
    ],
    [
      'TOVIRA_NO_BROWSER',
      facts('darwin', {}, { noBrowser: true }),
      { kind: 'skip', reason: 'TOVIRA_NO_BROWSER is set' },
    ],
    [
      'an unknown platform',
      facts('aix'),
      { kind: 'skip', reason: 'no known way to open a browser on aix' },
    ],
  ])('%s', (_, given, launch) => {
    expect(browserLaunch(URL_, given)).toEqual(launch);
  });

  it('opens web addresses only, and nothing cmd would read as more than one', () => {
    // DISPLAY is set here, so a skip can only come from the address itself.
    for (const url of ['file:///etc/passwd', '--help', 'javascript:alert(1)', 'not a url']) {
      expect(browserLaunch(url, facts('linux', { DISPLAY: ':0' })).kind, url).toBe('skip');
    }
    for (const url of [
      'http://127.0.0.1:8800/?a=1&calc',
      'http://127.0.0.1:8800/%PATH%',
      'http://127.0.0.1:8800/^x',
      'http://127.0.0.1:8800/a|b',
    ]) {
      expect(browserLaunch(url, facts('win32')), url).toEqual({
        kind: 'skip',
        reason: 'the address cannot go through cmd',
      });
    }
    // Elsewhere the address is one argument, whatever it holds.
    expect(browserLaunch('http://127.0.0.1:8800/?a=1&b', facts('darwin'))).toMatchObject({
      args: ['http://127.0.0.1:8800/?a=1&b'],
    });
  });

  it('reads its facts from the environment', () => {
    expect(browserFacts({ TOVIRA_NO_BROWSER: '1' }, 'linux')).toMatchObject({ noBrowser: true });
    expect(browserFacts({ TERMUX_VERSION: '0.118' }, 'linux')).toMatchObject({ termux: true });
    expect(browserFacts({}, 'linux')).toMatchObject({ termux: false, noBrowser: false });
  });
});

describe.skipIf(process.platform === 'win32')('openBrowser', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-open-'));
    // Stands in for the desktop's opener: writes down what it was given.
    const opener = path.join(dir, 'xdg-open');
    // `printf` repeats its format for each argument, so two arguments would leave two lines and
    // fail the exact comparison below.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/opened"\n`);
    await chmod(opener, 0o755);
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('starts the opener with the address as its one argument', async () => {
    // PATH names only the temporary directory, so the desktop's real opener is not found there.
    const env = { PATH: dir, DISPLAY: ':0' };
    expect(await openBrowser(URL_, facts('linux', env))).toBeNull();
    // The shell creates the file before `printf` fills it, so the wait also asks for the final
    // newline.
    const opened = path.join(dir, 'opened');
    // Detached: it runs on after openBrowser has resolved.
    await waitFor(
      () => existsSync(opened) && readFileSync(opened, 'utf8').endsWith('\n'),
      'the opener to run',
    );
    expect(await readFile(opened, 'utf8')).toBe(`${URL_}\n`);
  });

  it('says why when the opener is missing, without throwing', async () => {
    const reason = await openBrowser(
      URL_,
      facts('linux', { PATH: path.join(dir, 'none'), DISPLAY: ':0' }),
    );
    expect(reason).toMatch(/^xdg-open could not start: .*ENOENT/);
    // The reason may be shown or logged, so it must not carry the address's query.
    expect(reason).not.toContain('token');
    // The opener exists in this PATH, but without a display the skip reason comes back instead.
    expect(await openBrowser(URL_, facts('linux', { PATH: dir }))).toBe(
      'no display (neither DISPLAY nor WAYLAND_DISPLAY is set)',
    );
  });
});
