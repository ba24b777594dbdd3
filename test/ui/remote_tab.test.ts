/*
 * Checks the remote tab from both ends: what the page shows and which commands a fake television
 * receives. One page, one television and one bridge client are shared by the whole suite, and the
 * tests build on each other in order: the first connects the television, the second casts the
 * film, and later ones start from the position, sync and subtitle state left behind. The bridge
 * client makes the calls that the library would make, the page is tapped and dragged, and
 * tv.report plays the television's side. The last test stops playback, so a test that needs a film
 * must come before it.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Fmt } from '../../src/core/format.js';
import type { HostProcess } from '../support/netns.js';
import { waitFor } from '../support/wait.js';
import {
  leftOf,
  SHOTS,
  startUiRig,
  textBoxes,
  uiRigUnavailable,
  type Frame,
  type TestPeer,
  type UiRig,
} from './support/ui_rig.js';

/**
 * Finds digits that were not turned into Persian ones in text shown to the user.
 */
const LATIN_DIGIT = /[0-9]/;

describe.skipIf(uiRigUnavailable !== null)(
  `the remote tab${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    let page: Page;
    // Assigned by the first test, not in beforeAll, so the later tests cannot be run without it.
    let tv: TestPeer;
    /** A second screen on the bridge, which casts for the test as the library would. */
    let bridge: HostProcess;
    // Shared by castFile and the direct addSubtitle call, so each call on the bridge has its own
    // id for its answer to be matched against.
    let nextCall = 1;

    // Returns the newest view the bridge client has printed, or null before the first. It searches
    // backwards because views pile up among other frames and an older one may be out of date. Each
    // line examined must be JSON.
    const lastView = (): Record<string, unknown> | null => {
      for (let i = bridge.lines.length - 1; i >= 0; i--) {
        const frame = JSON.parse(bridge.lines[i] ?? '{}') as Record<string, unknown>;
        if (frame.t === 'view') return frame.view as Record<string, unknown>;
      }
      return null;
    };

    // Casts a file through the bridge and returns once the call has been answered. The page may
    // take a little longer to show the film, so callers still wait for the tab's own elements.
    async function castFile(file: string): Promise<void> {
      const id = nextCall++;
      bridge.send(JSON.stringify({ t: 'call', id, op: 'castFile', args: [file] }));
      // The text match only decides when to stop waiting. The answer itself is then picked out of
      // the parsed frames by type and id.
      await waitFor(
        () => bridge.lines.some((l) => l.includes('"result"') && l.includes(`"id":${id}`)),
        'the cast to be answered',
        15_000,
      );
      const answer = bridge.lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((f) => f.t === 'result' && f.id === id);
      // Fails for a refused call and also when no matching answer was found, since undefined is
      // not true.
      expect(answer?.ok).toBe(true);
    }

    /** Waits for running transitions to end, for a still screenshot. */
    const settled = (): Promise<unknown> =>
      page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const text = (id: string): Promise<string | null> => page.getByTestId(id).textContent();
    // Does not wait: an absent element gives 0 at once. That suits checks for absence, provided
    // something else has already shown that the tab is up to date.
    const count = (id: string): Promise<number> => page.getByTestId(id).count();
    /** The commands the TV received from `from` on. */
    const sent = (from: number): Frame[] => tv.commands.slice(from);

    beforeAll(async () => {
      rig = await startUiRig();
      page = await rig.openScreens();
      // Runs as a process of its own with the same Node binary, and its printed lines are what
      // lastView and castFile read.
      bridge = rig.lan.spawn(
        1,
        process.execPath,
        ['test/support/bridge_client.mjs', rig.screensUrl],
        process.cwd(),
      );
      // The first view proves that the client is connected, so the tests can send calls without a
      // further wait.
      await waitFor(() => lastView() !== null, 'the bridge client to get a view', 8000);
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('shows nothing playing until a film is cast, even with a receiver connected', async () => {
      // Stays connected after this test, because the rest of the suite sends its commands to this
      // receiver.
      tv = await rig.peer('tv', 'Living room');
      await page.getByTestId('nav-1').click();
      const empty = page.getByTestId('remote-empty');
      await empty.waitFor();
      // textContent joins the heading and the explanation without a space, hence the plain
      // concatenation.
      expect(await empty.textContent()).toBe(
        'هنوز فیلمی پخش نمی‌شود' + 'از بخش «فیلم‌ها» یک ویدیو انتخاب کنید تا روی تلویزیون پخش شود.',
      );
      expect(await count('remote-transport')).toBe(0);
      await settled();
      await page.screenshot({ path: path.join(SHOTS, 'remote_empty.png') });
    }, 30_000);

    it('casts the AC-3 film: no conversion notice for the TV app, one while a browser page is connected', async () => {
      await castFile(rig.storage.films[0] ?? '');
      await page.getByTestId('remote-transport').waitFor();
      expect(await text('remote-title')).toBe('Sea Story 2021');
      // The television is connected but has not reported yet. Its name appears here only after a
      // report carries it, as a later test shows.
      expect(await text('remote-receiver')).toBe('در انتظار پخش‌کننده…');
      // 120,000 ms is two minutes. The value is polled because the title can be on screen before
      // the length is.
      await expect.poll(() => text('remote-dur')).toBe(Fmt.duration(120_000));
      expect(await text('remote-pos')).toBe('۰۰:۰۰');
      // The film's sibling subtitle is selected at cast, under its cleaned-up name.
      expect(await text('remote-sub-track')).toMatch(/^Sea Story 2021 (fa|en)$/);

      // The plan converts this file, yet the TV app plays it as it is: no notice.
      const plan = lastView()?.plan as { mode: string; notice: string } | null;
      // Establishes that a conversion is planned. Without this, a missing notice could simply mean
      // that there was nothing to announce.
      expect(plan?.mode).toBe('audioOnly');
      expect(await count('remote-notice')).toBe(0);

      const web = await rig.peer('web', 'مرورگر تلویزیون');
      const notice = page.getByTestId('remote-notice');
      await notice.waitFor();
      // The element's text is the heading directly followed by the notice from the plan, so the
      // page must show the plan's own wording.
      expect(await notice.textContent()).toBe(`تبدیل سبک روی گوشی${plan?.notice ?? ''}`);
      expect(
        await notice.locator('.remote-notice-title').evaluate((e) => getComputedStyle(e).color),
      ).toBe('rgb(110, 231, 249)');
      // Removes the browser page again and waits for the notice to go, so that the next tests run
      // with the television app alone.
      web.leave();
      await notice.waitFor({ state: 'detached' });
    }, 60_000);

    it('answers every control at once, before any report, and sends its one command', async () => {
      const pressed = (id: string) => page.getByTestId(id).getAttribute('aria-pressed');
      // The order of the rows is part of the test, as each starts from the state the one before
      // left. The position runs 0, 30, 40, 10 and 0 seconds, the subtitle delay goes to 500 ms and
      // back to 0, and the play button starts and then pauses.
      const cases: {
        control: string;
        command: Frame;
        shows: () => Promise<unknown>;
        expected: unknown;
      }[] = [
        {
          control: 'remote-play',
          command: { t: 'play' },
          // The label names what the next tap will do, so it reads "pause" once playback has been
          // started and "play" again after the last row.
          shows: () => page.getByTestId('remote-play').getAttribute('aria-label'),
          expected: 'مکث',
        },
        {
          control: 'remote-fwd30',
          command: { t: 'nudge', delta: 30000 },
          shows: () => text('remote-pos'),
          expected: '۰۰:۳۰',
        },
        {
          control: 'remote-fwd10',
          command: { t: 'nudge', delta: 10000 },
          shows: () => text('remote-pos'),
          expected: '۰۰:۴۰',
        },
        {
          control: 'remote-back30',
          command: { t: 'nudge', delta: -30000 },
          // 40 seconds less 30 leaves 10. The command carries the signed step in milliseconds,
          // while the screen shows the resulting position.
          shows: () => text('remote-pos'),
          expected: '۰۰:۱۰',
        },
        {
          control: 'remote-back10',
          command: { t: 'nudge', delta: -10000 },
          shows: () => text('remote-pos'),
          expected: '۰۰:۰۰',
        },
        {
          control: 'remote-rate-1.5',
          command: { t: 'rate', v: 1.5 },
          shows: () => pressed('remote-rate-1.5'),
          expected: 'true',
        },
        {
          control: 'remote-fit-contain',
          command: { t: 'fit', v: 'contain' },
          shows: () => pressed('remote-fit-contain'),
          expected: 'true',
        },
        {
          control: 'remote-sync-plus',
          command: { t: 'subDelay', ms: 500 },
          // Unlike nudge, subDelay carries the resulting delay and not the step: plus sends 500,
          // and the minus after it sends 0 rather than -500.
          shows: () => text('remote-sync-value'),
          expected: '+۰٫۵ ثانیه',
        },
        {
          control: 'remote-sync-minus',
          command: { t: 'subDelay', ms: 0 },
          shows: () => text('remote-sync-value'),
          expected: 'دقیقاً هماهنگ',
        },
        {
          control: 'remote-play',
          command: { t: 'pause' },
          shows: () => page.getByTestId('remote-play').getAttribute('aria-label'),
          expected: 'پخش',
        },
      ];
      // The test receiver never reports on its own: whatever the screen shows after a tap is
      // the controller's own answer.
      for (const c of cases) {
        const from = tv.commands.length;
        // The expected text must not be there already, or the check after the click would pass
        // without the tap having done anything.
        expect(await c.shows(), c.control).not.toBe(c.expected);
        await page.getByTestId(c.control).click();
        await expect.poll(c.shows, { message: c.control }).toBe(c.expected);
        // The screen may change before the command reaches the television, so its arrival is
        // awaited separately.
        await tv.waitFor(c.control, (all) => all.length > from);
        // Comparing the whole slice, rather than looking for the command in it, also catches an
        // extra command sent along with the right one.
        expect(sent(from), c.control).toEqual([c.command]);
        if (c.control === 'remote-sync-plus') {
          expect(
            await page.getByTestId('remote-sync-value').evaluate((e) => getComputedStyle(e).color),
          ).toBe('rgb(110, 231, 249)');
        }
      }
      // Picking 1.5 and contain must have released the previous choices, so within each group the
      // old chip no longer reads as pressed.
      expect(await pressed('remote-rate-1')).toBe('false');
      expect(await pressed('remote-fit-cover')).toBe('false');

      // Volume: a tap a quarter of the way along the (right-to-left) track.
      const volume = page.getByTestId('remote-volume');
      await volume.scrollIntoViewIfNeeded();
      // Measured after scrolling, because the box and the mouse both use viewport coordinates.
      const box = (await volume.boundingBox())!;
      const from = tv.commands.length;
      // The track is taken to start 9 pixels in from either end, and 0 lies on the right. For a
      // box 218 pixels wide, 200 are usable, so a quarter is 50 and the click lands 59 pixels from
      // the right edge.
      await page.mouse.click(
        box.x + box.width - 9 - (box.width - 18) * 0.25,
        box.y + box.height / 2,
      );
      await tv.waitFor('a volume command', (all) => all.length > from);
      const v = sent(from).map((f) => f.v as number);
      expect(sent(from).every((f) => f.t === 'volume')).toBe(true);
      // One tap may send several volume frames, so the last one decides. A precision of one digit
      // accepts anything less than 0.05 away from 0.25.
      expect(v.at(-1)).toBeCloseTo(0.25, 1);
      await expect.poll(async () => Number(await volume.inputValue())).toBeCloseTo(0.25, 1);
    }, 60_000);

    it('follows the finger while scrubbing and sends one seek on release', async () => {
      const slider = page.getByTestId('remote-scrub');
      // The scrubber is enabled because the cast film's length is known; after a stop it is not.
      expect(await slider.isDisabled()).toBe(false);
      await slider.scrollIntoViewIfNeeded();
      const box = (await slider.boundingBox())!;
      const y = box.y + box.height / 2;
      const from = tv.commands.length;
      // Position 0 sits at the right end of a right-to-left track.
      await page.mouse.move(box.x + box.width - 9, y);
      await page.mouse.down();
      // Intermediate steps give the slider a stream of input events, as a real drag would, so a
      // command sent per movement would show up.
      await page.mouse.move(box.x + box.width * 0.7, y, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
      await expect.poll(() => text('remote-pos')).not.toBe('۰۰:۰۰');
      // Remembers the time shown under the finger, to compare it with the position that is sent on
      // release.
      const during = await text('remote-pos');
      // Let any frame the drag caused reach the receiver: none may.
      await new Promise((r) => setTimeout(r, 300));
      expect(sent(from)).toEqual([]);
      await page.mouse.up();
      await tv.waitFor('the seek', (all) => all.length > from);
      // The wait above ends at the first command. This pause gives a second one time to arrive, so
      // the single-seek check means something.
      await new Promise((r) => setTimeout(r, 300));
      const seeks = sent(from);
      expect(seeks.map((f) => f.t)).toEqual(['seek']);
      const pos = seeks[0]?.pos as number;
      // The release is at the middle of a 120,000 ms film, so about 60,000 is expected; the wide
      // margin allows for the track's inset and rounding.
      expect(pos).toBeGreaterThan(40_000);
      expect(pos).toBeLessThan(80_000);
      // Compared as formatted text, because the label shows whole seconds while the command is in
      // milliseconds.
      expect(Fmt.duration(pos)).toBe(during);
      await expect.poll(() => text('remote-pos')).toBe(Fmt.duration(pos));
    }, 30_000);

    it('shows the speeds in Persian digits and takes a rate of 1.004 as 1', async () => {
      // The first report from the television. It replaces what the controller had assumed, such as
      // the speed of 1.5 picked earlier.
      tv.report({
        title: 'Sea.Story.2021',
        positionMs: 65_000,
        durationMs: 120_000,
        playing: true,
        ready: true,
        rate: 1.004,
        volume: 0.8,
        receiver: 'Living room',
        quality: '1080p',
      });
      // The receiver line serves as the signal that the report has reached the page; the checks
      // after it can then read once.
      await expect.poll(() => text('remote-receiver')).toBe('روی Living room');
      const chips = await page.locator('[data-testid^="remote-rate-"]').allTextContents();
      expect(chips).toEqual(['۰٫۷۵×', '۱×', '۱٫۲۵×', '۱٫۵×', '۲×']);
      // A reported 1.004 must light the 1 chip although it is not exactly equal, and 1.5 must go
      // out.
      expect(await page.getByTestId('remote-rate-1').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('remote-rate-1.5').getAttribute('aria-pressed')).toBe('false');
      const pills = await page
        .getByTestId('remote-pills')
        .locator('.status-pill')
        .allTextContents();
      expect(pills).toEqual(['۱۰۸۰p • خودکار']);
      // The quality pill is left out of this loop, as its expected text, with a Latin "p" after
      // Persian digits, is compared whole above.
      for (const shown of [...chips, await text('remote-pos'), await text('remote-dur')]) {
        expect(shown ?? '').not.toMatch(LATIN_DIGIT);
      }
      // 65,000 ms is one minute and five seconds.
      expect(await text('remote-pos')).toBe('۰۱:۰۵');
      // Earlier tests scrolled down to the sliders; the screenshot should start at the top of the
      // tab.
      await page.getByTestId('tab-remote').evaluate((e) => e.scrollTo(0, 0));
      await settled();
      await page.screenshot({ path: path.join(SHOTS, 'remote.png') });
    }, 30_000);

    it('keeps every control inside a 320- and a 390-pixel-wide phone', async () => {
      for (const width of [320, 390]) {
        // A fresh page at this width shows the film without another cast, because playback is held
        // outside the page and not per screen.
        const narrow = await rig.openScreens({ width, height: 700 });
        try {
          await narrow.getByTestId('nav-1').click();
          const row = narrow.getByTestId('remote-transport');
          await row.waitFor();
          const panel = (await row.boundingBox())!;
          // Rectangles do not survive the trip out of the browser as they are, so toJSON turns
          // them into plain objects first.
          const buttons = await row
            .locator('button')
            .evaluateAll((list) => list.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
          expect(buttons).toHaveLength(6);
          // In reading order, right to left, each wholly inside the card and clear of the next.
          for (const [i, b] of buttons.entries()) {
            expect(b.left, `button ${i} at ${width}`).toBeGreaterThanOrEqual(panel.x);
            expect(b.right, `button ${i} at ${width}`).toBeLessThanOrEqual(panel.x + panel.width);
            const next = buttons[i + 1];
            // In a right-to-left row the next button lies further left, so its right edge may
            // touch this one's left edge but not pass it. The last button has no neighbour to
            // compare.
            if (next !== undefined) expect(next.right).toBeLessThanOrEqual(b.left);
          }
          // The play button stays the largest, and nothing shrinks where there is room.
          const diameters = buttons.map((b) => Math.round(b.width));
          // Index 3, the fourth in reading order, is the play button. Widths are rounded so that
          // fractions of a pixel do not matter.
          expect(Math.max(...diameters)).toBe(diameters[3]);
          // Full sizes are demanded at 390 pixels only; at 320 the buttons may shrink as long as
          // the order, the gaps and the largest button hold.
          if (width === 390) expect(diameters).toEqual([44, 50, 50, 68, 50, 50]);
          // Nothing on the tab runs past the screen's edges or scrolls sideways.
          const outside = await narrow
            .getByTestId('tab-remote')
            .locator('button, input')
            .evaluateAll((list, w) => {
              return list
                .filter((e) => {
                  const r = e.getBoundingClientRect();
                  // Elements with no width are not drawn and are passed over. The rest are
                  // reported by test id, so a failure names the control that sticks out.
                  return r.width > 0 && (r.left < 0 || r.right > w);
                })
                .map((e) => e.getAttribute('data-testid') ?? e.outerHTML.slice(0, 60));
            }, width);
          expect(outside, `at ${width}`).toEqual([]);
          // Content width less visible width is 0 when nothing overflows. The tab and the page are
          // measured separately, since either could scroll sideways by itself.
          const sideways = await narrow.getByTestId('tab-remote').evaluate((tab) => ({
            tab: tab.scrollWidth - tab.clientWidth,
            page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
          }));
          expect(sideways).toEqual({ tab: 0, page: 0 });
          await narrow.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
          await narrow.screenshot({ path: path.join(SHOTS, `remote-${width}.png`) });
          await narrow.getByTestId('remote-extras').scrollIntoViewIfNeeded();
          await narrow.screenshot({ path: path.join(SHOTS, `remote-${width}-extras.png`) });
        } finally {
          // Closes the narrow page even after a failed check, so it does not stay connected during
          // the following tests.
          await narrow.close();
        }
      }
    }, 60_000);

    it('keeps mixed-direction lines in reading order: names whole, signs beside digits', async () => {
      tv.report({
        title: 'Mamma.Mia!',
        positionMs: 65_000,
        durationMs: 120_000,
        ready: true,
        receiver: 'Kitchen TV!',
      });
      const title = page.getByTestId('remote-title');
      const receiver = page.getByTestId('remote-receiver');
      await expect.poll(() => receiver.textContent()).toBe('روی Kitchen TV!');
      // The dot between the words becomes a space in the title, while the exclamation mark is part
      // of the name and stays.
      expect(await title.textContent()).toBe('Mamma Mia!');
      // A Latin name ending in punctuation keeps it at its end, on the right: it must not move to
      // the far left of the right-to-left line. "روی" comes first, at the right.
      const [mamma, mia, bang] = await textBoxes(title, ['Mamma', 'Mia', '!']);
      // Checked on measured boxes because textContent gives the logical order and would look the
      // same if the mark were drawn on the wrong side.
      expect([leftOf(mamma!, mia!), leftOf(mia!, bang!)]).toEqual([true, true]);
      const [on, kitchen, tvBox, shout] = await textBoxes(receiver, ['روی', 'Kitchen', 'TV', '!']);
      expect([leftOf(kitchen!, tvBox!), leftOf(tvBox!, shout!), leftOf(shout!, on!)]).toEqual([
        true,
        true,
        true,
      ]);

      // The sync value reads number then unit, right to left, and its sign stays at the left of
      // its digits as in any written number, for either sign.
      const value = page.getByTestId('remote-sync-value');
      // The delay starts at 0 and goes -0.5, 0, +0.5 and 0 seconds, which shows both signs and
      // leaves the subtitles in sync for the next test.
      for (const [control, shown] of [
        ['remote-sync-minus', '−۰٫۵ ثانیه'],
        ['remote-sync-plus', 'دقیقاً هماهنگ'],
        ['remote-sync-plus', '+۰٫۵ ثانیه'],
        ['remote-sync-minus', 'دقیقاً هماهنگ'],
      ] as const) {
        await page.getByTestId(control).click();
        await expect.poll(() => value.textContent()).toBe(shown);
        // The text for "in sync" has neither sign nor digits, so there is nothing to measure.
        if (shown === 'دقیقاً هماهنگ') continue;
        const [sign, digits, unit] = await textBoxes(value, [shown[0]!, '۰٫۵', 'ثانیه']);
        expect(leftOf(sign!, digits!), shown).toBe(true);
        // Together the two checks fix the drawn order from left to right as unit, sign, digits.
        // Read from the right, that is the number and then its unit.
        expect(leftOf(unit!, sign!), shown).toBe(true);
      }
    }, 30_000);

    it('shows the live bar and disables the skip buttons while a report says live', async () => {
      const enabled = async (id: string) => page.getByTestId(id).isEnabled();
      // A live report carries no duration. The position still counts, and the bar shows it as 42
      // seconds.
      tv.report({
        positionMs: 42_000,
        playing: true,
        ready: true,
        live: true,
        receiver: 'Living room',
      });
      await page.getByTestId('remote-live').waitFor();
      expect(await count('remote-scrubber')).toBe(0);
      expect(await page.getByTestId('remote-live').textContent()).toBe(
        `پخش زنده — از لحظه‌ی حال${Fmt.duration(42_000)}`,
      );
      expect(
        await page.getByTestId('remote-pills').locator('.status-pill').allTextContents(),
      ).toEqual(['زنده']);
      // Skipping is tied to the live state, while stop and play below must stay usable.
      for (const id of ['remote-back30', 'remote-back10', 'remote-fwd10', 'remote-fwd30']) {
        expect(await enabled(id), id).toBe(false);
      }
      expect(await enabled('remote-stop')).toBe(true);
      expect(await enabled('remote-play')).toBe(true);

      // This report leaves out live and brings a duration, which is enough to restore the scrubber
      // and the skip buttons.
      tv.report({
        positionMs: 42_000,
        durationMs: 120_000,
        playing: true,
        ready: true,
        receiver: 'Living room',
      });
      await page.getByTestId('remote-scrubber').waitFor();
      expect(await count('remote-live')).toBe(0);
      expect(await enabled('remote-fwd10')).toBe(true);
    }, 30_000);

    it('shows a reported error at the bottom until a report clears it', async () => {
      // Both reports share these values, so the error is the one thing that changes between them.
      const base = { positionMs: 1000, durationMs: 120_000, ready: true, receiver: 'Living room' };
      tv.report({ ...base, error: 'پخش این فایل ممکن نشد' });
      const panel = page.getByTestId('remote-error');
      await panel.waitFor();
      expect(await panel.textContent()).toBe('پخش این فایل ممکن نشد');
      // Looks at the tab's last child, because being visible does not show that the panel comes
      // after the other cards.
      const last = await page
        .getByTestId('remote-tab')
        .evaluate((e) => (e.lastElementChild as HTMLElement).dataset.testid);
      expect(last).toBe('remote-error');
      // An explicit null takes the panel away again without a new cast.
      tv.report({ ...base, error: null });
      await panel.waitFor({ state: 'detached' });
    }, 30_000);

    it('names the track on its card as the subtitle sheet does', async () => {
      // The name mixes a dot, an underscore, brackets and a closing "!". The card is expected to
      // turn the dot and underscore into spaces, drop the extension and keep the rest.
      const file = path.join(rig.storage.movies, 'Sea.Story_2021 (Final cut)!.srt');
      await writeFile(file, '1\n00:00:01,000 --> 00:00:04,000\nHello\n');
      const id = nextCall++;
      // The answer to this call is not awaited; the card showing the new name is the proof that
      // the track was added and selected.
      bridge.send(JSON.stringify({ t: 'call', id, op: 'addSubtitle', args: [file] }));
      const card = page.getByTestId('remote-sub-track');
      await expect.poll(() => card.textContent()).toBe('Sea Story 2021 (Final cut)!');
      await page.getByTestId('remote-sub-settings').click();
      // The pressed tile is the selected track, so this compares the sheet's name for it with the
      // one on the card.
      const tile = page
        .getByRole('dialog')
        .locator('[data-testid="sub-track"][aria-pressed="true"]');
      expect(await tile.textContent()).toBe('Sea Story 2021 (Final cut)!');
      // Both draw the Latin name left to right, its "!" last, on the right like the screen's
      // other lines.
      for (const line of [card, tile.locator('.label')]) {
        const [sea, cut, bang] = await textBoxes(line, ['Sea', 'cut)', '!']);
        expect([leftOf(sea!, cut!), leftOf(cut!, bang!)]).toEqual([true, true]);
        const box = (await line.boundingBox())!;
        // Being last is not enough: the mark must also end within a pixel of the line's right
        // edge, so a name pushed to the left fails.
        expect(box.x + box.width - bang!.right).toBeLessThan(1);
      }
      // The sheet has to be gone before the next test, which clicks the same link on the tab
      // beneath it.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }, 30_000);

    it('opens the subtitle sheet from its link, and stop resets the remote', async () => {
      await page.getByTestId('remote-sub-settings').click();
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      const from = tv.commands.length;
      await page.getByTestId('remote-stop').click();
      // The duration is gone with the stop, so the scrubber is drawn disabled.
      await expect.poll(() => page.getByTestId('remote-scrub').isDisabled()).toBe(true);
      // Zero here, rather than the film's two minutes, shows that the length was cleared and not
      // merely the slider switched off.
      expect(await text('remote-dur')).toBe('۰۰:۰۰');
      await tv.waitFor('the stop', (all) => all.length > from);
      // Opening and closing the sheet came before the mark in from, so this slice covers the stop
      // button alone, which must send a single frame.
      expect(sent(from)).toEqual([{ t: 'stop' }]);
    }, 30_000);
  },
);
