/*
 * Checks which inhibitor commands are chosen per platform, then the keeper that runs them, using
 * real Node child processes in place of desktop tools. A keeper takes a list of candidates and a
 * lookup function that says which commands exist; switching it on leaves it holding a child
 * process, and switching it off or disposing it ends that child. The tests keep their own
 * reference to the child, then wait for its exit before reading how it ended.
 */
import { describe, expect, it } from 'vitest';

import { waitFor } from '../support/wait.js';
import { KeepAwake, inhibitorsFor, type Inhibitor } from '../../src/host/keep_awake.js';

/** A real child process that runs until it is killed, standing in for a desktop inhibitor. */
const sleeper: Inhibitor = {
  command: process.execPath,
  args: ['-e', 'setInterval(() => {}, 1000)'],
};
/** One that gives up at once, like systemd-inhibit without a session bus. */
const quitter: Inhibitor = { command: process.execPath, args: ['-e', 'process.exit(1)'] };
/**
 * Only absolute paths count as found: process.execPath resolves to itself, while a bare name such
 * as 'no-such-inhibitor' gives null.
 */
const locate = (command: string): Promise<string | null> =>
  Promise.resolve(command.startsWith('/') ? command : null);

/**
 * The 'exit' event fires once, so a listener added after the end would wait for ever; the recorded
 * result is looked at first. A child killed by a signal keeps a null exitCode, hence both fields.
 */
function exited(child: NonNullable<KeepAwake['process']>): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('inhibitorsFor', () => {
  it('watches our own process id so an inhibitor dies with us', () => {
    expect(inhibitorsFor('linux', false, 42)).toEqual([
      {
        command: 'systemd-inhibit',
        args: [
          '--what=idle:sleep',
          '--who=Tovira',
          '--why=Playing a video',
          '--mode=block',
          'tail',
          '--pid=42',
          '-f',
          '/dev/null',
        ],
      },
    ]);
    expect(inhibitorsFor('darwin', false, 42)).toEqual([
      { command: 'caffeinate', args: ['-d', '-i', '-w', '42'] },
    ]);
    expect(inhibitorsFor('linux', true, 42)[0]?.release?.command).toBe('termux-wake-unlock');
    expect(inhibitorsFor('win32', false, 42)).toEqual([]);
  });
});

describe('KeepAwake', () => {
  it('runs the inhibitor while on and ends it when off', async () => {
    const keep = new KeepAwake([sleeper], locate);
    await keep.set(true);
    const child = keep.process;
    expect(child?.pid).toBeTypeOf('number');
    expect(keep.active).toBe(true);
    // Switching on twice must keep the same child rather than start a second one.
    await keep.set(true);
    expect(keep.process).toBe(child);
    await keep.set(false);
    await exited(child!);
    expect(child!.signalCode).toBe('SIGTERM');
    expect(keep.active).toBe(false);
    await keep.dispose();
  });

  it('moves past inhibitors that are missing or give up', async () => {
    const missing: Inhibitor = { command: 'no-such-inhibitor', args: [] };
    const keep = new KeepAwake([missing, quitter, sleeper], locate);
    await keep.set(true);
    // The quitter starts, then dies; the keeper falls through to the next one by itself.
    await waitFor(() => keep.process?.spawnargs.at(-1) === sleeper.args.at(-1), 'the sleeper');
    // spawnargs[0] is the command itself, so the arguments start at index 1.
    expect(keep.process?.spawnargs.slice(1)).toEqual([...sleeper.args]);
    const child = keep.process!;
    await keep.dispose();
    await exited(child);
    // Disposal is final: switching on afterwards leaves the keeper inactive.
    await keep.set(true);
    expect(keep.active).toBe(false);
  });

  it('does nothing where no inhibitor exists', async () => {
    const keep = new KeepAwake([], locate);
    await keep.set(true);
    expect(keep.active).toBe(false);
  });
});
