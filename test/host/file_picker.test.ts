/*
 * Checks the choice of a desktop file dialog, the arguments it gets and the reading of its answer.
 * The first tests call the pure helpers with fixed values. The later ones run the whole path from
 * `findPicker` to `pickVideoFile` against shell scripts named `zenity` and `kdialog`, each in a
 * folder used as the only PATH entry. A script writes its arguments to the file in FAKE_ARGS and
 * acts on FAKE_PICK, so a test steers it through the environment and reads back what it was asked.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { VIDEO_EXTENSIONS } from '../../src/core/media_files.js';
import {
  PICKER_TITLE,
  PickerUnavailableError,
  chosenPath,
  findPicker,
  pickVideoFile,
  pickerArgs,
  videoPatterns,
} from '../../src/host/file_picker.js';
import { findOnPath } from '../../src/host/keep_awake.js';

const PATTERNS = videoPatterns().join(' ');

describe('pickerArgs', () => {
  it('asks each dialog for one file, video files first', () => {
    // The start folder ends in a slash here, which makes zenity open that folder instead of
    // preselecting an entry called `u` in `/home`. The kdialog form takes it bare.
    expect(pickerArgs('zenity', 'Pick', '/home/u')).toEqual([
      '--file-selection',
      '--title=Pick',
      '--filename=/home/u/',
      `--file-filter=ویدیوها | ${PATTERNS}`,
      '--file-filter=همه‌ی فایل‌ها | *',
    ]);
    // The two filter formats are reversed: zenity puts the label before the patterns, kdialog
    // after them, with one filter per line.
    expect(pickerArgs('kdialog', 'Pick', '/home/u')).toEqual([
      '--title',
      'Pick',
      '--getopenfilename',
      '/home/u',
      `${PATTERNS}|ویدیوها\n*|همه‌ی فایل‌ها`,
    ]);
  });

  it('matches every video extension in either case', () => {
    // Each extension yields a lower-case and an upper-case pattern, hence twice the count below.
    // Mixed case such as `.Mp4` has no pattern of its own.
    expect(videoPatterns(['.mp4', '.3gp'])).toEqual(['*.mp4', '*.MP4', '*.3gp', '*.3GP']);
    expect(videoPatterns()).toHaveLength(VIDEO_EXTENSIONS.length * 2);
  });
});

describe('chosenPath', () => {
  // The line break that ends the output is removed, but spaces inside the path must survive. Exit
  // code 1 and an empty answer both mean that nothing was chosen.
  it.each([
    [{ code: 0, stdout: '/films/a b .mkv\n', stderr: '' }, '/films/a b .mkv'],
    [{ code: 0, stdout: '/films/x.mp4', stderr: '' }, '/films/x.mp4'],
    [{ code: 1, stdout: '', stderr: '' }, null],
    [{ code: 0, stdout: '\n', stderr: '' }, null],
  ])('%j is %j', (run, chosen) => {
    expect(chosenPath('zenity', run)).toBe(chosen);
  });

  it('reports a dialog that failed or gave no path', () => {
    expect(() =>
      chosenPath('zenity', { code: 5, stdout: '', stderr: 'Gtk: cannot open\n' }),
    ).toThrow('zenity ended with 5: Gtk: cannot open');
    // A null code means that the dialog ended by a signal. That is an error unless the last
    // argument says that we closed it ourselves, as in the final check of this test.
    expect(() => chosenPath('kdialog', { code: null, stdout: '', stderr: '' })).toThrow(
      'kdialog was killed',
    );
    // A relative path is refused, although the dialog ended with 0.
    expect(() => chosenPath('zenity', { code: 0, stdout: 'films/x.mp4\n', stderr: '' })).toThrow(
      'zenity gave no file path',
    );
    // Closed on our side: as good as cancelled.
    expect(chosenPath('zenity', { code: null, stdout: '', stderr: '' }, true)).toBeNull();
  });
});

describe.skipIf(process.platform === 'win32')('with a dialog on PATH', () => {
  let dir: string;
  let both: string;
  let onlyKdialog: string;
  let empty: string;
  /** Named in full: the stand-in dialogs see only their own folder on PATH. */
  let sleep: string;

  /** A stand-in dialog: writes down its arguments, then does what FAKE_PICK says. */
  async function fakeDialog(folder: string, name: string): Promise<void> {
    const file = path.join(folder, name);
    // `exec` in the hang case lets the kill reach `sleep` itself; as a child of the shell it could
    // live on. The arguments are written before the case is chosen, so they can be read even after
    // a cancel or a failure.
    await writeFile(
      file,
      [
        '#!/bin/sh',
        `printf '%s\\n' "${name}" "$@" > "$FAKE_ARGS"`,
        'case "$FAKE_PICK" in',
        '  cancel) exit 1 ;;',
        '  fail) echo "no session" >&2; exit 255 ;;',
        `  hang) exec "${sleep}" 30 ;;`,
        '  *) printf \'%s\\n\' "$FAKE_PICK" ;;',
        'esac',
        '',
      ].join('\n'),
    );
    await chmod(file, 0o755);
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-picker-'));
    both = path.join(dir, 'both');
    onlyKdialog = path.join(dir, 'kde');
    empty = path.join(dir, 'empty');
    for (const folder of [both, onlyKdialog, empty]) await mkdir(folder);
    // Looked up with the PATH of the test process, since the scripts run with one that has no
    // `sleep` in it.
    sleep = (await findOnPath('sleep')) ?? '/bin/sleep';
    await fakeDialog(both, 'zenity');
    await fakeDialog(both, 'kdialog');
    await fakeDialog(onlyKdialog, 'kdialog');
  });

  afterAll(() => rm(dir, { recursive: true, force: true }));

  // DISPLAY just has to be set for a dialog to be considered; nothing connects to it, because the
  // scripts draw no window.
  const env = (PATH: string, extra: Record<string, string> = {}): Record<string, string> => ({
    PATH,
    DISPLAY: ':9',
    FAKE_ARGS: path.join(dir, 'args'),
    ...extra,
  });

  // The last line ends in a break too, so `split` gives an empty string at the end, which `slice`
  // removes.
  const argsSeen = async (): Promise<string[]> =>
    (await readFile(path.join(dir, 'args'), 'utf8')).split('\n').slice(0, -1);

  it('prefers zenity, and kdialog on a KDE desktop', async () => {
    expect(await findPicker(env(both), 'linux')).toEqual({
      kind: 'zenity',
      path: path.join(both, 'zenity'),
    });
    // Both dialogs are in this folder, so the desktop name alone decides. KDE is recognised as one
    // entry of a colon-separated list.
    expect(await findPicker(env(both, { XDG_CURRENT_DESKTOP: 'ubuntu:KDE' }), 'linux')).toEqual({
      kind: 'kdialog',
      path: path.join(both, 'kdialog'),
    });
    expect((await findPicker(env(onlyKdialog), 'linux')).kind).toBe('kdialog');
  });

  // The environments are functions because the table is built before `beforeAll` has set the
  // folder names.
  it.each([
    [
      'no dialog is installed',
      () => env(empty),
      'linux',
      'no file dialog installed (zenity or kdialog)',
    ],
    ['there is no display', () => ({ PATH: both }), 'linux', 'no display for a file dialog'],
    [
      'macOS has neither',
      () => env(empty),
      'darwin',
      'no file dialog installed (zenity or kdialog)',
    ],
  ])('is unavailable when %s', async (_, given, platform, message) => {
    // One promise serves both checks, so the dialog is looked for once and the type and the
    // message belong to the same error.
    const picking = pickVideoFile({ env: given(), platform });
    await expect(picking).rejects.toBeInstanceOf(PickerUnavailableError);
    await expect(picking).rejects.toThrow(message);
  });

  it('gives the chosen path, or null when the user cancels', async () => {
    const chosen = '/films/My film (2024).mkv';
    const base = { platform: 'linux', startDir: '/films' };
    expect(await pickVideoFile({ ...base, env: env(both, { FAKE_PICK: chosen }) })).toBe(chosen);
    expect(await argsSeen()).toEqual(['zenity', ...pickerArgs('zenity', PICKER_TITLE, '/films')]);
    expect(await pickVideoFile({ ...base, env: env(onlyKdialog, { FAKE_PICK: 'cancel' }) })).toBe(
      null,
    );
    expect((await argsSeen())[0]).toBe('kdialog');
    await expect(pickVideoFile({ ...base, env: env(both, { FAKE_PICK: 'fail' }) })).rejects.toThrow(
      'zenity ended with 255: no session',
    );
  });

  it('closes the dialog when its signal aborts, as a cancel', async () => {
    const abort = new AbortController();
    const picking = pickVideoFile({
      platform: 'linux',
      env: env(both, { FAKE_PICK: 'hang' }),
      signal: abort.signal,
    });
    // The delay gives the script time to start, so that the abort meets a running dialog. Left
    // alone, it would hang for 30 seconds.
    setTimeout(() => abort.abort(), 100);
    expect(await picking).toBeNull();
  });
});
