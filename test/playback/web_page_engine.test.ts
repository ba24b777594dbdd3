/*
 * Checks the web page engine against a fake web view, without a browser. Tests that need a working
 * engine take it from make, play the page's part by firing the fake's finished and resourceError
 * events, and read the outcome from the engine's state, the count of listener calls and what the
 * fake recorded. Log lines go into a shared array that is emptied before each test, so they can be
 * compared whole. The later tests cover release, which leaves a black page at the origin last
 * shown before it frees the view, and how that origin is worked out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Log } from '../../src/core/log.js';
import { WebViewUnavailable } from '../../src/host/web_view.js';
import { EngineState } from '../../src/playback/playback_engine.js';
import {
  BLACK_PAGE,
  WebPageEngine,
  WebPageText,
  blackPageBase,
} from '../../src/playback/web_page_engine.js';
import { FakeWebViews, type FakeView } from '../support/fake_web_views.js';

const SITE = 'https://www.telewebion.example/live/channel3';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The channel is dropped, so the array holds just the message texts.
  restoreLog = Log.redirect((_channel, line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * The listener is added after construction, so the count starts with open. The count is handed out
 * as a function because a plain number would stay at its value from the moment of return.
 */
function make(): { engine: WebPageEngine; view: FakeView; notified: () => number } {
  const views = new FakeWebViews();
  const engine = new WebPageEngine(views);
  let count = 0;
  engine.addListener(() => count++);
  return { engine, view: views.view, notified: () => count };
}

describe('WebPageEngine', () => {
  it('loads the page, buffering until it has finished, then ready and playing', async () => {
    const { engine, view, notified } = make();
    await engine.open(SITE, 90_000);
    expect(view.requests).toEqual([SITE]);
    expect(notified()).toBe(1);
    // The 90-second start leaves no mark: apart from buffering, the state equals the initial one.
    expect(engine.state).toEqual(EngineState.initial.copyWith({ buffering: true }));
    expect(engine.state.ready).toBe(false);
    view.finished(SITE);
    expect(notified()).toBe(2);
    expect(engine.state.fields()).toMatchObject({
      ready: true,
      playing: true,
      buffering: false,
      error: null,
      duration: 0,
      quality: '',
    });
    // Nothing ever gives a page a length: once loaded it counts as live.
    expect(engine.state.live).toBe(true);
  });

  it('keeps buffering, not ready, while the page never finishes', async () => {
    const { engine } = make();
    await engine.open(SITE, 0);
    expect(engine.state.buffering).toBe(true);
    expect(engine.state.ready).toBe(false);
    expect(engine.state.live).toBe(false);
  });

  it('says the page failed on a resource error, until a page finishes', async () => {
    const { engine, view } = make();
    await engine.open(SITE, 0);
    view.resourceError('net::ERR_NAME_NOT_RESOLVED');
    expect(lines).toEqual(['web page error: net::ERR_NAME_NOT_RESOLVED']);
    // A failure sets ready too, so ready alone does not mean the page loaded; error has to be read
    // with it. The raw network text goes to the log and not to the screen.
    expect(engine.state.fields()).toMatchObject({
      ready: true,
      buffering: false,
      error: 'صفحه باز نشد',
    });
    // The finished address differs from the one opened, which shows that the error is cleared
    // without comparing addresses.
    view.finished(`${SITE}?retry`);
    expect(engine.state.error).toBeNull();
    expect(engine.state.playing).toBe(true);
  });

  it('turns a request the view cannot make into the same message, not a throw', async () => {
    const { engine, view, notified } = make();
    view.failRequest = new Error('refused scheme');
    await expect(engine.open('file:///etc/passwd', 0)).resolves.toBeUndefined();
    expect(lines).toEqual(['web page open failed: refused scheme']);
    expect(engine.state.fields()).toMatchObject({
      ready: true,
      buffering: false,
      error: WebPageText.failed,
    });
    // One notification is for the buffering that open announces first, the second for the failure.
    expect(notified()).toBe(2);
  });

  it('throws when the television has no web view', () => {
    const views = new FakeWebViews();
    views.unavailable = true;
    // The constructor itself throws, so it is wrapped in a function and not awaited as a promise.
    expect(() => new WebPageEngine(views)).toThrow(WebViewUnavailable);
  });

  it('leaves the page alone on playback commands', async () => {
    const { engine, view, notified } = make();
    await engine.open(SITE, 0);
    view.finished(SITE);
    const state = engine.state;
    await engine.play();
    await engine.pause();
    await engine.seek(10_000);
    await engine.setVolume(0.2);
    await engine.setRate(2);
    engine.surface('stretch');
    // Comparing by identity is stricter than by content: replacing the state with an equal copy
    // would fail too. The count of 2 is from open and the finished page.
    expect(engine.state).toBe(state);
    expect(notified()).toBe(2);
    expect(view.scripts).toEqual([]);
    expect(view.requests).toEqual([SITE]);
    expect(view.html).toEqual([]);
  });

  it('releases to a black page at the origin last shown, then frees the view, once', async () => {
    const { engine, view } = make();
    await engine.open(SITE, 0);
    // The site has redirected to another host and port. The black page must follow it there,
    // keeping the port and dropping the path and query.
    view.finished('https://other.example:8443/after/redirect?x=1');
    await engine.release();
    expect(view.html).toEqual([{ html: BLACK_PAGE, baseUrl: 'https://other.example:8443/' }]);
    expect(view.disposed).toBe(true);
    await engine.release();
    expect(view.html).toHaveLength(1);
    // Events of the black page, or late ones of the site, change nothing.
    const state = engine.state;
    view.finished('https://other.example:8443/');
    view.resourceError('late');
    expect(engine.state).toBe(state);
    expect(lines).toEqual([]);
  });

  it('frees the view without a black page when no web address was opened', async () => {
    const { engine, view } = make();
    view.failRequest = new Error('refused scheme');
    // The request is refused and no page finishes, so release has no web origin to put a black
    // page on and goes straight to freeing the view.
    await engine.open('javascript:alert(1)', 0);
    await engine.release();
    expect(view.html).toEqual([]);
    expect(view.disposed).toBe(true);
  });

  it('frees the view even when the black page fails to load', async () => {
    const { engine, view } = make();
    await engine.open(SITE, 0);
    view.failHtml = new Error('frame gone');
    // The load error has to be swallowed inside release; if it escaped before the dispose step,
    // the view would stay held.
    await expect(engine.release()).resolves.toBeUndefined();
    expect(view.disposed).toBe(true);
  });

  // Scheme, host and port survive and the path is cut to a slash. Addresses without a web origin,
  // text that does not parse and null give null, which means no black page.
  it.each([
    [SITE, 'https://www.telewebion.example/'],
    ['http://127.0.0.1:8080/tv', 'http://127.0.0.1:8080/'],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['not an address', null],
    [null, null],
  ])('shows the black page of %s from %s', (address, base) => {
    expect(blackPageBase(address)).toBe(base);
  });
});
