/*
 * Checks the home screen of the sender in a browser page while test receivers join and leave. One
 * rig is started for the suite and shared by both tests, each of which opens a page of its own on
 * it. The receivers a test adds leave again before it ends, since the pill names whichever
 * connected first and a leftover one would show in the next test. Texts that follow a connection
 * are polled, while styles and boxes are read once, after such a poll has settled.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHOTS, startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

/** `words` repeated to 120 characters, the last one `last` (so it never ends in a space). */
function longName(words: string, last: string): string {
  // 'Living Room Television Upstairs ' has 32 characters: ceil(120 / 32) = 4 copies give 128, cut
  // to 119, and `last` makes 120. `last` has to be a single character for that total, and `words`
  // must not be empty, as the repeat count would then be infinite and throw.
  return words.repeat(Math.ceil(120 / words.length)).slice(0, 119) + last;
}

describe.skipIf(uiRigUnavailable !== null)(
  `the sender home${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      // `rig` stays unset when the start fails; the `?.` keeps the clean-up from adding an error
      // of its own.
      await rig?.dispose();
    });

    it('shows the word mark, the connection pill and the two tabs, right to left in Vazirmatn', async () => {
      const page = await rig.openScreens();
      const pill = page.getByTestId('status-pill');
      await expect.poll(() => pill.textContent()).toBe('آماده‌ی اتصال');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // A declared font that nothing on the page uses stays unloaded, so filtering on "loaded"
      // shows that the font was really fetched. Quotes are stripped because a family name may be
      // reported with them.
      const loaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/["']/g, ''));
      });
      expect(loaded).toContain('Vazirmatn');
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(
        /^"?Vazirmatn/,
      );
      expect(await page.locator('.wordmark').textContent()).toBe('Tovira');

      // Two receivers: the pill names the first to connect, then the other when it leaves.
      const tv = await rig.peer('tv', 'Living room');
      await expect.poll(() => pill.textContent()).toBe('متصل به Living room');
      const web = await rig.peer('web', 'مرورگر تلویزیون');
      await expect.poll(() => pill.textContent()).toBe('متصل به Living room');
      tv.leave();
      await expect.poll(() => pill.textContent()).toBe('متصل به مرورگر تلویزیون');
      expect(await pill.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(82, 229, 163)');

      // The tabs: the library first, the remote on the second item; its icon follows playing.
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);
      await page.getByTestId('nav-1').click();
      expect(await page.getByTestId('tab-remote').isVisible()).toBe(true);
      expect(await page.getByTestId('tab-library').isVisible()).toBe(false);
      await page.getByTestId('nav-0').click();
      await page.screenshot({ path: path.join(SHOTS, 'home.png') });
      web.leave();
      await expect.poll(() => pill.textContent()).toBe('آماده‌ی اتصال');
    }, 60_000);

    it('keeps the word mark and the QR button on screen beside a very long receiver name', async () => {
      const page = await rig.openScreens();
      const pill = page.locator('.home-header').getByTestId('status-pill');
      const names = [
        { kind: 'latin', name: longName('Living Room Television Upstairs ', 'Z'), dir: 'ltr' },
        {
          kind: 'persian',
          name: longName('تلویزیون بزرگ اتاق نشیمن طبقه‌ی بالا ', 'ن'),
          dir: 'rtl',
        },
      ];
      for (const { kind, name, dir } of names) {
        expect(name).toHaveLength(120);
        const tv = await rig.peer('tv', name);
        await expect.poll(() => pill.textContent()).toBe(`متصل به ${name}`);
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: 844 });
          // Everything is measured in one call, so all the boxes belong to the same layout.
          const m = await page.evaluate(() => {
            const box = (selector: string): DOMRect => {
              const el = document.querySelector(selector);
              if (el === null) throw new Error(`no ${selector}`);
              return el.getBoundingClientRect();
            };
            const nameEl = document.querySelector('.home-header .status-pill .name');
            if (!(nameEl instanceof HTMLElement)) throw new Error('no name in the pill');
            const style = getComputedStyle(nameEl);
            return {
              wordmark: box('.wordmark'),
              qr: box('[data-testid="open-connect"]'),
              pill: box('.home-header .status-pill'),
              lead: box('.home-header .status-pill .text'),
              name: nameEl.getBoundingClientRect(),
              cut: nameEl.scrollWidth > nameEl.clientWidth,
              ellipsis: style.textOverflow,
              direction: style.direction,
              pageWidth: document.documentElement.scrollWidth,
              bodyWidth: document.body.scrollWidth,
              viewport: window.innerWidth,
            };
          });
          for (const part of [m.wordmark, m.qr, m.pill]) {
            expect(part.left).toBeGreaterThanOrEqual(0);
            expect(part.right).toBeLessThanOrEqual(width);
          }
          // In a row read right to left: the word mark, the pill, then the button.
          expect(m.pill.right).toBeLessThanOrEqual(m.wordmark.left);
          expect(m.qr.right).toBeLessThanOrEqual(m.pill.left);
          // The ellipsis style alone would also be there for a short name; this shows that the
          // text really overflows its box at this width.
          expect(m.cut).toBe(true);
          expect(m.ellipsis).toBe('ellipsis');
          // The name keeps its own direction and follows "متصل به" whatever its script.
          expect(m.direction).toBe(dir);
          expect(m.name.right).toBeLessThanOrEqual(m.lead.left);
          // Content sticking out sideways would raise a scroll width above the viewport, for
          // example 350 in place of 320.
          expect([m.viewport, m.pageWidth, m.bodyWidth]).toEqual([width, width, width]);
          await page.screenshot({ path: path.join(SHOTS, `home-long-name-${kind}-${width}.png`) });
        }
        // The next name can only appear in the pill once this receiver is gone.
        tv.leave();
        await expect.poll(() => pill.textContent()).toBe('آماده‌ی اتصال');
      }
    }, 60_000);
  },
);
