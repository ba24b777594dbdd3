/**
 * Keeping the screen on while something plays, best effort: an inhibitor child process that the
 * desktop honours for as long as it runs. Each inhibitor also watches our own process id, so it ends
 * with us even if we are killed without a chance to stop it.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { access, constants } from 'node:fs/promises';

import { Log } from '../core/log.js';
import type { Env } from './settings.js';

/** A command that keeps the screen on while it runs, or for a lock/unlock pair, until undone. */
export interface Inhibitor {
  readonly command: string;
  readonly args: readonly string[];
  /** For one-shot locks (Termux): the command that releases it. Absent: kill the child. */
  readonly release?: { readonly command: string; readonly args: readonly string[] };
}

/** The inhibitors worth trying on a platform, best first; pure so it can be checked as written. */
export function inhibitorsFor(platform: string, termux: boolean, pid: number): Inhibitor[] {
  if (termux) {
    return [
      {
        command: 'termux-wake-lock',
        args: [],
        release: { command: 'termux-wake-unlock', args: [] },
      },
    ];
  }
  switch (platform) {
    case 'darwin':
      return [{ command: 'caffeinate', args: ['-d', '-i', '-w', String(pid)] }];
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      return [
        {
          command: 'systemd-inhibit',
          args: [
            '--what=idle:sleep',
            '--who=Tovira',
            '--why=Playing a video',
            '--mode=block',
            'tail',
            `--pid=${pid}`,
            '-f',
            '/dev/null',
          ],
        },
      ];
    default:
      return [];
  }
}

/** The full path of `command` on PATH, or null. */
export async function findOnPath(command: string, env: Env = process.env): Promise<string | null> {
  if (command.includes('/')) return command;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  return null;
}

export class KeepAwake {
  private wanted = false;
  private child: ChildProcess | null = null;
  private held: Inhibitor | null = null;
  /** Inhibitors that failed here; not tried again. */
  private readonly failed = new Set<Inhibitor>();
  /** Serialises on/off so quick toggles apply in order. */
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly inhibitors: readonly Inhibitor[],
    private readonly locate: (command: string) => Promise<string | null> = findOnPath,
  ) {}

  /** True while an inhibitor holds the screen on. */
  get active(): boolean {
    return this.held !== null;
  }

  /** The running inhibitor child, if the current inhibitor is one. */
  get process(): ChildProcess | null {
    return this.child;
  }

  set(on: boolean): Promise<void> {
    this.wanted = on;
    this.chain = this.chain.then(() => (this.wanted ? this.acquire() : this.release()));
    return this.chain;
  }

  private async acquire(): Promise<void> {
    if (this.held !== null || this.disposed) return;
    for (const inhibitor of this.inhibitors) {
      if (this.failed.has(inhibitor)) continue;
      const path = await this.locate(inhibitor.command);
      if (path === null) {
        this.failed.add(inhibitor);
        continue;
      }
      if (await this.start(inhibitor, path)) return;
      this.failed.add(inhibitor);
    }
    Log.debug('keep awake: no inhibitor works here');
  }

  private start(inhibitor: Inhibitor, path: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn(path, [...inhibitor.args], { stdio: 'ignore' });
      let settled = false;
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
      child.once('error', (e) => {
        Log.debug(`keep awake: ${inhibitor.command} failed: ${e.message}`);
        if (this.child === child) this.forget();
        settle(false);
      });
      child.once('spawn', () => {
        if (inhibitor.release !== undefined) {
          // A one-shot lock: success is its clean exit, handled below.
          return;
        }
        this.child = child;
        this.held = inhibitor;
        settle(true);
      });
      child.once('exit', (code, signal) => {
        if (inhibitor.release !== undefined) {
          if (code === 0) this.held = inhibitor;
          settle(code === 0);
          return;
        }
        if (this.child === child) {
          // It gave up while we still wanted it (no session bus, say): the next `on` tries another.
          Log.debug(`keep awake: ${inhibitor.command} ended (${signal ?? code ?? ''})`);
          this.failed.add(inhibitor);
          this.forget();
          if (this.wanted && !this.disposed) void this.set(true);
        }
        settle(false);
      });
    });
  }

  private forget(): void {
    this.child = null;
    this.held = null;
  }

  private async release(): Promise<void> {
    const held = this.held;
    if (held === null) return;
    const child = this.child;
    this.forget();
    if (child !== null) {
      child.kill();
    } else if (held.release !== undefined) {
      const { command, args } = held.release;
      const path = await this.locate(command);
      if (path !== null) {
        await new Promise<void>((resolve) => {
          const undo = spawn(path, [...args], { stdio: 'ignore' });
          undo.once('error', () => resolve());
          undo.once('exit', () => resolve());
        });
      }
    }
  }

  /** Lets the screen sleep again and refuses later requests. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.wanted = false;
    await this.set(false);
  }
}
