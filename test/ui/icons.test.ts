/*
 * Checks the markup iconSvgs makes from a map of keys to icon names, then looks for that markup in
 * the built scripts. The first two tests call it directly, with names that resolve and names that
 * don't. The last reads dist/ui/assets, so a build must have run first, and it compares by path
 * data alone.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { ICON_NAMES } from '../../src/ui/common/icon_names.js';
import { iconSvgs } from '../../vite.icons.js';

const ASSETS = path.resolve('dist', 'ui', 'assets');

/** The path data of an icon's markup. */
const drawings = (svg: string): string[] => [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]!);

describe('the screens icons', () => {
  it('finds every named icon in the set, drawn in the text colour on its own box', () => {
    const svgs = iconSvgs(ICON_NAMES);
    expect(Object.keys(svgs).sort()).toEqual(Object.keys(ICON_NAMES).sort());
    for (const [key, svg] of Object.entries(svgs)) {
      expect(svg, key).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24">/,
      );
      expect(svg, key).toContain('fill="currentColor"');
      // An icon without path data would pass the bundle test below unchecked, its inner loop
      // having nothing to compare.
      expect(drawings(svg).length, key).toBeGreaterThan(0);
    }
  });

  it('names every icon the set lacks, so the build stops', () => {
    // The message ends with both failing entries, in map order, not just the first.
    expect(() =>
      iconSvgs({
        cast: 'cast-outline-rounded',
        nope: 'no-such-icon-rounded',
        typo: 'cats-rounded',
      }),
    ).toThrow(/nope \(no-such-icon-rounded\), typo \(cats-rounded\)$/);
  });

  it('puts the named icons into the bundle and no other of the set', async () => {
    const scripts = (await readdir(ASSETS)).filter((f) => f.endsWith('.js'));
    // Unescaping matters to the viewBox check at the end: markup held as \" in a script string
    // would otherwise slip past it.
    const bundle = (await Promise.all(scripts.map((f) => readFile(path.join(ASSETS, f), 'utf8'))))
      .join('\n')
      .replace(/\\"/g, '"');
    for (const [key, svg] of Object.entries(iconSvgs(ICON_NAMES))) {
      for (const d of drawings(svg)) expect(bundle.includes(d), key).toBe(true);
    }
    // Both names must exist in the set, or iconSvgs throws here.
    const unused = iconSvgs({ home: 'home-outline-rounded', search: 'search-rounded' });
    for (const svg of Object.values(unused)) {
      for (const d of drawings(svg)) expect(bundle.includes(d)).toBe(false);
    }
    // The old package's 960-unit drawings are gone.
    expect(bundle).not.toContain('viewBox="0 -960 960 960"');
  });
});
