// Installs what is missing and builds when the sources are newer than the build. Run by `npm start`
// and `npm test`, and by `npm run bench` (or with --bench), which also wants the benchmarks'
// reference servers; quiet when there is nothing to do.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { have, isRoot, root, run, say } from './lib.mjs';

// System tools Tovira runs, with the Debian package that brings each. Those marked `bench` only
// for the benchmarks, which run without a network and so cannot install them themselves.
const SYSTEM_TOOLS = [
  { command: 'ip', pkg: 'iproute2', why: 'isolated test runs' },
  { command: 'ffmpeg', pkg: 'ffmpeg', why: 'converting films a TV browser cannot play' },
  {
    command: 'chromium',
    also: ['chromium-browser', 'google-chrome'],
    pkg: 'chromium',
    why: "the TV's screen and the page tests",
  },
  { command: 'mpv', pkg: 'mpv', why: 'playing films on the TV' },
  { command: 'Xvfb', pkg: 'xvfb', why: "the tests that look at the TV's mpv window" },
  { command: 'xdotool', pkg: 'xdotool', why: "pressing keys in the TV's mpv window in tests" },
  { command: 'convert', pkg: 'imagemagick', why: 'reading screenshots in the TV window tests' },
  { command: 'nginx', pkg: 'nginx', why: 'the serving benchmark', bench: true },
];
const forBench = process.argv.includes('--bench') || process.env.npm_lifecycle_event === 'bench';

// The benchmarks look for their servers in /usr/sbin too, which need not be on PATH.
const present = (t) =>
  have(t.command) ||
  (t.also ?? []).some(have) ||
  (t.bench === true && existsSync(path.join('/usr/sbin', t.command)));

function nodeIsRecentEnough() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  return major > 20 || (major === 20 && minor >= 19);
}

async function systemPackages() {
  const missing = SYSTEM_TOOLS.filter((t) => (forBench || !t.bench) && !present(t));
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.map((t) => t.pkg))];
  if (isRoot() && have('apt-get')) {
    say(`setup: installing ${pkgs.join(' ')} with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if ((await run('apt-get', ['update', '-qq'], { env })) !== 0) {
      say('setup: apt-get update failed; trying the install with the package lists there are');
    }
    const code = await run(
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', ...pkgs],
      {
        env,
      },
    );
    if (code === 0) return;
    say(`setup: apt-get could not install ${pkgs.join(' ')}`);
  }
  say(
    `setup: Tovira wants ${pkgs.join(' ')} (for ${missing.map((t) => t.why).join(', ')}); ` +
      `install with: sudo apt-get install ${pkgs.join(' ')}`,
  );
}

async function npmPackages() {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.tovira-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  say('setup: installing npm packages from the lock file');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = await run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  if (code !== 0) {
    say('setup: npm ci failed');
    process.exit(code);
  }
  writeFileSync(stamp, hash);
}

/** The newest modification time among the files a build reads. */
function newestInput() {
  let newest = 0;
  const visit = (p) => {
    const s = statSync(p, { throwIfNoEntry: false });
    if (s === undefined) return;
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) visit(path.join(p, name));
    } else {
      newest = Math.max(newest, s.mtimeMs);
    }
  };
  for (const input of [
    'src',
    'tsconfig.json',
    'tsconfig.build.json',
    'package-lock.json',
    'scripts/build.mjs',
    'vite.config.ts',
  ]) {
    visit(path.join(root, input));
  }
  return newest;
}

async function buildIfStale() {
  const stamp = statSync(path.join(root, 'dist', '.build-stamp'), { throwIfNoEntry: false });
  const assetsThere =
    existsSync(path.join(root, 'assets', 'web', 'mpegts.min.js')) &&
    existsSync(path.join(root, 'src', 'net', 'player_page_text.ts')) &&
    existsSync(path.join(root, 'dist', 'ui', 'index.html')) &&
    existsSync(path.join(root, 'dist', 'ui', 'tv', 'index.html'));
  if (stamp !== undefined && assetsThere && stamp.mtimeMs >= newestInput()) return;
  say('setup: building');
  const code = await run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
  if (code !== 0) process.exit(code);
}

if (!nodeIsRecentEnough()) {
  say(`setup: Tovira needs Node.js 20.19 or newer; this is ${process.versions.node}`);
  process.exit(1);
}
await systemPackages();
await npmPackages();
await buildIfStale();
