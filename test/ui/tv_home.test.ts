/**
 * The TV home on the television's own page, driven with a remote's arrows and OK: two real
 * senders and a real receiver in test hosts, Chromium in the receiver's host at 1920 × 1080.
 */

import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { waitFor } from '../support/wait.js';
import { startTvRig, stopApp, TV_SHOTS, type Sender, type TvRig } from './support/tv_rig.js';
import { uiRigUnavailable } from './support/ui_rig.js';

/** The control the remote's focus is on, by its focus key. */
async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null,
  );
}

async function waitFocus(page: Page, key: string): Promise<void> {
  await page.waitForFunction(
    (k) => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') === k,
    key,
  );
}

/** The status pill's text and colour. */
async function pill(page: Page): Promise<{ text: string; color: string }> {
  const el = page.getByTestId('tv-home').getByTestId('status-pill');
  return el.evaluate((e) => ({ text: e.textContent ?? '', color: getComputedStyle(e).color }));
}

const GREEN = 'rgb(82, 229, 163)';
const DIM = 'rgb(159, 178, 216)';

describe.skipIf(uiRigUnavailable !== null)(
  `the TV home${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: TvRig;
    let first: Sender;
    let second: Sender;
    beforeAll(async () => {
      rig = await startTvRig(4);
      // One phone at first; a second one joins after the first test.
      first = await rig.startSender(1, 'Sara’s phone');
    }, 120_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    /** The TV's page, with every phone row it ever drew recorded (a lone one may not stay long). */
    async function openRecordingTv(): Promise<Page> {
      const { page: tv } = await rig.openTv();
      await tv.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { seenPhones: Set<string> }).seenPhones = seen;
        const note = (): void => {
          for (const row of document.querySelectorAll('[data-testid="tv-phone"]')) {
            seen.add(row.textContent ?? '');
          }
        };
        note();
        new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
      });
      return tv;
    }

    async function focusRing(page: Page): Promise<string> {
      return page.evaluate(() => {
        const el = document.querySelector('[data-focused="true"]');
        return el === null ? '' : getComputedStyle(el).boxShadow;
      });
    }

    it('lists the only phone on the network and connects to it by itself', async () => {
      await rig.startTv();
      const tv = await openRecordingTv();
      await tv.getByTestId('tv-waiting').waitFor({ timeout: 20_000 });
      expect(await pill(tv)).toEqual({ text: 'متصل', color: GREEN });
      await waitFor(() => first.phone.receivers.includes('Living room'), 'the TV on the phone');
      const seen = await tv.evaluate(() => [
        ...(window as unknown as { seenPhones: Set<string> }).seenPhones,
      ]);
      // Listed before it connected, unless the first view already found it connected.
      for (const row of seen) expect(row).toBe(`Sara’s phone${first.shareUrl.slice(7)}`);
      expect(await tv.getByTestId('tv-own-address').textContent()).toBe(
        'آی‌پی این تلویزیون: 10.99.0.12',
      );
      // Laid out for 1080 lines: on a 720-line screen everything is two thirds the size.
      await tv.setViewportSize({ width: 1280, height: 720 });
      await tv.waitForFunction(
        () =>
          Math.abs(
            document.querySelector('.tv-home-panel')!.getBoundingClientRect().width - 880 * (2 / 3),
          ) < 1,
      );
      await tv.screenshot({ path: path.join(TV_SHOTS, 'home_connected_720.png') });
      await tv.close();
    }, 60_000);

    /** The addresses of the phones listed now, in the list's order. */
    async function listed(page: Page): Promise<string[]> {
      return page.getByTestId('tv-phone-url').allTextContents();
    }

    async function waitListed(page: Page, urls: readonly string[]): Promise<void> {
      await page.waitForFunction(
        (want) =>
          JSON.stringify(
            [...document.querySelectorAll('[data-testid="tv-phone-url"]')]
              .map((e) => e.textContent)
              .sort(),
          ) === JSON.stringify([...want].sort()),
        urls,
        { timeout: 30_000 },
      );
    }

    // One television from here on. Phones that cannot be reached are never connected to, so the
    // list stays up: a phone heard but unreachable first, then real ones as the test needs them.
    it('lists two phones, moves the focus with the arrows, and connects to a typed address', async () => {
      await stopApp(first.app);
      const announcer = rig.lan.spawn(
        4,
        process.execPath,
        ['test/support/announcer.mjs', 'Old phone', 'http://10.99.0.14:8787'],
        process.cwd(),
      );
      await waitFor(() => announcer.lines.includes('announcing'), 'the announcer', 10_000);
      await rig.startTv();
      const { page: tv } = await rig.openTv();
      await waitListed(tv, ['10.99.0.14:8787']);
      second = await rig.startSender(3, 'Kitchen tablet');
      await waitListed(tv, ['10.99.0.14:8787', '10.99.0.13:8787']);
      // Not connected (the old phone, if tried alone, could not be reached): the pill in dim blue.
      const trying = await pill(tv);
      expect(['آماده', 'در حال اتصال', 'تلاش دوباره', 'اتصال برقرار نشد']).toContain(trying.text);
      expect(trying.color).toBe(DIM);
      expect(await tv.getByTestId('tv-guide').textContent()).toBe(
        'اپ را روی گوشی باز کنید؛ هر دو باید به یک وای‌فای وصل باشند.',
      );
      // Each phone: its name above its address, without "http://" and read left to right.
      expect(await tv.getByTestId('tv-phone-url').first().getAttribute('dir')).toBe('ltr');
      expect(await tv.getByTestId('tv-phone').allTextContents()).toContain(
        'Kitchen tablet10.99.0.13:8787',
      );

      // The focus starts on the first phone, and the arrows go through every control in order.
      await waitFocus(tv, 'tv-phone-0');
      expect(await focusRing(tv)).toContain('rgb(78, 168, 255)');
      await tv.screenshot({ path: path.join(TV_SHOTS, 'home_two_phones.png') });
      for (const [key, then] of [
        ['ArrowDown', 'tv-phone-1'],
        ['ArrowDown', 'tv-address'],
        ['ArrowLeft', 'tv-connect'],
        ['ArrowDown', 'tv-role'],
        ['ArrowUp', 'tv-connect'],
        ['ArrowRight', 'tv-address'],
      ] as const) {
        await tv.keyboard.press(key);
        await waitFocus(tv, then);
      }
      // Typing needs OK first: until then the field takes no keys.
      await tv.keyboard.type('9');
      expect(await tv.getByTestId('tv-address').inputValue()).toBe('');
      await tv.keyboard.press('Enter');
      // Spaces alone connect to nothing.
      await tv.keyboard.type('   ');
      await tv.keyboard.press('Enter');
      await tv.keyboard.press('Enter');
      await tv.keyboard.press('Control+A');
      await tv.keyboard.type(` ${second.shareUrl.replace('http://', '')}  `);
      // Inside the open field the arrows move the caret, not the focus.
      await tv.keyboard.press('ArrowLeft');
      await tv.keyboard.press('ArrowRight');
      expect(await focusedKey(tv)).toBe('tv-address');
      await tv.screenshot({ path: path.join(TV_SHOTS, 'home_typing.png') });
      expect(second.phone.receivers).toEqual([]);
      await tv.keyboard.press('Enter');

      await tv.getByTestId('tv-waiting').waitFor({ timeout: 15_000 });
      expect(await pill(tv)).toEqual({ text: 'متصل', color: GREEN });
      expect(await tv.getByTestId('tv-guide').textContent()).toBe(
        'وصل شد. حالا از گوشی یک فیلم انتخاب کنید.',
      );
      await waitFor(() => second.phone.receivers.includes('Living room'), 'the TV on the tablet');
      // The list and the field are gone: the focus is on the one control left.
      expect(await focusedKey(tv)).toBe('tv-role');
      await tv.screenshot({ path: path.join(TV_SHOTS, 'home_connected.png') });
      await tv.close();
    }, 90_000);

    it('brings the list back when the phone goes, and connects to the phone chosen with OK', async () => {
      const { page: tv } = await rig.openTv();
      await tv.getByTestId('tv-waiting').waitFor();
      await stopApp(second.app);
      // The tablet is forgotten once it has not been heard for a while; the old phone stays.
      await waitListed(tv, ['10.99.0.14:8787']);
      first = await rig.startSender(1, 'Sara’s phone');
      await waitListed(tv, ['10.99.0.14:8787', '10.99.0.11:8787']);
      const index = (await listed(tv)).indexOf('10.99.0.11:8787');
      await waitFocus(tv, 'tv-phone-0');
      if (index === 1) await tv.keyboard.press('ArrowDown');
      await waitFocus(tv, `tv-phone-${index}`);
      expect(first.phone.receivers).toEqual([]);
      await tv.keyboard.press('Enter');
      await tv.getByTestId('tv-waiting').waitFor({ timeout: 15_000 });
      await waitFor(() => first.phone.receivers.includes('Living room'), 'the TV on the phone');

      // OK on the role switch makes this device a sender: the page becomes the phone's screens.
      await waitFocus(tv, 'tv-role');
      await tv.keyboard.press('Enter');
      await tv.locator('.sender-home').waitFor({ timeout: 20_000 });
      expect(new URL(tv.url()).pathname).toBe('/');
      await waitFor(
        () => rig.tv.lines.some((l) => l.startsWith('Tovira: sending as')),
        'the TV app to send',
        20_000,
      );
      await tv.close();
    }, 90_000);
  },
);
