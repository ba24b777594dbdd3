/**
 * The screens' icons: Material Symbols (rounded, weight 400), inlined from the package's SVG
 * files so they take the text colour. Add an icon by importing its file here.
 */

import type { CSSProperties, ReactNode } from 'react';

import arrowUpward from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import cast from '@material-symbols/svg-400/rounded/cast.svg?raw';
import castConnected from '@material-symbols/svg-400/rounded/cast_connected.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import equalizer from '@material-symbols/svg-400/rounded/equalizer.svg?raw';
import folder from '@material-symbols/svg-400/rounded/folder.svg?raw';
import folderOpen from '@material-symbols/svg-400/rounded/folder_open.svg?raw';
import folderSpecial from '@material-symbols/svg-400/rounded/folder_special.svg?raw';
import link from '@material-symbols/svg-400/rounded/link.svg?raw';
import movie from '@material-symbols/svg-400/rounded/movie.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code_2.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import settingsRemote from '@material-symbols/svg-400/rounded/settings_remote.svg?raw';
import subtitles from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import videoLibrary from '@material-symbols/svg-400/rounded/video_library.svg?raw';

export const ICONS = {
  arrowUpward,
  cast,
  castConnected,
  check,
  close,
  equalizer,
  folder,
  folderOpen,
  folderSpecial,
  link,
  movie,
  qrCode,
  refresh,
  settingsRemote,
  subtitles,
  videoLibrary,
} as const;

export type IconName = keyof typeof ICONS;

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
      // The package's own SVG files, fixed at build time: no outside text reaches this.
      dangerouslySetInnerHTML={{ __html: ICONS[props.name] }}
    />
  );
}
