/** The host side's `deviceInfo` answer. */

import { stat } from 'node:fs/promises';
import os from 'node:os';

import type { ChannelValue } from '../core/native_channel.js';
import type { AndroidProps } from './android.js';
import type { HostSettings } from './settings.js';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Android's device types are a comma-separated list in ro.build.characteristics. */
function saysTelevision(characteristics: string | null): boolean {
  return (characteristics ?? '').split(',').some((c) => c.trim() === 'tv');
}

/**
 * `name`: TOVIRA_NAME, else the phone's model on Android, else the host name. `isTelevision`:
 * TOVIRA_TV=1 or an Android television. `sdkInt` only on Android. `apkPath`: TOVIRA_APK when that
 * file exists.
 */
export async function deviceInfo(
  settings: HostSettings,
  android: AndroidProps | null,
  hostname: () => string = os.hostname,
): Promise<{ [key: string]: ChannelValue }> {
  const info: { [key: string]: ChannelValue } = {};
  const model = android === null ? null : await android.get('ro.product.model');
  info.name = settings.name ?? model ?? hostname();
  const tvByAndroid =
    android !== null && saysTelevision(await android.get('ro.build.characteristics'));
  info.isTelevision = settings.television || tvByAndroid;
  if (android !== null) {
    const sdk = Number.parseInt((await android.get('ro.build.version.sdk')) ?? '', 10);
    if (Number.isFinite(sdk)) info.sdkInt = sdk;
  }
  if (settings.apk !== null && (await isFile(settings.apk))) info.apkPath = settings.apk;
  return info;
}
