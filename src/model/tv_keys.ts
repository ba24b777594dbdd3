/**
 * The television remote's keys as the TV player knows them, whichever window they were pressed
 * in: the kiosk page names them as the browser does (`KeyboardEvent.key`), mpv by its own key
 * names. Both map onto `TvKey` here, so the key table lives in one place (`TvPlayer`).
 */

export const TV_KEYS = [
  'right',
  'left',
  'up',
  'down',
  'ok',
  'playPause',
  'play',
  'menu',
  'help',
  'back',
  'other',
] as const;
export type TvKey = (typeof TV_KEYS)[number];

/** Key-down, a held key's repeat, or key-up (which the player ignores). */
export const KEY_PHASES = ['down', 'repeat', 'up'] as const;
export type KeyPhase = (typeof KEY_PHASES)[number];

const DOM_KEYS: Readonly<Record<string, TvKey>> = {
  ArrowRight: 'right',
  ArrowLeft: 'left',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Enter: 'ok',
  Select: 'ok',
  ' ': 'ok',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  ContextMenu: 'menu',
  F1: 'help',
  Escape: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  Backspace: 'back',
};

/** The remote key of a browser key event's `key`. */
export function tvKeyOfDom(key: string): TvKey {
  return DOM_KEYS[key] ?? 'other';
}

const MPV_KEYS: Readonly<Record<string, TvKey>> = {
  RIGHT: 'right',
  LEFT: 'left',
  UP: 'up',
  DOWN: 'down',
  ENTER: 'ok',
  KP_ENTER: 'ok',
  SPACE: 'ok',
  PLAYPAUSE: 'playPause',
  PLAY: 'play',
  MENU: 'menu',
  F1: 'help',
  ESC: 'back',
  BS: 'back',
};

/** The remote key of one of mpv's key names (as in its input.conf). */
export function tvKeyOfMpv(name: string): TvKey {
  return MPV_KEYS[name] ?? 'other';
}

/** The mpv key names Tovira binds, each sent on to the player as a script message. */
export const MPV_BOUND_KEYS: readonly string[] = Object.keys(MPV_KEYS);

export function isTvKey(value: unknown): value is TvKey {
  return (TV_KEYS as readonly unknown[]).includes(value);
}

export function isKeyPhase(value: unknown): value is KeyPhase {
  return (KEY_PHASES as readonly unknown[]).includes(value);
}
