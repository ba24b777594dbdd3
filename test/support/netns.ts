/**
 * Private test hosts: network namespaces joined by one bridge on 10.99.0.0/24, host K at
 * 10.99.0.(10+K) on "eth0" with its default route there, so even 255.255.255.255 stays on the
 * bridge. Hosts asked for as foreign sit on the same bridge in a second private subnet,
 * 10.99.1.0/24: they hear every broadcast but are no part of the others' network. Names carry the process id and a counter, and everything made here is removed on
 * dispose, at exit and on SIGINT/SIGTERM. Run only inside the isolated test network.
 */

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';

const COMMAND_TIMEOUT_MS = 10_000;

function ip(args: readonly string[]): { ok: boolean; output: string } {
  const result = spawnSync('ip', [...args], {
    encoding: 'utf8',
    timeout: COMMAND_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = `${result.stderr ?? ''}${result.error?.message ?? ''}`.trim();
  return { ok: result.status === 0, output };
}

function mustIp(args: readonly string[]): void {
  const { ok, output } = ip(args);
  if (!ok) throw new Error(`ip ${args.join(' ')}: ${output}`);
}

let counter = 0;

function uniqueName(): string {
  // The pid alone could repeat after a run that was killed before its clean-up.
  return `tovira-${process.pid}-${++counter}-${randomBytes(2).toString('hex')}`;
}

const live = new Set<TestLan>();
let hooksInstalled = false;

function disposeAll(): void {
  for (const lan of [...live]) lan.dispose();
}

function onSignal(signal: NodeJS.Signals): void {
  disposeAll();
  process.off(signal, onSignal);
  // Without other listeners the signal would have ended us; keep that outcome.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

function installHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', disposeAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** Why test hosts cannot be made here, or null when they can. */
export function netnsUnavailableReason(): string | null {
  const probe = uniqueName();
  const added = ip(['netns', 'add', probe]);
  if (!added.ok)
    return `cannot create network namespaces here (${added.output || 'ip netns add failed'})`;
  ip(['netns', 'del', probe]);
  return null;
}

export interface TestHost {
  /** 1-based. */
  readonly index: number;
  /** The namespace name, for `ip netns exec`. */
  readonly namespace: string;
  readonly address: string;
  /** The subnet's broadcast address. */
  readonly broadcast: string;
}

/** A child process in a test host, its stdout read as lines. */
export class HostProcess {
  readonly lines: string[] = [];
  private stderr = '';
  private partial = '';

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\n');
      this.partial = parts.pop() ?? '';
      this.lines.push(...parts.filter((line) => line !== ''));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Kept short: only for failure messages.
      this.stderr = (this.stderr + chunk).slice(-4000);
    });
  }

  get errorOutput(): string {
    return this.stderr;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Writes one line to the child's stdin. */
  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /**
   * Kills the process and everything it started (an app's mpv, its kiosk's Chromium), all at once:
   * children left to notice their parent's end would still be writing into folders a test is
   * about to remove.
   */
  kill(): void {
    if (this.exited) return;
    const pid = this.child.pid;
    const tree = pid === undefined ? [] : descendantsSync(pid);
    this.child.kill('SIGKILL');
    for (const p of tree) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** Every process below `pid`, from /proc (empty where there is none). */
function descendantsSync(pid: number): number[] {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold spaces, so read after its ")".
      const ppid = Number(/\) \S (\d+)/.exec(stat.slice(stat.lastIndexOf(') ')))?.[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

export class TestLan {
  readonly hosts: readonly TestHost[];
  private readonly bridge: string;
  private readonly processes = new Set<HostProcess>();
  private disposed = false;

  private constructor(bridge: string, hosts: readonly TestHost[]) {
    this.bridge = bridge;
    this.hosts = hosts;
  }

  /**
   * Makes `count` hosts on a fresh bridge, then `foreign` more (numbered after them) in the second
   * subnet; on any failure removes what it made and throws.
   */
  static create(count: number, foreign = 0): TestLan {
    const base = uniqueName();
    const bridge = `${base}-br`;
    const hosts = Array.from({ length: count + foreign }, (_, i) => {
      const net = i < count ? '10.99.0' : '10.99.1';
      return {
        index: i + 1,
        namespace: `${base}-h${i + 1}`,
        address: `${net}.${11 + (i < count ? i : i - count)}`,
        broadcast: `${net}.255`,
      };
    });
    const lan = new TestLan(bridge, hosts);
    installHooks();
    live.add(lan);
    try {
      mustIp(['netns', 'add', bridge]);
      mustIp(['-n', bridge, 'link', 'set', 'lo', 'up']);
      mustIp(['-n', bridge, 'link', 'add', 'br0', 'type', 'bridge']);
      mustIp(['-n', bridge, 'link', 'set', 'br0', 'up']);
      for (const host of hosts) {
        const port = `p${host.index}`;
        mustIp(['netns', 'add', host.namespace]);
        // Both ends are made inside their namespaces, never in the one running the tests.
        mustIp([
          '-n',
          bridge,
          'link',
          'add',
          port,
          'type',
          'veth',
          'peer',
          'name',
          'eth0',
          'netns',
          host.namespace,
        ]);
        mustIp(['-n', bridge, 'link', 'set', port, 'master', 'br0']);
        mustIp(['-n', bridge, 'link', 'set', port, 'up']);
        const n = ['-n', host.namespace];
        mustIp([...n, 'link', 'set', 'lo', 'up']);
        mustIp([
          ...n,
          'addr',
          'add',
          `${host.address}/24`,
          'broadcast',
          host.broadcast,
          'dev',
          'eth0',
        ]);
        mustIp([...n, 'link', 'set', 'eth0', 'up']);
        mustIp([...n, 'route', 'add', 'default', 'dev', 'eth0']);
      }
    } catch (e) {
      lan.dispose();
      throw e;
    }
    return lan;
  }

  host(index: number): TestHost {
    const host = this.hosts[index - 1];
    if (host === undefined) throw new Error(`no test host ${index}`);
    return host;
  }

  /** Starts `command` inside host `index`; it is killed at dispose if still running. */
  spawn(
    index: number,
    command: string,
    args: readonly string[],
    cwd?: string,
    env?: NodeJS.ProcessEnv,
  ): HostProcess {
    if (this.disposed) throw new Error('test LAN already disposed');
    const child = spawn('ip', ['netns', 'exec', this.host(index).namespace, command, ...args], {
      cwd,
      env: env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const proc = new HostProcess(child);
    this.processes.add(proc);
    child.once('exit', () => this.processes.delete(proc));
    return proc;
  }

  /** Kills what runs in the hosts and removes every namespace; safe to call more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    live.delete(this);
    for (const proc of this.processes) proc.kill();
    this.processes.clear();
    for (const host of this.hosts) ip(['netns', 'del', host.namespace]);
    ip(['netns', 'del', this.bridge]);
  }
}
