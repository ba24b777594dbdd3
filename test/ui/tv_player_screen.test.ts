/**
 * The player on the television's own page: a real sender casting a real film to a real receiver
 * (headless mpv) in two test hosts, Chromium on the TV page at 1920 × 1080. The display's timer and
 * key table are in Node; the page is seen drawing what they say and handing them keys and taps.
 */

import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../support/wait.js';
import { startTvRig, stopApp, TV_SHOTS, type Sender, type TvRig } from './support/tv_rig.js';
import { uiRigUnavailable } from './support/ui_rig.js';

async function osdVisible(page: Page): Promise<boolean> {
  return (await page.getByTestId('tv-osd').getAttribute('data-visible')) === 'true';
}

async function waitOsd(page: Page, visible: boolean): Promise<void> {
  await page.waitForFunction(
    (v) => document.querySelector('[data-testid="tv-osd"]')?.getAttribute('data-visible') === v,
    String(visible),
  );
}

/** The sender's snapshot of what the TV plays. */
function snapshot(sender: Sender): Record<string, unknown> {
  return (sender.phone.view?.snapshot ?? {}) as Record<string, unknown>;
}

describe.skipIf(uiRigUnavailable !== null)(
  `the player on the TV page${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: TvRig;
    let phone: Sender;
    beforeAll(async () => {
      rig = await startTvRig(2);
      phone = await rig.startSender(1, 'Sara’s phone');
    }, 120_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('comes up with its display when a film is cast, hides it, shows it on a key or a tap, and goes home on stop', async () => {
      await rig.startTv();
      const { page: tv, calls } = await rig.openTv();
      await tv.getByTestId('tv-waiting').waitFor({ timeout: 20_000 });

      const [film] = rig.storage.films;
      await phone.phone.call('castFile', film);
      await tv.getByTestId('tv-player').waitFor({ timeout: 20_000 });
      // Playback starts with the display up.
      expect(await osdVisible(tv)).toBe(true);
      expect(await tv.getByTestId('tv-title').textContent()).toContain('Sea Story');
      const remotePill = tv.getByTestId('tv-osd').getByTestId('status-pill');
      expect(await remotePill.textContent()).toBe('کنترل از گوشی');
      expect(await remotePill.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(82, 229, 163)');
      expect(await tv.getByTestId('tv-hint').textContent()).toBe(
        'کلیدها: چپ/راست جلو و عقب • OK پخش و مکث • بالا/پایین تنظیم زیرنویس',
      );
      expect(await tv.getByTestId('tv-back').isEnabled()).toBe(true);

      // The subtitle the sender chose, drawn by the overlay's rules: 34 pixels on 1080 lines.
      const cue = tv.getByTestId('tv-subtitle');
      await cue.waitFor({ timeout: 20_000 });
      const drawn = await cue.evaluate((e) => ({
        text: e.textContent,
        dir: e.getAttribute('dir'),
        size: getComputedStyle(e).fontSize,
        bottom: window.innerHeight - e.getBoundingClientRect().bottom,
      }));
      // The Persian file is in windows-1256, whose yeh is the Arabic letter.
      const said = drawn.text?.startsWith('سلام') === true ? 'fa' : drawn.text;
      expect([
        { said: 'fa', dir: 'rtl' },
        { said: 'Hello', dir: 'ltr' },
      ]).toContainEqual({ said, dir: drawn.dir });
      expect(drawn.size).toBe('34px');
      expect(drawn.bottom).toBeCloseTo(64.8, 0);
      await waitFor(() => snapshot(phone).playing === true, 'the film playing', 20_000);
      await tv.screenshot({ path: path.join(TV_SHOTS, 'player_display.png') });

      // Two seconds after the last key the display hides, and takes no taps while hidden.
      await waitOsd(tv, false);
      expect(await tv.getByTestId('tv-osd').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      await tv.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="tv-osd"]')!).opacity === '0',
      );
      await tv.screenshot({ path: path.join(TV_SHOTS, 'player_hidden.png') });

      // Arrow right: the display comes back and the film goes 10 s on.
      const before = Number(snapshot(phone).pos);
      await tv.keyboard.press('ArrowRight');
      await waitOsd(tv, true);
      await waitFor(() => Number(snapshot(phone).pos) >= before + 9000, 'the film 10 s on', 15_000);
      await waitOsd(tv, false);

      // A held key: its down and its repeats go to Node, its release does not.
      calls.length = 0;
      await tv.keyboard.down('ArrowUp');
      await tv.keyboard.down('ArrowUp');
      await tv.keyboard.up('ArrowUp');
      await tv.keyboard.press('ArrowDown');
      await waitFor(() => calls.length === 3, 'the keys sent', 5000);
      expect(calls).toEqual([
        { op: 'tvKey', args: ['up', 'down'] },
        { op: 'tvKey', args: ['up', 'repeat'] },
        { op: 'tvKey', args: ['down', 'down'] },
      ]);
      await waitOsd(tv, false);

      // A tap anywhere brings it back; its play button pauses.
      await tv.mouse.click(960, 540);
      await waitOsd(tv, true);
      await tv.getByTestId('tv-play').click();
      await waitFor(() => snapshot(phone).playing === false, 'the film paused', 15_000);
      await tv.getByTestId('tv-play').and(tv.getByLabel('پخش')).waitFor();

      // OK toggles it back, as the remote's play key would.
      await tv.keyboard.press('Enter');
      await waitFor(() => snapshot(phone).playing === true, 'the film playing again', 15_000);

      await phone.phone.call('stop');
      await tv.getByTestId('tv-home').waitFor({ timeout: 15_000 });
      await tv.getByTestId('tv-waiting').waitFor();
      // The home's remote focus is back too.
      await tv.waitForFunction(
        () =>
          document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ===
          'tv-role',
      );
      await tv.close();
    }, 120_000);

    it('leaves the keys to a web page but the menu key, and brings the display from the top strip', async () => {
      // Without its kiosk this TV has no web view: the card says so over the black picture.
      await rig.startTv({ TOVIRA_CHROMIUM: '/nowhere/chromium' });
      const { page: tv, calls } = await rig.openTv();
      await waitFor(() => phone.phone.receivers.includes('Living room'), 'the TV on the phone');
      await phone.phone.call('castLink', 'http://10.99.0.11:8787/news/today');
      await tv.getByTestId('tv-error').waitFor({ timeout: 20_000 });
      expect(await tv.getByTestId('tv-error').textContent()).toBe(
        'باز کردن این صفحه روی تلویزیون ممکن نشد',
      );
      expect(await tv.getByTestId('tv-hint').textContent()).toBe(
        'برای کار با سایت لمس کنید • نوار بالا = منوی Tovira',
      );
      expect(await tv.getByTestId('tv-sub-readout').count()).toBe(0);
      await waitOsd(tv, false);
      const strip = tv.getByTestId('tv-web-strip');
      const box = await strip.boundingBox();
      expect(box).toMatchObject({ x: 0, y: 0, width: 1920, height: 36 });
      await tv.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="tv-osd"]')!).opacity === '0',
      );
      await tv.screenshot({ path: path.join(TV_SHOTS, 'player_web_hidden.png') });

      // The arrows are the page's: not sent, not kept from the page. The menu key is the player's.
      await tv.evaluate(() => {
        const w = window as unknown as { arrowKept?: boolean };
        window.addEventListener(
          'keydown',
          (e) => {
            w.arrowKept = e.defaultPrevented;
          },
          { once: true },
        );
      });
      calls.length = 0;
      await tv.keyboard.press('ArrowRight');
      await tv.waitForFunction(() => 'arrowKept' in window);
      expect(await tv.evaluate(() => (window as unknown as { arrowKept: boolean }).arrowKept)).toBe(
        false,
      );
      await tv.keyboard.press('ContextMenu');
      await waitOsd(tv, true);
      expect(calls).toEqual([{ op: 'tvKey', args: ['menu', 'down'] }]);
      await waitOsd(tv, false);

      // A tap on the picture is the page's too; the strip brings the display.
      calls.length = 0;
      await tv.mouse.click(960, 700);
      await strip.click();
      await waitOsd(tv, true);
      expect(calls).toEqual([{ op: 'showDisplay', args: [] }]);
      await phone.phone.call('stop');
      await tv.getByTestId('tv-home').waitFor({ timeout: 15_000 });
      await tv.close();
    }, 90_000);

    it('shows the error card when no player can be built for the film', async () => {
      // mpv is missing: the film's player fails, and the display says why.
      await rig.startTv({ TOVIRA_MPV: '/nonexistent/mpv' });
      const { page: tv } = await rig.openTv();
      await waitFor(() => phone.phone.receivers.includes('Living room'), 'the TV on the phone');
      await phone.phone.call('castFile', rig.storage.films[1]);
      await tv.getByTestId('tv-title').filter({ hasText: 'Mountain' }).waitFor({ timeout: 20_000 });
      const card = tv.getByTestId('tv-error');
      await card.waitFor({ timeout: 20_000 });
      // The controller's word for a player it could not build, or the player's own.
      expect(['پخش این مورد ممکن نشد', 'این فایل پخش نشد']).toContain(await card.textContent());
      const text = await card.locator('.tv-error-text').evaluate((e) => ({
        size: getComputedStyle(e).fontSize,
        align: getComputedStyle(e).textAlign,
      }));
      expect(text).toEqual({ size: '17px', align: 'center' });
      expect(await tv.getByTestId('tv-spinner').count()).toBe(0);
      await tv.screenshot({ path: path.join(TV_SHOTS, 'player_error.png') });

      // The phone goes away: the TV keeps its item, and its pill turns red.
      await stopApp(phone.app);
      const remotePill = tv.getByTestId('tv-osd').getByTestId('status-pill');
      await remotePill.filter({ hasText: 'ارتباط قطع شد' }).waitFor({ timeout: 15_000 });
      expect(await remotePill.evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(255, 107, 122)',
      );
      await tv.close();
    }, 90_000);
  },
);
