/**
 * The display's icons over mpv: the same rounded, outlined Material Symbols the TV screens show,
 * taken from the Iconify set's copy of them and turned into ASS drawings. The set is one large
 * JSON file: it is read once, the few icons kept, and the rest let go.
 */

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import { getIconData, iconToSVG } from '@iconify/utils';
import type { IconifyJSON } from '@iconify/types';

import { drawingCommands } from './ass.js';

/** The display's icons by the names the overlay uses, with their names in the set. */
export const OSD_ICON_NAMES = {
  replay10: 'replay-10-rounded',
  forward10: 'forward-10-rounded',
  play: 'play-arrow-rounded',
  pause: 'pause-rounded',
  subtitles: 'subtitles-outline-rounded',
  hd: 'hd-outline-rounded',
  remote: 'settings-remote-outline-rounded',
  error: 'error-outline-rounded',
} as const;

export type OsdIcon = keyof typeof OSD_ICON_NAMES;

/** An icon as SVG path data in its own square of `size` units. */
export interface IconShape {
  readonly d: string;
  readonly size: number;
}

export type IconShapes = Readonly<Record<OsdIcon, IconShape>>;

const PATH_DATA = /<path\b[^>]*\bd="([^"]+)"/g;

let loading: Promise<IconShapes> | null = null;

/** Every icon's shape, read from the icon set on first use. */
export function osdIconShapes(): Promise<IconShapes> {
  loading ??= (async () => {
    const file = createRequire(import.meta.url).resolve(
      '@iconify-json/material-symbols/icons.json',
    );
    const set = JSON.parse(await readFile(file, 'utf8')) as IconifyJSON;
    const shapes: Partial<Record<OsdIcon, IconShape>> = {};
    for (const [icon, name] of Object.entries(OSD_ICON_NAMES) as Array<[OsdIcon, string]>) {
      const data = getIconData(set, name);
      if (data === null) throw new Error(`icon ${name} is missing from the icon set`);
      const svg = iconToSVG(data);
      const d = [...svg.body.matchAll(PATH_DATA)].map((m) => m[1]).join(' ');
      if (d === '') throw new Error(`icon ${name} has no path`);
      shapes[icon] = { d, size: Math.max(data.width ?? 16, data.height ?? 16) };
    }
    return shapes as IconShapes;
  })();
  loading.catch(() => (loading = null));
  return loading;
}

/** `shape` as ASS drawing commands, `size` canvas pixels square with its top left at (x, y). */
export function iconCommands(shape: IconShape, size: number, x: number, y: number): string {
  return drawingCommands(shape.d, size / shape.size, x, y);
}
