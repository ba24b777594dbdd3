/*
 * Drives the mobile link sheet in a browser page from the UI rig, from opening it to the load
 * command that a fake television receives. The three tests share one rig but open their own pages,
 * so the sheet's fields and hints start fresh in each. The first covers what the sheet takes from
 * the clipboard, the second how typed text is classified, the third casting and the list of recent
 * links. Within a test the order of steps matters, because clipboard contents and remembered links
 * carry over from one opening of the sheet to the next.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CastText } from '../../src/ui/mobile/cast_texts.js';
import { SHOTS, startUiRig, uiRigUnavailable, type UiRig } from './support/ui_rig.js';

/**
 * Both permissions are needed: the write for setClipboard, which runs inside the page, and the
 * read for the sheet's own prefill.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];
const YOUTUBE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/**
 * The cast button's label while no television is connected. Once one has joined, the same button
 * reads 'پخش روی تلویزیون'.
 */
const NO_RECEIVER = 'پخش (تلویزیونی وصل نیست)';

/**
 * Writes through the page's own clipboard API, so the page must have been opened with CLIPBOARD.
 * Call it before openSheet when testing the prefill, since the read belongs to the opening of the
 * sheet.
 */
async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/** Opens the sheet the way a user does: the library's link card. */
async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('link-card').click();
  // Waiting here lets callers query the sheet's fields straight away without racing its
  // appearance.
  await page.getByTestId('link-sheet').waitFor();
}

// A null uiRigUnavailable means the rig can run. Otherwise it holds the reason, which skips the
// suite and is shown in its title.
describe.skipIf(uiRigUnavailable !== null)(
  `the link sheet${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    beforeAll(async () => {
      rig = await startUiRig();
    }, 90_000);
    afterAll(async () => {
      // If startUiRig failed, rig is still undefined here; the optional call keeps the teardown
      // from adding a second error to the first.
      await rig?.dispose();
    });

    it('prefills a link from the clipboard, never prose, and survives a refused read', async () => {
      const page = await rig.openScreens(undefined, { permissions: CLIPBOARD });
      // The spaces and newline around the link are deliberate: the field must end up with the bare
      // URL, so the prefill has to trim before it judges the text.
      await setClipboard(page, `  ${YOUTUBE}\n`);
      await openSheet(page);
      const input = page.getByTestId('link-input');
      // The clipboard read is asynchronous and can finish after the sheet is visible, so the value
      // is polled rather than read once.
      await expect.poll(() => input.inputValue()).toBe(YOUTUBE);
      expect(await page.getByTestId('link-hint').getAttribute('data-kind')).toBe('youtube');
      expect(await page.getByTestId('link-cast').isEnabled()).toBe(true);
      // The field is the one thing the sheet is for: focused, left to right, a URL keyboard.
      expect(await input.evaluate((e) => e === document.activeElement)).toBe(true);
      // Read from live DOM properties in one call. The last entry compares the caret with the text
      // length, so a prefilled link must leave the cursor after its last character.
      expect(
        await input.evaluate((e) => {
          const i = e as HTMLInputElement;
          return [
            i.dir,
            i.inputMode,
            i.enterKeyHint,
            i.placeholder,
            i.selectionStart === i.value.length,
          ];
        }),
      ).toEqual(['ltr', 'url', 'go', 'https://…', true]);
      expect(await page.getByTestId('link-paste').getAttribute('title')).toBe('چسباندن');
      // Dismissed by the scrim: no cast, so the home stays on the library.
      await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
      await page.getByTestId('link-sheet').waitFor({ state: 'detached' });
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);

      // Same page, second opening: a field that kept the YouTube link from the first round would
      // fail the empty check below. The locator in input is resolved again on use, so it finds the
      // new sheet's field.
      await setClipboard(page, 'dinner at eight, bring the films');
      await openSheet(page);
      const hint = page.getByTestId('link-hint');
      await expect.poll(() => hint.textContent()).toBe('آدرس را وارد یا از حافظه بچسبانید');
      // Give the clipboard read time to land; prose must still not be taken.
      await page.waitForTimeout(300);
      expect(await input.inputValue()).toBe('');
      // The neutral colour belongs to an empty field. The same hint turns to the error colour
      // further down, once the field holds text that is no link.
      expect(await hint.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(107, 127, 168)');
      expect(await page.getByTestId('link-cast').isDisabled()).toBe(true);

      // The paste button takes the clipboard as it is, link or not.
      await page.getByTestId('link-paste').click();
      await expect.poll(() => input.inputValue()).toBe('dinner at eight, bring the films');
      // Pasting prose is allowed but it is reported as unrecognised, which tells it apart from the
      // prefill, where prose is dropped silently.
      expect(await hint.textContent()).toBe('این آدرس شناخته نشد');
      expect(await hint.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 107, 122)');

      // Without clipboard permission the read is refused: the sheet opens empty and works.
      const refused = await rig.openScreens();
      // This page was opened without permissions, so the link left in no field here can come from
      // the clipboard; typing must still be classified as usual.
      await openSheet(refused);
      await refused.waitForTimeout(300);
      expect(await refused.getByTestId('link-input').inputValue()).toBe('');
      await refused.getByTestId('link-input').fill(YOUTUBE);
      expect(await refused.getByTestId('link-hint').getAttribute('data-kind')).toBe('youtube');
    }, 60_000);

    it('explains each kind of link as it is typed', async () => {
      const page = await rig.openScreens();
      await openSheet(page);
      const input = page.getByTestId('link-input');
      const hint = page.getByTestId('link-hint');
      // Columns are the typed text, the hint's data-kind, its title, its explanation and its
      // border colour. The last row has no scheme and must still count as a web page.
      const cases: [string, string, string, string, string][] = [
        [
          YOUTUBE,
          'youtube',
          'یوتیوب',
          'با پخش‌کننده‌ی رسمی یوتیوب پخش می‌شود؛ کیفیت را خودش با سرعت شبکه تنظیم می‌کند.',
          'rgba(255, 107, 122, 0.35)',
        ],
        [
          'https://live.test/channel/index.m3u8',
          'adaptive',
          'پخش زنده',
          'چند کیفیت دارد؛ اگر سرعت اینترنت افت کند، پخش‌کننده خودش کیفیت را پایین می‌آورد.',
          'rgba(82, 229, 163, 0.35)',
        ],
        [
          'https://media.test/films/Sea.Story.mp4',
          'direct',
          'ویدیوی مستقیم',
          'با موتور FFmpeg پخش می‌شود، پس تقریباً هر فرمتی کار می‌کند.',
          'rgba(78, 168, 255, 0.35)',
        ],
        [
          'news.test/today',
          'web',
          'صفحه وب',
          'سایت در مرورگر تلویزیون / WebView باز می‌شود. اگر سایت فریم را ببندد، از اپ نصبی تلویزیون استفاده کنید.',
          'rgba(139, 123, 255, 0.35)',
        ],
      ];
      for (const [text, kind, title, explanation, border] of cases) {
        // fill replaces the whole value, and neighbouring rows differ in kind, so a hint left over
        // from the previous row fails. The hint is read without polling: it has to be up to date
        // as soon as the input event has been handled.
        await input.fill(text);
        expect(await hint.getAttribute('data-kind'), text).toBe(kind);
        expect(await hint.locator('.link-hint-title').textContent(), text).toBe(title);
        expect(await hint.locator('.link-hint-text').textContent(), text).toBe(explanation);
        expect(await hint.evaluate((e) => getComputedStyle(e).borderColor), text).toBe(border);
        expect(await page.getByTestId('link-cast').isEnabled(), text).toBe(true);
      }

      // One more character makes the port impossible; taking it back restores the link.
      await input.fill('https://media.test:6553');
      // Port 6553 is valid. Appending a 6 gives 65536, one above the highest port, 65535, so the
      // URL no longer parses.
      expect(await hint.getAttribute('data-kind')).toBe('web');
      // Moves the caret behind the last digit, so that the 6 extends the port and Backspace later
      // removes exactly that character.
      await input.press('End');
      await input.press('6');
      expect(await hint.textContent()).toBe('این آدرس شناخته نشد');
      expect(await page.getByTestId('link-cast').isDisabled()).toBe(true);
      // The Go key does nothing without a link.
      await input.press('Enter');
      expect(await page.getByTestId('link-sheet').isVisible()).toBe(true);
      await input.press('Backspace');
      expect(await hint.getAttribute('data-kind')).toBe('web');
      expect(await page.getByTestId('link-cast').isEnabled()).toBe(true);
      // An emptied field goes back to the neutral prompt, not to the error shown for unrecognised
      // text.
      await input.fill('');
      expect(await hint.textContent()).toBe('آدرس را وارد یا از حافظه بچسبانید');
      await page.keyboard.press('Escape');
    }, 60_000);

    it('casts with or without a receiver, remembers links and forgets them', async () => {
      const page = await rig.openScreens();
      await openSheet(page);
      // These locators are reused for each later opening of the sheet, since they look the element
      // up anew whenever they are used.
      const cast = page.getByTestId('link-cast');
      const input = page.getByTestId('link-input');
      await input.fill('https://media.test/first.mp4');
      expect(await cast.textContent()).toBe(NO_RECEIVER);
      // No receiver is needed to cast: the link waits for one.
      await cast.click();
      await page.getByTestId('link-sheet').waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('tab-remote').isVisible()).toBe(true);
      await expect.poll(() => page.getByTestId('snack').textContent()).toBe(CastText.noReceiver);

      // The television joins only after the first cast, so the next openings of the sheet see a
      // connected receiver.
      const tv = await rig.peer('tv', 'Living room');
      try {
        const links = [
          'https://media.test/second.mp4',
          'https://live.test/third.m3u8',
          YOUTUBE,
          'https://news.test/fifth',
          'https://media.test/sixth.webm',
        ];
        for (const link of links) {
          // A cast moves the screen to the remote tab, so the library has to be chosen again
          // before the link card can be clicked.
          await page.getByTestId('nav-0').click();
          await openSheet(page);
          // Wait for the connected label before typing, so that the cast goes out with the
          // receiver known.
          await expect.poll(() => cast.textContent()).toBe('پخش روی تلویزیون');
          await input.fill(link);
          // The Go key casts a recognised link just as the button does.
          await input.press('Enter');
          await page.getByTestId('link-sheet').waitFor({ state: 'detached' });
          // Matching on the link itself keeps an earlier load from satisfying the wait, as the
          // five links differ. A substring is enough, so the URL sent may carry more around the
          // link.
          await tv.waitFor(`load of ${link}`, (c) =>
            c.some((f) => f.t === 'load' && (f.media as { url: string }).url.includes(link)),
          );
          await expect.poll(() => page.getByTestId('tab-remote').isVisible()).toBe(true);
        }
        // Commands pile up over the loop, so the last load is the one for sixth.webm, which counts
        // as a direct video.
        const load = tv.commands.filter((f) => f.t === 'load').at(-1) as
          { media: { kind: string; title: string } } | undefined;
        expect(load?.media.kind).toBe('direct');
        // The snack bar waits for the television's word: ready, then it says what plays.
        const snack = page.getByTestId('snack');
        // If there is no snack bar, textContent rejects; the empty string then stands for "nothing
        // said", which is as good as a message without the playing text.
        expect(await snack.textContent().catch(() => '')).not.toContain(CastText.playing);
        const title = load?.media.title ?? '';
        // Reporting the title from the load itself ties the report to the link just cast.
        tv.report({ title, ready: true });
        await expect.poll(() => snack.textContent()).toBe(CastText.playing + title);

        // Seven links cast, by the button once more: six shown, the newest first.
        await page.getByTestId('nav-0').click();
        await openSheet(page);
        await input.fill('https://media.test/seventh.mp4');
        await cast.click();
        await page.getByTestId('link-sheet').waitFor({ state: 'detached' });
        // A link the television could not open: its own words.
        await tv.waitFor('the seventh link', (c) =>
          c.some((f) => f.t === 'load' && (f.media as { url: string }).url.includes('seventh')),
        );
        // The error report needs the title that was sent with this load, so it is taken from the
        // newest load command.
        const seventh = tv.commands.filter((f) => f.t === 'load').at(-1) as unknown as {
          media: { title: string };
        };
        tv.report({ title: seventh.media.title, error: 'این فایل پخش نشد' });
        await expect.poll(() => snack.textContent()).toBe('این فایل پخش نشد');
        await page.getByTestId('nav-0').click();
        await openSheet(page);
        const tiles = page.getByTestId('link-recent-tile');
        const texts = (): Promise<string[]> => tiles.locator('.link-recent-text').allTextContents();
        // Seven links were cast and six fit, so first.mp4, the oldest, is not listed although it
        // is still stored.
        await expect
          .poll(texts)
          .toEqual([
            'https://media.test/seventh.mp4',
            'https://media.test/sixth.webm',
            'https://news.test/fifth',
            YOUTUBE,
            'https://live.test/third.m3u8',
            'https://media.test/second.mp4',
          ]);
        expect(await page.getByTestId('link-recent').locator('.section-label').textContent()).toBe(
          'لینک‌های اخیر',
        );

        // Forgetting one brings the oldest stored link into view; the field is left alone.
        await tiles.nth(1).getByTestId('link-forget').click();
        await expect
          .poll(texts)
          .toEqual([
            'https://media.test/seventh.mp4',
            'https://news.test/fifth',
            YOUTUBE,
            'https://live.test/third.m3u8',
            'https://media.test/second.mp4',
            'https://media.test/first.mp4',
          ]);
        // The forget button sits inside the tile, so its click must not also count as a tap on the
        // tile, which would fill the field.
        expect(await input.inputValue()).toBe('');

        // A tap on a tile puts its link into the field, cursor at the end.
        await tiles.nth(2).click();
        expect(await input.inputValue()).toBe(YOUTUBE);
        expect(await page.getByTestId('link-hint').getAttribute('data-kind')).toBe('youtube');
        expect(await input.evaluate((e) => (e as HTMLInputElement).selectionStart)).toBe(
          YOUTUBE.length,
        );
        await page.screenshot({ path: path.join(SHOTS, 'link_sheet.png') });
      } finally {
        // The rig outlives this test, so the television is disconnected even when an expectation
        // fails.
        tv.leave();
      }
    }, 90_000);
  },
);
