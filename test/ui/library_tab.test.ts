import { execFileSync } from 'node:child_process';
import { mkdir, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Fmt } from '../../src/core/format.js';
import { CAST_ANSWER_MS } from '../../src/state/cast_outcome.js';
import { CastText } from '../../src/ui/mobile/cast_texts.js';
import { canGoUp, parentOf, pathParts, shortPath } from '../../src/ui/mobile/library_paths.js';
import {
  DESKTOP,
  leftOf,
  PHONE,
  SHOTS,
  startUiRig,
  textBoxes,
  uiRigUnavailable,
  type Frame,
  type UiRig,
} from './support/ui_rig.js';

const LATIN_DIGIT = /[0-9]/;

describe('the library path rules', () => {
  it.each([
    [null, false, '—'],
    ['/', false, '/'],
    ['/storage/emulated/0', false, 'حافظه‌ی داخلی'],
    ['/storage/emulated/0/Movies', true, 'حافظه‌ی داخلی/Movies'],
    ['/sdcard', false, '/sdcard'],
    ['/storage', false, '/storage'],
    ['/storage/1234-ABCD', true, '/storage/1234-ABCD'],
    ['/home/me', false, '/home/me'],
    ['/home/me/Videos', true, '/home/me/Videos'],
    // Only the first occurrence is named, and only as whole folder names.
    ['/storage/emulated/0/b/storage/emulated/0', true, 'حافظه‌ی داخلی/b/storage/emulated/0'],
    ['/storage/emulated/01/a', true, '/storage/emulated/01/a'],
    ['/mnt/storage/emulated/0', true, '/mnt/حافظه‌ی داخلی'],
  ])('%s: up %s, shown as %s', (folder, up, shown) => {
    expect(canGoUp(folder, '/home/me')).toBe(up);
    expect(shortPath(folder)).toBe(shown);
  });

  it.each([
    [null, ['—']],
    ['/', ['', '']],
    ['/home/me', ['', 'home', 'me']],
    ['/storage/emulated/0', ['حافظه‌ی داخلی']],
    ['/storage/emulated/0/فیلم‌ها/کودک', ['حافظه‌ی داخلی', 'فیلم‌ها', 'کودک']],
  ])('%s is shown in the pieces %j', (folder, parts) => {
    expect(pathParts(folder)).toEqual(parts);
  });

  it('climbs one folder at a time and stops at the top', () => {
    expect(parentOf('/storage/emulated/0/Movies')).toBe('/storage/emulated/0');
    expect(parentOf('/a/b/')).toBe('/a');
    expect(parentOf('/a')).toBe('/');
    expect(parentOf('/')).toBe('/');
  });
});

/** What the page's bridge answers in place of the app while an override is set. */
type Overrides = Record<string, unknown>;

/** A page whose bridge calls named in `overrides` are answered by the test, the rest by the app. */
async function openWithBridge(rig: UiRig, overrides: Overrides): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(8000);
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: number; op: string };
      if (frame.t === 'call' && frame.op in overrides) {
        ws.send(
          JSON.stringify({ t: 'result', id: frame.id, ok: true, value: overrides[frame.op] }),
        );
      } else {
        server.send(message);
      }
    });
  });
  await page.goto(rig.screensUrl);
  return page;
}

async function titles(page: Page, testId = 'entry'): Promise<string[]> {
  return page.getByTestId(testId).locator('.library-entry-title').allTextContents();
}

async function pathText(page: Page): Promise<string> {
  return (await page.getByTestId('path-text').textContent()) ?? '';
}

async function openFolderByTitle(page: Page, title: string, folder: string): Promise<void> {
  await page.getByTestId('entry').filter({ hasText: title }).first().click();
  await expect.poll(() => pathText(page)).toBe(folder);
}

describe.skipIf(uiRigUnavailable !== null)(
  `the library tab${uiRigUnavailable === null ? '' : ` (${uiRigUnavailable})`}`,
  () => {
    let rig: UiRig;
    let page: Page;
    beforeAll(async () => {
      rig = await startUiRig();
      // The screens' own timers (the snack bar's) run on a clock the tests can move on.
      page = await rig.openScreens(PHONE, { beforeLoad: (p) => p.clock.install() });
    }, 90_000);
    afterAll(async () => {
      await rig?.dispose();
    });

    it('opens the storage root with access granted, folders before files, Persian sizes', async () => {
      const root = rig.storage.root;
      await expect.poll(() => pathText(page)).toBe(root);
      expect(await page.getByTestId('library-gate').count()).toBe(0);
      expect(await page.getByTestId('library-checking').count()).toBe(0);
      expect(await titles(page)).toEqual(['Download', 'Movies']);

      await openFolderByTitle(page, 'Movies', rig.storage.movies);
      // "Subs" sorts after the films by name, yet folders come first.
      expect(await titles(page)).toEqual([
        'Subs',
        'Mountain',
        'Sea Story 2021 fa',
        'Sea Story 2021',
      ]);
      const rows = page.getByTestId('entry').locator('.library-row');
      expect(
        await rows.evaluateAll((list) => list.map((r) => r.getAttribute('data-kind'))),
      ).toEqual(['folder', 'movie', 'subtitles', 'movie']);
      const lines = await page
        .getByTestId('entry')
        .locator('.library-entry-line')
        .allTextContents();
      expect(lines.map((l) => l.split(' • ')[0])).toEqual(['MP4', 'SRT', 'MKV']);
      for (const line of lines) expect(line.split(' • ')[1]).not.toMatch(LATIN_DIGIT);
      // The subtitle file's size as the formatter gives it.
      const { size } = await import('node:fs').then((fs) =>
        fs.statSync(path.join(rig.storage.movies, 'Sea.Story.2021.fa.srt')),
      );
      expect(lines[1]).toBe(`SRT • ${Fmt.bytes(size)}`);
      // The folder line has no second line, and its trailing chevron is faint.
      expect(await rows.first().locator('.library-entry-line').count()).toBe(0);

      // A fresh start reopens the folder last opened.
      const again = await rig.openScreens();
      await expect.poll(() => pathText(again)).toBe(rig.storage.movies);
      await again.close();
    }, 60_000);

    it('goes up one folder at a time until a root, which disables the button', async () => {
      await openFolderByTitle(page, 'Subs', path.join(rig.storage.movies, 'Subs'));
      expect(await titles(page)).toEqual(['Sea Story 2021 en']);
      const up = page.getByTestId('path-up');
      expect(await up.getAttribute('title')).toBe('پوشه‌ی بالاتر');
      await up.click();
      await expect.poll(() => pathText(page)).toBe(rig.storage.movies);
      // Up to the storage root, where it stops.
      expect(await up.isEnabled()).toBe(true);
      await up.click();
      await expect.poll(() => pathText(page)).toBe(rig.storage.root);
      expect(await up.isDisabled()).toBe(true);
      // The shortcuts still lead back.
      await page.getByTestId('shortcut-Movies').click();
      await expect.poll(() => pathText(page)).toBe(rig.storage.movies);
    }, 60_000);

    it('offers the shortcut folders that exist, in order, then the scan', async () => {
      const strip = page.getByTestId('shortcuts').locator('.glass-button');
      expect(await strip.allTextContents()).toEqual(['Download', 'Movies', 'جست‌وجوی فیلم‌ها']);
      const box = await page.getByTestId('shortcuts').boundingBox();
      expect(box?.height).toBe(40);
      await page.getByTestId('shortcut-Download').click();
      await expect.poll(() => pathText(page)).toBe(path.join(rig.storage.root, 'Download'));
      expect(await titles(page)).toHaveLength(13);
    });

    it('scans for recent videos, shows twelve of them, and closes the section', async () => {
      expect(await page.getByTestId('recent').count()).toBe(0);
      await page.getByTestId('scan').click();
      const recent = page.getByTestId('recent-entry');
      await expect.poll(() => recent.count()).toBe(12);
      expect(await page.getByTestId('scan').textContent()).toBe('جست‌وجوی فیلم‌ها');
      expect(await page.getByTestId('scan').isEnabled()).toBe(true);
      const lines = await recent.locator('.library-entry-line').allTextContents();
      for (const line of lines) expect(line).toBe(`MP4 • ${Fmt.bytes(1024 * 1024 + 1)}`);
      expect(await page.getByTestId('recent').locator('.section-label').textContent()).toBe(
        'آخرین فیلم‌های پیداشده' + 'بستن',
      );
      // Clicking the scan button scrolled the strip to it; a person sees it from its start.
      await page.getByTestId('shortcuts').evaluate((el) => {
        el.scrollLeft = 0;
      });
      await page.screenshot({ path: path.join(SHOTS, 'library.png') });
      await page.getByTestId('recent-close').click();
      expect(await page.getByTestId('recent').count()).toBe(0);
    }, 30_000);

    it('keeps its scroll position while the remote tab is shown', async () => {
      const list = page.getByTestId('library-list');
      await list.evaluate((el) => {
        el.scrollTop = 300;
      });
      expect(await list.evaluate((el) => el.scrollTop)).toBe(300);
      await page.getByTestId('nav-1').click();
      await page.getByTestId('nav-0').click();
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(300);
      await list.evaluate((el) => {
        el.scrollTop = 0;
      });
    });

    it('reloads the folder when pulled down past its top, by mouse and by touch', async () => {
      const folder = path.join(rig.storage.root, 'Download');
      const added = path.join(folder, 'Zebra.Night.webm');
      await writeFile(added, 'not much');
      try {
        expect(await titles(page)).not.toContain('Zebra Night');
        const box = await page.getByTestId('link-card').boundingBox();
        if (box === null) throw new Error('no link card');
        const x = box.x + box.width / 2;
        // A short pull does nothing.
        await page.mouse.move(x, box.y + 5);
        await page.mouse.down();
        await page.mouse.move(x, box.y + 60, { steps: 6 });
        await page.mouse.up();
        expect(await titles(page)).not.toContain('Zebra Night');
        await page.mouse.move(x, box.y + 5);
        await page.mouse.down();
        await page.mouse.move(x, box.y + 220, { steps: 10 });
        expect(await page.getByTestId('library-pull').getAttribute('class')).toContain('shown');
        await page.mouse.up();
        await expect.poll(() => titles(page)).toContain('Zebra Night');
        // The pull is not a tap: the link sheet stayed closed.
        expect(await page.getByTestId('sheet-scrim').count()).toBe(0);

        await rm(added);
        const cdp = await page.context().newCDPSession(page);
        const touch = (
          type: 'touchStart' | 'touchMove' | 'touchEnd',
          y: number,
        ): Promise<unknown> =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
          });
        await touch('touchStart', box.y + 5);
        for (let y = box.y + 25; y <= box.y + 245; y += 20) await touch('touchMove', y);
        await touch('touchEnd', box.y + 245);
        await expect.poll(() => titles(page)).not.toContain('Zebra Night');
        await cdp.detach();
      } finally {
        await rm(added, { force: true });
      }
    }, 30_000);

    it('opens the link sheet from its card, and leaves the picker disabled without one', async () => {
      const pick = page.getByTestId('path-pick');
      expect(await pick.isDisabled()).toBe(true);
      expect(await pick.getAttribute('title')).toBe('انتخاب با فایل‌منیجر گوشی');

      await page.getByTestId('link-card').click();
      await page.getByTestId('sheet-scrim').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('sheet-scrim').count()).toBe(0);
      // Closed without casting: the library stays.
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);
    });

    it('never casts a subtitle file: with nothing playing it says a film must play first', async () => {
      await page.getByTestId('shortcut-Movies').click();
      await expect.poll(() => pathText(page)).toBe(rig.storage.movies);
      await page.getByTestId('entry').filter({ hasText: 'Sea Story 2021 fa' }).click();
      await expect
        .poll(() => page.getByTestId('snack').textContent())
        .toBe(CastText.subtitleNeedsFilm);
      // Not taken for a film: no ask for a television, no switch to the remote.
      expect(await page.getByTestId('connect-sheet').count()).toBe(0);
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);
    });

    it('asks for a television before casting: dismissing cancels, "باشه" casts', async () => {
      await page.getByTestId('shortcut-Movies').click();
      await expect.poll(() => pathText(page)).toBe(rig.storage.movies);
      const film = page.getByTestId('entry').filter({ hasText: 'Mountain' });
      await film.click();
      const sheet = page.getByTestId('connect-sheet');
      await sheet.waitFor();
      // Ask mode: no role switch here.
      expect(await page.getByTestId('connect-switch-role').count()).toBe(0);
      await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
      await expect.poll(() => sheet.count()).toBe(0);
      // Nothing was cast: the library stays and no snack bar appears (the last one's 4 s are run
      // out on the clock).
      await page.clock.fastForward(4000);
      await expect.poll(() => page.getByTestId('snack').count()).toBe(0);
      await new Promise((r) => setTimeout(r, 500));
      expect(await page.getByTestId('tab-library').isVisible()).toBe(true);
      expect(await page.getByTestId('snack').count()).toBe(0);

      await film.click();
      await sheet.waitFor();
      await page.getByTestId('connect-ok').click();
      await page.getByTestId('tab-remote').waitFor({ state: 'visible' });
      expect(await page.getByTestId('tab-library').isVisible()).toBe(false);
      // Nothing took it: the snack bar says so, not that it plays.
      await expect.poll(() => page.getByTestId('snack').textContent()).toBe(CastText.noReceiver);
      await page.getByTestId('nav-0').click();
      // Back on the library exactly as it was left.
      expect(await pathText(page)).toBe(rig.storage.movies);
    }, 30_000);

    it('casts at once to a connected television', async () => {
      const tv = await rig.peer('web', 'Living room');
      try {
        await expect
          .poll(() => page.getByTestId('status-pill').textContent())
          .toBe('متصل به Living room');
        await page
          .getByTestId('entry')
          .filter({ hasText: /^Sea Story 2021MKV/ })
          .click();
        // A television that joins is handed what plays already; the tap loads the new film.
        const loads = (frames: Frame[]): unknown[] =>
          frames
            .filter((f) => f.t === 'load')
            .map((f) => (f as unknown as { media: { title: string } }).media.title);
        await tv.waitFor('the film to load', (frames) => loads(frames).includes('Sea.Story.2021'));
        expect(await page.getByTestId('connect-sheet').count()).toBe(0);
        await page.getByTestId('tab-remote').waitFor({ state: 'visible' });
        // Loaded is not playing: until the television says so, the snack bar does not either.
        tv.report({ title: 'Sea.Story.2021', ready: false });
        const remoteTitle = page.getByTestId('remote-now');
        await expect.poll(() => remoteTitle.textContent()).toContain('Sea Story 2021');
        expect(
          await page
            .getByTestId('snack')
            .textContent()
            .catch(() => ''),
        ).not.toContain(CastText.playing);
        tv.report({ title: 'Sea.Story.2021', ready: true, durationMs: 120_000 });
        await expect
          .poll(() => page.getByTestId('snack').textContent())
          .toBe('در حال پخش: Sea Story 2021');

        // A subtitle file tapped now joins the film: selected, never loaded.
        const subsOf = (frames: Frame[]): { id: string; label: string }[] =>
          (
            frames.filter((f) => f.t === 'load').at(-1) as unknown as {
              media: { subs: { id: string; label: string }[] };
            }
          ).media.subs;
        const fa = subsOf(tv.commands).find((t) => t.label === 'Sea.Story.2021.fa');
        await page.getByTestId('nav-0').click();
        await page.getByTestId('entry').filter({ hasText: 'Sea Story 2021 fa' }).click();
        await tv.waitFor(
          'the track chosen',
          (c) => c.at(-1)?.t === 'sub' && c.at(-1)?.id === fa?.id,
        );
        await expect
          .poll(() => page.getByTestId('snack').textContent())
          .toBe(CastText.subtitleAdded('Sea Story 2021 fa'));
        expect(loads(tv.commands).filter((t) => String(t).includes('fa'))).toEqual([]);

        // A film the television cannot play: its own words, not "playing".
        await page.getByTestId('entry').filter({ hasText: 'Mountain' }).click();
        await tv.waitFor('the second film', (frames) => loads(frames).at(-1) === 'Mountain');
        tv.report({ title: 'Mountain', error: 'این فایل پخش نشد' });
        await expect.poll(() => page.getByTestId('snack').textContent()).toBe('این فایل پخش نشد');

        // Stopped, then played: the film is cast again, not a bare "play" to nothing.
        const before = tv.commands.length;
        await page.getByTestId('remote-stop').click();
        await tv.waitFor('the stop', (c) => c.slice(before).some((f) => f.t === 'stop'));
        await page.getByTestId('remote-play').click();
        await tv.waitFor('the film cast again', (c) => c.slice(before).some((f) => f.t === 'load'));
        const after = tv.commands.slice(before).map((f) => f.t);
        expect(after.slice(0, 2)).toEqual(['stop', 'load']);
        expect(after).not.toContain('play');
        expect(loads(tv.commands).at(-1)).toBe('Mountain');
        await page.getByTestId('nav-0').click();
      } finally {
        tv.leave();
      }
    }, 30_000);

    it('says so when the television does not answer a cast', async () => {
      const tv = await rig.peer('tv', 'Silent TV');
      try {
        await expect
          .poll(() => page.getByTestId('status-pill').textContent())
          .toContain('Silent TV');
        await page.getByTestId('entry').filter({ hasText: 'Mountain' }).click();
        // The remote shows once the cast is sent and its wait for an answer set (a load on the
        // television alone may be the one it was handed on joining).
        await page.getByTestId('tab-remote').waitFor({ state: 'visible' });
        await tv.waitFor('the load', (c) => c.some((f) => f.t === 'load'));
        // The television stays silent: the phone's wait for it runs out, run out by the test.
        const told = page.getByTestId('snack').filter({ hasText: CastText.unanswered });
        expect(await told.count()).toBe(0);
        expect(await rig.fireTimers(CAST_ANSWER_MS)).toBeGreaterThanOrEqual(1);
        await expect.poll(() => page.getByTestId('snack').textContent()).toBe(CastText.unanswered);
        await page.getByTestId('nav-0').click();
      } finally {
        tv.leave();
      }
    });

    it('lays out at the desktop size too', async () => {
      const wide = await rig.openScreens(DESKTOP);
      await expect.poll(() => pathText(wide)).toBe(rig.storage.movies);
      const bar = await wide.getByTestId('path-bar').boundingBox();
      const up = await wide.getByTestId('path-up').boundingBox();
      const pick = await wide.getByTestId('path-pick').boundingBox();
      if (bar === null || up === null || pick === null) throw new Error('no path bar');
      expect(bar.x + bar.width).toBeLessThanOrEqual(DESKTOP.width);
      // Right to left: the up button at the right end, the picker at the left.
      expect(up.x).toBeGreaterThan(pick.x);
      expect(up.width).toBe(36);
      await wide.close();
    });

    it('gates the list without access and shows it once access is granted on return', async () => {
      const refused = {
        hasStorageAccess: false,
        requestStorageAccess: false,
        libraryPage: { entries: [], total: 0 },
      };
      const gated = await openWithBridge(rig, refused);
      try {
        const gate = gated.getByTestId('library-gate');
        await gate.waitFor();
        expect(await gate.locator('.library-gate-title').textContent()).toBe('دسترسی به فایل‌ها');
        expect(await gated.getByTestId('gate-pick').isDisabled()).toBe(true);
        await gated.screenshot({ path: path.join(SHOTS, 'library-gate.png') });
        // Coming back before asking changes nothing.
        delete (refused as Partial<typeof refused>).libraryPage;
        delete (refused as Partial<typeof refused>).hasStorageAccess;
        await gated.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await new Promise((r) => setTimeout(r, 500));
        expect(await gate.count()).toBe(1);
        // Asking says no (the user went to the settings); coming back finds access.
        await gated.getByTestId('gate-allow').click();
        await new Promise((r) => setTimeout(r, 300));
        expect(await gate.count()).toBe(1);
        await gated.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect.poll(() => pathText(gated)).toBe(rig.storage.movies);
        expect(await gate.count()).toBe(0);
      } finally {
        await gated.close();
      }

      // Asking that is answered yes opens the list at once.
      const asked = await openWithBridge(rig, {
        hasStorageAccess: false,
        libraryPage: { entries: [], total: 0 },
      });
      try {
        await asked.getByTestId('library-gate').waitFor();
        await asked.getByTestId('gate-allow').click();
        await expect.poll(() => asked.getByTestId('library-gate').count()).toBe(0);
      } finally {
        await asked.close();
      }
    }, 30_000);

    it('reads Persian folder names and a size in order, at 320 and 390 pixels wide', async () => {
      const outer = path.join(rig.storage.root, 'فیلم‌ها');
      const inner = path.join(outer, 'کودک');
      await mkdir(inner, { recursive: true });
      const film = path.join(inner, 'کارتون.mp4');
      await writeFile(film, '');
      await truncate(film, 7.5 * 1024 * 1024);
      try {
        for (const width of [320, 390]) {
          const narrow = await rig.openScreens({ width, height: 700 });
          try {
            // Up from the folder last opened to the storage root, one folder at a time.
            await expect.poll(() => pathText(narrow)).toContain(rig.storage.root);
            for (let at = await pathText(narrow); at !== rig.storage.root;) {
              await narrow.getByTestId('path-up').click();
              await expect.poll(() => pathText(narrow)).not.toBe(at);
              at = await pathText(narrow);
            }
            await openFolderByTitle(narrow, 'فیلم‌ها', outer);
            await openFolderByTitle(narrow, 'کودک', inner);

            // The path runs left to right, top folder first, whatever script a name is in; the
            // folder open now stays in sight at the end of the bar.
            const bar = narrow.getByTestId('path-text');
            const [first, slash, second] = await textBoxes(bar, ['فیلم‌ها', '/', 'کودک']);
            expect([leftOf(first!, slash!), leftOf(slash!, second!)], `at ${width}`).toEqual([
              true,
              true,
            ]);
            const shown = (await bar.boundingBox())!;
            expect(second!.left).toBeGreaterThanOrEqual(shown.x);
            expect(second!.right).toBeLessThanOrEqual(shown.x + shown.width + 0.5);

            // Right to left: the format first, the bullet, then the number with its unit after it,
            // its digits left to right.
            const line = narrow.getByTestId('entry').locator('.library-entry-line');
            expect(await line.textContent()).toBe('MP4 • ۷٫۵ مگابایت');
            const [mp4, bullet, seven, separator, five, unit] = await textBoxes(line, [
              'MP4',
              '•',
              '۷',
              '٫',
              '۵',
              'مگابایت',
            ]);
            expect(
              [
                leftOf(bullet!, mp4!),
                leftOf(five!, bullet!),
                leftOf(seven!, separator!),
                leftOf(separator!, five!),
                leftOf(unit!, seven!),
              ],
              `at ${width}`,
            ).toEqual([true, true, true, true, true]);
            await narrow.screenshot({ path: path.join(SHOTS, `library-${width}.png`) });
          } finally {
            await narrow.close();
          }
        }
      } finally {
        await rm(outer, { recursive: true, force: true });
      }
    }, 60_000);

    /** Up to the storage root from wherever the page opened. */
    async function toRoot(screens: Page): Promise<void> {
      const up = screens.getByTestId('path-up');
      // The last folder opened first (perhaps one a test has removed since).
      await expect.poll(() => pathText(screens)).not.toBe('—');
      for (let i = 0; i < 8 && (await up.isEnabled()); i++) {
        const before = await pathText(screens);
        await up.click();
        await expect.poll(() => pathText(screens)).not.toBe(before);
      }
      expect(await pathText(screens)).toBe(rig.storage.root);
    }

    it('opens a folder of 50 000 files, drawing only the rows near the screen', async () => {
      const big = path.join(rig.storage.root, 'Big');
      await mkdir(big);
      // Empty files, made in one go: the listing is what is tried here, not the disk.
      execFileSync('sh', ['-c', 'seq -f "Film %05g.mp4" 1 50000 | xargs -d "\\n" touch'], {
        cwd: big,
      });
      const screens = await rig.openScreens();
      try {
        await toRoot(screens);
        await openFolderByTitle(screens, 'Big', big);
        const list = screens.getByTestId('library-list');
        const drawn = (): Promise<number> =>
          screens.getByTestId('folder-rows').locator('.library-row-slot').count();
        expect((await titles(screens)).slice(0, 3)).toEqual([
          'Film 00001',
          'Film 00002',
          'Film 00003',
        ]);
        expect(await screens.getByTestId('folder-rows').getAttribute('data-total')).toBe('50000');
        expect(await drawn()).toBeLessThan(40);

        // To the very end: the last names are read and drawn, and still only a screenful.
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await expect
          .poll(async () => (await titles(screens)).slice(-2))
          .toEqual(['Film 49999', 'Film 50000']);
        const last = await screens
          .getByTestId('entry')
          .filter({ hasText: 'Film 50000' })
          .boundingBox();
        expect(last !== null && last.y + last.height <= 844).toBe(true);
        expect(await drawn()).toBeLessThan(40);
        await expect.poll(() => screens.getByTestId('entry-pending').count()).toBe(0);

        // Halfway, by a person's scrolling: the rows there, in order.
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight / 2;
        });
        const numbers = async (): Promise<number[]> =>
          (await titles(screens)).map((t) => Number(t.slice(5)));
        // Rows drawn for the last offset may still stand for a frame on a busy machine: wait for
        // what is drawn to be the middle, every row read and in order.
        const inMiddle = (rows: number[]): boolean =>
          rows.length > 5 &&
          Math.abs(rows[0]! - 25_000) < 100 &&
          rows.every((n, i) => i === 0 || n === rows[i - 1]! + 1);
        await expect
          .poll(
            async () =>
              inMiddle(await numbers()) &&
              (await screens.getByTestId('entry-pending').count()) === 0,
            { timeout: 10_000 },
          )
          .toBe(true);
        const middle = await numbers();
        expect(inMiddle(middle)).toBe(true);

        // Back from the remote tab, the list is where it was.
        const kept = await list.evaluate((el) => el.scrollTop);
        await screens.getByTestId('nav-1').click();
        await screens.getByTestId('nav-0').click();
        await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(kept);
        await expect
          .poll(async () => (await titles(screens))[0])
          .toBe(`Film ${String(middle[0]).padStart(5, '0')}`);
        await screens.screenshot({ path: path.join(SHOTS, 'library-big-folder.png') });
      } finally {
        await screens.close();
        await rm(big, { recursive: true, force: true });
      }
    }, 90_000);

    it('lists a film whose name is windows-1256 bytes by its Persian name, and casts it', async () => {
      const old = path.join(rig.storage.root, 'Old');
      await mkdir(old);
      // "فیلم پاییزی.mp4" as an old Persian archive wrote it.
      const name = Buffer.from([0xdd, 0xed, 0xe1, 0xe3, 0x20, 0x81, 0xc7, 0xed, 0xed, 0xd2, 0xed]);
      await writeFile(Buffer.concat([Buffer.from(`${old}/`), name, Buffer.from('.mp4')]), 'x');
      const screens = await rig.openScreens();
      const tv = await rig.peer('tv', 'Old TV');
      try {
        await toRoot(screens);
        await openFolderByTitle(screens, 'Old', old);
        expect(await titles(screens)).toEqual(['فیلم پاییزی']);
        await screens.getByTestId('entry').filter({ hasText: 'فیلم پاییزی' }).click();
        // It plays under its readable name (a television joining is first given what plays).
        const title = (f: Frame): unknown => (f as { media?: { title?: string } }).media?.title;
        await tv.waitFor('the cast film', (c) =>
          c.some((f) => f.t === 'load' && title(f) === 'فیلم پاییزی'),
        );
      } finally {
        tv.leave();
        await screens.close();
        await rm(old, { recursive: true, force: true });
      }
    }, 60_000);
  },
);
