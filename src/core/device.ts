/**
 * The device facts, loaded once at start, and the host calls the rest of the program makes. Each
 * call catches a host error and a missing host separately and falls back to a safe default.
 */

import { Log } from './log.js';
import {
  MissingHandlerError,
  errorText,
  unboundChannel,
  type ChannelValue,
  type MethodChannel,
} from './native_channel.js';

/** An absent API level counts as a current device. */
const DEFAULT_SDK = 34;
/** Below this API level a television is too slow for blurred glass. */
const BLUR_MIN_SDK = 28;

export interface DeviceFactsFields {
  readonly name: string;
  readonly isTelevision: boolean;
  readonly legacyTv: boolean;
  readonly apkPath: string | null;
}

export class DeviceFacts implements DeviceFactsFields {
  static readonly defaults = new DeviceFacts({
    name: 'Android',
    isTelevision: false,
    legacyTv: false,
    apkPath: null,
  });

  readonly name: string;
  readonly isTelevision: boolean;
  readonly legacyTv: boolean;
  readonly apkPath: string | null;

  constructor(fields: DeviceFactsFields) {
    this.name = fields.name;
    this.isTelevision = fields.isTelevision;
    this.legacyTv = fields.legacyTv;
    this.apkPath = fields.apkPath;
  }

  /** Reads the facts from a `deviceInfo` answer; anything absent or of the wrong type is default. */
  static fromInfo(info: ChannelValue): DeviceFacts {
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      return DeviceFacts.defaults;
    }
    const map = info as { readonly [key: string]: ChannelValue };
    const name = typeof map.name === 'string' ? map.name.trim() : '';
    const isTelevision = map.isTelevision === true;
    const sdk = typeof map.sdkInt === 'number' ? map.sdkInt : DEFAULT_SDK;
    return new DeviceFacts({
      name: name === '' ? DeviceFacts.defaults.name : name,
      isTelevision,
      legacyTv: isTelevision && sdk < BLUR_MIN_SDK,
      apkPath: typeof map.apkPath === 'string' && map.apkPath !== '' ? map.apkPath : null,
    });
  }

  /** Asks the host once; on any failure every fact keeps its default. */
  static async load(channel: MethodChannel = Native.channel): Promise<DeviceFacts> {
    try {
      return DeviceFacts.fromInfo(await channel.invokeMethod('deviceInfo'));
    } catch (e) {
      if (!(e instanceof MissingHandlerError)) Log.debug(`native channel failed: ${errorText(e)}`);
      return DeviceFacts.defaults;
    }
  }
}

/** The host calls other modules make, over the channel bound at start. */
export class Native {
  private static bound: MethodChannel = unboundChannel;

  private constructor() {}

  /** Start-up binds the host side of this platform; until then no call finds a handler. */
  static bind(channel: MethodChannel): void {
    Native.bound = channel;
  }

  static get channel(): MethodChannel {
    return Native.bound;
  }

  /** The app may read the device's shared storage. */
  static hasStorageAccess(channel: MethodChannel = Native.bound): Promise<boolean> {
    return Native.question(channel, 'hasStorageAccess');
  }

  /** Asks the user for storage access; true when it is granted. */
  static requestStorageAccess(channel: MethodChannel = Native.bound): Promise<boolean> {
    return Native.question(channel, 'requestStorageAccess');
  }

  /** Keeps the screen on while `on`; best effort. */
  static async keepAwake(on: boolean, channel: MethodChannel = Native.bound): Promise<void> {
    try {
      await channel.invokeMethod('keepAwake', { on });
    } catch (e) {
      if (!(e instanceof MissingHandlerError)) Log.debug(`keepAwake: ${errorText(e)}`);
    }
  }

  private static async question(
    channel: MethodChannel,
    method: 'hasStorageAccess' | 'requestStorageAccess',
  ): Promise<boolean> {
    try {
      return (await channel.invokeMethod(method)) === true;
    } catch (e) {
      if (!(e instanceof MissingHandlerError)) Log.debug(`${method}: ${errorText(e)}`);
      return false;
    }
  }
}
