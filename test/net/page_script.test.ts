/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { Fmt } from '../../src/core/format.js';
import { CastCommand, CastMedia, SubtitleTrack } from '../../src/model/protocol.js';
import { HostServer } from '../../src/net/host_server.js';
import { PLAYER_PAGE } from '../../src/net/player_page_text.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { waitFor } from '../support/wait.js';

// @ts-expect-error: a plain build script without types
import { laterSyntax as untypedLaterSyntax } from '../../scripts/page_script.mjs';

/**
 * The build script has no types, so the function gets its signature by a cast. It returns its
 * findings as strings, and an empty list means that the code is plain ES5.
 */
const laterSyntax = untypedLaterSyntax as (code: string) => string[];

/** The script element's content, as the page carries it. */
function servedScript(): string {
  // Takes the page's last script element, and adds the tag's length so that the slice starts
  // behind the tag.
  const from = PLAYER_PAGE.lastIndexOf('<script>') + '<script>'.length;
  return PLAYER_PAGE.slice(from, PLAYER_PAGE.lastIndexOf('</script>'));
}

describe("the TV page's script", () => {
  it('is one ES5 classic script: no later syntax, nothing imported or exported', () => {
    const script = servedScript();
    // An empty script would have no later syntax either, so the length floor keeps the checks
    // below from passing on nothing.
    expect(script.length).toBeGreaterThan(10_000);
    expect(laterSyntax(script)).toEqual([]);
    expect(script).not.toMatch(/\bimport\s*\(|\brequire\s*\(|\bexports\b/);
    // The shared modules are in it, not copies of them.
    expect(script).toContain('is not a JSON object');
    expect(script).toContain('no receiver case for');
  });

  it('has a check that finds every kind of later syntax and passes ES5', () => {
    const later = [
      'var f = () => 1;',
      'class A {}',
      'let a = 1;',
      'const a = 1;',
      'var s = `x`;',
      'var s = `x${1}`;',
      'f(...a);',
      'var o = { ...a };',
      'for (var x of a) {}',
      'var n = 10n;',
      'var a = b?.c;',
      'var a = b ?? c;',
      'async function f() {}',
      'function* g() {}',
      'var { a } = b;',
      'function f(a = 1) {}',
      'try {} catch {}',
      'var o = { a };',
      'var o = { [k]: 1 };',
      'var o = { m() {} };',
      'var x = 2 ** 3;',
      'var r = /a/u;',
      'var n = 0b101;',
      'import a from "a";',
      'export var a = 1;',
      'export default 1;',
      'import("a");',
    ];
    // Each snippet is checked by itself with its code as the message, so a construct that the
    // check misses is named and cannot hide behind another finding.
    for (const code of later) expect(laterSyntax(code), code).not.toEqual([]);
    // Old syntax that a crude check could take for new: an accessor in an object literal, a quoted
    // key, a regular expression with flags, a hexadecimal number and a catch with its binding.
    const es5 =
      'var a = [1, 2]; for (var i = 0; i < a.length; i++) { try { f(a[i]); } catch (e) {} }\n' +
      'var o = { get x() { return 1; }, "k": /a[b]/gi, n: 0x1f }; (function () { "use strict"; })();';
    expect(laterSyntax(es5)).toEqual([]);
  });
});

// Everything the page's own code and the shared modules might reach for that the oldest TV
// browsers in use lack; the page must still load, play, show subtitles and report without them.
const NEWER_APIS = `
  delete String.prototype.replaceAll;
  delete String.prototype.matchAll;
  delete String.prototype.padStart;
  delete String.prototype.padEnd;
  delete String.prototype.trimStart;
  delete String.prototype.trimEnd;
  delete String.prototype.at;
  delete Array.prototype.at;
  delete Array.prototype.flat;
  delete Array.prototype.flatMap;
  delete Array.prototype.findLast;
  delete Object.entries;
  delete Object.values;
  delete Object.fromEntries;
  delete Promise.prototype.finally;
  delete window.BigInt;
  delete window.TextDecoder;
  delete window.TextEncoder;
  delete window.structuredClone;
  delete window.queueMicrotask;
`;

describe.skipIf(browserPath === null)(
  `the TV page without newer browser APIs${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let browser: Browser;
    let dir: string;
    let film: string;

    beforeAll(async () => {
      browser = await launchBrowser();
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-page-script-'));
      film = path.join(dir, 'film.webm');
      // Runs synchronously, so the film is complete before a test starts. The hook's 60 s have to
      // cover the browser's start as well as this encoding, and ffmpeg must be on the path.
      execFileSync('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y'],
        ...['-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', film],
      ]);
    }, 60_000);

    afterAll(async () => {
      await browser.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('plays, shows entity-escaped subtitles and reports', async () => {
      // Port 0 lets the system pick a free port, so server.port is read after the start, when the
      // number is known.
      const server = new HostServer('Pixel', { host: '127.0.0.1', ports: [0] });
      await server.start();
      const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      try {
        const errors: string[] = [];
        // Listening begins before the page loads, so a call to a deleted function during the start
        // would be caught too and fail the last expectation.
        page.on('pageerror', (e) => errors.push(e.message));
        // An init script runs ahead of the page's own scripts, so the deletions are in place when
        // those first run.
        await page.addInitScript(NEWER_APIS);
        await page.route(
          (url) => url.hostname !== '127.0.0.1',
          (route) => route.abort(),
        );
        const vtt = path.join(dir, 'fa.srt');
        await writeFile(vtt, '1\n00:00:00,000 --> 00:00:30,000\nسلام & <i>دنیا</i>\n');
        const media = new CastMedia({ id: 'm1', title: 'Film', source: film, mime: 'video/webm' });
        server.publish(media);
        const track = server.publishSubtitle(
          new SubtitleTrack({ id: 's1', label: 'فارسی', source: vtt }),
        );
        await page.goto(`http://127.0.0.1:${server.port}/`);
        // Proves that the deletions took effect; otherwise the whole test could pass on a browser
        // with everything still in it.
        expect(await page.evaluate(() => typeof (window as { BigInt?: unknown }).BigInt)).toBe(
          'undefined',
        );
        // A first report means that the page has joined, so the commands below have a receiver.
        await waitFor(() => server.currentPeer?.lastState != null, 'a first report');
        server.send(CastCommand.load(media, 0));
        await waitFor(() => server.currentPeer?.lastState?.ready === true, 'the film ready');
        await page.click('#startBtn');
        server.send(CastCommand.pause);
        server.send(CastCommand.addSub(track));
        server.send(CastCommand.selectSub('s1'));
        // The file holds italic tags and a bare ampersand. The text has to arrive without the tags
        // and with one plain ampersand, which the page must manage without the newer string
        // functions.
        await page.waitForFunction(
          () => document.querySelector('#subs span')?.textContent === 'سلام & دنیا',
        );
        expect(await page.locator('#subs span').getAttribute('dir')).toBe('rtl');
        server.send(CastCommand.subDelay(-1500));
        await page.waitForFunction(
          (t) => document.getElementById('toast')?.textContent === t,
          `تأخیر زیرنویس: \u2066${Fmt.offset(-1500)}\u2069 ثانیه`,
        );
        // The toast shows that the page took the delay, but the report crosses the socket later,
        // so it is polled for separately.
        await waitFor(() => {
          const s = server.currentPeer?.lastState;
          return s != null && s.subId === 's1' && s.subDelayMs === -1500 && s.title === 'Film';
        }, 'a report with the track and the delay');
        expect(errors).toEqual([]);
      } finally {
        await page.close();
        await server.stop();
      }
    }, 30_000);
  },
);
