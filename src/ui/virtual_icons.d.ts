/** The build's module of the screens' icons (vite.icons.ts): each name's SVG markup. */
declare module 'virtual:tovira-icons' {
  import type { IconName } from './common/icon_names';

  const svgs: Readonly<Record<IconName, string>>;
  export default svgs;
}
