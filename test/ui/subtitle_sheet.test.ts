/*
 * Drives the subtitle sheet in a browser page and checks both what it shows and which commands
 * reach a test receiver. Clicks, drags and picked files go through the page, and `sent` and `last`
 * read the resulting frames from the receiver's command log; `callOp` acts as a second client on
 * the same screens. The rig, the page, the receiver and the open sheet are shared by all the
 * tests, which must run in order: the track list grows from one to the next, the sync is left at
 * zero for the last one, and only that one closes the sheet.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { HostProcess } from '../support/netns.js';
import { waitFor } from '../support/wait.js';
import {
  leftOf,
  PHONE,
  SHOTS,
  fetchInHost,
  startUiRig,
  textBoxes,
  uiRigUnavailable,
  type Frame,
  type TestPeer,
  type UiRig,
} from './support/ui_rig.js';

/**
 * Expected in two places: the sync value while it is not zero, and the preview text after the
 * third swatch is chosen.
 */
const AQUA = 'rgb(110, 231, 249)';

describe.skipIf(uiRigUnavailable !== null)(
  `the subtitle sheet${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    let page: Page;
    let tv: TestPeer;
    let bridge: HostProcess;
    // Ids are never reused within the run. The bridge's lines are kept, so a repeated id would
    // find the answer to an earlier call.
    let nextCall = 1;
    /** The subtitle files the app kept for this run, removed afterwards. */
    const keptFiles = async (): Promise<string[]> =>
      (await readdir(os.tmpdir())).filter((f) => f.startsWith('tovira_sub_'));
    // Files with this prefix that were there before the run are not its own; the clean-up and the
    // count of kept files leave them out.
    let keptBefore: string[] = [];

    /** Calls an operation as another screen would, and waits for its answer. */
    async function callOp(op: string, ...args: unknown[]): Promise<Frame> {
      const id = nextCall++;
      bridge.send(JSON.stringify({ t: 'call', id, op, args }));
      let answer: Frame | undefined;
      await waitFor(
        () => {
          // Each attempt parses all lines received so far, so every line from the bridge client
          // has to be JSON. Frames of other kinds are passed over, and the id picks the one answer
          // that belongs to this call.
          answer = bridge.lines
            .map((l) => JSON.parse(l) as Frame)
            .find((f) => f.t === 'result' && f.id === id);
          return answer !== undefined;
        },
        `the answer to ${op}`,
        20_000,
      );
      // Set for certain here, as the wait ends only once an answer is found. A refused operation
      // is returned as well, not thrown, so callers check `ok` themselves.
      return answer!;
    }

    // Filters the log anew on each call, so a condition that is being waited on sees commands as
    // they arrive.
    const sent = (t: string): Frame[] => tv.commands.filter((f) => f.t === t);
    // Undefined until the first command of that type. Conditions therefore use `?.`, and `!`
    // appears only after a wait has shown that there is one.
    const last = (t: string): Frame | undefined => sent(t).at(-1);

    async function openSheet(): Promise<void> {
      await page.getByTestId('nav-1').click();
      await page.getByTestId('remote-sub-settings').click();
      const sheet = page.getByTestId('subtitle-sheet');
      await sheet.waitFor();
      // It slides in: where its handle is is known once it stands still.
      await sheet.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    }

    beforeAll(async () => {
      rig = await startUiRig();
      // Taken before any test picks a file, so whatever turns up later and is not in this list was
      // added during the run.
      keptBefore = await keptFiles();
      tv = await rig.peer('web', 'مرورگر تلویزیون');
      bridge = rig.lan.spawn(
        1,
        process.execPath,
        ['test/support/bridge_client.mjs', rig.screensUrl],
        process.cwd(),
      );
      // The first line printed by the client is its greeting; calls are sent only after it.
      await waitFor(() => bridge.lines.length > 0, 'the bridge to greet', 8000);
      const cast = await callOp('castFile', rig.storage.films[0]);
      expect(cast.ok).toBe(true);
      page = await rig.openScreens(PHONE);
      await openSheet();
    }, 120_000);
    afterAll(async () => {
      for (const file of await keptFiles()) {
        // `force` lets the removal pass when the file has already gone.
        if (!keptBefore.includes(file)) await rm(path.join(os.tmpdir(), file), { force: true });
      }
      await rig?.dispose();
    });

    it('lists the film’s tracks after "off" and selects one by one', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      // It opens at 82% of the screen's height.
      const box = await sheet.boundingBox();
      // With a precision of 0 the height may differ by less than half a pixel, which allows for
      // rounding in the layout.
      expect(box!.height).toBeCloseTo(PHONE.height * 0.82, 0);
      const tiles = sheet.getByTestId('sub-track');
      // The "off" tile and the film's two tracks. Later counts build on this 3.
      await expect.poll(() => tiles.count()).toBe(3);
      const labels = await tiles.allTextContents();
      expect(labels[0]).toBe('خاموش');
      // Sorted, because the order of the two tracks among themselves is not part of what is
      // checked; only "off" has a fixed place.
      expect(labels.slice(1).sort()).toEqual(['Sea Story 2021 en', 'Sea Story 2021 fa']);

      const en = tiles.filter({ hasText: 'Sea Story 2021 en' });
      await en.click();
      // An id that is a non-empty string means a track; switching subtitles off sends null
      // instead.
      await tv.waitFor('"sub" for the English track', () => {
        const id = last('sub')?.id;
        return typeof id === 'string' && id !== '';
      });
      const enId = last('sub')!.id;
      await expect.poll(() => en.getAttribute('aria-pressed')).toBe('true');
      expect(await tiles.first().getAttribute('aria-pressed')).toBe('false');
      // The selected tile: azure fill at 20%, a bold label.
      expect(await en.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgba(78, 168, 255, 0.2)',
      );
      expect(await en.locator('.label').evaluate((e) => getComputedStyle(e).fontWeight)).toBe(
        '700',
      );

      await tiles.first().click();
      // The strict comparison matters: undefined would mean that no "sub" had been sent, while
      // null is the explicit choice of no track.
      await tv.waitFor('"sub" with no track', () => last('sub')?.id === null);
      await expect.poll(() => tiles.first().getAttribute('aria-pressed')).toBe('true');
      expect(await en.getAttribute('aria-pressed')).toBe('false');

      // From one track straight to another.
      const fa = tiles.filter({ hasText: 'Sea Story 2021 fa' });
      await fa.click();
      await expect.poll(() => fa.getAttribute('aria-pressed')).toBe('true');
      expect(last('sub')!.id).not.toBe(enId);
    }, 60_000);

    it('adds a picked file through the temporary folder, and refuses what it cannot use', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      const input = sheet.getByTestId('sub-file-input');
      // `accept` only guides the file chooser. Files set directly, as below, get past it, so the
      // refusals that follow come from the app's own checks.
      expect(await input.getAttribute('accept')).toBe('.srt,.vtt,.ass,.ssa,.sub');
      const snack = page.getByTestId('snack');

      // What cannot be used is refused before anything reaches the receiver.
      // (In an order where each snack bar's text differs from the one before.)
      const refused: [string, Buffer, string][] = [
        ['notes.txt', Buffer.from('hello'), 'فقط SRT، VTT یا ASS پشتیبانی می‌شود'],
        ['خالی.srt', Buffer.alloc(0), 'نتوانستیم فایل زیرنویس را بخوانیم'],
        ['film.srt.zip', Buffer.from('PK'), 'فقط SRT، VTT یا ASS پشتیبانی می‌شود'],
      ];
      // Only the last extension counts, so "film.srt.zip" is refused like "notes.txt". The empty
      // .srt has a good name and fails on its content, which gives the other message.
      for (const [name, buffer, text] of refused) {
        const before = tv.commands.length;
        await input.setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
        await expect.poll(() => snack.textContent()).toBe(text);
        // Looks only at commands logged since this file was picked, and only at "addSub", so
        // unrelated commands do not disturb the check. The snack bar is awaited first, as it marks
        // the refusal as done.
        expect(tv.commands.slice(before).filter((f) => f.t === 'addSub')).toEqual([]);
      }

      // Two Persian names, which clean to the same text: each is kept, served and labelled as
      // its own, and the second does not take the place of the first.
      const picked: [string, string, string][] = [
        ['زیرنویس فارسی.srt', 'زیرنویس فارسی', 'سلام'],
        ['زیرنویس دوم.srt', 'زیرنویس دوم', 'خداحافظ'],
      ];
      const tiles = sheet.getByTestId('sub-track');
      const subsBefore = sent('addSub').length;
      // Grows by one at the end of each pass, so the wait for "addSub" expects one more than
      // `subsBefore` for the first file and two more for the second.
      const tracks: Record<string, unknown>[] = [];
      for (const [name, label, line] of picked) {
        const content = Buffer.from(`1\n00:00:01,000 --> 00:00:03,000\n${line}\n`, 'utf8');
        await input.setInputFiles({ name, mimeType: 'text/plain', buffer: content });
        await tv.waitFor(
          '"addSub"',
          () => sent('addSub').length === subsBefore + tracks.length + 1,
        );
        const added = last('addSub')!.sub as Record<string, unknown>;
        // A file that was just added is also selected, without a click on its tile.
        await tv.waitFor('"sub" selecting it', () => last('sub')?.id === added.id);
        expect(added.label).toBe(label);
        tracks.push(added);
        const tile = tiles.filter({ hasText: label });
        await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
      }
      expect(tracks[0]!.id).not.toBe(tracks[1]!.id);
      // The 3 tiles from before and the two added files.
      await expect.poll(() => tiles.count()).toBe(5);
      for (const [i, track] of tracks.entries()) {
        const vtt = await fetchInHost(rig, `${rig.shareUrl}${String(track.url)}`);
        expect(vtt).toContain(picked[i]![2]);
        // `1 - i` is the index of the other file (0 gives 1, 1 gives 0), which holds only while
        // `picked` has exactly two entries. Finding the other's line here would mean that one file
        // had overwritten the other.
        expect(vtt).not.toContain(picked[1 - i]![2]);
      }
      const kept = (await keptFiles()).filter((f) => !keptBefore.includes(f));
      expect(kept).toHaveLength(2);
      // Both Persian names are reduced to a single "_", hence the double underscore after the
      // prefix. Only the eight characters before the extension keep the two files apart.
      for (const file of kept) expect(file).toMatch(/^tovira_sub__-[A-Za-z0-9_-]{8}\.srt$/);

      // A capital extension is a subtitle too; it lands under its own cleaned name.
      const content = Buffer.from('1\n00:00:01,000 --> 00:00:03,000\nسلام\n', 'utf8');
      await input.setInputFiles({ name: 'Film 2.SRT', mimeType: 'text/plain', buffer: content });
      await tv.waitFor(
        '"addSub" for the capital name',
        () => sent('addSub').length === subsBefore + 3,
      );
      const upper = (await keptFiles()).find((f) => /^tovira_sub_Film_2-.{8}\.SRT$/.test(f));
      expect(upper).toBeDefined();
      // Compares the bytes, so the copy in the temporary folder has to be exactly the picked file.
      expect(await readFile(path.join(os.tmpdir(), upper!))).toEqual(content);
      await expect.poll(() => tiles.count()).toBe(6);
    }, 60_000);

    it('tunes the sync in tenths of a second, with the value and caption in Persian', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      const value = sheet.getByTestId('sub-delay-value');
      const caption = sheet.getByTestId('sub-delay-caption');
      expect(await value.textContent()).toBe('بدون اختلاف');
      expect(await caption.textContent()).toBe('زیرنویس با صدا هماهنگ است');
      // Direct children only, in document order. A button with a title is read by its title, the
      // others by their text.
      const labels = await sheet
        .locator('.subtitle-sheet-sync .row > *')
        .evaluateAll((list) => list.map((e) => e.getAttribute('title') ?? e.textContent));
      expect(labels).toEqual(['−۱ ث', '−۰٫۱', 'صفر کردن', '+۰٫۱', '+۱ ث']);
      // A sign is drawn at the left of its digits, the unit after the number, right to left.
      const signedReadsInOrder = async (
        where: Parameters<typeof textBoxes>[0],
        shown: string,
      ): Promise<boolean[]> => {
        // "−۱ ث" splits into a number and a unit; "−۰٫۱" has no space, so its unit is undefined
        // and is left out of the boxes asked for.
        const [number, unit] = shown.split(' ');
        const [sign, digits, after] = await textBoxes(where, [
          number!.slice(0, 1),
          number!.slice(1),
          ...(unit !== undefined ? [unit] : []),
        ]);
        // From left to right the drawing has to be unit, sign, digits. Without a unit the second
        // answer is true, as there is nothing to misplace.
        return [leftOf(sign!, digits!), after === undefined || leftOf(after, sign!)];
      };
      for (const [id, shown] of [
        ['sub-step-m1000', '−۱ ث'],
        ['sub-step-m100', '−۰٫۱'],
        ['sub-step-p100', '+۰٫۱'],
        ['sub-step-p1000', '+۱ ث'],
      ]) {
        expect(await signedReadsInOrder(sheet.getByTestId(id!), shown!), shown).toEqual([
          true,
          true,
        ]);
      }

      // The number in each row is the running total after the click, not the step: 0 − 1000 =
      // −1000, then −1100, −100, 0, 1000 and 900. The rows therefore depend on their order and on
      // starting from zero.
      const steps: [string, number, string, string][] = [
        ['sub-step-m1000', -1000, '−۱٫۰ ثانیه', 'زیرنویس زودتر از صدا نشان داده می‌شود'],
        ['sub-step-m100', -1100, '−۱٫۱ ثانیه', 'زیرنویس زودتر از صدا نشان داده می‌شود'],
        ['sub-step-p1000', -100, '−۰٫۱ ثانیه', 'زیرنویس زودتر از صدا نشان داده می‌شود'],
        ['sub-step-p100', 0, 'بدون اختلاف', 'زیرنویس با صدا هماهنگ است'],
        ['sub-step-p1000', 1000, '+۱٫۰ ثانیه', 'زیرنویس دیرتر از صدا نشان داده می‌شود'],
        ['sub-step-m100', 900, '+۰٫۹ ثانیه', 'زیرنویس دیرتر از صدا نشان داده می‌شود'],
      ];
      for (const [step, ms, text, words] of steps) {
        await sheet.getByTestId(step).click();
        await tv.waitFor(`"subDelay" ${ms}`, () => last('subDelay')?.ms === ms);
        await expect.poll(() => value.textContent()).toBe(text);
        expect(await caption.textContent()).toBe(words);
        // The text for zero has no sign but does have a space, so splitting it into sign, digits
        // and unit would make no sense.
        if (ms !== 0) expect(await signedReadsInOrder(value, text), text).toEqual([true, true]);
        expect(await value.evaluate((e) => getComputedStyle(e).color)).toBe(
          ms === 0 ? 'rgb(159, 178, 216)' : AQUA,
        );
      }

      // Takes the 900 left by the last step back to 0. The test of the handle counts on this: its
      // single click on −0.1 must give exactly that value.
      await sheet.getByTestId('sub-delay-reset').click();
      await tv.waitFor('"subDelay" 0', () => last('subDelay')?.ms === 0);
      await expect.poll(() => value.textContent()).toBe('بدون اختلاف');
    }, 60_000);

    it('sends the style while a slider moves and shows its value in Persian digits', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      // [slider, the end dragged to (in a right-to-left slider the maximum is on the left), field,
      // value there, its text]
      const drags: [string, 'left' | 'right', string, number, string][] = [
        ['sub-size', 'left', 'size', 68, '۶۸'],
        ['sub-bottom', 'left', 'bottom', 25, '۲۵٪'],
        ['sub-backdrop', 'right', 'backdrop', 0, '۰٪'],
      ];
      for (const [testId, end, field, wanted, text] of drags) {
        const slider = sheet.getByTestId(testId);
        // The mouse works in viewport coordinates, so the slider has to be in view before its box
        // is measured.
        await slider.scrollIntoViewIfNeeded();
        const box = (await slider.boundingBox())!;
        const y = box.y + box.height / 2;
        const before = sent('subStyle').length;
        await page.mouse.move(box.x + box.width / 2, y);
        await page.mouse.down();
        // Aims 20 pixels past the end of the slider, so the value stops at its limit and does not
        // depend on hitting the last pixel.
        const target = end === 'left' ? box.x - 20 : box.x + box.width + 20;
        // Twelve intermediate moves; a single jump could not show that commands are sent during
        // the drag.
        await page.mouse.move(target, y, { steps: 12 });
        // Still held: the television has already followed the finger several times.
        await tv.waitFor(
          `several "subStyle" while ${testId} moves`,
          () => sent('subStyle').length >= before + 3,
        );
        await page.mouse.up();
        await tv.waitFor(
          `"subStyle" with ${field} ${wanted}`,
          () => last('subStyle')?.[field] === wanted,
        );
        const during = sent('subStyle').slice(before);
        // Only the dragged field changes along the way.
        expect(new Set(during.map((f) => JSON.stringify({ ...f, [field]: 0 }))).size).toBe(1);
        await expect.poll(() => sheet.getByTestId(`${testId}-value`).textContent()).toBe(text);
      }

      // The preview follows: a size of 68 draws 0.38 × 68 pixels, raised by 25% of 96 pixels.
      const sample = sheet.locator('.subtitle-sheet-preview .sample');
      const look = await sample.evaluate((e) => {
        const s = getComputedStyle(e);
        return { fontSize: s.fontSize, bottom: s.bottom, background: s.backgroundColor };
      });
      // Relies on all three drags above; the backdrop of 0 is what makes the background fully
      // transparent.
      expect(look).toEqual({ fontSize: '25.84px', bottom: '24px', background: 'rgba(0, 0, 0, 0)' });
    }, 60_000);

    it('sets the colour by swatch and flips the outline and the weight', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      const swatches = sheet.locator('.subtitle-sheet-swatch');
      expect(await swatches.count()).toBe(6);
      const pressed = (): Promise<(string | null)[]> =>
        swatches.evaluateAll((list) => list.map((e) => e.getAttribute('aria-pressed')));

      // Each number is a colour with 255 in its top byte, then red, green and blue: 4285458425 is
      // 0xff6ee7f9, that is 110, 231, 249, the same as AQUA. The order is that of the swatches.
      const colours = [4294967295, 4294960522, 4285458425, 4288406683, 4294947783, 4294967142];
      for (const i of [2, 5, 0]) {
        await sheet.getByTestId(`sub-swatch-${i}`).click();
        await tv.waitFor(`"subStyle" colour ${i}`, () => last('subStyle')?.color === colours[i]);
        // Exactly one swatch may be pressed: for i = 2 the list is false, false, true, false,
        // false, false.
        await expect.poll(pressed).toEqual(colours.map((_, j) => String(j === i)));
      }
      // The loop ended on swatch 0, so this click brings a real change and the wait cannot be met
      // by the command before it.
      await sheet.getByTestId('sub-swatch-2').click();
      // The toggles below are read against what the TV last got: that must be this colour.
      await tv.waitFor('"subStyle" colour 2 again', () => last('subStyle')?.color === colours[2]);
      const sample = sheet.locator('.subtitle-sheet-preview .sample');
      await expect.poll(() => sample.evaluate((e) => getComputedStyle(e).color)).toBe(AQUA);

      // Each toggle flips its own field and nothing else.
      for (const [testId, field] of [
        ['sub-outline', 'outline'],
        ['sub-bold', 'bold'],
      ] as const) {
        const toggle = sheet.getByTestId(testId);
        // The starting state is read, not assumed, so the check works whichever way the toggle
        // stands.
        const was = (await toggle.getAttribute('aria-pressed')) === 'true';
        // A copy of the whole style before the click. In the second pass it already holds the
        // flipped outline, so the two toggles are checked one on top of the other.
        const style = { ...last('subStyle') };
        await toggle.click();
        await tv.waitFor(`"subStyle" ${field} ${!was}`, () => last('subStyle')?.[field] === !was);
        expect(last('subStyle')).toEqual({ ...style, [field]: !was });
        await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe(String(!was));
      }
      const weight = await sample.evaluate((e) => getComputedStyle(e).fontWeight);
      expect(weight).toBe(last('subStyle')!.bold === true ? '700' : '500');

      // A style set elsewhere shows at once; a colour of none of the swatches marks none.
      const answer = await callOp('setStyle', {
        size: 40,
        color: 0xff102030,
        backdrop: 0.5,
        outline: true,
        bottom: 10,
        bold: true,
      });
      expect(answer.ok).toBe(true);
      // 0xff102030 is not among the six colours, so no swatch may stay marked, not even the one
      // chosen before.
      await expect.poll(pressed).toEqual(colours.map(() => 'false'));
      await expect.poll(() => sheet.getByTestId('sub-size-value').textContent()).toBe('۴۰');
      // The backdrop travels as a fraction and is shown as a percentage: 0.5 gives 50%.
      expect(await sheet.getByTestId('sub-backdrop-value').textContent()).toBe('۵۰٪');
      expect(await sheet.getByTestId('sub-outline').getAttribute('aria-pressed')).toBe('true');
    }, 60_000);

    it('resizes by its handle between half and 95% of the screen, and closes with "بستن"', async () => {
      const sheet = page.getByTestId('subtitle-sheet');
      await sheet.getByTestId('sub-delay-value').scrollIntoViewIfNeeded();
      await sheet.getByTestId('sub-step-m100').click();
      await expect
        .poll(() => sheet.getByTestId('sub-delay-value').textContent())
        .toBe('−۰٫۱ ثانیه');
      // Reaching the sync buttons scrolled the content down; the screenshot is to show the sheet
      // from its top.
      await sheet.locator('.subtitle-sheet-scroll').evaluate((e) => e.scrollTo(0, 0));
      // Nothing here dismisses the snack bar, so the wait is long enough for it to go by itself
      // and stay out of the screenshot.
      await expect.poll(() => page.getByTestId('snack').count(), { timeout: 6000 }).toBe(0);
      await page.screenshot({ path: path.join(SHOTS, 'subtitle_sheet.png') });

      const handle = page.getByTestId('sheet-handle');
      const drag = async (dy: number): Promise<void> => {
        // Measured anew for each drag, because the handle moves whenever the sheet changes its
        // height. A negative `dy` pulls up and makes the sheet taller.
        const h = (await handle.boundingBox())!;
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
        await page.mouse.down();
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + dy, { steps: 8 });
        await page.mouse.up();
      };
      await drag(-400);
      expect((await sheet.boundingBox())!.height).toBeCloseTo(PHONE.height * 0.95, 0);
      // Below half the screen's height by less than the closing distance: it stays at half.
      await drag(400);
      expect((await sheet.boundingBox())!.height).toBeCloseTo(PHONE.height * 0.5, 0);

      await sheet.getByTestId('sub-close').click();
      // A count of 0 means that the sheet has left the page, not merely been hidden.
      await expect.poll(() => page.getByTestId('subtitle-sheet').count()).toBe(0);

      // Dragged well below half the screen, it closes too.
      await openSheet();
      // Half the screen's height down from the opening 82% would leave 32%, far enough below the
      // 50% floor to close the sheet instead of stopping there.
      await drag(PHONE.height * 0.5);
      await expect.poll(() => page.getByTestId('subtitle-sheet').count()).toBe(0);
    }, 60_000);
  },
);
