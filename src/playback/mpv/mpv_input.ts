/**
 * The keys of mpv's window: mpv runs without any binding of its own, and each remote key Tovira
 * knows is bound to a script message that the overlay hands to the TV player. `repeatable`, so
 * that a held key sends its message on every repeat (holding right seeks on and on).
 */

import { MPV_BOUND_KEYS } from '../../model/tv_keys.js';

/** The first argument of every key message; the key's mpv name follows. */
export const MPV_KEY_MESSAGE = 'tovira-key';

/** The input.conf for `keys`: one `repeatable script-message` line each. */
export function mpvInputConf(keys: readonly string[] = MPV_BOUND_KEYS): string {
  const lines = keys
    // A key name is one word of letters, digits and underscores: nothing else reaches the file.
    .filter((key) => /^[A-Za-z0-9_]+$/.test(key))
    .map((key) => `${key} repeatable script-message ${MPV_KEY_MESSAGE} ${key}`);
  return `${lines.join('\n')}\n`;
}
