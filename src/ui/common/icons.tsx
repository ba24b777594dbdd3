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
import chevronLeft from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import travelExplore from '@material-symbols/svg-400/rounded/travel_explore.svg?raw';
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import forward10 from '@material-symbols/svg-400/rounded/forward_10.svg?raw';
import forward30 from '@material-symbols/svg-400/rounded/forward_30.svg?raw';
import hd from '@material-symbols/svg-400/rounded/hd.svg?raw';
import hourglass from '@material-symbols/svg-400/rounded/hourglass.svg?raw';
import language from '@material-symbols/svg-400/rounded/language.svg?raw';
import localFireDepartment from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import remove from '@material-symbols/svg-400/rounded/remove.svg?raw';
import replay10 from '@material-symbols/svg-400/rounded/replay_10.svg?raw';
import replay30 from '@material-symbols/svg-400/rounded/replay_30.svg?raw';
import sensors from '@material-symbols/svg-400/rounded/sensors.svg?raw';
import smartDisplay from '@material-symbols/svg-400/rounded/smart_display.svg?raw';
import stop from '@material-symbols/svg-400/rounded/stop.svg?raw';
import syncAlt from '@material-symbols/svg-400/rounded/sync_alt.svg?raw';
import volumeMute from '@material-symbols/svg-400/rounded/volume_mute.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import checkBox from '@material-symbols/svg-400/rounded/check_box.svg?raw';
import checkBoxOutlineBlank from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import closedCaption from '@material-symbols/svg-400/rounded/closed_caption.svg?raw';
import restartAlt from '@material-symbols/svg-400/rounded/restart_alt.svg?raw';
import subtitlesOff from '@material-symbols/svg-400/rounded/subtitles_off.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import contentPaste from '@material-symbols/svg-400/rounded/content_paste.svg?raw';
import draft from '@material-symbols/svg-400/rounded/draft.svg?raw';
import globe from '@material-symbols/svg-400/rounded/public.svg?raw';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import wifi from '@material-symbols/svg-400/rounded/wifi.svg?raw';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import login from '@material-symbols/svg-400/rounded/login.svg?raw';
import keyboardArrowDown from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';

/**
 * Each value is the text of an SVG file, since the `?raw` imports yield the file's contents as a
 * string and not a URL. The shorthand entries turn the local import names into the names callers
 * pass, so renaming an import here also renames the icon for every screen that uses it. A new icon
 * needs both its import and an entry in this table. Two names differ from their files: `qrCode`
 * comes from qr_code_2.svg, and `globe` from public.svg, because `public` is reserved in module
 * code and cannot name an import. The order of the entries has no effect on lookup.
 */
export const ICONS = {
  subtitlesOff,
  restartAlt,
  closedCaption,
  checkBoxOutlineBlank,
  checkBox,
  add,
  error,
  forward10,
  forward30,
  hd,
  hourglass,
  language,
  localFireDepartment,
  pause,
  playArrow,
  remove,
  replay10,
  replay30,
  sensors,
  smartDisplay,
  stop,
  syncAlt,
  volumeMute,
  volumeUp,
  travelExplore,
  playCircle,
  chevronLeft,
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
  contentCopy,
  contentPaste,
  draft,
  globe,
  tv,
  wifiOff,
  wifi,
  mobile,
  login,
  keyboardArrowDown,
} as const;

/**
 * Derived from the table's keys, so the two cannot drift apart: adding an entry allows its name at
 * once, and removing one makes each typed use of it fail the type check. For example, 'tv' is
 * accepted while 'television' is not. The check exists only at compile time, so a name built from
 * a plain string and cast to this type is not verified when it runs.
 */
export type IconName = keyof typeof ICONS;

/** An icon `size` pixels square in the current text colour (or `color`). */
export function Icon(props: { name: IconName; size: number; color?: string }): ReactNode {
  // React writes plain numbers for width and height as pixels, so the default 44 px
  // GlassIconButton, which passes Math.round(44 * 0.46), gets a 20px box. An undefined `color` is
  // left out of the element's style, and the span then inherits its parent's; StatusPill relies on
  // this to tint its icon like its text.
  const style: CSSProperties = {
    width: props.size,
    height: props.size,
    color: props.color,
  };
  // The span is hidden from assistive technology, so a control that shows nothing but an icon must
  // carry its own name, as GlassIconButton does with `aria-label`. React refuses children next to
  // `dangerouslySetInnerHTML`, so anything drawn beside the icon belongs in the caller's markup.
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
