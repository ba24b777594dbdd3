/** What the end-to-end tests share for Tovira apps run in test hosts and their bridge clients. */

import { execFileSync } from 'node:child_process';

import { messages } from './host_messages.js';
import type { HostProcess, TestLan } from './netns.js';
import { waitFor } from './wait.js';

/** Whether `command` is installed and runs. */
export function have(command: string, versionFlag = '--version'): boolean {
  try {
    execFileSync(command, [versionFlag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The first line of `app` from line `from` on that starts with `prefix`. */
export async function lineAfter(
  app: HostProcess,
  prefix: string,
  from = 0,
  limitMs = 30_000,
): Promise<string> {
  const find = (): string | undefined => app.lines.slice(from).find((l) => l.startsWith(prefix));
  await waitFor(() => find() !== undefined || app.exited, `"${prefix}"`, limitMs);
  const line = find();
  if (line === undefined) throw new Error(`no "${prefix}" line: ${app.errorOutput}`);
  return line;
}

/** A bridge client of the screens at `address` (with its token), run in test host `index`. */
export function bridgeScreen(lan: TestLan, index: number, address: string): HostProcess {
  return lan.spawn(
    index,
    process.execPath,
    ['test/support/bridge_client.mjs', address],
    process.cwd(),
  );
}

let lastId = 0;

/** A call id no other call of this test file has. */
export function nextCallId(): number {
  return ++lastId;
}

/** Calls `op` through a bridge client and answers its value; throws with the refusal. */
export async function callOp(
  client: HostProcess,
  op: string,
  ...args: unknown[]
): Promise<unknown> {
  const id = nextCallId();
  client.send(JSON.stringify({ t: 'call', id, op, args }));
  await waitFor(
    () => messages(client).some((m) => m.t === 'result' && m.id === id),
    `the result of ${op}`,
    30_000,
  );
  const result = messages(client).find((m) => m.t === 'result' && m.id === id)!;
  if (result.ok !== true) throw new Error(`${op}: ${String(result.error)}`);
  return result.value;
}
