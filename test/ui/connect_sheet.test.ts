/*
 * Drives the phone's connect sheet in a real browser page against a running app, with receivers
 * joining and leaving as peers of the test rig. The first group shares one app: its tests open
 * their own pages, but joined receivers and the app's role carry over, so each must leave the app
 * as the next needs it and the switch to receiver comes at the end. The second group starts its
 * own app with a package file in its environment, then restarts that app while another process
 * holds the discovery port.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../support/wait.js';
import { SHOTS, startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

/**
 * The way in from the home screen, which offers the role switch. The sheet that a cast brings up
 * is reached through `askSheet` below instead.
 */
async function openFromHome(page: Page): Promise<void> {
  await page.getByTestId('open-connect').click();
  await page.getByTestId('connect-sheet').waitFor();
}

/**
 * The second numbered step has two wordings: this one when the app has a package to offer,
 * `INSTALLED_STEP` when it has none.
 */
const DOWNLOAD_STEP =
  'در همان صفحه‌ی مرورگر، دکمه‌ی «دانلود فایل نصبی» را بزنید تا همین اپ روی تلویزیون نصب شود. بعد از آن تلویزیون خودش گوشی را پیدا می‌کند.';
const INSTALLED_STEP = 'اگر همین اپ روی تلویزیون نصب است، تلویزیون خودش گوشی را پیدا می‌کند.';

/**
 * Reads what is there at that moment: `allTextContents` does not wait and gives an empty list for
 * a sheet not yet drawn. Open the sheet first. Index 1 is the second step.
 */
const stepTexts = (page: Page): Promise<string[]> =>
  page.getByTestId('connect-sheet').locator('.connect-numbered-text').allTextContents();

/**
 * One string for each receiver row, top to bottom, or an empty list with none. `textContent` joins
 * the name and the kind with no space between, so "Living room" and its kind label come out as one
 * run. It does not wait either, hence the polling by its callers.
 */
const rows = (page: Page): Promise<string[]> =>
  page
    .getByTestId('connect-receiver')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

describe.skipIf(uiRigUnavailable !== null)(
  `the connect sheet${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      // `rig` is still undefined if starting it failed; the optional call keeps that first error
      // the one reported.
      await rig?.dispose();
    });

    it('shows the address as a QR code and a chip that copies it whole', async () => {
      const page = await rig.openScreens(undefined, {
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      await openFromHome(page);
      const sheet = page.getByTestId('connect-sheet');
      expect(await sheet.locator('.connect-title').textContent()).toBe('اتصال به تلویزیون');
      expect(await sheet.locator('.connect-number').allTextContents()).toEqual(['۱', '۲']);
      expect(await sheet.locator('.connect-numbered-title').allTextContents()).toEqual([
        'بدون نصب: مرورگر تلویزیون',
        'با نصب: اپ روی تلویزیون',
      ]);
      // No app package to offer: no download button to send the TV browser to.
      expect((await stepTexts(page))[1]).toBe(INSTALLED_STEP);
      // Discovery is up, so nothing says otherwise.
      expect(await page.getByTestId('connect-discovery-off').count()).toBe(0);
      // The app's own output has to agree with the sheet: the same condition is announced in both
      // places.
      expect(rig.app.lines.filter((l) => l.includes('discovery is off'))).toEqual([]);
      const qr = page.getByTestId('connect-qr');
      await qr.waitFor();
      expect(await qr.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
      // The image really is drawn (a broken one has no natural size).
      await expect
        .poll(() => qr.evaluate((e) => (e as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);

      // The chip shows the address without its scheme, left to right; a tap copies all of it.
      const chipText = page.getByTestId('connect-chip-text');
      // Checked first because the `replace` below changes nothing in an address without this
      // scheme, and the comparison would then no longer show that the chip drops it.
      expect(rig.shareUrl).toMatch(/^http:\/\//);
      expect(await chipText.textContent()).toBe(rig.shareUrl.replace('http://', ''));
      expect(await chipText.evaluate((e) => getComputedStyle(e).direction)).toBe('ltr');
      // Puts other text on the clipboard first, so finding the address there later can only come
      // from the tap.
      await page.evaluate(() => navigator.clipboard.writeText('something else'));
      await page.getByTestId('connect-chip').click();
      // Waiting for the message gives the page's asynchronous copy time to finish before the
      // clipboard is read.
      await expect.poll(() => page.getByTestId('snack').textContent()).toBe('آدرس کپی شد');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(rig.shareUrl);

      // From the home: the role switch, never the ask-to-continue buttons.
      expect(await page.getByTestId('connect-switch-role').textContent()).toBe(
        'این دستگاه، پخش‌کننده باشد',
      );
      expect(await page.getByTestId('connect-ok').count()).toBe(0);
      expect(await page.getByTestId('connect-later').count()).toBe(0);
      // Dragging the handle down far enough dismisses it.
      const handle = page.getByTestId('sheet-handle');
      const box = await handle.boundingBox();
      if (box === null) throw new Error('no handle');
      await page.mouse.move(box.x + box.width / 2, box.y + 2);
      await page.mouse.down();
      // From 2 to 200 pixels below the handle's top is 198 pixels, sent as 8 moves of 24.75 each,
      // so the page sees a drag under way and not a single jump.
      await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
      await page.mouse.up();
      await sheet.waitFor({ state: 'detached' });
    }, 60_000);

    it('lists the connected screens live, in the order they joined', async () => {
      const page = await rig.openScreens();
      await openFromHome(page);
      expect(await page.getByTestId('connect-none').textContent()).toBe('هنوز چیزی وصل نشده');
      const tv = await rig.peer('tv', 'Living room');
      await expect.poll(() => rows(page)).toEqual(['Living roomاپ تلویزیون']);
      // Joins only after the television's row has been seen, which settles the order that the next
      // check expects.
      const web = await rig.peer('web', 'Kitchen browser');
      await expect
        .poll(() => rows(page))
        .toEqual(['Living roomاپ تلویزیون', 'Kitchen browserمرورگر']);
      expect(await page.getByTestId('connect-none').count()).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, 'connect_sheet.png') });
      tv.leave();
      await expect.poll(() => rows(page)).toEqual(['Kitchen browserمرورگر']);
      web.leave();
      // Also leaves the shared app without receivers, which the next test relies on to be asked at
      // all.
      await expect.poll(() => page.getByTestId('connect-none').count()).toBe(1);
    }, 60_000);

    it('asks before a cast with no receiver: both buttons go on, dismissing cancels', async () => {
      const page = await rig.openScreens();
      await page.getByTestId('entry').filter({ hasText: 'Movies' }).click();
      const film = page.getByTestId('entry').filter({ hasText: 'Mountain' });
      // Goes back to the library tab first, since going on with a cast leaves the page on the
      // remote tab. `film` is a locator, looked up afresh at each click, so it can be reused
      // across rounds.
      const askSheet = async (): Promise<void> => {
        await page.getByTestId('nav-0').click();
        await film.click();
        await page.getByTestId('connect-sheet').waitFor();
        // Opened for a cast: no role switch here.
        expect(await page.getByTestId('connect-switch-role').count()).toBe(0);
      };

      await askSheet();
      // A click lands in the middle of its element by default, where the sheet may lie; a point
      // near the corner hits the scrim itself.
      await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
      await page.getByTestId('connect-sheet').waitFor({ state: 'detached' });
      // Nothing is expected to happen, so there is nothing to poll for: a check made at once would
      // pass even if the cast were about to switch tabs.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);

      await askSheet();
      expect(await page.getByTestId('connect-later').textContent()).toBe('بعداً وصل می‌شوم');
      await page.getByTestId('connect-later').click();
      await expect.poll(() => page.getByTestId('tab-remote').isVisible()).toBe(true);

      await askSheet();
      expect(await page.getByTestId('connect-ok').textContent()).toBe('باشه');
      await page.getByTestId('connect-ok').click();
      // Not a leftover of the round before: `askSheet` had to click the film in the library tab,
      // so the remote tab has come up anew.
      await expect.poll(() => page.getByTestId('tab-remote').isVisible()).toBe(true);

      // The cast went ahead: a television joining now is given it.
      const tv = await rig.peer('tv', 'Late TV');
      try {
        await tv.waitFor('the cast film', (c) => c.some((f) => f.t === 'load'));
      } finally {
        // Leaves even when the film never arrives, so that this television does not stay joined
        // for the test after it.
        tv.leave();
      }
    }, 60_000);

    // Last: it leaves the app a receiver.
    it('turns this device into a receiver, and the screens follow to the TV page', async () => {
      const page = await rig.openScreens();
      await openFromHome(page);
      await page.getByTestId('connect-switch-role').click();
      await page.waitForURL(/\/tv$/);
      await expect
        .poll(() => rig.app.lines.some((l) => l.startsWith('Tovira: receiving as "Test phone"')))
        .toBe(true);
      // Read once, without polling: the stored role must already be on disk when the receiving
      // line has been printed.
      const prefs = JSON.parse(await readFile(path.join(rig.home, 'prefs.json'), 'utf8')) as {
        role?: string;
      };
      expect(prefs.role).toBe('receiver');
    }, 30_000);
  },
);

describe.skipIf(uiRigUnavailable !== null)(
  `the connect sheet with an app package${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-apk-'));
      const apk = path.join(dir, 'tovira.apk');
      // The content is no real package; the tests only read what the sheet says and never install
      // it.
      await writeFile(apk, 'PK not really');
      // The app in the test host inherits this environment.
      process.env.TOVIRA_APK = apk;
      try {
        rig = await startUiRig();
      } finally {
        // The variable belongs to the whole test process, so it is removed even when the start
        // fails.
        delete process.env.TOVIRA_APK;
      }
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
      await rm(dir, { recursive: true, force: true });
    });

    it('points to the download button of the player page', async () => {
      const page = await rig.openScreens();
      await openFromHome(page);
      // The sheet itself is already there, but `stepTexts` does not wait for its contents, so the
      // address is awaited first.
      await page.getByTestId('connect-address').waitFor();
      expect(await stepTexts(page)).toEqual([
        'این آدرس را در مرورگر تلویزیون تایپ کنید. صفحه‌ی پخش باز می‌شود و کنترلش با همین گوشی است.',
        DOWNLOAD_STEP,
      ]);
    }, 30_000);

    it('says so, at start-up and on the sheet, when another program holds the discovery port', async () => {
      // The order matters: the running app must let go of the port before the holder can bind it,
      // and the holder must have it before the app starts again.
      await rig.stopApp();
      // Bound without address reuse, so the app's own bind (with reuse) is refused.
      const holder = rig.lan.spawn(1, process.execPath, [
        '-e',
        "const s = require('node:dgram').createSocket('udp4');" +
          "s.bind(45454, '0.0.0.0', () => console.log('held'));",
      ]);
      try {
        // An early exit of the holder ends the wait too; the next check then fails at once instead
        // of after the full 8 seconds.
        await waitFor(() => holder.lines.includes('held') || holder.exited, 'the port held', 8000);
        expect(holder.lines).toContain('held');
        await rig.startApp();
        await waitFor(
          () => rig.app.lines.some((l) => l.includes('discovery is off')),
          'the start-up line',
          8000,
        );
        // Comparing the whole filtered list also proves that the line is printed once, not
        // repeated.
        expect(rig.app.lines.filter((l) => l.includes('discovery is off'))).toEqual([
          'Tovira: discovery is off: UDP port 45454 is held by another program; ' +
            'TVs must use the TV address or the QR code',
        ]);
        const page = await rig.openScreens();
        await openFromHome(page);
        await page.getByTestId('connect-address').waitFor();
        // The address and the QR code stay: they are now the way in.
        await page.getByTestId('connect-qr').waitFor();
        expect(await page.getByTestId('connect-discovery-off').textContent()).toBe(
          'این بار تلویزیون گوشی را خودکار پیدا نمی‌کند، چون برنامه‌ی دیگری درگاه ۴۵۴۵۴ را گرفته است. تلویزیون را با همین آدرس یا کد QR وصل کنید.',
        );
        await page.screenshot({ path: path.join(SHOTS, 'connect_sheet_discovery_off.png') });
      } finally {
        // Frees the port even when a check above has failed.
        holder.kill();
      }
    }, 60_000);
  },
);
