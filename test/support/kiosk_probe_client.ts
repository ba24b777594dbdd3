/** The test's side of a kiosk probe (kiosk_probe.mjs) running in the TV's test host. */

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { HostProcess, TestLan } from './netns.js';
import { waitFor } from './wait.js';

/** Polls an asynchronous condition, as `waitFor` does a plain one. */
export async function waitForAsync(
  condition: () => Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A kiosk probe in the TV's host, asked one thing at a time. */
export class KioskProbe {
  private nextId = 1;
  constructor(readonly process: HostProcess) {}

  private get answers(): Record<string, unknown>[] {
    return this.process.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  async ready(): Promise<void> {
    await waitFor(
      () => this.answers.some((a) => a.ready === true) || this.process.exited,
      'the kiosk probe',
      15_000,
    );
    if (this.process.exited) throw new Error(`kiosk probe: ${this.process.errorOutput}`);
  }

  async ask(request: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    this.process.send(JSON.stringify({ ...request, id }));
    await waitFor(() => this.answers.some((a) => a.id === id), `the kiosk's answer`, 15_000);
    const answer = this.answers.find((a) => a.id === id)!;
    if (answer.ok !== true) throw new Error(`kiosk probe: ${String(answer.error)}`);
    return answer.value;
  }

  /** Waits until `expr` is true in the kiosk's page. */
  async until(expr: string, what: string, timeoutMs = 20_000): Promise<void> {
    await waitForAsync(
      async () => (await this.ask({ op: 'eval', expr })) === true,
      what,
      timeoutMs,
    );
  }
}

/**
 * A probe of the kiosk whose profile is `profile`, in test host `index`, once that kiosk's
 * Chromium has written its debugging port (a test wrapper must have asked for one).
 */
export async function startProbe(
  lan: TestLan,
  index: number,
  profile: string,
): Promise<KioskProbe> {
  await waitForAsync(
    async () => {
      try {
        await readFile(path.join(profile, 'DevToolsActivePort'));
        return true;
      } catch {
        return false;
      }
    },
    "the kiosk's debugging port",
    30_000,
  );
  const probe = new KioskProbe(
    lan.spawn(index, process.execPath, ['test/support/kiosk_probe.mjs', profile], process.cwd()),
  );
  await probe.ready();
  return probe;
}
