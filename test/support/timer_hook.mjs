// Loaded with `node --import` into an app a test runs as a child process, so the test can end a
// long wait at once instead of sitting it out: the line "fire <ms>" on the child's stdin fires
// now every pending one-shot timer that was set for exactly <ms>, and the child answers on stdout
// with "timer-hook: fired <n> of <ms> ms". Every other timer runs as it would.
import { promisify } from 'node:util';

const realSet = globalThis.setTimeout;
const realClear = globalThis.clearTimeout;
/** Pending one-shot timers by handle: the delay they were set with and what they run. */
const pending = new Map();

function hookedSetTimeout(fire, ms, ...args) {
  const delay = Number(ms) || 0;
  const handle = realSet(() => {
    pending.delete(handle);
    fire(...args);
  }, delay);
  pending.set(handle, { delay, fire, args });
  return handle;
}
// As Node's own, for callers that promisify it.
hookedSetTimeout[promisify.custom] = realSet[promisify.custom];

function hookedClearTimeout(handle) {
  if (handle !== null && typeof handle === 'object') pending.delete(handle);
  else if (handle !== undefined && handle !== null) {
    // A handle turned into its number.
    for (const key of pending.keys()) if (Number(key) === Number(handle)) pending.delete(key);
  }
  realClear(handle);
}

globalThis.setTimeout = hookedSetTimeout;
globalThis.clearTimeout = hookedClearTimeout;

let partial = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  const lines = (partial + chunk).split('\n');
  partial = lines.pop() ?? '';
  for (const line of lines) {
    const match = /^fire (\d+)$/.exec(line.trim());
    if (match === null) continue;
    const ms = Number(match[1]);
    const due = [...pending].filter(([, t]) => t.delay === ms);
    for (const [handle] of due) {
      realClear(handle);
      pending.delete(handle);
    }
    for (const [, t] of due) t.fire(...t.args);
    process.stdout.write(`timer-hook: fired ${due.length} of ${ms} ms\n`);
  }
});
// The hook alone never keeps the app running.
process.stdin.unref();
