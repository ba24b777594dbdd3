import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PHONE, SHOTS, startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

const LOST_PILL = 'ارتباط با Tovira قطع شد';
const NOTICE_TITLE = 'Tovira در دسترس نیست؛ در حال تلاش دوباره…';
const NOTICE_HINT = 'Tovira را دوباره روی همین دستگاه اجرا کنید؛ این صفحه خودش دوباره وصل می‌شود.';
const CUT_CALL = 'ارتباط با Tovira قطع است؛ کار انجام نشد';
const READY = 'آماده‌ی اتصال';
const ALERT_RED = 'rgb(255, 107, 122)';
/** The screens' waits between tries while Tovira is away. */
const RETRY_WAITS = [250, 500, 1000, 2000, 4000, 4000];
const LONGEST_WAIT = 4000;

interface SocketCounts {
  made: number;
  closed: number;
}

/**
 * Before the screens load: a fake clock that the test moves (paused once the page is up), and a
 * count of the bridge sockets the page makes and sees closed.
 */
async function prepare(page: Page): Promise<void> {
  await page.clock.install();
  await page.addInitScript(() => {
    const Native = window.WebSocket;
    const counts = { made: 0, closed: 0 };
    Object.assign(window, { bridgeSockets: counts });
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        counts.made += 1;
        this.addEventListener('close', () => {
          counts.closed += 1;
        });
      }
    };
  });
}

/** The home's own pill (a sheet may show pills of its own). */
function homePill(page: Page): Locator {
  return page.locator('.home-header').getByTestId('status-pill');
}

async function openPaused(rig: UiRig): Promise<Page> {
  const page = await rig.openScreens(PHONE, { beforeLoad: prepare });
  await expect.poll(() => homePill(page).textContent()).toBe(READY);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Marks this document: coming back must not reload the page.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  return page;
}

function sockets(page: Page): Promise<SocketCounts> {
  return page.evaluate(() => (window as unknown as { bridgeSockets: SocketCounts }).bridgeSockets);
}

/** Whether what is drawn at the middle of `testId` is that element (nothing lies over it). */
function onTop(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Taps the middle of `testId` as a finger would, whatever lies there. */
async function tapAt(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function expectLost(page: Page): Promise<void> {
  const pill = homePill(page);
  await expect.poll(() => pill.textContent()).toBe(LOST_PILL);
  expect(await pill.evaluate((e) => getComputedStyle(e).color)).toBe(ALERT_RED);
  const notice = page.getByTestId('bridge-notice');
  expect(await notice.textContent()).toBe(NOTICE_TITLE + NOTICE_HINT);
  expect(await onTop(page, 'bridge-notice')).toBe(true);
  expect(await page.getByTestId('home-body').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
  expect(await page.getByTestId('open-connect').isDisabled()).toBe(true);
}

async function expectBack(page: Page, pillText: string): Promise<void> {
  await expect.poll(() => homePill(page).textContent()).toBe(pillText);
  expect(await page.getByTestId('bridge-notice').count()).toBe(0);
  expect(await page.getByTestId('home-body').evaluate((e) => (e as HTMLElement).inert)).toBe(false);
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
}

describe.skipIf(uiRigUnavailable !== null)(
  `the phone screens without Tovira${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('says so at once when Tovira is killed under a call, takes no taps, tells of the cut call, and comes back by itself', async () => {
      const page = await openPaused(rig);
      await expect.poll(() => page.getByTestId('entry').count()).toBeGreaterThan(0);

      // Tovira hangs with a folder listing on its way, then dies. The library itself drops a
      // failed listing; the user must hear of it all the same.
      rig.freezeApp();
      await page.getByTestId('entry').filter({ hasText: 'Movies' }).click();
      await rig.stopApp('SIGKILL');
      await expectLost(page);
      expect(await page.getByTestId('snack').textContent()).toBe(CUT_CALL);
      // The listing that never came is not shown as an empty folder: what was there stays.
      expect(await page.getByTestId('library-empty').count()).toBe(0);
      const shown = await page.getByTestId('entry').count();
      expect(shown).toBeGreaterThan(0);
      // Something changes in storage while Tovira is away.
      await writeFile(path.join(rig.storage.root, 'Arrived while away.mp4'), 'x');

      // A tap on the navigation does nothing while the screen is inert.
      await tapAt(page, 'nav-1');
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);
      expect(await page.getByTestId('tab-remote').isVisible()).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'bridge-lost.png') });
      // The narrowest phone: the notice and the pill fit, and nothing scrolls sideways.
      await page.setViewportSize({ width: 320, height: 700 });
      expect(await onTop(page, 'bridge-notice')).toBe(true);
      expect(
        await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]),
      ).toEqual([320, 320]);
      await page.screenshot({ path: path.join(SHOTS, 'bridge-lost-320.png') });
      await page.setViewportSize(PHONE);

      await rig.startApp();
      await page.clock.runFor(LONGEST_WAIT);
      await expectBack(page, READY);
      // The folder shown is read again once Tovira is back.
      await expect
        .poll(() => page.getByTestId('entry').filter({ hasText: 'Arrived while away' }).count())
        .toBe(1);
      expect(await page.getByTestId('entry').count()).toBe(shown + 1);
      await tapAt(page, 'nav-1');
      await expect.poll(() => page.getByTestId('tab-remote').isVisible()).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'bridge-back.png') });
      await page.close();
    }, 90_000);

    it('tries again with growing waits, dims an open sheet, and reads the whole view when Tovira is back', async () => {
      const page = await openPaused(rig);
      await page.getByTestId('open-connect').click();
      const scrim = page.getByTestId('sheet-scrim');
      await expect.poll(() => scrim.count()).toBe(1);

      await rig.stopApp('SIGTERM');
      await expectLost(page);
      expect(await scrim.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'bridge-lost-sheet.png') });

      // Each try waits twice as long as the last, up to a few seconds; each fails at once.
      let made = (await sockets(page)).made;
      expect((await sockets(page)).closed).toBe(made);
      for (const wait of RETRY_WAITS) {
        await page.clock.runFor(wait - 1);
        expect((await sockets(page)).made).toBe(made);
        await page.clock.runFor(1);
        made += 1;
        expect((await sockets(page)).made).toBe(made);
        await expect.poll(async () => (await sockets(page)).closed).toBe(made);
      }

      // Tovira is back and a television joins it before the screens have tried again: once they
      // do, the view they are sent names it.
      await rig.startApp();
      const tv = await rig.peer('tv', 'Kitchen');
      expect(await homePill(page).textContent()).toBe(LOST_PILL);
      await page.clock.runFor(LONGEST_WAIT);
      await expectBack(page, 'متصل به Kitchen');
      expect(await scrim.evaluate((e) => (e as HTMLElement).inert)).toBe(false);
      await page.screenshot({ path: path.join(SHOTS, 'bridge-back-sheet.png') });

      // A good connection starts the waits afresh.
      tv.leave();
      await rig.stopApp('SIGTERM');
      await expectLost(page);
      made = (await sockets(page)).made;
      await page.clock.runFor(RETRY_WAITS[0]! - 1);
      expect((await sockets(page)).made).toBe(made);
      await page.clock.runFor(1);
      expect((await sockets(page)).made).toBe(made + 1);

      await rig.startApp();
      await page.clock.runFor(LONGEST_WAIT);
      await expectBack(page, READY);
    }, 90_000);
  },
);
