// Shared by the set-up, build, test and bench scripts. Plain Node: it runs before npm packages exist.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function say(line) {
  process.stdout.write(`${line}\n`);
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** True when `command` is on PATH. */
export function have(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // next
    }
  }
  return false;
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    child.once('error', (e) => {
      say(`could not run ${command}: ${e.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * How to run something in a network namespace of its own with loopback alone: the command prefix
 * and a description for the first line of the run, or null prefix where the platform refuses.
 */
export function netIsolation() {
  if (process.platform !== 'linux' || !have('unshare') || !have('ip')) {
    return { prefix: null, mode: 'shared network (no unshare/ip here)' };
  }
  const variants = isRoot() ? [['--net']] : [['--net', '--map-root-user'], ['--net']];
  for (const flags of variants) {
    const probe = spawnSync('unshare', [...flags, '--', 'ip', 'link', 'set', 'lo', 'up'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    if (probe.status === 0) {
      return {
        prefix: ['unshare', ...flags, '--', 'sh', '-c', 'ip link set lo up && exec "$@"', 'netns'],
        mode: `isolated (own network namespace, loopback only; unshare ${flags.join(' ')})`,
      };
    }
  }
  return { prefix: null, mode: 'shared network (this platform refuses a network namespace)' };
}
