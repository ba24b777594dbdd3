/**
 * A failure on the TV browser page reaches the phone: the real app in a private test host, a TV
 * page in Chromium opening the sender's address, and the phone's screens casting a broken file.
 */

import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

const SHOTS = path.resolve('.test-results', 'player_page');

describe.skipIf(uiRigUnavailable !== null)(
  `a failure on the TV page${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('shows a broken file cast from the phone as an error on the TV and on the remote', async () => {
      const tv = await rig.browser.newPage({ viewport: { width: 1280, height: 720 } });
      tv.setDefaultTimeout(8000);
      // The page's waits (a converted stream's second try, 12 s each) run on its own clock.
      await tv.clock.install();
      await tv.goto(rig.shareUrl);
      await tv.waitForFunction(() => document.getElementById('dot')?.classList.contains('on'));
      // One OK on a TV remote starts the page.
      await tv.keyboard.press('Enter');
      await tv.waitForFunction(
        () => document.getElementById('toast')?.textContent === 'حالا از گوشی یک فیلم انتخاب کنید',
      );

      const phone = await rig.openScreens();
      await phone.getByTestId('status-pill').filter({ hasText: 'مرورگر تلویزیون' }).waitFor();
      await phone.getByTestId('shortcut-Download').click();
      // The storage's clips are a megabyte of zeros each: no film at all.
      await phone.getByTestId('entry').filter({ hasText: 'Clip 01' }).click();
      await phone.getByTestId('tab-remote').waitFor({ state: 'visible' });

      // The TV shows its error card instead of a spinner (a converted stream tries twice first).
      const card = tv.locator('#fail');
      await expect
        .poll(
          async () => {
            if (await card.isVisible()) return true;
            await tv.clock.fastForward(12_000);
            return card.isVisible();
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const said = (await tv.locator('#failText').textContent()) ?? '';
      expect([
        'پخش این فایل ممکن نشد',
        'تصویر این فایل از گوشی نرسید؛ دوباره از گوشی پخش کنید',
      ]).toContain(said);
      expect(await tv.locator('#spin').isVisible()).toBe(false);
      await tv.screenshot({ path: path.join(SHOTS, 'e2e_tv_error.png') });

      // The phone's remote shows the page's own words, and the TV stays its receiver.
      const panel = phone.getByTestId('remote-error');
      await panel.waitFor({ timeout: 10_000 });
      expect(await panel.textContent()).toBe(said);
      expect(await phone.getByTestId('remote-receiver').textContent()).toContain('مرورگر تلویزیون');
      await panel.scrollIntoViewIfNeeded();
      await phone.screenshot({ path: path.join(SHOTS, 'e2e_phone_error.png') });

      // The next good cast clears both.
      await phone.getByTestId('nav-0').click();
      await phone.getByTestId('shortcut-Movies').click();
      await phone.getByTestId('entry').filter({ hasText: 'Mountain' }).click();
      await tv.waitForFunction(
        () => !(document.getElementById('v') as HTMLVideoElement).paused,
        undefined,
        { timeout: 40_000 },
      );
      await card.waitFor({ state: 'hidden' });
      await panel.waitFor({ state: 'detached', timeout: 10_000 });
      await tv.close();
    }, 120_000);
  },
);
