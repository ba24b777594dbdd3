/// <reference lib="dom" />
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import {
  WebViewUnavailable,
  type WebViewCallbacks,
  type WebViewController,
  type WebViews,
} from '../../src/host/web_view.js';
import {
  BLACK_PAGE,
  YOUTUBE_IFRAME_API,
  YOUTUBE_ORIGIN,
  YOUTUBE_PAGE_BASE,
  YoutubeEngine,
  YoutubeScript,
  YoutubeText,
  decimal,
  youtubeIdOf,
  youtubePage,
} from '../../src/playback/youtube_engine.js';
import { browserPath, launchBrowser, noBrowserReason } from '../support/browser.js';
import { FakeClock } from '../support/fake_clock.js';
import { FakeWebViews, type FakeView } from '../support/fake_web_views.js';
import { waitFor } from '../support/wait.js';

/**
 * An immediate runs after the promise callbacks already waiting, so scripts that a timer started,
 * with no promise for the test to await, have settled before the check.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // Just the text of a log line is kept, so tests can compare the array without naming the
  // channel.
  restoreLog = Log.redirect((_channel, line) => lines.push(line));
});
afterEach(() => restoreLog());

interface Made {
  engine: YoutubeEngine;
  view: FakeView;
  clock: FakeClock;
  notified: () => number;
}

/**
 * The engine gets a fake clock, so its poll fires when a test advances the time and at no other
 * moment. The listener is added before anything is opened, so the count covers open as well.
 */
function make(): Made {
  const views = new FakeWebViews();
  const clock = new FakeClock();
  const engine = new YoutubeEngine(views, { clock });
  let count = 0;
  engine.addListener(() => count++);
  return { engine, view: views.view, clock, notified: () => count };
}

/**
 * Gives an engine that accepts commands. Its state still says it is not ready, because that flag
 * waits for the first state report and no report has been posted here.
 */
async function ready(link = 'https://www.youtube.com/watch?v=abc_DEF-123'): Promise<Made> {
  const made = make();
  await made.engine.open(link, 0);
  made.view.post({ t: 'ready' });
  return made;
}

/**
 * Times are in seconds and loaded is a fraction of the length, so the engine should show position
 * 12,500, duration 600,000 and buffered 0.25 of that, 150,000 ms.
 */
const report = {
  t: 'state',
  pos: 12.5,
  dur: 600,
  loaded: 0.25,
  playing: true,
  buffering: false,
  q: 'hd720',
};

/** The page's own script, cut where an HTML parser ends the script element. */
function inlineScript(page: string): string {
  // The match stops at the first end tag in either letter case, as a parser would. An id that
  // slipped a raw end tag into the page would cut the script short here and fail the run. The
  // API's own element has a src attribute, so the pattern passes it by.
  const match = /<script>([\s\S]*?)<\/script/i.exec(page);
  if (match?.[1] === undefined) throw new Error('no inline script');
  return match[1];
}

/**
 * Collects what the page's script did: players created, messages posted, calls to playVideo and
 * attributes set on the player's frame.
 */
interface RunPage {
  created: Array<{ element: string; options: Record<string, unknown> }>;
  posted: string[];
  played: number;
  frameAttributes: Record<string, string>;
}

/** Runs the page's script in a sandbox with a fake YT and Tovira, as far as the player's start. */
function runPage(page: string): RunPage {
  const result: RunPage = { created: [], posted: [], played: 0, frameAttributes: {} };
  const player = {
    playVideo: () => result.played++,
    // There is no DOM in the sandbox, so this object stands where the iframe would be and records
    // the attributes the script sets.
    getIframe: () => ({ setAttribute: (k: string, v: string) => (result.frameAttributes[k] = v) }),
    getPlayerState: () => 1,
    getCurrentTime: () => 12.5,
    getDuration: () => 600,
    getVideoLoadedFraction: () => 0.25,
    getPlaybackQuality: () => 'hd720',
  };
  const sandbox: Record<string, unknown> = {
    Tovira: { postMessage: (text: string) => result.posted.push(text) },
    YT: {
      PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 },
      // This has to be a plain function, since an arrow function cannot be called with new. The
      // object it returns takes the place of the new instance, so the script ends up holding the
      // fake player.
      Player: function (element: string, options: Record<string, unknown>) {
        // Cross-realm objects compare badly; the options are plain data.
        result.created.push({ element, options: JSON.parse(JSON.stringify(options)) as never });
        return player;
      },
    },
  };
  // Makes window and the global object one and the same, so a function the script hangs on window
  // can be called from the sandbox afterwards. It must be in place before the script runs.
  sandbox.window = sandbox;
  vm.createContext(sandbox);
  vm.runInContext(inlineScript(page), sandbox);
  // In a browser the IFrame API calls this once it has loaded. Here it is called by hand, and no
  // player event follows, so the run stops before readiness.
  (sandbox.onYouTubeIframeAPIReady as () => void)();
  return result;
}

describe('youtubeIdOf', () => {
  // The rows also fix an order of preference. A v parameter beats the path. Path markers are tried
  // in a fixed order, not in the order of the link: /live/L/embed/E gives E. A marker with nothing
  // after it is passed over, so /v/shorts skips shorts and finds it again as the id after v. That
  // row is on a foreign host, so markers are not tied to the service's own.
  it.each([
    ['a watch link', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['a phone watch link', 'https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a short link', 'https://youtu.be/dQw4w9WgXcQ?si=xyz', 'dQw4w9WgXcQ'],
    ['a short link on a subdomain', 'https://www.youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a short link with an empty path', 'https://youtu.be/', null],
    ['a short link with no path', 'https://youtu.be', null],
    ['an embed link', 'https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['a shorts link', 'https://youtube.com/shorts/abcDEF12345', 'abcDEF12345'],
    ['a live link', 'https://www.youtube.com/live/liveID_1234', 'liveID_1234'],
    ['an old /v/ link', 'https://www.youtube.com/v/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a marker with nothing after it', 'https://www.youtube.com/embed/', null],
    ['a later marker when the first has nothing after it', 'https://x.example/v/shorts', 'shorts'],
    ['the v parameter before a marker', 'https://www.youtube.com/embed/x?v=fromQuery', 'fromQuery'],
    ['the first marker in order', 'https://www.youtube.com/live/L/embed/E', 'E'],
    ['an escaped segment', 'https://www.youtube.com/embed/a%20b', 'a b'],
    ['the home page', 'https://www.youtube.com/', null],
    ['a channel page', 'https://www.youtube.com/@someone/videos', null],
    ['garbage', 'not a link at all', null],
    ['an empty text', '', null],
  ])('%s', (_what, link, id) => {
    expect(youtubeIdOf(link)).toBe(id);
  });
});

describe('the page', () => {
  // Each id holds something that could break out of a string or a script element, or be altered on
  // the way. The comment opener is there because it can make an HTML parser overlook the next
  // script end tag.
  it.each([
    ['an ordinary id', 'dQw4w9WgXcQ'],
    ['quotes and backslashes', `a"b'c\\d\\"`],
    ['a script end tag', '</script><script>Tovira.postMessage("owned")</script>'],
    ['an HTML comment opener', '<!--<script>'],
    ['line and paragraph separators', 'a\u2028b\u2029c\nd\re'],
    ['an ampersand and a lone surrogate', '&amp;\ud800x'],
  ])('keeps the id whole inside its script: %s', (_what, id) => {
    const page = youtubePage(id, 65);
    // Two script elements, the page's own and the API's, whatever the id holds.
    expect(page.match(/<\/script/gi)).toHaveLength(2);
    // These two characters ended a line inside string literals in older JavaScript engines, so
    // they have to be escaped and not written raw.
    expect(page).not.toMatch(/[\u2028\u2029]/);
    const run = runPage(page);
    expect(run.created).toHaveLength(1);
    expect(run.created[0]?.element).toBe('player');
    // The script's own string must evaluate back to the exact id, down to the lone surrogate, so
    // escaping may change the page's text but not the value.
    expect(run.created[0]?.options.videoId).toBe(id);
    expect(run.posted).toEqual([]);
  });

  it('asks for the player the television needs, and reports once it is ready', () => {
    // The fraction is there to be cut: 65.9 must come out as start 65 below.
    const page = youtubePage('abc', 65.9);
    expect(page).toContain(`<script src="${YOUTUBE_IFRAME_API}"></script>`);
    expect(page).toContain('name="viewport" content="width=device-width,initial-scale=1"');
    expect(page).toContain('name="referrer" content="strict-origin-when-cross-origin"');
    const run = runPage(page);
    const options = run.created[0]?.options;
    expect(options?.host).toBe(YOUTUBE_ORIGIN);
    expect(options?.playerVars).toEqual({
      autoplay: 1,
      playsinline: 1,
      rel: 0,
      modestbranding: 1,
      start: 65,
      controls: 0,
      iv_load_policy: 3,
      origin: YOUTUBE_ORIGIN,
    });
    expect(run.frameAttributes).toEqual({ referrerpolicy: 'strict-origin-when-cross-origin' });
  });

  it('posts ready and reports; an error is reported until the video plays', () => {
    const posted: string[] = [];
    let options: { events: Record<string, (e?: unknown) => void> } | null = null;
    let played = 0;
    // The code getPlayerState answers with, changed by the test as it goes: 3 for buffering, 1 for
    // playing.
    let state = 3;
    const sandbox: Record<string, unknown> = {
      Tovira: { postMessage: (text: string) => posted.push(text) },
      YT: {
        PlayerState: { BUFFERING: 3, PLAYING: 1 },
        Player: function (_element: string, o: typeof options) {
          options = o;
          return {
            playVideo: () => played++,
            // With no frame to set attributes on, the script must still get through to its
            // reports.
            getIframe: () => null,
            getPlayerState: () => state,
            // The getters misbehave on purpose: a string for the time, an exception for the loaded
            // part, undefined for the quality. Each must be reported as 0 or an empty text without
            // spoiling the rest, so the length still arrives as 600.
            getCurrentTime: () => 'soon',
            getDuration: () => 600,
            getVideoLoadedFraction: () => {
              throw new Error('not yet');
            },
            getPlaybackQuality: () => undefined,
          };
        },
      },
    };
    sandbox.window = sandbox;
    vm.createContext(sandbox);
    vm.runInContext(inlineScript(youtubePage('abc', 0)), sandbox);
    // Before the player exists a report sends nothing.
    (sandbox.toviraReport as () => void)();
    expect(posted).toEqual([]);
    (sandbox.onYouTubeIframeAPIReady as () => void)();
    // The variable is assigned inside a callback, which the type checker does not follow; it would
    // still take it for null, hence the cast.
    const events = (options as { events: Record<string, (e?: unknown) => void> } | null)?.events;
    if (events === undefined) throw new Error('no player made');
    events.onReady?.();
    expect(played).toBe(1);
    // Builds the expected report. Position, loaded and quality are fixed at their empty values
    // because the getters above give nothing usable.
    const reportOf = (buffering: boolean, playing: boolean): unknown => ({
      t: 'state',
      pos: 0,
      dur: 600,
      loaded: 0,
      playing,
      buffering,
      q: '',
    });
    events.onStateChange?.({ data: 3 });
    state = 1;
    events.onStateChange?.({ data: 1 });
    events.onError?.({ data: 150 });
    // Polls and changes repeat the error until the video plays again.
    (sandbox.toviraReport as () => void)();
    state = 3;
    events.onStateChange?.({ data: 3 });
    state = 1;
    events.onStateChange?.({ data: 1 });
    // The whole sequence is compared, order included. Right after ready comes a report that is
    // neither buffering nor playing, although getPlayerState would answer 3, so the flags are not
    // simply read from it. Then follow buffering, playing, three copies of the error (the event,
    // the poll, the change to buffering) and a normal report once the video plays.
    expect(posted.map((text) => JSON.parse(text) as unknown)).toEqual([
      { t: 'ready' },
      reportOf(false, false),
      reportOf(true, false),
      reportOf(false, true),
      { t: 'state', err: 'code 150' },
      { t: 'state', err: 'code 150' },
      { t: 'state', err: 'code 150' },
      reportOf(false, true),
    ]);
  });

  it('writes the start as a whole number of seconds, never below zero', () => {
    const startOf = (s: number): unknown =>
      (runPage(youtubePage('abc', s)).created[0]?.options.playerVars as { start: unknown }).start;
    // Cutting, not rounding, decides: 65.9 gives 65. NaN must become 0, because it would not be a
    // usable start.
    expect(startOf(65.9)).toBe(65);
    expect(startOf(-4)).toBe(0);
    expect(startOf(Number.NaN)).toBe(0);
  });
});

describe('YoutubeEngine', () => {
  it('opens the page at the service origin and polls every 500 ms', async () => {
    const { engine, view, clock, notified } = make();
    await engine.open('https://youtu.be/abc_DEF-123', 65_500);
    expect(notified()).toBe(1);
    expect(engine.state.ready).toBe(false);
    expect(view.html).toHaveLength(1);
    expect(view.html[0]?.baseUrl).toBe(YOUTUBE_PAGE_BASE);
    // The engine takes milliseconds and the page takes seconds: 65,500 ms is passed on as 65, and
    // the page text must match to the letter.
    expect(view.html[0]?.html).toBe(youtubePage('abc_DEF-123', 65));
    // The first poll comes half a second after opening, not at once.
    expect(clock.timers()).toEqual([{ ms: 500, due: 500, repeating: true }]);
  });

  it('says so when the link names no video, with no page and no poll', async () => {
    const { engine, view, clock, notified } = make();
    await engine.open('https://www.youtube.com/', 0);
    expect(engine.state.error).toBe(YoutubeText.noVideoId);
    // The literal text is checked besides the constant, so a change to the wording does not pass
    // unnoticed.
    expect(engine.state.error).toBe('شناسه‌ی ویدیوی یوتیوب پیدا نشد');
    expect(notified()).toBe(1);
    expect(view.html).toEqual([]);
    expect(clock.timers()).toEqual([]);
  });

  it('lets a web view that cannot be made or cannot show the page reach the caller', async () => {
    const views = new FakeWebViews();
    views.unavailable = true;
    expect(() => new YoutubeEngine(views)).toThrow(WebViewUnavailable);
    const { engine, view, clock } = make();
    view.failHtml = new Error('frame gone');
    // Unlike a script failure, a page that cannot be loaded is passed on to the caller. The poll
    // must not have been started by then, or its timer would go on without a page.
    await expect(engine.open('https://youtu.be/abc', 0)).rejects.toThrow('frame gone');
    expect(clock.timers()).toEqual([]);
  });

  it('drops commands until the page is ready, and completes them at once', async () => {
    const { engine, view, clock } = make();
    await engine.open('https://youtu.be/abc', 0);
    await engine.play();
    await engine.pause();
    await engine.seek(1000);
    await engine.setVolume(0.5);
    await engine.setRate(2);
    // Three poll periods go by, so the poll is shown to hold back as the commands do.
    clock.advance(1500);
    await settle();
    expect(view.scripts).toEqual([]);
    // Nothing was queued: readiness runs only what comes after it.
    view.post({ t: 'ready' });
    await settle();
    expect(view.scripts).toEqual([]);
  });

  it('drives the player by script once ready', async () => {
    const { engine, view } = await ready();
    await engine.play();
    await engine.pause();
    await engine.seek(90_500);
    await engine.seek(-3000);
    await engine.setVolume(0.333);
    await engine.setVolume(1.7);
    await engine.setVolume(-1);
    await engine.setRate(1.5);
    // NaN and infinity must send nothing: ten calls are made, but the list below has eight
    // scripts.
    await engine.seek(Number.NaN);
    await engine.setRate(Number.POSITIVE_INFINITY);
    // Out-of-range values are pulled to the nearest limit: -3000 ms seeks to 0, volume 1.7 becomes
    // 100 and -1 becomes 0. The seek to 90.5 passes although no length is known yet, so a length
    // of 0 does not act as a limit. The test in front of each call makes a script do nothing while
    // the page has no player.
    expect(view.scripts).toEqual([
      'window.toviraPlayer && window.toviraPlayer.playVideo();',
      'window.toviraPlayer && window.toviraPlayer.pauseVideo();',
      'window.toviraPlayer && window.toviraPlayer.seekTo(90.5, true);',
      'window.toviraPlayer && window.toviraPlayer.seekTo(0, true);',
      'window.toviraPlayer && window.toviraPlayer.setVolume(33);',
      'window.toviraPlayer && window.toviraPlayer.setVolume(100);',
      'window.toviraPlayer && window.toviraPlayer.setVolume(0);',
      'window.toviraPlayer && window.toviraPlayer.setPlaybackRate(1.5);',
    ]);
  });

  it('holds a seek to the end once the length is known', async () => {
    const { engine, view } = await ready();
    view.post({ ...report, dur: 100 });
    await engine.seek(250_000);
    // The length is 100 seconds and the seek asks for 250, so the script is given 100.
    expect(view.scripts).toEqual([YoutubeScript.seek(100)]);
  });

  it('writes script numbers in plain decimal form', () => {
    expect(decimal(90.5)).toBe('90.5');
    expect(decimal(0.001)).toBe('0.001');
    // Ordinary conversion to text would give 1e-7 here.
    expect(decimal(1e-7)).toBe('0.0000001');
    expect(decimal(-0)).toBe('0');
    // This is 2^40 milliseconds written in seconds, the top of the range the engine allows for a
    // time, so the largest seek keeps its last millisecond.
    expect(decimal(1099511627.776)).toBe('1099511627.776');
  });

  it('takes its state from the page reports: ready, position, buffered, quality', async () => {
    const { engine, view, notified } = make();
    await engine.open('https://youtu.be/abc', 0);
    const before = notified();
    view.post({ t: 'ready' });
    // Ready alone changes nothing the screen shows.
    expect(notified()).toBe(before);
    // The ready message opens the way for commands; the state's own ready flag turns with the
    // first state report.
    expect(engine.state.ready).toBe(false);
    view.post(report);
    expect(notified()).toBe(before + 1);
    expect(engine.state.fields()).toEqual({
      position: 12_500,
      duration: 600_000,
      buffered: 150_000,
      playing: true,
      buffering: false,
      ready: true,
      error: null,
      quality: 'hd720',
      aspectRatio: 16 / 9,
    });
    expect(engine.state.live).toBe(false);
    // Absent or wrongly typed values read as nothing.
    view.post({ t: 'state', pos: '7', playing: 'yes', buffering: true, q: 720 });
    // A string is not converted to a number, nor a word to true, and the missing length becomes 0.
    // The earlier 12,500 is gone too, so a report replaces the previous values and does not merge
    // with them.
    expect(engine.state.fields()).toMatchObject({
      position: 0,
      duration: 0,
      buffered: 0,
      playing: false,
      buffering: true,
      ready: true,
      quality: '',
    });
  });

  it('marks a video without a duration live', async () => {
    const { engine, view } = await ready();
    // Half loaded of an unknown length has no meaning in time: 0.5 times 0 gives a buffered time
    // of 0.
    view.post({ ...report, dur: 0, loaded: 0.5 });
    expect(engine.state.live).toBe(true);
    expect(engine.state.buffered).toBe(0);
  });

  it('turns seconds into milliseconds held between 0 and 2^40', () => {
    const { engine } = make();
    // The bracket form reaches a private method without a type error.
    const seconds = (x: number): number => engine['_seconds'](x);
    expect(seconds(-3)).toBe(0);
    expect(seconds(90.5)).toBe(90_500);
    // The input is in seconds, so the result would be a thousand times too large and is cut to the
    // limit. NaN becomes 0, as in the page's start.
    expect(seconds(2 ** 40)).toBe(2 ** 40);
    expect(seconds(Number.NaN)).toBe(0);
  });

  it('polls by script only while the page is ready', async () => {
    const { engine, view, clock } = make();
    await engine.open('https://youtu.be/abc', 0);
    clock.advance(1000);
    await settle();
    expect(view.scripts).toEqual([]);
    view.post({ t: 'ready' });
    // The timer has been running since open, so its next tick is at 1500. At 1499 nothing has been
    // sent, which shows that readiness neither triggers a poll nor restarts the period.
    clock.advance(499);
    await settle();
    expect(view.scripts).toEqual([]);
    clock.advance(1);
    await settle();
    expect(view.scripts).toEqual([YoutubeScript.poll]);
    // Two more periods pass, at 2000 and 2500, and add two polls to the first.
    clock.advance(1000);
    await settle();
    expect(view.scripts).toEqual([YoutubeScript.poll, YoutubeScript.poll, YoutubeScript.poll]);
    expect(YoutubeScript.poll).toBe('window.toviraReport && window.toviraReport();');
  });

  it('logs a failing script and carries on', async () => {
    const { engine, view, clock } = await ready();
    view.failScript = new Error('page gone');
    // A failed command still resolves, so a caller cannot learn of the failure from the promise;
    // the log line is the trace it leaves.
    await expect(engine.play()).resolves.toBeUndefined();
    clock.advance(500);
    await settle();
    expect(lines).toEqual(['youtube call failed: page gone', 'youtube poll failed: page gone']);
    view.failScript = null;
    // After the failures the engine must still count the page as ready, or this pause would be
    // dropped.
    await engine.pause();
    expect(view.scripts.at(-1)).toBe(YoutubeScript.pause);
  });

  it('shows the player error with its code, until a later report clears it', async () => {
    const { engine, view, notified } = await ready();
    view.post(report);
    const before = notified();
    view.post({ t: 'state', err: 'code 150' });
    expect(notified()).toBe(before + 1);
    expect(engine.state.error).toBe('یوتیوب پخش نشد (کد ۱۵۰)');
    // An error report carries no times, so position, length and quality stay from the last good
    // report, while playing and buffering go off.
    expect(engine.state.fields()).toMatchObject({
      playing: false,
      buffering: false,
      ready: true,
      position: 12_500,
      duration: 600_000,
      quality: 'hd720',
    });
    view.post({ ...report, pos: 13 });
    expect(engine.state.error).toBeNull();
    expect(engine.state.playing).toBe(true);
  });

  it('ignores messages that are not the page reports', async () => {
    const { engine, view, notified } = make();
    await engine.open('https://youtu.be/abc', 0);
    const before = engine.state;
    const count = notified();
    // The near misses matter most: a ready message inside an array, and a state message whose err
    // is a number or null. The latter must not pass for a report without an error, which would
    // reset the position and set ready.
    for (const text of [
      'not json',
      '',
      'null',
      '[{"t":"ready"}]',
      '"ready"',
      '42',
      '{"t":"other"}',
      '{"t":"state","err":150}',
      '{"t":"state","err":null}',
      '{"pos":3}',
    ]) {
      view.post(text);
    }
    // Identity shows that the state was not even replaced by an equal copy.
    expect(engine.state).toBe(before);
    expect(notified()).toBe(count);
    // None of them made the page ready either.
    await engine.play();
    expect(view.scripts).toEqual([]);
  });

  it('releases to the black page, stops polling and frees the view, once', async () => {
    const { engine, view, clock } = await ready();
    await engine.release();
    expect(view.html.at(-1)).toEqual({ html: BLACK_PAGE, baseUrl: YOUTUBE_PAGE_BASE });
    expect(BLACK_PAGE).toBe('<html><body style="background:#000"></body></html>');
    expect(view.disposed).toBe(true);
    // A timer left here would keep sending scripts to a view that has been freed.
    expect(clock.timers()).toEqual([]);
    await engine.release();
    // The two entries are the player page and one black page; a second release adds none.
    expect(view.html).toHaveLength(2);
    // A late message of the page changes nothing.
    const state = engine.state;
    view.post(report);
    expect(engine.state).toBe(state);
  });

  it('frees the view even when the black page fails to load', async () => {
    const { engine, view } = await ready();
    view.failHtml = new Error('frame gone');
    // The failed load must not keep release from reaching the dispose step, nor reach the caller.
    await expect(engine.release()).resolves.toBeUndefined();
    expect(view.disposed).toBe(true);
  });

  it('starts no poll when released while its page is still loading', async () => {
    const { engine, view, clock } = make();
    // The empty function gives the variable a value for the type checker; the promise below puts
    // its resolver here at once.
    let letGo = (): void => undefined;
    view.holdHtml = new Promise((resolve) => (letGo = resolve));
    const opening = engine.open('https://youtu.be/abc', 0);
    // Release starts while open is still waiting for the page. When open goes on it has to notice
    // this, or it would start a poll on a freed view. Neither promise is awaited before letGo,
    // because the held load cannot finish until then.
    const releasing = engine.release();
    letGo();
    await opening;
    await releasing;
    expect(clock.timers()).toEqual([]);
    expect(view.disposed).toBe(true);
  });
});

/** A web view backed by a Chromium page; the page's base address is served by a route. */
class PageView implements WebViewController {
  /**
   * What the route serves at the base address; replaced by each loadHtml.
   */
  private html = '';
  /**
   * Once set, page messages are dropped, and loads and scripts fail.
   */
  disposed = false;

  constructor(
    readonly page: Page,
    private readonly callbacks: WebViewCallbacks,
  ) {}

  /**
   * Prepares one page with its message channel and routes, then returns the factory. The
   * controller does not exist yet: the engine makes it through create, so the handlers here look
   * up views.current when they are called and not now.
   */
  static async open(context: BrowserContext, standIn: string): Promise<PageViews> {
    const page = await context.newPage();
    const views = new PageViews(page);
    await page.exposeFunction('__post', (text: string) => views.current?.deliver(text));
    // An init script runs in each new document before the document's own scripts, so Tovira is
    // there when the engine's page starts. Both this and the exposed function must be set up
    // before the first navigation.
    await page.addInitScript(() => {
      (window as unknown as { Tovira: unknown }).Tovira = {
        // The exposed function returns a promise; void drops it, so the page sees a channel that
        // returns nothing.
        postMessage: (text: string) =>
          void (window as unknown as { __post: (t: string) => Promise<void> }).__post(text),
      };
    });
    // Nothing leaves the browser: the page and the stand-in API are served here, all else fails.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      // The HTML is read at the time of the request, so the one address gives the player page
      // first and the black page after release.
      if (url === YOUTUBE_PAGE_BASE && views.current !== null) {
        await route.fulfill({ contentType: 'text/html', body: views.current.html });
      } else if (url === YOUTUBE_IFRAME_API) {
        await route.fulfill({ contentType: 'text/javascript', body: standIn });
      } else {
        await route.abort();
      }
    });
    return views;
  }

  /**
   * Messages cross from the browser with a delay, so one can arrive after dispose and must not
   * reach the engine.
   */
  deliver(text: string): void {
    if (!this.disposed) this.callbacks.onMessage?.(text);
  }

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    if (this.disposed) throw new Error('disposed');
    // Has to be set before the navigation, because the route reads it while goto is under way.
    this.html = html;
    // Going to the real address gives the document that address's origin, which setting the
    // content directly would not. Waiting just for the commit returns before the scripts have run,
    // so the engine has to learn of readiness from the page's message.
    await this.page.goto(baseUrl, { waitUntil: 'commit' });
  }

  loadRequest(): Promise<void> {
    // The engine shows its page through loadHtml, so a call here means something went wrong and
    // should fail the test.
    return Promise.reject(new Error('not used'));
  }

  async runScript(script: string): Promise<unknown> {
    if (this.disposed) throw new Error('disposed');
    return this.page.evaluate(script);
  }

  /**
   * Marks the view without closing the page, so a test can still look at the black page; the page
   * goes with its context.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Gives out controllers for one shared page and remembers the latest, which is the one that
 * receives messages and supplies the HTML.
 */
class PageViews implements WebViews {
  current: PageView | null = null;

  constructor(readonly page: Page) {}

  create(callbacks: WebViewCallbacks): WebViewController {
    this.current = new PageView(this.page, callbacks);
    return this.current;
  }
}

interface StandInCall {
  name: string;
  args: unknown[];
}

// Just a browser is needed here, not an isolated network, because the routes answer or abort the
// page's requests.
describe.skipIf(browserPath === null)(
  `YoutubeEngine in a browser, on the stand-in player${browserPath === null ? ` (${noBrowserReason})` : ''}`,
  () => {
    let browser: Browser;
    let context: BrowserContext;
    // This path starts from the working directory, so the tests have to be run from the project's
    // root.
    const standIn = readFileSync(path.resolve('test/support/youtube_stand_in.js'), 'utf8');

    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser.close();
    });
    // A page's exposed function, init script and routes end with its context, so a fresh one keeps
    // the tests apart.
    beforeEach(async () => {
      context = await browser.newContext();
    });
    afterEach(async () => {
      await context.close();
    });

    // Reads the player's log from the page, so it has to be called before release, which replaces
    // the document that holds it.
    const callsOf = async (page: Page, name: string): Promise<unknown[][]> => {
      const calls = await page.evaluate(
        () => (window as unknown as { standIn: { calls: StandInCall[] } }).standIn.calls,
      );
      return calls.filter((c) => c.name === name).map((c) => c.args);
    };

    it('plays: ready, then reports; commands reach the player; release blacks it out', async () => {
      const views = await PageView.open(context, standIn);
      // No clock is passed, so the poll runs on real time and the checks have to wait for their
      // results.
      const engine = new YoutubeEngine(views);
      try {
        await engine.open('https://youtu.be/abc_DEF-123', 65_500);
        await waitFor(() => engine.state.playing, 'the video to play');
        expect(engine.state.fields()).toMatchObject({
          ready: true,
          duration: 600_000,
          quality: 'hd720',
          error: null,
        });
        // The half second of 65,500 ms is lost in the whole-second start, so 65,000 is the lowest
        // position to expect.
        expect(engine.state.position).toBeGreaterThanOrEqual(65_000);
        const page = views.page;
        const given = await page.evaluate(() => {
          const s = (window as unknown as { standIn: Record<string, unknown> }).standIn;
          return {
            videoId: s.videoId,
            host: s.host,
            playerVars: s.playerVars,
            policy: document.querySelector('iframe')?.getAttribute('referrerpolicy'),
          };
        });
        expect(given).toMatchObject({
          videoId: 'abc_DEF-123',
          host: YOUTUBE_ORIGIN,
          playerVars: { start: 65, autoplay: 1, origin: YOUTUBE_ORIGIN },
          policy: 'strict-origin-when-cross-origin',
        });

        // The video is paused before the seek so that its position stands still; the exact match
        // with 90,500 further down depends on that.
        await engine.pause();
        await waitFor(() => !engine.state.playing, 'the pause to be reported');
        await engine.seek(90_500);
        await engine.setVolume(0.333);
        await engine.setRate(1.5);
        expect(await callsOf(page, 'seekTo')).toEqual([[90.5, true]]);
        expect(await callsOf(page, 'setVolume')).toEqual([[33]]);
        expect(await callsOf(page, 'setPlaybackRate')).toEqual([[1.5]]);
        // The 500 ms poll keeps the position current without any state change.
        await waitFor(() => engine.state.position === 90_500, 'a poll after the seek');
        await engine.play();
        // A position beyond the seek target shows that the video is running again, not just
        // reported as playing.
        await waitFor(() => engine.state.position > 90_500, 'the position to advance', 8000);

        await engine.release();
        // Both signs are needed: the player's object is gone with its document, and the new body
        // is black. The body is read with care because the document may still be loading.
        await page.waitForFunction(
          () =>
            !('standIn' in window) && document.body?.getAttribute('style') === 'background:#000',
        );
      } finally {
        // Does nothing after a pass, as the engine is already released. After a failed check it
        // stops the real timer, which would otherwise go on polling.
        await engine.release();
      }
    });

    it('shows the player error of a video that cannot play', async () => {
      const views = await PageView.open(context, standIn);
      const engine = new YoutubeEngine(views);
      try {
        await engine.open('https://www.youtube.com/watch?v=broken', 0);
        await waitFor(() => engine.state.error !== null, 'the player error');
        expect(engine.state.error).toBe('یوتیوب پخش نشد (کد ۱۵۰)');
        expect(engine.state.playing).toBe(false);
        // The polls that follow keep it on the screen.
        let reports = 0;
        // Added after the error has appeared, so it counts later reports alone. Repeats of the
        // same error must still notify for this to reach two.
        engine.addListener(() => reports++);
        await waitFor(() => reports >= 2, 'two more polls', 5000);
        expect(engine.state.error).toBe('یوتیوب پخش نشد (کد ۱۵۰)');
      } finally {
        await engine.release();
      }
    });
  },
);
