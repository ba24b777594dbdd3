/*
 * Checks the markup escaping of WebAssets and the page that HostServer serves, loaded in a real
 * browser. The escaping cases need no browser; the page suite is skipped, with the reason in its
 * name, when none is found. Its server and browser are started once, and the server's name holds
 * markup characters, so the page must escape them to show it whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { HostServer } from '../../src/net/host_server.js';
import { WebAssets } from '../../src/net/web_assets.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';

describe('WebAssets', () => {
  it.each([
    ['<b>&"\'', "&lt;b&gt;&amp;&quot;'"],
    ['Pixel 7', 'Pixel 7'],
  ])('escapes %j for markup', (text, escaped) => {
    expect(WebAssets._escape(text)).toBe(escaped);
  });
});

describe.skipIf(browserPath === null)(
  `the page a TV browser opens${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let browser: Browser;
    let server: HostServer;

    beforeAll(async () => {
      browser = await launchBrowser();
      server = new HostServer('<Phone & "Co">', { host: '127.0.0.1', ports: [9950] });
      await server.start();
    });

    afterAll(async () => {
      await browser.close();
      await server.stop();
    });

    it('is a right-to-left Persian page that names the sender literally', async () => {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/`);
      expect(await page.title()).toBe('Tovira — پخش‌کننده');
      expect(await page.getAttribute('html', 'lang')).toBe('fa');
      expect(await page.getAttribute('html', 'dir')).toBe('rtl');
      // innerText is the rendered text, so a name parsed as a tag would be missing from it.
      expect(await page.locator('body').innerText()).toContain('<Phone & "Co">');
      expect(await page.locator('b').count()).toBe(0);
      await page.close();
    });
  },
);
