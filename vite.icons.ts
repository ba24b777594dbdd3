// The screens' icons at build time: the few the screens name (src/ui/common/icon_names.ts) are
// taken from the Material Symbols set, which comes as one JSON file, into a small module the
// bundle imports as `virtual:tovira-icons`. The set's other 16 000 icons never reach the bundle.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { getIconData, iconToHTML, iconToSVG } from '@iconify/utils';
import type { Plugin } from 'vite';

import { ICON_NAMES } from './src/ui/common/icon_names.js';

const MODULE_ID = 'virtual:tovira-icons';
const RESOLVED_ID = `\0${MODULE_ID}`;

type IconifyJSON = Parameters<typeof getIconData>[0];

let iconSet: IconifyJSON | null = null;

function materialSymbols(): IconifyJSON {
  const file = createRequire(import.meta.url).resolve('@iconify-json/material-symbols/icons.json');
  iconSet ??= JSON.parse(readFileSync(file, 'utf8')) as IconifyJSON;
  return iconSet;
}

/** Each key's SVG markup for the icon it names; throws naming every icon the set lacks. */
export function iconSvgs(names: Readonly<Record<string, string>>): Record<string, string> {
  const set = materialSymbols();
  const svgs: Record<string, string> = {};
  const missing: string[] = [];
  for (const [key, name] of Object.entries(names)) {
    const data = getIconData(set, name);
    if (data === null) {
      missing.push(`${key} (${name})`);
      continue;
    }
    const { body, attributes } = iconToSVG(data);
    // Sized by the page (.icon svg), so only the drawing's own box is kept.
    svgs[key] = iconToHTML(body, { viewBox: attributes.viewBox });
  }
  if (missing.length > 0) {
    throw new Error(`not in ${set.prefix}: ${missing.join(', ')}`);
  }
  return svgs;
}

export function iconsPlugin(): Plugin {
  return {
    name: 'tovira-icons',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : null),
    load: (id) =>
      id === RESOLVED_ID ? `export default ${JSON.stringify(iconSvgs(ICON_NAMES))};` : null,
  };
}
