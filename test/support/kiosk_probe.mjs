// Looks into a running kiosk for tests that run the app in a private test host. The kiosk's
// Chromium must have been started with --remote-debugging-port=0 (a test wrapper adds it), which
// makes it write its port into DevToolsActivePort in its profile. Each line of stdin is a request,
// answered by one JSON line: {"op":"url"} the TV page's address, {"op":"eval","expr":…} the value
// of an expression in the page, {"op":"frameEval","expr":…} the same in the page's web view frame,
// {"op":"press","key":…} a key pressed in the window, {"op":"tap","x":…,"y":…} a click there,
// {"op":"shot","path":…} a screenshot of the page written to that file.
// Usage: node kiosk_probe.mjs <kiosk profile folder>
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { chromium } from 'playwright-core';

const profile = process.argv[2];
const [port] = readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n');
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);

/** The kiosk's one page. */
function page() {
  const pages = browser.contexts().flatMap((c) => c.pages());
  const found = pages.find((p) => !p.url().startsWith('about:')) ?? pages[0];
  if (found === undefined) throw new Error('the kiosk has no page');
  return found;
}

/** The TV page's web view: the frame YouTube and web pages play in. */
function webView() {
  const p = page();
  const found = p.frames().find((f) => f.parentFrame() === p.mainFrame());
  if (found === undefined) throw new Error('the TV page has no web view frame');
  return found;
}

async function answer(request) {
  switch (request.op) {
    case 'url':
      return page().url();
    case 'eval':
      return page().evaluate(request.expr);
    case 'frameEval':
      return webView().evaluate(request.expr);
    case 'shot':
      await page().screenshot({ path: request.path });
      return null;
    case 'tap':
      await page().mouse.click(request.x, request.y);
      return null;
    case 'press':
      await page().keyboard.press(request.key);
      return null;
    default:
      throw new Error(`unknown request ${request.op}`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line);
  answer(request).then(
    (value) => process.stdout.write(`${JSON.stringify({ id: request.id, ok: true, value })}\n`),
    (e) =>
      process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, error: String(e) })}\n`),
  );
});
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
