/**
 * The screens' icons: Material Symbols (rounded, weight 400) as inline SVG, so they take the text
 * colour. Only the icons named in `icon_names.ts` reach the bundle, through the build's
 * `virtual:tovira-icons` module.
 */

import type { CSSProperties, ReactNode } from 'react';

import svgs from 'virtual:tovira-icons';

import type { IconName } from './icon_names';

export type { IconName } from './icon_names';

export const ICONS: Readonly<Record<IconName, string>> = svgs;

/** An icon `size` pixels square in the current text colour (or `color`). */
export function Icon(props: { name: IconName; size: number; color?: string }): ReactNode {
  const style: CSSProperties = {
    width: props.size,
    height: props.size,
    color: props.color,
  };
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={style}
      // The icon set's own drawings, fixed at build time: no outside text reaches this.
      dangerouslySetInnerHTML={{ __html: ICONS[props.name] }}
    />
  );
}
