/*
 * Exercises `Library` and `RawNameLinks` against real files, since the behaviour at stake lies in
 * links, pipes, modification times and names that are not UTF-8. A fresh temporary folder is made
 * for each test and set as the storage root, and the hooks undo both afterwards. Tests build a
 * small tree with `file` and `folder`, call one of the static methods, and compare names, paths or
 * order with literal expectations. The roots are state shared through the class, so a test that
 * changes them relies on the hook to put them back.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ANDROID_STORAGE_ROOTS, storageRoot } from '../../src/host/storage.js';
import { Library, PAGE_MAX_ENTRIES, SHORTCUT_FOLDERS } from '../../src/media/library.js';
import { RawNameLinks, fsPath } from '../../src/media/raw_names.js';

/**
 * The size a recent video must exceed: the tests below expect `MIB + 1` to be found and exactly
 * `MIB` to be left out.
 */
const MIB = 1_048_576;

/**
 * Reassigned before every test, so a helper must read it when called and not keep a copy from load
 * time.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tovira-library-'));
  Library.useRoots([root]);
});
afterEach(async () => {
  // The roots live on the class and not on an instance, so without this reset a later test would
  // still look in a folder that has been deleted. Passing null goes back to the host's own roots.
  Library.useRoots(null);
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

/** A file under the root, sparse so that large sizes cost nothing; `mtime` in seconds. */
async function file(rel: string, size = 0, mtime?: number): Promise<string> {
  const p = path.join(root, rel);
  // Creating parents on the way lets a test name a deep path such as `a/b/c/deep.MKV` without
  // preparing its folders first.
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, '');
  if (size > 0) await truncate(p, size);
  // This has to come last, because writing and truncating both set the modification time to the
  // present. `utimes` takes seconds while `Date` counts milliseconds, so an `mtime` of 3_000 is
  // read back as 3_000_000.
  if (mtime !== undefined) await utimes(p, mtime, mtime);
  return p;
}

async function folder(rel: string): Promise<string> {
  const p = path.join(root, rel);
  await mkdir(p, { recursive: true });
  return p;
}

const names = (entries: readonly { name: string }[]): string[] => entries.map((e) => e.name);

describe('Library.list', () => {
  it('shows folders first, then videos and subtitles by lower-cased name, hiding dot names', async () => {
    const dir = await folder('d');
    await file('d/.hidden');
    // The whole name is a dot followed by a video extension. It counts as hidden and not as a
    // video with an empty stem.
    await file('d/.mp4', 10);
    await file('d/notes.txt');
    await file('d/a.MKV', 1234);
    await file('d/B.srt', 5);
    await folder('d/Z');
    await folder('d/y');

    const entries = await Library.list(dir);
    // Comparing raw names would put `Z` (0x5A) before `y` (0x79) and `B.srt` before `a.MKV`;
    // lower-casing first reverses both pairs. `notes.txt` is absent because it is neither a video
    // nor a subtitle.
    expect(names(entries)).toEqual(['y', 'Z', 'a.MKV', 'B.srt']);
    const [, z, video, sub] = entries;
    // A folder reports size 0 whatever the file system says about the directory itself.
    expect(z).toMatchObject({ path: path.join(dir, 'Z'), isDir: true, size: 0, isSubtitle: false });
    expect(z?.modified).toBeInstanceOf(Date);
    expect(video).toMatchObject({ path: path.join(dir, 'a.MKV'), isDir: false, size: 1234 });
    expect(video?.isSubtitle).toBe(false);
    expect(sub).toMatchObject({ size: 5, isSubtitle: true });
  });

  it('orders names by code unit, not by locale', async () => {
    const dir = await folder('d');
    // The code units are e 0x65, f 0x66, ~ 0x7E and é 0xE9, so é goes last. A locale-aware
    // comparison would place it beside e, and the order could then differ from one host to
    // another.
    for (const name of ['é.mkv', 'f.mp4', '~x.mp4', 'e.mp4']) await file(`d/${name}`);
    expect(names(await Library.list(dir))).toEqual(['e.mp4', 'f.mp4', '~x.mp4', 'é.mkv']);
  });

  it('follows links to their targets and skips broken ones', async () => {
    const dir = await folder('d');
    const target = await folder('elsewhere');
    const video = await file('clip.webm', 42);
    // The name looks like a subtitle but the target is a folder. What the link leads to decides,
    // so the entry must be a folder and must not be flagged as a subtitle.
    await symlink(target, path.join(dir, 'Linked.srt'));
    await symlink(video, path.join(dir, 'link.webm'));
    // The target does not exist, so its status cannot be read. Only this entry is dropped, and the
    // rest of the listing survives.
    await symlink(path.join(root, 'gone'), path.join(dir, 'dangling.mp4'));

    const entries = await Library.list(dir);
    expect(names(entries)).toEqual(['Linked.srt', 'link.webm']);
    expect(entries[0]).toMatchObject({ isDir: true, isSubtitle: false });
    expect(entries[1]).toMatchObject({ isDir: false, size: 42 });
  });

  // Windows has neither `mkfifo` nor the `/dev` nodes that this test links to.
  it.skipIf(process.platform === 'win32')(
    'lists plain files only, through links, never a pipe or a device',
    async () => {
      const dir = await folder('d');
      // Both pipes carry accepted extensions, so the name alone would let them in. Opening a pipe
      // that nobody writes to would block the reader, which is why the kind of file has to be
      // checked too.
      execFileSync('mkfifo', [path.join(dir, 'pipe.srt'), path.join(dir, 'pipe.mkv')]);
      // Reading this device never reaches an end, so treating it as a subtitle to load would not
      // finish.
      await symlink('/dev/zero', path.join(dir, 'zero.srt'));
      await symlink('/dev/null', path.join(dir, 'null.mp4'));
      await symlink(await file('real.srt', 3), path.join(dir, 'linked.srt'));
      await file('d/film.mp4', 7);
      expect(names(await Library.list(dir))).toEqual(['film.mp4', 'linked.srt']);
    },
  );

  it.each([
    ['a missing folder', 'missing'],
    ['a file', 'plain.mp4'],
  ])('gives an empty list for %s', async (_, rel) => {
    // Made for both rows, though only the second one lists it: there the path exists but is not a
    // folder.
    await file('plain.mp4');
    expect(await Library.list(path.join(root, rel))).toEqual([]);
  });

  it('lets errors that are not from the file system through', async () => {
    // Node rejects a path holding a null byte with a `TypeError` before it asks the file system.
    // That is a caller's mistake, so it must not be turned into the empty list that a missing
    // folder gives.
    await expect(Library.list('bad\0path')).rejects.toThrow(TypeError);
  });
});

describe('Library.page', () => {
  it('pages through the listing in its order, with its length', async () => {
    const dir = await folder('big');
    // The numbers are padded to four digits so that name order equals numeric order; without
    // padding, `Film 10` would sort before `Film 2`. The creation order does not matter, because
    // the listing is sorted.
    await Promise.all([
      folder('big/Zeta'),
      folder('big/alpha'),
      ...Array.from({ length: 1200 }, (_, i) => file(`big/Film ${String(i).padStart(4, '0')}.mkv`)),
      file('big/notes.txt'),
      file('big/.hidden.mp4'),
    ]);
    // The total counts the whole listing and not the page: 2 folders plus 1200 films make 1202.
    // The text file and the dot name are filtered out before counting.
    const first = await Library.page(dir, 0, 3);
    expect([first.total, names(first.entries)]).toEqual([1202, ['alpha', 'Zeta', 'Film 0000.mkv']]);
    expect(first.entries[2]).toMatchObject({ isDir: false, size: 0 });
    expect(first.entries[2]?.modified).toBeInstanceOf(Date);
    // A page is never larger than the bound, and the last one is what is left.
    expect((await Library.page(dir, 0, 10_000)).entries).toHaveLength(PAGE_MAX_ENTRIES);
    // The two folders hold positions 0 and 1, so position 1200 is film 1198. Only two entries
    // remain although 500 were asked for.
    const last = await Library.page(dir, 1200, 500);
    expect(names(last.entries)).toEqual(['Film 1198.mkv', 'Film 1199.mkv']);
    expect((await Library.page(dir, 5000, 10)).entries).toEqual([]);
    // Every page together is the whole listing.
    const pages = [];
    // Offsets 0, 500 and 1000 give pages of 500, 500 and 202. The step must not exceed
    // `PAGE_MAX_ENTRIES`, or the clipped pages would leave gaps between them.
    for (let offset = 0; offset < first.total; offset += 500) {
      pages.push(...(await Library.page(dir, offset, 500)).entries);
    }
    expect(pages).toEqual(await Library.list(dir));
  });

  it('reads the folder afresh for the first page, and later pages from that reading', async () => {
    const dir = await folder('d');
    await file('d/b.mp4');
    await file('d/c.mp4');
    expect((await Library.page(dir, 0, 1)).total).toBe(2);
    // The new file sorts first. If the second page read the folder again it would see a and b, and
    // position 1 would show b a second time.
    await file('d/a.mp4');
    await rm(path.join(dir, 'c.mp4'));
    // The second page still belongs to the listing the first came from; c's status is gone, its
    // place is kept without a size.
    const second = await Library.page(dir, 1, 1);
    expect([second.total, names(second.entries), second.entries[0]?.modified]).toEqual([
      2,
      ['c.mp4'],
      null,
    ]);
    // Opening (or refreshing) the folder starts at the first page and sees the change.
    const again = await Library.page(dir, 0, 10);
    // The total is 2 again, but for different files: a came and c went. Checking the names is what
    // tells a new reading from the old one.
    expect([again.total, names(again.entries)]).toEqual([2, ['a.mp4', 'b.mp4']]);
  });

  it('gives nothing for a folder that cannot be read', async () => {
    expect(await Library.page(path.join(root, 'missing'), 0, 10)).toEqual({
      entries: [],
      total: 0,
    });
  });
});

describe('names that are not UTF-8', () => {
  // "فیلم پاییزی" and "زیرنویس گروه" in windows-1256, as old Persian archives hold them.
  const FILM = Buffer.from([0xdd, 0xed, 0xe1, 0xe3, 0x20, 0x81, 0xc7, 0xed, 0xed, 0xd2, 0xed]);
  const FOLDER = Buffer.from([
    0xd2, 0xed, 0xd1, 0xe4, 0xe6, 0xed, 0xd3, 0x20, 0x90, 0xd1, 0xe6, 0xe5,
  ]);

  it('lists them by a readable name, with a path that opens the exact file', async () => {
    const dir = await folder('old');
    // Paths are built as buffers because a string path is encoded as UTF-8 on its way to the file
    // system, which could not produce these bytes.
    const raw = (...parts: Buffer[]): Buffer => Buffer.concat([Buffer.from(`${dir}/`), ...parts]);
    await writeFile(raw(FILM, Buffer.from('.mkv')), 'film bytes');
    await mkdir(raw(FOLDER));
    await writeFile(raw(FOLDER, Buffer.from('/'), FILM, Buffer.from('.srt')), 'sub bytes');
    await file('old/plain.mp4');

    const entries = (await Library.page(dir, 0, 10)).entries;
    // The folder leads whatever its name. Among the files, `plain.mp4` comes first because ASCII
    // letters have lower code units than Persian ones.
    expect(names(entries)).toEqual(['زیرنویس گروه', 'plain.mp4', 'فیلم پاییزی.mkv']);
    const [sub, , film] = entries;
    expect(film).toMatchObject({ isDir: false, size: 10 });
    // The entry's name is meant for reading and cannot open the file. Its path keeps enough to
    // rebuild the exact bytes, and `fsPath` does that before each file system call.
    expect(fsPath(film!.path)).toEqual(raw(FILM, Buffer.from('.mkv')));
    expect(await readFile(fsPath(film!.path), 'utf8')).toBe('film bytes');
    // The folder browses like any other, and what is in it keeps the exact bytes too.
    const inside = await Library.list(sub!.path);
    expect(names(inside)).toEqual(['فیلم پاییزی.srt']);
    expect(inside[0]?.isSubtitle).toBe(true);
    expect(await readFile(fsPath(inside[0]!.path), 'utf8')).toBe('sub bytes');

    // What casts the file is handed a readable link to those same bytes.
    const links = new RawNameLinks();
    const link = await links.textPath(film!.path);
    expect(path.basename(link)).toBe('فیلم پاییزی.mkv');
    expect(await readFile(link, 'utf8')).toBe('film bytes');
    // Asking again for the same file returns the link already made, so repeated casts of one film
    // do not pile up links.
    expect(await links.textPath(film!.path)).toBe(link);
    const plain = path.join(dir, 'plain.mp4');
    // A path that is valid text needs no link and comes back unchanged.
    expect(await links.textPath(plain)).toBe(plain);
    // These links were made without naming a folder under `root`, so the shared cleanup is not
    // relied on for them. Two steps up from the link is the folder that holds its numbered
    // subfolder.
    await rm(path.dirname(path.dirname(link)), { recursive: true, force: true });
  });
});

describe('the folder of readable links', () => {
  const RAW = '/films/\udcdd\udced.mkv';

  it('goes with the run that made it, and a later run removes one left by a killed run', async () => {
    const temp = await folder('temp');
    // A run killed outright leaves its folder; a running one keeps its own.
    const gone = execFileSync(
      process.execPath,
      ['-e', 'process.stdout.write(String(process.pid))'],
      {
        encoding: 'utf8',
      },
    );
    // The inner folder makes the leftover non-empty, so the sweep has to remove a tree and not
    // just an empty directory.
    await mkdir(path.join(temp, `tovira-names-${gone}-aaaa`, '1'), { recursive: true });
    await mkdir(path.join(temp, `tovira-names-${process.pid}-bbbb`));
    // Asking for a first link is what creates this run's folder and sweeps the leftovers of dead
    // runs.
    await new RawNameLinks(temp).textPath(RAW);
    const left = (await readdir(temp)).sort();
    expect(left).not.toContain(`tovira-names-${gone}-aaaa`);
    expect(left).toContain(`tovira-names-${process.pid}-bbbb`);
    // Two folders carry this process's id: the one planted above, kept because its process is
    // alive, and the one just created.
    expect(left.filter((n) => n.startsWith(`tovira-names-${process.pid}-`))).toHaveLength(2);

    // A run that made links and exits takes its folder with it.
    const module = path.resolve('src/media/raw_names.ts');
    // A separate process is needed to see what happens at exit. Loading `tsx` lets Node import the
    // TypeScript module, and with `-e` the first extra argument is `process.argv[1]`.
    // `JSON.stringify` writes the lone surrogates as escapes, so they survive the command line.
    // The module path is resolved from the working directory, so the tests must start at the
    // project root.
    const child = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { RawNameLinks } = await import(${JSON.stringify(module)});
         await new RawNameLinks(process.argv[1]).textPath(${JSON.stringify(RAW)});
         process.stdout.write(String(process.pid));`,
        temp,
      ],
      { encoding: 'utf8' },
    );
    expect((await readdir(temp)).filter((n) => n.startsWith(`tovira-names-${child}-`))).toEqual([]);
  });
});

describe('Library roots and shortcuts', () => {
  it('takes the first candidate that is a folder', async () => {
    const plain = await file('plain');
    // The first candidate does not exist and the second is a plain file, so both are passed over
    // before the third is taken.
    Library.useRoots([path.join(root, 'missing'), plain, root]);
    expect(await Library.defaultRoot()).toBe(root);
  });

  it('goes back to the host roots, TOVIRA_STORAGE after the Android ones', async () => {
    Library.useRoots(null);
    vi.stubEnv('TOVIRA_STORAGE', root);
    // On an Android device one of these roots may exist and wins over the variable. Computing the
    // expectation the same way lets the test pass on a phone as well as on a desktop.
    const android = await storageRoot(ANDROID_STORAGE_ROOTS);
    expect(await Library.defaultRoot()).toBe(android ?? root);
  });

  it('lists the shortcut folders that exist, in their fixed order', async () => {
    for (const rel of ['Music', 'DCIM/Camera', 'Download', 'Telegram/Telegram Video']) {
      await folder(rel);
    }
    // A plain file with a shortcut's name does not count as one.
    await file('Movies');
    // Only `DCIM/Camera` is a shortcut; a folder called `Camera` directly under the root is not.
    await folder('Camera');

    const entries = await Library.shortcuts();
    // `Music` was created first and is listed last, so neither creation time nor the alphabet sets
    // the order. The name keeps the relative path, which tells nested shortcuts apart.
    expect(names(entries)).toEqual(['Download', 'DCIM/Camera', 'Telegram/Telegram Video', 'Music']);
    expect(entries[1]).toMatchObject({
      path: path.join(root, 'DCIM', 'Camera'),
      isDir: true,
      size: 0,
      modified: null,
    });
    expect(SHORTCUT_FOLDERS).toHaveLength(10);
  });

  it('gives nothing without a root', async () => {
    Library.useRoots([path.join(root, 'missing')]);
    expect(await Library.defaultRoot()).toBeNull();
    expect(await Library.shortcuts()).toEqual([]);
    expect(await Library.recentVideos()).toEqual([]);
  });
});

describe('Library.recentVideos', () => {
  it('finds large videos anywhere, newest first, outside Android and dot folders', async () => {
    const old = await file('old.mp4', MIB + 1, 1_000);
    const deep = await file('a/b/c/deep.MKV', 5 * MIB, 3_000);
    // The lower-case folder is searched like any other; only the exact name `Android` is left out.
    const lower = await file('android/phone.mov', 2 * MIB, 2_000);
    // This file and the decoys after it have the newest time, 9_000, so one that slipped through
    // the filters would appear at the head of the result.
    await file('exact.mp4', MIB, 9_000);
    await file('small.mp4', 10, 9_000);
    await file('big.srt', 2 * MIB, 9_000);
    await file('big.bin', 2 * MIB, 9_000);
    await file('.hidden.mp4', 2 * MIB, 9_000);
    await file('Android/data/app.mp4', 2 * MIB, 9_000);
    await file('.thumbnails/t.mp4', 2 * MIB, 9_000);
    // An unreadable child ends only its own folder.
    await folder('broken');
    // The broken link sits in a folder of its own, because an unreadable child also ends the
    // reading of whatever follows it there.
    await symlink(path.join(root, 'gone'), path.join(root, 'broken', 'dangling.mp4'));

    const found = await Library.recentVideos();
    expect(found.map((e) => e.path)).toEqual([deep, lower, old]);
    expect(found[0]).toMatchObject({ name: 'deep.MKV', isDir: false, size: 5 * MIB });
    expect(found[0]?.modified?.getTime()).toBe(3_000_000);
  });

  it('ends a folder at an unreadable child, keeping the videos listed before it', async () => {
    for (let i = 0; i < 10; i++) await file(`mixed/v${i}.mp4`, MIB + 1);
    await symlink(path.join(root, 'gone'), path.join(root, 'mixed', 'v4-gone.mp4'));
    // The listing order is the file system's own, so the expectation is read from it.
    const listed = await readdir(path.join(root, 'mixed'));
    // Everything listed before the broken link should be found and nothing after it. If the link
    // comes third, for instance, two videos are expected. This relies on two readings of an
    // unchanged folder giving the same order.
    const before = listed.slice(0, listed.indexOf('v4-gone.mp4'));

    const found = await Library.recentVideos();
    // The result is ordered by time and the expectation by listing, so both are sorted to compare
    // only which files were found.
    expect(names(found).sort()).toEqual(before.sort());
  });

  it('stops between folders once 60 are found, keeping the newest 60', async () => {
    // A chain makes the walk order certain: root, then first, then second, then third.
    for (let i = 0; i < 50; i++) {
      // Files in `first` get even seconds and those in `second` odd ones, so neither folder is
      // newer than the other as a whole.
      await file(`first/f${i}.mp4`, MIB + 1, 10_000 + 2 * i);
      await file(`first/second/s${i}.mp4`, MIB + 1, 10_001 + 2 * i);
    }
    // This would lead the result if its folder were read. After `first` there are 50 videos, which
    // is too few to stop; after `second` there are 100, so the walk ends before `third`.
    await file('first/second/third/newest.mp4', MIB + 1, 99_999);

    const found = await Library.recentVideos();
    // Interleaved times: the newest 60 hold 30 from each folder, so both were read in full.
    const times = found.map((e) => e.modified?.getTime() ?? 0);
    expect(found).toHaveLength(60);
    // The newest time is 10_001 + 2 * 49 = 10_099 seconds, and 60 steps down end at 10_040.
    expect(times).toEqual(Array.from({ length: 60 }, (_, i) => (10_099 - i) * 1000));
    expect(found.some((e) => e.name === 'newest.mp4')).toBe(false);
  });

  it.each([
    [397, true],
    [398, false],
  ])('with %i empty folders beside it, a second-level video found: %s', async (count, seen) => {
    // The walk reads at most 400 folders, level by level. With 397 empty ones, the root and `p`
    // bring the count to 399 and `q` is the 400th; one more pushes `q` past the limit.
    for (let i = 0; i < count; i++) await folder(`e${i}`);
    // q is taken after the root and every first-level folder, its parent p included: 400th or 401st.
    await file('p/q/video.mp4', MIB + 1);
    const found = await Library.recentVideos();
    expect(found.map((e) => e.name)).toEqual(seen ? ['video.mp4'] : []);
  });
});

describe('Library.siblingSubtitles', () => {
  it('gathers stem-matched files beside the video and every one in its subtitle folders', async () => {
    // The stem to match is `Movie.2020.1080p`. `Movie.srt` is accepted though it holds only the
    // start of it, and `movie.2020.1080p.srt` although its case differs. A folder named after the
    // stem must match exactly, so this test needs a file system that tells upper from lower case.
    const video = await file('v/Movie.2020.1080p.mkv');
    for (const name of [
      'Movie.2020.1080p.fa.srt',
      'movie.2020.1080p.srt',
      'Movie.srt',
      'Movie.2020.1080p.en.VTT',
      'Other.srt',
      'Movie.2020.1080p.txt',
      'Subs/any.ass',
      'Subs/inner/deep.srt',
      'Subs/notes.txt',
      'subtitles/x.ssa',
      'Movie.2020.1080p/a.srt',
      'movie.2020.1080p/wrong-case.srt',
    ]) {
      await file(`v/${name}`);
    }
    // A file where a subtitle folder could be, and on the next line a folder named like a
    // subtitle: neither may add anything to the result.
    await file('v/Subtitles');
    await folder('v/Movie.2020.srt');
    await symlink(path.join(root, 'v', 'Other.srt'), path.join(root, 'v', 'Movie.link.srt'));

    const v = path.join(root, 'v');
    // Paths are sorted by code unit: upper case comes before lower, so `Subs` precedes `movie`,
    // and `.` (0x2E) comes before `/` (0x2F), so the files beside the video precede the contents
    // of its folder. `Subs/inner` is missing because subtitle folders are read one level deep.
    expect(await Library.siblingSubtitles(video)).toEqual([
      `${v}/Movie.2020.1080p.en.VTT`,
      `${v}/Movie.2020.1080p.fa.srt`,
      `${v}/Movie.2020.1080p/a.srt`,
      `${v}/Movie.srt`,
      `${v}/Subs/any.ass`,
      `${v}/movie.2020.1080p.srt`,
      `${v}/subtitles/x.ssa`,
    ]);
  });

  it('passes over links in a subtitle folder', async () => {
    const video = await file('v/film.mp4');
    const target = await folder('elsewhere.srt');
    const sub = await file('real.srt');
    await folder('v/subs');
    await symlink(target, path.join(root, 'v', 'subs', 'dir.srt'));
    // Even a link to a genuine subtitle is passed over here, unlike in `Library.list`, which
    // follows links.
    await symlink(sub, path.join(root, 'v', 'subs', 'file.srt'));
    expect(await Library.siblingSubtitles(video)).toEqual([]);
  });

  it('gives each path once when one folder is reached twice', async () => {
    // The stem is itself the name of a subtitle folder, so `Subs` qualifies twice: once by its
    // fixed name and once as the folder named after the video.
    const video = await file('v/Subs.mkv');
    await file('v/Subs.srt');
    await file('v/Subs/a.srt');
    const v = path.join(root, 'v');
    expect(await Library.siblingSubtitles(video)).toEqual([`${v}/Subs.srt`, `${v}/Subs/a.srt`]);
  });

  it('gives nothing for a video in a missing folder', async () => {
    expect(await Library.siblingSubtitles(path.join(root, 'missing', 'a.mkv'))).toEqual([]);
  });
});

describe('file types', () => {
  // The extension is taken from the last path component without regard to case. A name that is
  // only a dot and letters has no extension, and neither does `readme` inside `subs.srt`.
  it.each([
    ['a.srt', true],
    ['/x/A.SRT', true],
    ['b.vtt', true],
    ['c.Ass', true],
    ['d.ssa', true],
    ['e.sub', true],
    ['.srt', false],
    ['x.srt.txt', false],
    ['subs.srt/readme', false],
    ['movie.mkv', false],
  ])('isSubtitleFile(%s) is %s', (p, expected) => {
    expect(Library.isSubtitleFile(p)).toBe(expected);
  });

  // Whatever has no entry of its own falls back to `video/mp4`, so `.divx`, a missing extension
  // and a bare `.mkv` all get the same answer.
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.m4v', 'video/mp4'],
    ['/x/a.MOV', 'video/quicktime'],
    ['a.mkv', 'video/x-matroska'],
    ['a.webm', 'video/webm'],
    ['a.avi', 'video/x-msvideo'],
    ['a.ts', 'video/mp2t'],
    ['a.M2TS', 'video/mp2t'],
    ['a.3gp', 'video/3gpp'],
    ['a.flv', 'video/x-flv'],
    ['a.wmv', 'video/x-ms-wmv'],
    ['a.mpg', 'video/mpeg'],
    ['a.mpeg', 'video/mpeg'],
    ['a.ogv', 'video/mp4'],
    ['a.divx', 'video/mp4'],
    ['a.rmvb', 'video/mp4'],
    ['noext', 'video/mp4'],
    ['.mkv', 'video/mp4'],
    ['film.mkv/part', 'video/mp4'],
    ['/x/.mov', 'video/mp4'],
    ['/x.mov/film', 'video/mp4'],
    ['/films.d/a.MKV', 'video/x-matroska'],
  ])('mimeForPath(%s) is %s', (p, expected) => {
    expect(Library.mimeForPath(p)).toBe(expected);
  });
});
