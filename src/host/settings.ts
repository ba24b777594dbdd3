/**
 * The host settings: environment variables that fit the program to the machine it runs on. They
 * configure the platform only; ports, periods, limits and lists stay as the program fixes them.
 */

import os from 'node:os';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? null : value;
}

/** A flag is on when set to anything but empty, "0" or "false". */
function flag(env: Env, key: string): boolean {
  const value = setting(env, key);
  return value !== null && value !== '0' && value.toLowerCase() !== 'false';
}

/** A TCP port number, or null when unset or not one. */
function port(env: Env, key: string): number | null {
  const value = setting(env, key);
  if (value === null || !/^\d{1,5}$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= 65535 ? n : null;
}

export interface HostSettings {
  /** TOVIRA_HOME, else the platform's config folder + "tovira": preferences and the UI token. */
  readonly configDir: string;
  /** TOVIRA_NAME: the display name of this device. */
  readonly name: string | null;
  /** TOVIRA_TV=1: this device is a television. */
  readonly television: boolean;
  /** TOVIRA_APK: an app package to offer TVs at /app.apk. */
  readonly apk: string | null;
  /** TOVIRA_STORAGE: extra storage roots, separated like PATH. */
  readonly storage: readonly string[];
  /**
   * TOVIRA_UI_PORT: the one loopback port the UI shell must take; null lets it take the first free
   * one of its range. A value that is not a port number (1..65535) counts as unset.
   */
  readonly uiPort: number | null;
  /** TOVIRA_NO_BROWSER: never open a browser on the UI address, only print it. */
  readonly noBrowser: boolean;
  /** TOVIRA_HEADLESS: mpv without a window or sound, the kiosk headless (servers and tests). */
  readonly headless: boolean;
}

export function configDir(
  env: Env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const explicit = setting(env, 'TOVIRA_HOME');
  if (explicit !== null) return path.resolve(explicit);
  if (platform === 'win32') {
    const appData = setting(env, 'APPDATA');
    return path.win32.join(appData ?? path.win32.join(home, 'AppData', 'Roaming'), 'tovira');
  }
  const xdg = setting(env, 'XDG_CONFIG_HOME');
  // XDG asks that a relative value be ignored.
  if (xdg !== null && path.isAbsolute(xdg)) return path.join(xdg, 'tovira');
  return path.join(home, '.config', 'tovira');
}

export function hostSettings(env: Env = process.env): HostSettings {
  return {
    configDir: configDir(env),
    name: setting(env, 'TOVIRA_NAME'),
    television: setting(env, 'TOVIRA_TV') === '1' || flag(env, 'TOVIRA_TV'),
    apk: setting(env, 'TOVIRA_APK'),
    storage: (setting(env, 'TOVIRA_STORAGE') ?? '')
      .split(path.delimiter)
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    uiPort: port(env, 'TOVIRA_UI_PORT'),
    noBrowser: flag(env, 'TOVIRA_NO_BROWSER'),
    headless: flag(env, 'TOVIRA_HEADLESS'),
  };
}
