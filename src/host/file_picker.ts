/**
 * The desktop's own dialog for choosing one video file: zenity or kdialog, whichever is installed
 * (kdialog first on a KDE desktop). The screens run in a browser, whose file input gives no path;
 * a film is served from its path, so the choice is made here.
 */

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { VIDEO_EXTENSIONS } from '../core/media_files.js';
import { findOnPath } from './keep_awake.js';
import type { Env } from './settings.js';

/** No dialog can be shown here: none is installed, or there is no display to show it on. */
export class PickerUnavailableError extends Error {
  override readonly name = 'PickerUnavailableError';
}

export type PickerKind = 'zenity' | 'kdialog';

export interface Picker {
  readonly kind: PickerKind;
  /** The executable found on PATH. */
  readonly path: string;
}

export const PICKER_TITLE = 'انتخاب ویدیو';
const VIDEO_FILTER_NAME = 'ویدیوها';
const ALL_FILTER_NAME = 'همه‌ی فایل‌ها';
/** Both dialogs: 0 a choice, 1 the user closed the dialog without one. */
const EXIT_CHOSEN = 0;
const EXIT_CANCELLED = 1;
/** A path is short; anything longer is not one. */
const MAX_OUTPUT_BYTES = 64 * 1024;
const MAX_ERROR_CHARS = 400;

/** Platforms whose dialogs need an X11 or Wayland display. */
const DISPLAY_PLATFORMS: ReadonlySet<string> = new Set([
  'linux',
  'freebsd',
  'openbsd',
  'netbsd',
  'sunos',
]);

/** Glob patterns for the video extensions in both cases: GTK matches them case-sensitively. */
export function videoPatterns(extensions: readonly string[] = VIDEO_EXTENSIONS): string[] {
  return extensions.flatMap((ext) => {
    const lower = `*${ext.toLowerCase()}`;
    const upper = `*${ext.toUpperCase()}`;
    return lower === upper ? [lower] : [lower, upper];
  });
}

/** Pure: the dialog's arguments for one video file, starting in `startDir`. */
export function pickerArgs(kind: PickerKind, title: string, startDir: string): string[] {
  const patterns = videoPatterns().join(' ');
  switch (kind) {
    case 'zenity':
      return [
        '--file-selection',
        `--title=${title}`,
        `--filename=${startDir.endsWith(path.sep) ? startDir : startDir + path.sep}`,
        `--file-filter=${VIDEO_FILTER_NAME} | ${patterns}`,
        `--file-filter=${ALL_FILTER_NAME} | *`,
      ];
    case 'kdialog':
      // KDE's filter form: patterns, a bar, the name; one filter per line.
      return [
        '--title',
        title,
        '--getopenfilename',
        startDir,
        `${patterns}|${VIDEO_FILTER_NAME}\n*|${ALL_FILTER_NAME}`,
      ];
  }
}

/** The dialog to use here; throws PickerUnavailableError when none can be shown. */
export async function findPicker(
  env: Env = process.env,
  platform: string = process.platform,
): Promise<Picker> {
  if (DISPLAY_PLATFORMS.has(platform) && !hasValue(env.DISPLAY) && !hasValue(env.WAYLAND_DISPLAY)) {
    throw new PickerUnavailableError('no display for a file dialog');
  }
  const kde = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':').includes('KDE');
  const order: readonly PickerKind[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const found = await findOnPath(kind, env);
    if (found !== null) return { kind, path: found };
  }
  throw new PickerUnavailableError('no file dialog installed (zenity or kdialog)');
}

export interface PickerRun {
  /** The exit code; null when the dialog was ended by a signal. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a dialog to its end; rejects only when it cannot start. */
export type PickerRunner = (
  command: string,
  args: readonly string[],
  env: Env,
  signal?: AbortSignal,
) => Promise<PickerRun>;

export const spawnPicker: PickerRunner = (command, args, env, signal) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(signal === undefined ? {} : { signal }),
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.byteLength;
      if (outBytes <= MAX_OUTPUT_BYTES) out.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      err = (err + chunk).slice(-MAX_ERROR_CHARS);
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (e) => {
      // An abort after the start ends in 'close' below as well.
      if (!started) reject(e);
    });
    child.once('close', (code) => {
      const stdout = outBytes <= MAX_OUTPUT_BYTES ? Buffer.concat(out).toString('utf8') : '';
      resolve({ code, stdout, stderr: err });
    });
  });

export interface PickVideoOptions {
  readonly env?: Env;
  readonly platform?: string;
  readonly title?: string;
  /** Where the dialog opens; the home folder unless told. */
  readonly startDir?: string;
  readonly runner?: PickerRunner;
  /** Closes the dialog; the pick then ends as if cancelled. */
  readonly signal?: AbortSignal;
}

/**
 * Asks the user for one video file: its absolute path, or null when the dialog was cancelled.
 * Throws PickerUnavailableError when no dialog can be shown.
 */
export async function pickVideoFile(options: PickVideoOptions = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const picker = await findPicker(env, options.platform ?? process.platform);
  const args = pickerArgs(
    picker.kind,
    options.title ?? PICKER_TITLE,
    options.startDir ?? os.homedir(),
  );
  let run: PickerRun;
  try {
    run = await (options.runner ?? spawnPicker)(picker.path, args, env, options.signal);
  } catch (e) {
    if (options.signal?.aborted === true) return null;
    throw new PickerUnavailableError(
      `${picker.kind} could not start: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return chosenPath(picker.kind, run, options.signal?.aborted === true);
}

/** Pure: what a finished dialog run means. */
export function chosenPath(kind: PickerKind, run: PickerRun, aborted = false): string | null {
  if (run.code === EXIT_CANCELLED || aborted) return null;
  if (run.code !== EXIT_CHOSEN) {
    const detail = run.stderr.trim().split('\n').at(-1) ?? '';
    const how = run.code === null ? 'was killed' : `ended with ${run.code}`;
    throw new Error(`${kind} ${how}${detail === '' ? '' : `: ${detail}`}`);
  }
  // One path and its line end; a name may itself end in spaces, so only the line end goes.
  const chosen = run.stdout.replace(/\r?\n$/, '');
  if (chosen === '') return null;
  if (!path.isAbsolute(chosen) || chosen.includes('\0')) {
    throw new Error(`${kind} gave no file path`);
  }
  return chosen;
}

function hasValue(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}
