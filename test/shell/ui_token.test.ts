/*
 * Checks how the UI token is made, kept and replaced, using real files in a temporary folder that
 * is new for each test. The tests call loadUiToken or uiTokenForRun, then read the file back to
 * compare its content and permission bits with what was returned. beforeEach sets the shared dir
 * that tokenFile reads, so the path has to be built inside a running test and not while tests are
 * being collected.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UI_TOKEN_FILE, loadUiToken, uiTokenForRun } from '../../src/shell/ui_token.js';

const HEX128 = /^[0-9a-f]{32}$/;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-token-'));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

const tokenFile = (): string => path.join(dir, 'conf', UI_TOKEN_FILE);

async function mode(file: string): Promise<number> {
  // The mask drops the file type bits that stat also puts in mode: a regular file of 0o600 reads
  // 0o100600 without it.
  return (await stat(file)).mode & 0o777;
}

describe.skipIf(process.platform === 'win32')('loadUiToken', () => {
  it('makes the folder and a 128-bit token only its owner can read, then keeps it', async () => {
    // A permissive umask must not widen the file, even while it is written.
    const umask = process.umask(0);
    let first: string;
    try {
      first = await loadUiToken(path.join(dir, 'conf'));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the load throws;
      // otherwise later files would be created under 0.
      process.umask(umask);
    }
    expect(first).toMatch(HEX128);
    expect(await mode(tokenFile())).toBe(0o600);
    expect((await readFile(tokenFile(), 'utf8')).trim()).toBe(first);
    expect(await loadUiToken(path.join(dir, 'conf'))).toBe(first);
    // No temporary file is left beside it.
    expect(await readdir(path.join(dir, 'conf'))).toEqual([UI_TOKEN_FILE]);
    const other = await loadUiToken(path.join(dir, 'other'));
    expect(other).toMatch(HEX128);
    expect(other).not.toBe(first);
  });

  it.each([
    ['empty', ''],
    ['too short', 'abc123'],
    ['upper case', 'A'.repeat(32)],
    ['not hex', 'z'.repeat(32)],
    ['one too long', 'a'.repeat(33)],
    ['two tokens', `${'a'.repeat(32)}\n${'b'.repeat(32)}`],
  ])('replaces a file holding something else (%s)', async (_, content) => {
    // This first load creates the folder, without which writeFile would fail. The file then exists
    // already, so writing it changes its content and leaves its mode alone.
    await loadUiToken(path.join(dir, 'conf'));
    await writeFile(tokenFile(), content, { mode: 0o600 });
    const token = await loadUiToken(path.join(dir, 'conf'));
    expect(token).toMatch(HEX128);
    expect((await readFile(tokenFile(), 'utf8')).trim()).toBe(token);
    expect(await mode(tokenFile())).toBe(0o600);
  });

  it('replaces a valid token that others could read, and does not follow a link', async () => {
    const kept = await loadUiToken(path.join(dir, 'conf'));
    // The content stays a valid token here, so the wider mode is the one reason left for replacing
    // it.
    await chmod(tokenFile(), 0o644);
    const fresh = await loadUiToken(path.join(dir, 'conf'));
    expect(fresh).toMatch(HEX128);
    expect(fresh).not.toBe(kept);
    expect(await mode(tokenFile())).toBe(0o600);

    const elsewhere = path.join(dir, 'elsewhere');
    const planted = 'c'.repeat(32);
    await writeFile(elsewhere, planted, { mode: 0o600 });
    await rm(tokenFile());
    await symlink(elsewhere, tokenFile());
    const after = await loadUiToken(path.join(dir, 'conf'));
    expect(after).not.toBe(planted);
    // The link itself was replaced; its target is untouched.
    expect(await readFile(elsewhere, 'utf8')).toBe(planted);
    expect((await readFile(tokenFile(), 'utf8')).trim()).toBe(after);
  });

  it('keeps a token for this run alone when the config folder cannot be made', async () => {
    // A plain file in the place of a parent folder makes creating conf fail with ENOTDIR, whatever
    // rights the user running the tests has.
    await writeFile(path.join(dir, 'blocker'), '');
    const first = await uiTokenForRun(path.join(dir, 'blocker', 'conf'));
    const second = await uiTokenForRun(path.join(dir, 'blocker', 'conf'));
    expect(first.token).toMatch(HEX128);
    expect(first.notKept).toMatch(/ENOTDIR/);
    expect(second.token).not.toBe(first.token);
    expect(await readdir(dir)).toEqual(['blocker']);
    expect(await uiTokenForRun(path.join(dir, 'conf'))).toEqual({
      token: (await readFile(tokenFile(), 'utf8')).trim(),
      notKept: null,
    });
  });
});
