import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHOTS, startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

describe.skipIf(uiRigUnavailable !== null)(
  `the sender home${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('shows the word mark, the connection pill and the two tabs, right to left in Vazirmatn', async () => {
      const page = await rig.openScreens();
      const pill = page.getByTestId('status-pill');
      await expect.poll(() => pill.textContent()).toBe('آماده‌ی اتصال');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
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
  },
);
