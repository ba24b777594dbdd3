import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { configDir, hostSettings } from '../../src/host/settings.js';

describe('configDir', () => {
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
    const s = hostSettings({
      TOVIRA_HOME: '/h',
      TOVIRA_NAME: ' Living room ',
      TOVIRA_TV: '1',
      TOVIRA_APK: '/a/app.apk',
      TOVIRA_STORAGE: ['/media/films', '', '/mnt/usb '].join(path.delimiter),
    });
    expect(s).toEqual({
      configDir: '/h',
      name: 'Living room',
      television: true,
      apk: '/a/app.apk',
      storage: ['/media/films', '/mnt/usb'],
    });
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['yes', true],
  ])('TOVIRA_TV=%j is %j', (value, television) => {
    expect(hostSettings({ TOVIRA_TV: value }).television).toBe(television);
  });
});
