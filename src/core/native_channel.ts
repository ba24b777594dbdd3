/**
 * The method channel "tovira/native" between the program and its host side. Callers tell two
 * failures apart, as a channel client must: the host answering with an error, and no host code
 * being there at all (a platform without it).
 */

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArgs = { readonly [key: string]: ChannelValue };

export const NATIVE_CHANNEL = 'tovira/native';

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's answer; rejects with `PlatformError` or `MissingHandlerError`. */
  invokeMethod(method: string, args?: ChannelArgs): Promise<ChannelValue>;
}

/** The host answered the call with an error. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Nothing on the other side handles this channel or method. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The channel of a platform without host code: every call finds no handler. */
export const unboundChannel: MethodChannel = {
  name: NATIVE_CHANNEL,
  invokeMethod(method: string): Promise<ChannelValue> {
    return Promise.reject(new MissingHandlerError(NATIVE_CHANNEL, method));
  },
};

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export const HW_EVENTS_CHANNEL = 'tovira/hw_events';

/**
 * The event channel "tovira/hw_events": the host's end-of-conversion events. A subscription
 * lasts until its cancel function has run; the transcoder awaits that before subscribing anew.
 */
export interface EventChannel {
  readonly name: string;
  listen(
    onEvent: (event: ChannelValue) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void>;
}

/** The event channel of a platform without host code: a subscription that never hears anything. */
export const silentEventChannel: EventChannel = {
  name: HW_EVENTS_CHANNEL,
  listen: () => () => Promise.resolve(),
};
