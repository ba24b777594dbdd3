/*
 * Pins down how environment variables become the host's settings. Both functions take the
 * environment as an argument, so the cases never touch the variables of the process running them.
 */
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { configDir, hostSettings } from '../../src/host/settings.js';

describe('configDir', () => {
  // TOVIRA_HOME wins and is used as it stands, while the other bases get a tovira folder appended.
  // A relative XDG_CONFIG_HOME or a blank TOVIRA_HOME counts as unset. The win32 case expects
  // backslashes on whatever system runs the test.
  it.each([
    [{ TOVIRA_HOME: '/srv/tovira', XDG_CONFIG_HOME: '/x' }, 'linux', '/srv/tovira'],
    [{ XDG_CONFIG_HOME: '/x/conf' }, 'linux', '/x/conf/tovira'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config/tovira'],
    [{}, 'linux', '/home/u/.config/tovira'],
    [{ TOVIRA_HOME: '  ' }, 'darwin', '/home/u/.config/tovira'],
    [
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'win32',
      'C:\\Users\\u\\AppData\\Roaming\\tovira',
    ],
  ] as const)('%j on %s', (env, platform, dir) => {
    expect(configDir(env, platform, '/home/u')).toBe(dir);
  });
});

describe('hostSettings', () => {
  it('reads the TOVIRA_ variables', () => {
    // Names, ports and storage entries are trimmed, and the empty storage entry is dropped, so
    // three entries give two roots.
    const s = hostSettings({
      TOVIRA_HOME: '/h',
      TOVIRA_NAME: ' Living room ',
      TOVIRA_TV: '1',
      TOVIRA_APK: '/a/app.apk',
      TOVIRA_STORAGE: ['/media/films', '', '/mnt/usb '].join(path.delimiter),
      TOVIRA_UI_PORT: ' 8842 ',
      TOVIRA_NO_BROWSER: '1',
      TOVIRA_HEADLESS: '1',
    });
    expect(s).toEqual({
      configDir: '/h',
      name: 'Living room',
      television: true,
      apk: '/a/app.apk',
      storage: ['/media/films', '/mnt/usb'],
      uiPort: 8842,
      noBrowser: true,
      headless: true,
    });
  });

  it('leaves the UI port unset unless it is a port number', () => {
    // Number('1e3') would be 1000, a valid port, so a plain numeric conversion is not enough to
    // pass this list.
    for (const value of [undefined, '', '0', '65536', '88a', '-1', '8800.5', '1e3']) {
      expect(hostSettings({ TOVIRA_UI_PORT: value }).uiPort, String(value)).toBeNull();
    }
    expect(hostSettings({ TOVIRA_UI_PORT: '65535' }).uiPort).toBe(65535);
    expect(hostSettings({ TOVIRA_UI_PORT: '1' }).uiPort).toBe(1);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['yes', true],
  ])('%j sets TOVIRA_TV, TOVIRA_NO_BROWSER and TOVIRA_HEADLESS to %j', (value, on) => {
    expect(hostSettings({ TOVIRA_TV: value }).television).toBe(on);
    expect(hostSettings({ TOVIRA_NO_BROWSER: value }).noBrowser).toBe(on);
    expect(hostSettings({ TOVIRA_HEADLESS: value }).headless).toBe(on);
  });
});
