/*
 * Exercises the preferences and the JSON file store beneath them, from typed reads down to the
 * bytes on disk. Tests of parsing write a raw file and open it through both layers; tests of
 * saving reopen or reread the file, since the store also answers from memory and would hide a lost
 * write. The last test kills a separate writer process repeatedly to show that the file stays
 * whole. A fresh temporary folder per test keeps them apart, though Prefs.instance is shared by
 * the module.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppRole } from '../../src/core/app_role.js';
import { JsonFileStore, MemoryStore } from '../../src/core/json_file_store.js';
import { Prefs } from '../../src/core/prefs.js';
import { SubtitleStyleSpec } from '../../src/model/protocol.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tovira-prefs-'));
  file = path.join(dir, 'prefs.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string is written as it is, so a test can supply broken JSON; an object is serialized first.
 */
async function prefsFrom(contents: Record<string, unknown> | string): Promise<Prefs> {
  await writeFile(file, typeof contents === 'string' ? contents : JSON.stringify(contents));
  return Prefs.init(await JsonFileStore.open(file));
}

describe('Prefs', () => {
  it('reads defaults from an empty store', async () => {
    const prefs = await Prefs.init(new MemoryStore());
    // init both returns the object and publishes it as the shared instance.
    expect(Prefs.instance).toBe(prefs);
    expect(prefs.roleOverride).toBeNull();
    expect(prefs.lastHost).toBeNull();
    expect(prefs.lastFolder).toBeNull();
    expect(prefs.recentLinks).toEqual([]);
    expect(prefs.subtitleStyle).toEqual(SubtitleStyleSpec.default);
    expect(prefs.resumeFor('/a')).toBe(0);
    expect(prefs.subDelayFor('/a')).toBe(0);
  });

  it.each([
    ['sender', 'sender'],
    ['receiver', 'receiver'],
    ['Receiver', null],
    ['tv', null],
    [7, null],
  ])('role %j gives override %j', async (stored, role) => {
    expect((await prefsFrom({ role: stored })).roleOverride).toBe(role);
  });

  it('keeps recent links newest first, unique, at most 12', async () => {
    const prefs = await Prefs.init(new MemoryStore());
    // The writes are awaited one by one, so link 13 ends up newest and link 1 is the one pushed
    // out by the limit of 12.
    for (let i = 1; i <= 13; i++) await prefs.rememberLink(`https://e/${i}`);
    expect(prefs.recentLinks).toHaveLength(12);
    expect(prefs.recentLinks[0]).toBe('https://e/13');
    expect(prefs.recentLinks).not.toContain('https://e/1');
    // Remembering a link already in the list moves it to the front, so the length stays at 12.
    await prefs.rememberLink('https://e/5');
    expect(prefs.recentLinks.filter((l) => l === 'https://e/5')).toHaveLength(1);
    expect(prefs.recentLinks.slice(0, 2)).toEqual(['https://e/5', 'https://e/13']);
    await prefs.forgetLink('https://e/13');
    await prefs.forgetLink('https://e/absent');
    expect(prefs.recentLinks.slice(0, 2)).toEqual(['https://e/5', 'https://e/12']);
    // 12 links less the forgotten one; forgetting an absent link changes nothing.
    expect(prefs.recentLinks).toHaveLength(11);
  });

  // The stored value is JSON text inside JSON. Text that does not parse, is no object or holds a
  // size of the wrong type gives the default style, while a null field falls back alone and the
  // size beside it is kept.
  it.each([
    ['{}', SubtitleStyleSpec.default],
    ['not json', SubtitleStyleSpec.default],
    ['[1,2]', SubtitleStyleSpec.default],
    ['{"size":"40"}', SubtitleStyleSpec.default],
    ['{"size":40}', SubtitleStyleSpec.default.copyWith({ sizePx: 40 })],
    ['{"size":40,"bold":null}', SubtitleStyleSpec.default.copyWith({ sizePx: 40 })],
  ])('subStyle %j', async (stored, style) => {
    expect((await prefsFrom({ subStyle: stored })).subtitleStyle).toEqual(style);
  });

  it('stores the style as its wire JSON text', async () => {
    const prefs = await prefsFrom({});
    await prefs.setSubtitleStyle(SubtitleStyleSpec.default.copyWith({ sizePx: 40 }));
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    // Compared as a string, not parsed, because 40.0 and 6.0 would lose their decimal part in a
    // plain JSON.stringify, and the order of keys counts too.
    expect(saved.subStyle).toBe(
      '{"size":40.0,"color":4294967295,"backdrop":0.35,"outline":true,"bottom":6.0,"bold":true}',
    );
  });

  it('keys resume and delay by the plain source, so folders do not collide', async () => {
    const prefs = await prefsFrom({});
    // Started together on purpose: these setters share one file, and none may overwrite what
    // another has just set.
    await Promise.all([
      prefs.setResumeFor('/a/film.mkv', 1000),
      prefs.setResumeFor('/b/film.mkv', 2000.7),
      prefs.setSubDelayFor('/a/film.mkv', -250),
      prefs.setRoleOverride(AppRole.receiver),
      prefs.setLastHost('192.168.1.5:8787'),
      prefs.setLastFolder('/storage/emulated/0/Movies'),
    ]);
    // A second store reads the file anew, so the values below come from disk and not from the
    // first store's memory.
    const reopened = await Prefs.init(await JsonFileStore.open(file));
    expect(reopened.resumeFor('/a/film.mkv')).toBe(1000);
    // 2000.7 was set; positions are cut to whole numbers.
    expect(reopened.resumeFor('/b/film.mkv')).toBe(2000);
    expect(reopened.subDelayFor('/a/film.mkv')).toBe(-250);
    expect(reopened.subDelayFor('/b/film.mkv')).toBe(0);
    expect(reopened.roleOverride).toBe('receiver');
    expect(reopened.lastHost).toBe('192.168.1.5:8787');
    expect(reopened.lastFolder).toBe('/storage/emulated/0/Movies');
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(saved['resume:/a/film.mkv']).toBe(1000);
    expect(saved['delay:/a/film.mkv']).toBe(-250);
  });

  it('reads values of the wrong type as their defaults', async () => {
    const prefs = await prefsFrom({
      lastHost: 5,
      recentLinks: ['a', 3, 'b'],
      'resume:/x': 'soon',
      'delay:/x': 12.9,
    });
    expect(prefs.lastHost).toBeNull();
    // The bad entry is dropped and its neighbours stay, in order.
    expect(prefs.recentLinks).toEqual(['a', 'b']);
    expect(prefs.resumeFor('/x')).toBe(0);
    expect(prefs.subDelayFor('/x')).toBe(12);
  });

  it('refuses to be read before it is opened', async () => {
    // Earlier tests have already called init on the loaded module. Resetting the registry makes
    // the import below evaluate it again, with no instance set.
    vi.resetModules();
    const { Prefs: Fresh } = await import('../../src/core/prefs.js');
    expect(() => Fresh.instance).toThrow(/before Prefs.init/);
  });
});

describe('JsonFileStore', () => {
  it.each([
    ['a broken file', '{"role": "send'],
    ['a file that is not an object', '["role"]'],
    ['an empty file', ''],
  ])('reads %s as empty and replaces it on the next write', async (_what, text) => {
    await writeFile(file, text);
    const store = await JsonFileStore.open(file);
    expect(store.get('role')).toBeUndefined();
    await store.set('role', 'sender');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ role: 'sender' });
  });

  it('creates its folder, gathers queued writes and leaves no temporary file', async () => {
    const nested = path.join(dir, 'a', 'b', 'prefs.json');
    const store = await JsonFileStore.open(nested);
    const writes = Array.from({ length: 50 }, (_, i) => store.set(`k${i}`, i));
    // The new value can be read at once, before any of the queued writes has been awaited.
    expect(store.get('k49')).toBe(49);
    await Promise.all(writes);
    const saved = JSON.parse(await readFile(nested, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(saved)).toHaveLength(50);
    // Listing the folder, not just reading the file, is what would reveal a leftover temporary
    // file.
    expect(await readdir(path.dirname(nested))).toEqual(['prefs.json']);
  });

  it('does not touch the disk for a write that changes nothing', async () => {
    const store = await JsonFileStore.open(file);
    // Both values must be on disk before the mark replaces the file, or a late write would erase
    // it and fail the test.
    await Promise.all([store.set('resume:/f.mkv', 1000), store.set('links', ['a', 'b'])]);
    // A mark left in the file shows whether the store wrote it again.
    await writeFile(file, '{"untouched":true}');
    for (let tick = 0; tick < 3; tick++) {
      await Promise.all([
        store.set('resume:/f.mkv', 1000),
        store.set('links', ['a', 'b']),
        store.remove('absent'),
      ]);
    }
    expect(await readFile(file, 'utf8')).toBe('{"untouched":true}');
    // A value already on its way resolves once it is on disk.
    void store.set('resume:/f.mkv', 1500);
    void store.set('resume:/f.mkv', 2000);
    // Equal to the value in memory, yet not to the one on disk while the earlier writes are
    // pending. Resolving at once because nothing changed would let the read below see old data.
    await store.set('resume:/f.mkv', 2000);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      'resume:/f.mkv': 2000,
      links: ['a', 'b'],
    });
    // Same members in another order count as a change, so this one must be written.
    await store.set('links', ['b', 'a']);
    const saved = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(saved.links).toEqual(['b', 'a']);
  });

  it('resolves a write that cannot reach the disk without throwing', async () => {
    // A folder where the file should be: every rename onto it fails.
    await writeFile(path.join(dir, 'blocker'), '');
    // The path runs through blocker, a plain file, so no folder can exist there and the write must
    // fail; memory still holds the new value.
    const store = await JsonFileStore.open(path.join(dir, 'blocker', 'prefs.json'));
    await expect(store.set('role', 'sender')).resolves.toBeUndefined();
    expect(store.get('role')).toBe('sender');
  });

  // The child stores a counter n and a payload that begins with the same n, and prints n once both
  // are saved. Matching the two after a kill tells a whole file from a mixed or cut one.
  it('leaves the old or the new file when the writer is killed mid-write', async () => {
    const child = fileURLToPath(new URL('./prefs_writer_child.ts', import.meta.url));
    // Kept across the rounds, because a new child reads the saved n and carries on from n + 1;
    // falling back below it would mean a reported write was lost.
    let lastDurable = -1;
    for (let round = 0; round < 6; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // 2, 5, 8 and so on up to 17 reported writes, so the kills fall at different points of the
      // run.
      const killAfter = 2 + round * 3;
      await new Promise<void>((resolve) => {
        let lines = 0;
        proc.stdout.setEncoding('utf8');
        proc.stdout.on('data', (chunk: string) => {
          for (const line of chunk.split('\n').filter((l) => l !== '')) {
            lastDurable = Math.max(lastDurable, Number(line));
            // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up its
            // write.
            if (++lines === killAfter) proc.kill('SIGKILL');
          }
        });
        // The file is read after the process has ended, when nothing can be writing to it any
        // more.
        proc.once('exit', () => resolve());
      });
      const saved = JSON.parse(await readFile(file, 'utf8')) as { n: number; payload: string };
      // At least, not equal: the child may have saved a later value and been killed before
      // printing it.
      expect(saved.n).toBeGreaterThanOrEqual(lastDurable);
      expect(saved.payload.startsWith(`${saved.n}:`)).toBe(true);
      expect(saved.payload).toHaveLength(256 * 1024);
    }
  });
});
