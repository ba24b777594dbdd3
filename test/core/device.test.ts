/*
 * Feeds device queries with canned host answers and checks both the parsed result and what reaches
 * the log. A fake channel replays a table of answers and records its calls, so a test sees the
 * request as well as the outcome. Host errors leave a debug line, while a missing handler is
 * silent; either way the caller gets a fallback value. The bound channel and the log target are
 * shared module state, which afterEach puts back so that tests do not leak into each other.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DeviceFacts, Native } from '../../src/core/device.js';
import { Log, type LogChannel } from '../../src/core/log.js';
import {
  MissingHandlerError,
  PlatformError,
  unboundChannel,
  type ChannelArgs,
  type ChannelValue,
  type MethodChannel,
} from '../../src/core/native_channel.js';

/** A host that answers each method from a table: a value, or a failure to throw. */
function hostAnswering(answers: Record<string, ChannelValue | Error>): MethodChannel & {
  calls: [string, ChannelArgs | undefined][];
} {
  // The same array is captured by invokeMethod and exposed on the returned object, so a test can
  // read the calls as they are recorded.
  const calls: [string, ChannelArgs | undefined][] = [];
  return {
    name: 'tovira/native',
    calls,
    invokeMethod(method, args) {
      calls.push([method, args]);
      // Testing for the key, not the value, separates a host that lacks the method from one that
      // answers null.
      if (!(method in answers)) return Promise.reject(new MissingHandlerError(this.name, method));
      const answer = answers[method];
      // Error instances in the table become rejections, so one table can mix answers and failures.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
    },
  };
}

let restoreLog: (() => void) | null = null;
function captureLog(): [LogChannel, string][] {
  const lines: [LogChannel, string][] = [];
  // Log.redirect hands back the function that undoes it; it is kept here for afterEach to call,
  // even when an assertion fails midway.
  restoreLog = Log.redirect((channel, line) => lines.push([channel, line]));
  return lines;
}

afterEach(() => {
  restoreLog?.();
  // Cleared so that a later test that captures nothing does not run an old restore again.
  restoreLog = null;
  Native.bind(unboundChannel);
});

describe('DeviceFacts.load', () => {
  // The rows fix the edge of the legacy look: a television at level 27 has it, one at 28 does not,
  // and a phone at 21 does not either. Names are trimmed, including a byte order mark, and a blank
  // name becomes 'Android'. Fields of the wrong type count as absent.
  it.each([
    [
      { name: '  Living room TV ', isTelevision: true, sdkInt: 27, apkPath: '/d/app.apk' },
      { name: 'Living room TV', isTelevision: true, legacyTv: true, apkPath: '/d/app.apk' },
    ],
    [
      { name: 'TV', isTelevision: true, sdkInt: 28 },
      { name: 'TV', isTelevision: true, legacyTv: false, apkPath: null },
    ],
    // No API level counts as a current device, so no legacy look.
    [
      { name: 'TV', isTelevision: true },
      { name: 'TV', isTelevision: true, legacyTv: false, apkPath: null },
    ],
    [
      { name: 'Phone', isTelevision: false, sdkInt: 21 },
      { name: 'Phone', isTelevision: false, legacyTv: false, apkPath: null },
    ],
    [
      { name: ' \ufeff\t' },
      { name: 'Android', isTelevision: false, legacyTv: false, apkPath: null },
    ],
    [{ name: 42, isTelevision: 'yes' }, { ...DeviceFacts.defaults }],
    [null, { ...DeviceFacts.defaults }],
    ['odd answer', { ...DeviceFacts.defaults }],
  ])('%j', async (info, facts) => {
    const host = hostAnswering({ deviceInfo: info });
    expect({ ...(await DeviceFacts.load(host)) }).toEqual(facts);
    expect(host.calls).toEqual([['deviceInfo', undefined]]);
  });

  it('logs a host error and uses the defaults; a missing host is silent', async () => {
    const lines = captureLog();
    // toBe asks for the shared defaults object itself, not an equal copy.
    expect(
      await DeviceFacts.load(hostAnswering({ deviceInfo: new PlatformError('E', 'boom') })),
    ).toBe(DeviceFacts.defaults);
    // An empty table rejects with MissingHandlerError, which must add nothing to the lines
    // compared below.
    expect(await DeviceFacts.load(hostAnswering({}))).toBe(DeviceFacts.defaults);
    expect(lines).toEqual([['debug', 'native channel failed: boom']]);
  });

  it('uses the channel bound at start', async () => {
    Native.bind(hostAnswering({ deviceInfo: { name: 'Bound' } }));
    expect((await DeviceFacts.load()).name).toBe('Bound');
  });
});

describe('Native', () => {
  // Only a literal true grants access: null and the string 'yes' both come out as false.
  it.each([
    ['hasStorageAccess', true, true],
    ['hasStorageAccess', false, false],
    ['hasStorageAccess', null, false],
    ['requestStorageAccess', true, true],
    ['requestStorageAccess', 'yes', false],
  ] as const)('%s answering %j gives %j', async (method, answer, result) => {
    const host = hostAnswering({ [method]: answer });
    expect(await Native[method](host)).toBe(result);
  });

  it('answers false on host errors with their log lines, silently without a host', async () => {
    const lines = captureLog();
    const failing = hostAnswering({
      hasStorageAccess: new PlatformError('E', 'denied'),
      requestStorageAccess: new Error('gone'),
      keepAwake: new PlatformError('E', 'no wake lock'),
    });
    expect(await Native.hasStorageAccess(failing)).toBe(false);
    expect(await Native.requestStorageAccess(failing)).toBe(false);
    // keepAwake returns no answer to check; that this await does not reject, plus the log line
    // below, is the whole test.
    await Native.keepAwake(true, failing);
    const missing = hostAnswering({});
    expect(await Native.hasStorageAccess(missing)).toBe(false);
    expect(await Native.requestStorageAccess(missing)).toBe(false);
    await Native.keepAwake(false, missing);
    expect(lines).toEqual([
      ['debug', 'hasStorageAccess: denied'],
      ['debug', 'requestStorageAccess: gone'],
      ['debug', 'keepAwake: no wake lock'],
    ]);
  });

  it('passes keepAwake its on argument', async () => {
    const host = hostAnswering({ keepAwake: null });
    await Native.keepAwake(true, host);
    await Native.keepAwake(false, host);
    expect(host.calls).toEqual([
      ['keepAwake', { on: true }],
      ['keepAwake', { on: false }],
    ]);
  });

  it('finds no handler before a host is bound', async () => {
    await expect(unboundChannel.invokeMethod('deviceInfo')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    // Called without a channel, the method falls back to the bound one, which afterEach has set to
    // unboundChannel.
    expect(await Native.hasStorageAccess()).toBe(false);
  });
});
