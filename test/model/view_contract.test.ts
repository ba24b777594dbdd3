// The screens' view and operations are one typed contract: a name changed on one side only must
// fail the type check. Each case patches a copy of the sources and runs the compiler on it.

import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = process.cwd();
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
// One compiler program takes seconds, several times that on a loaded machine.
const TSC_MS = 120_000;

/** The controller side (Node settings) and the screens (browser settings), as `npm run typecheck`. */
const PROGRAMS = {
  controller: 'tsconfig.contract.json',
  screens: 'src/ui/tsconfig.json',
} as const;
type Program = keyof typeof PROGRAMS;

interface Patch {
  readonly file: string;
  readonly from: string;
  readonly to: string;
}

interface Case {
  readonly what: string;
  /** The program that must now fail. */
  readonly program: Program;
  readonly patch: Patch;
  /** Where the errors must be reported (every such file and no other), and a phrase of theirs. */
  readonly errorIn: string | readonly string[];
  readonly mentions: string;
}

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'tovira-contract-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fresh copy of the sources with `patch` applied: every `from` in `file` becomes `to`. */
async function copyOf(patch?: Patch): Promise<string> {
  const dir = await mkdtemp(path.join(base, 'copy-'));
  await cp(path.join(ROOT, 'src'), path.join(dir, 'src'), { recursive: true });
  // package.json makes the sources ES modules, as they are in the project.
  for (const file of ['tsconfig.json', 'package.json']) {
    await cp(path.join(ROOT, file), path.join(dir, file));
  }
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  // The controller's bridge and all it imports, with the project's own settings.
  await writeFile(
    path.join(dir, PROGRAMS.controller),
    JSON.stringify({ extends: './tsconfig.json', include: [], files: ['src/state/scope.ts'] }),
  );
  if (patch !== undefined) {
    const file = path.join(dir, patch.file);
    const text = await readFile(file, 'utf8');
    // A patch that no longer finds its text would test nothing.
    expect(text).toContain(patch.from);
    await writeFile(file, text.replaceAll(patch.from, patch.to));
  }
  return dir;
}

function typecheck(dir: string, program: Program): Promise<{ failed: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [TSC, '--noEmit', '--pretty', 'false', '-p', PROGRAMS[program]],
      { cwd: dir, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ failed: error !== null, output: stdout + stderr }),
    );
  });
}

describe('the screens’ contract', () => {
  it.concurrent.each(Object.keys(PROGRAMS) as Program[])(
    'type-checks unchanged (%s)',
    async (program) => {
      const result = await typecheck(await copyOf(), program);
      expect(result.output).toBe('');
      expect(result.failed).toBe(false);
    },
    TSC_MS,
  );

  it.concurrent.each<Case>([
    {
      what: 'a view field renamed where the view is built',
      program: 'controller',
      patch: {
        file: 'src/state/scope.ts',
        from: 'displayPosition: c.displayPosition,',
        to: 'displayPos: c.displayPosition,',
      },
      errorIn: 'src/state/scope.ts',
      mentions: 'displayPos',
    },
    {
      what: 'a view field renamed where a screen reads it',
      program: 'screens',
      patch: { file: 'src/ui/mobile/remote_tab.tsx', from: 'displayPosition', to: 'displayPos' },
      errorIn: 'src/ui/mobile/remote_tab.tsx',
      mentions: 'displayPos',
    },
    {
      what: 'a view field renamed in the shared type only',
      program: 'controller',
      patch: {
        file: 'src/model/sender_view.ts',
        from: 'readonly displayPosition: number;',
        to: 'readonly displayPos: number;',
      },
      errorIn: 'src/state/scope.ts',
      mentions: 'displayPosition',
    },
    {
      what: 'an operation renamed in the controller’s table',
      program: 'controller',
      patch: { file: 'src/state/scope.ts', from: 'castFile: op(', to: 'castVideo: op(' },
      errorIn: 'src/state/scope.ts',
      mentions: 'castVideo',
    },
    {
      what: 'an operation renamed where a screen calls it',
      program: 'screens',
      patch: {
        file: 'src/ui/mobile/library_tab.tsx',
        from: "call('castFile',",
        to: "call('castVideo',",
      },
      errorIn: 'src/ui/mobile/library_tab.tsx',
      mentions: 'castVideo',
    },
    {
      what: 'an operation’s argument type changed in the shared map only',
      program: 'controller',
      patch: {
        file: 'src/model/sender_view.ts',
        from: 'scrubTo: [[fraction: number], null];',
        to: 'scrubTo: [[fraction: string], null];',
      },
      errorIn: 'src/state/scope.ts',
      mentions: 'fraction: string',
    },
    {
      what: 'an operation’s answer narrowed in the shared map only',
      program: 'controller',
      patch: {
        file: 'src/model/sender_view.ts',
        from: 'castFile: [[path: string], number | null];',
        to: 'castFile: [[path: string], number];',
      },
      errorIn: 'src/state/scope.ts',
      mentions: "Type 'null' is not assignable to type 'number'",
    },
    {
      what: 'a record’s wire member renamed in its encoder only',
      program: 'controller',
      patch: {
        file: 'src/model/protocol.ts',
        from: 'dur: this.durationMs,',
        to: 'len: this.durationMs,',
      },
      errorIn: 'src/model/protocol.ts',
      mentions: 'len',
    },
    {
      what: 'a command added to the union that no receiver handles yet',
      program: 'controller',
      patch: {
        file: 'src/model/protocol.ts',
        from: "  | { readonly t: 'play' }\n",
        to: "  | { readonly t: 'play' }\n  | { readonly t: 'shuffle' }\n",
      },
      errorIn: ['src/model/protocol.ts', 'src/state/receiver_controller.ts'],
      mentions: 'shuffle',
    },
    {
      what: 'a command added to the union that the TV browser page does not handle yet',
      program: 'screens',
      patch: {
        file: 'src/model/protocol.ts',
        from: "  | { readonly t: 'play' }\n",
        to: "  | { readonly t: 'play' }\n  | { readonly t: 'shuffle' }\n",
      },
      errorIn: ['src/model/protocol.ts', 'src/net/player_page/page.ts'],
      mentions: 'shuffle',
    },
    {
      what: 'a view field that is not JSON',
      program: 'controller',
      patch: {
        file: 'src/model/sender_view.ts',
        from: 'readonly displayProgress: number;',
        to: 'readonly displayProgress: number;\n  readonly since: Date;',
      },
      errorIn: 'src/state/scope.ts',
      mentions: 'since',
    },
  ])(
    'fails on $what',
    async ({ program, patch, errorIn, mentions }) => {
      const dir = await copyOf(patch);
      const result = await typecheck(dir, program);
      expect(result.failed).toBe(true);
      // Every error is where the other side meets the change and says what disagrees: not some
      // unrelated breakage of the copy.
      const places = [...result.output.matchAll(/^(\S+)\(\d+,\d+\): error TS\d+:/gm)];
      expect(places.length).toBeGreaterThan(0);
      expect(new Set(places.map((m) => m[1]))).toEqual(new Set([errorIn].flat()));
      expect(result.output).toContain(mentions);
    },
    TSC_MS,
  );
});
