/**
 * Two logs. The developer log carries network and playback diagnostics and is dropped unless
 * TOVIRA_DEBUG is set, as a release build would drop it. The platform log is always written; its
 * lines carry the prefix of whoever wrote them ("[tovira] ", "[ffmpeg] ").
 */

export type LogChannel = 'debug' | 'platform';

/** Receives every line of both logs; the default one decides what reaches stderr. */
export type LogSink = (channel: LogChannel, line: string) => void;

export type PlatformPrefix = '[tovira] ' | '[ffmpeg] ';

function debugWanted(): boolean {
  const flag = process.env.TOVIRA_DEBUG;
  return flag !== undefined && flag !== '' && flag !== '0';
}

const stderrSink: LogSink = (channel, line) => {
  if (channel === 'debug' && !debugWanted()) return;
  process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
};

let sink: LogSink = stderrSink;

export const Log = {
  /** A developer diagnostic. */
  debug(message: string): void {
    sink('debug', message);
  },

  /** A platform log line with its writer's prefix. */
  platform(prefix: PlatformPrefix, message: string): void {
    sink('platform', prefix + message);
  },

  /** The transcoder's own lines. */
  tovira(message: string): void {
    Log.platform('[tovira] ', message);
  },

  /** A line of FFmpeg's log, forwarded as it came. */
  ffmpeg(message: string): void {
    Log.platform('[ffmpeg] ', message);
  },

  /**
   * Sends every line to `replacement` until the returned function is called. Tests use it to read
   * what was logged; the default sink comes back on restore.
   */
  redirect(replacement: LogSink): () => void {
    const previous = sink;
    sink = replacement;
    return () => {
      sink = previous;
    };
  },
};
