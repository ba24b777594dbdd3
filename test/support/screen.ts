/**
 * A virtual screen for the tests that look at mpv's window: an Xvfb server of a given size on a
 * display number it picks itself, no TCP, and the window's pixels read back from PNG shots.
 */

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** Why the screen tests cannot run here, or null. */
export function screenUnavailableReason(): string | null {
  for (const [tool, pkg] of [
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
    ['convert', 'imagemagick'],
    ['mpv', 'mpv'],
  ] as const) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `needs ${tool} (apt-get install ${pkg})`;
    }
  }
  return null;
}

export class VirtualScreen {
  private constructor(
    private readonly child: ChildProcess,
    /** As DISPLAY names it, ":N". */
    readonly display: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** Starts Xvfb and resolves once it accepts clients. */
  static start(width: number, height: number): Promise<VirtualScreen> {
    return new Promise((resolve, reject) => {
      // -displayfd: Xvfb picks a free display and writes its number once it is ready.
      const child = spawn(
        'Xvfb',
        ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
        { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
      );
      let number = '';
      let log = '';
      child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
      const fd = child.stdio[3] as NodeJS.ReadableStream;
      fd.on('data', (chunk: Buffer) => {
        number += chunk.toString();
        if (number.includes('\n')) {
          resolve(new VirtualScreen(child, `:${number.trim()}`, width, height));
        }
      });
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${log}`)));
    });
  }

  /**
   * Presses `key` (an X key name such as "Right") in the window that has the focus; or, with
   * `action` "keydown" or "keyup", only holds it down or lets it go.
   */
  key(key: string, action: 'key' | 'keydown' | 'keyup' = 'key'): Promise<void> {
    return new Promise((resolve, reject) =>
      execFile(
        'xdotool',
        [...action.split(' '), key],
        { env: { ...process.env, DISPLAY: this.display } },
        (e) => (e === null ? resolve() : reject(new Error(`xdotool: ${e.message}`))),
      ),
    );
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        resolve();
        return;
      }
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}

/** An image's pixels, read with ImageMagick. */
export class Shot {
  private constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgb: Buffer,
  ) {}

  static read(file: string): Shot {
    const [w, h] = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' })
      .trim()
      .split(' ')
      .map(Number);
    const rgb = execFileSync('convert', [file, '-depth', '8', 'rgb:-'], {
      maxBuffer: 64 * 1024 * 1024,
    });
    return new Shot(w!, h!, rgb);
  }

  /** The pixel at (x, y) as [r, g, b]. */
  at(x: number, y: number): [number, number, number] {
    const i = (Math.round(y) * this.width + Math.round(x)) * 3;
    return [this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!];
  }

  /** How many pixels of the rectangle (x, y, w, h) satisfy `ok`. */
  count(
    x: number,
    y: number,
    w: number,
    h: number,
    ok: (rgb: [number, number, number]) => boolean,
  ): number {
    let n = 0;
    for (let j = Math.round(y); j < Math.round(y + h); j++) {
      for (let i = Math.round(x); i < Math.round(x + w); i++) if (ok(this.at(i, j))) n++;
    }
    return n;
  }

  /** The mean brightness (0..255) at (x, y). */
  light(x: number, y: number): number {
    const [r, g, b] = this.at(x, y);
    return (r + g + b) / 3;
  }
}
