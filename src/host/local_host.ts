/**
 * The host side of "tovira/native" on a desktop or under Termux, answering in this process. It
 * keeps the channel's method names, argument keys and results, so callers cannot tell it from a
 * phone's host application.
 */

import {
  MissingHandlerError,
  NATIVE_CHANNEL,
  PlatformError,
  errorText,
  type ChannelArgs,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
} from '../core/native_channel.js';
import { getprop, isAndroid, type AndroidProps } from './android.js';
import { deviceInfo } from './device_info.js';
import { HwTranscoder } from './hw_transcoder.js';
import { KeepAwake, inhibitorsFor } from './keep_awake.js';
import { hostSettings, type HostSettings } from './settings.js';
import { StorageAccess, storageRoots, termuxSetupStorage } from './storage.js';

type Handler = (args: ChannelArgs) => Promise<ChannelValue>;

export interface LocalHostDeps {
  readonly settings: HostSettings;
  readonly android: AndroidProps | null;
  readonly storage: StorageAccess;
  readonly keepAwake: KeepAwake;
  /** The video conversion; one with its own FFmpeg runner when not given. */
  readonly hwTranscoder?: HwTranscoder;
}

export class LocalHost implements MethodChannel {
  readonly name = NATIVE_CHANNEL;
  /** "tovira/hw_events": the end of each conversion started through this host. */
  readonly hwEvents: EventChannel;
  private readonly handlers: ReadonlyMap<string, Handler>;
  private readonly hw: HwTranscoder;

  constructor(private readonly deps: LocalHostDeps) {
    const hw = deps.hwTranscoder ?? new HwTranscoder();
    this.hw = hw;
    this.hwEvents = hw.events;
    this.handlers = new Map<string, Handler>([
      ['deviceInfo', () => deviceInfo(deps.settings, deps.android)],
      ['hasStorageAccess', () => deps.storage.has()],
      ['requestStorageAccess', () => deps.storage.request()],
      [
        'keepAwake',
        async (args) => {
          if (typeof args.on !== 'boolean')
            throw new PlatformError('bad_args', 'on is not a boolean');
          await deps.keepAwake.set(args.on);
          return null;
        },
      ],
      // Not a method a phone host must have: callers take a missing handler as nothing to do.
      ['prepareHwTranscode', () => hw.prepare()],
      ['startHwTranscode', (args) => hw.start(args)],
      [
        'stopHwTranscode',
        async () => {
          await hw.stop();
          return null;
        },
      ],
    ]);
  }

  /** The host of the machine this process runs on, from its environment. */
  static forThisMachine(settings: HostSettings = hostSettings()): LocalHost {
    const termux = isAndroid();
    return new LocalHost({
      settings,
      android: termux ? getprop : null,
      storage: new StorageAccess({
        roots: storageRoots(settings),
        askAndroid: termux ? termuxSetupStorage : null,
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      }),
      keepAwake: new KeepAwake(inhibitorsFor(process.platform, termux, process.pid)),
    });
  }

  async invokeMethod(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    const handler = this.handlers.get(method);
    if (handler === undefined) throw new MissingHandlerError(NATIVE_CHANNEL, method);
    try {
      return await handler(args);
    } catch (e) {
      throw e instanceof PlatformError ? e : new PlatformError('error', errorText(e));
    }
  }

  /** Releases what the host holds: the screen-on inhibitor and any running conversion. */
  async dispose(): Promise<void> {
    await Promise.all([this.deps.keepAwake.dispose(), this.hw.dispose()]);
  }
}
