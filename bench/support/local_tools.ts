// What the benches that run a reference server share: finding a program that need not be on
// PATH, a free loopback port, and whether something listens there yet. Loopback only.
import { accessSync, constants } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

/** `command` on PATH or in one of `extra`, as an executable path; null when there is none. */
export function findCommand(command: string, extra: readonly string[] = []): string | null {
  for (const d of [...(process.env.PATH ?? '').split(path.delimiter), ...extra]) {
    if (d === '') continue;
    try {
      accessSync(path.join(d, command), constants.X_OK);
      return path.join(d, command);
    } catch {
      // next
    }
  }
  return null;
}

/** nginx, which Debian puts in sbin folders that need not be on PATH. */
export const findNginx = (): string | null =>
  findCommand('nginx', ['/usr/sbin', '/usr/local/sbin']);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
