/*
 * Reads two style sheets as text and checks that their :root colours agree with the palette
 * constants in the code, so the copies cannot drift apart unnoticed.
 */
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { PALETTE_PROPERTIES, Sea, withOpacity } from '../../src/core/theme.js';

/** The custom properties a style sheet's `:root` block sets. */
function rootProperties(file: string): Record<string, string> {
  const css = readFileSync(file, 'utf8');
  // The block is taken up to the first closing brace. With no :root block the result is empty, and
  // the palette comparison then fails.
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  return Object.fromEntries(
    [...root.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
  );
}

describe('the one palette', () => {
  it.each(['src/net/player_page/page.css', 'src/ui/common/glass.css'])(
    'is the one %s uses',
    (file) => {
      // A sheet may set further properties of its own; just the palette's must match.
      expect(rootProperties(file)).toMatchObject(PALETTE_PROPERTIES);
    },
  );

  it('writes a colour at an opacity', () => {
    expect(withOpacity(Sea.azure, 0.28)).toBe('rgba(78, 168, 255, 0.28)');
    expect(withOpacity('#000000', 1)).toBe('rgba(0, 0, 0, 1)');
  });
});
