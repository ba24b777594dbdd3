/**
 * Turns a local film into a fragmented MP4 that a receiver plays while it is still being written:
 * one conversion at a time, shared by the readers that ask for the same thing, stopped shortly after
 * the last reader leaves, and kept for reuse when it finished and is worth keeping. FFmpeg does the
 * audio-only remux; the host's hardware transcoder re-encodes the picture.
 */

import { mkdtemp, open, rm, stat, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import { systemClock, type Cancel, type Clock } from '../core/clock.js';
import { Log } from '../core/log.js';
import {
  MissingHandlerError,
  errorText,
  silentEventChannel,
  unboundChannel,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
} from '../core/native_channel.js';
import { FILE_INPUT_ONLY, Ffmpeg } from '../host/ffmpeg.js';
import {
  BrowserCompat,
  FfmpegArgs,
  MediaProbe,
  StreamProfile,
  TranscodeMode,
  TranscodePlan,
  planForBrowser,
} from './transcode_plan.js';
import { commandLines, processAlive, removeFoldersOfGoneProcesses } from '../host/processes.js';
import { OutputGrowth } from './output_growth.js';

const TX_PREFIX = 'tovira_tx_';
const HW_PREFIX = 'tovira_hw_';
const OUTPUT = 'out.mp4';
const READ_BYTES = 512 * 1024;
const EMPTY_READ_PAUSE_MS = 40;
const FOLLOW_WAIT_MS = 120;
const FIRST_BYTES_POLL_MS = 100;
const FFMPEG_FIRST_BYTES = 1024;
const FFMPEG_FIRST_BYTES_MS = 25_000;
const HW_FIRST_BYTES = 8192;
const HW_FIRST_BYTES_MS = 45_000;
const GRACE_MS = 3000;
const CACHE_MIN_BYTES = 2 * 1024 * 1024;
const CACHED_MIN_BYTES = 1024;
const CLEANUP_DELAY_MS = 50;
/**
 * A reader that has not taken the block it was handed for this long is closed. A client that
 * stops reading would otherwise hold its socket and keep its conversion running at full speed
 * for nobody; one that reads, however slowly, takes a block well within this.
 */
export const READER_STALL_MS = 30_000;
/** A conversion folder's name, with the process id of the Tovira that made it. */
const FOLDER_NAME = /^tovira_(?:tx|hw)_(\d+)_/;
/** Our FFmpeg runner starts every run with this; another program's FFmpeg is none of ours. */
const RUNNER_MARK = '-nostdin';

/**
 * Containers whose file names other files or addresses instead of holding the film: playlists,
 * manifests, concatenation scripts, session descriptions. Converting one would send whatever it
 * points at, which nobody published.
 */
const REFERENCE_FORMATS: ReadonlySet<string> = new Set([
  'hls',
  'applehttp',
  'concat',
  'dash',
  'webm_dash_manifest',
  'imf',
  'sdp',
  'rtp',
  'rtsp',
]);

/** Completes once; every completer checks first. */
class Completer {
  private resolveFn: () => void = () => undefined;
  private completedFlag = false;
  readonly promise = new Promise<void>((resolve) => (this.resolveFn = resolve));

  get isCompleted(): boolean {
    return this.completedFlag;
  }

  complete(): void {
    if (this.completedFlag) return;
    this.completedFlag = true;
    this.resolveFn();
  }
}

class Session {
  gen = 0;
  clients: number;
  hasOutput = false;
  abandoned = false;
  /** Ended by us (a seek, a new cast, no readers) rather than by finishing. */
  stopped = false;
  ffmpegId: number | null = null;
  /** Settles once the FFmpeg child has gone (FFmpeg back end only). */
  exited: Promise<unknown> = Promise.resolve();
  readonly done = new Completer();
  /** Wakes the readers when the output grows; its watch ends with the conversion. */
  readonly growth: OutputGrowth;

  constructor(
    readonly dir: string,
    readonly file: string,
    readonly isNative: boolean,
    readonly key: string,
    poll: Clock,
  ) {
    this.clients = isNative ? 1 : 0;
    this.growth = new OutputGrowth(dir, path.basename(file), poll);
    // Past its end a conversion writes nothing more: readers then read what is there and stop.
    void this.done.promise.then(() => this.growth.close());
  }
}

/** The converted bytes of one request, and what must be called once the consumer stops reading. */
export interface HostedStream {
  readonly stream: Readable;
  readonly onClose: () => Promise<void>;
  readonly mime: 'video/mp4';
}

export interface TranscoderDeps {
  readonly ffmpeg?: Ffmpeg;
  readonly native?: MethodChannel;
  readonly hwEvents?: EventChannel;
  /** Where conversion folders go; the system's temporary folder by default. */
  readonly tempDir?: string;
  /** The timer of the grace after a conversion's last reader left; tests move it by hand. */
  readonly clock?: Clock;
  /**
   * The polls behind the wake-ups on output growth: a reader looks again this often even when no
   * file event came. Tests stop it to show that the wake-ups alone deliver.
   */
  readonly pollClock?: Clock;
}

/** A request that lost to a newer one before its conversion could start. */
class SupersededError extends Error {
  constructor(file: string) {
    super(`a newer request replaced this one for ${file}`);
  }
}

export interface OpenOptions {
  readonly force?: boolean;
  readonly profile?: StreamProfile;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function sizeOf(file: string): Promise<number | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export class Transcoder {
  private readonly _probes = new Map<string, MediaProbe>();
  private readonly _probing = new Map<string, Promise<MediaProbe>>();
  private readonly _converted = new Map<string, string>();
  private _session: Session | null = null;
  private _hwEvents: (() => Promise<void>) | null = null;
  private _startKey: string | null = null;
  private _starting: Completer | null = null;
  private _hwEncoder = true;
  /**
   * Starting, replacing and stopping conversions take turns here, so two requests never stop and
   * start around each other. Each request that wants a conversion of its own draws a ticket as it
   * arrives; only the newest ticket may start one, and its arrival cuts short the start of any
   * older one, so the last seek always wins and a burst of requests runs one conversion at a time.
   */
  private _turn: Promise<void> = Promise.resolve();
  private _tickets = 0;
  private _newest = 0;
  private _startAbort: AbortController | null = null;
  /**
   * The hardware session whose conversion the host is running. The host's stop takes no
   * generation, so only this session may call it; a stale session's clean-up would otherwise end
   * the newer conversion.
   */
  private _hwRunning: Session | null = null;
  /** Grace timers running, so dispose can end them. */
  private readonly graces = new Map<Cancel, () => void>();
  /** Deletions of replaced conversions' folders still under way, so dispose can wait for them. */
  private readonly removals = new Set<Promise<void>>();
  /** Timers of readers holding a block not yet taken, so dispose can end them. */
  private readonly stalls = new Set<Cancel>();
  private readonly clock: Clock;
  private readonly pollClock: Clock;
  /** Every folder this transcoder made and has not deleted, so dispose can leave nothing. */
  private readonly folders = new Set<string>();
  private readonly ffmpeg: Ffmpeg;
  private readonly ownsFfmpeg: boolean;
  private readonly native: MethodChannel;
  private readonly hwEventChannel: EventChannel;
  private readonly tempDir: string;
  private disposed = false;

  constructor(deps: TranscoderDeps = {}) {
    this.ffmpeg = deps.ffmpeg ?? new Ffmpeg();
    this.ownsFfmpeg = deps.ffmpeg === undefined;
    this.native = deps.native ?? unboundChannel;
    this.hwEventChannel = deps.hwEvents ?? silentEventChannel;
    this.tempDir = deps.tempDir ?? os.tmpdir();
    this.clock = deps.clock ?? systemClock;
    this.pollClock = deps.pollClock ?? systemClock;
    void Transcoder.removeLeftovers(this.tempDir);
  }

  /**
   * Ends the conversions of Tovira processes that are gone, then removes their folders. Each
   * folder carries its process id, so a Tovira that is still running keeps its own. A Tovira
   * killed outright runs no exit hook: its FFmpeg would go on converting at full speed into a
   * file nobody reads, so it is ended first. Returns the folders removed.
   */
  static async removeLeftovers(tempDir: string): Promise<string[]> {
    await Transcoder.endOrphanedConversions(tempDir);
    return removeFoldersOfGoneProcesses(tempDir, FOLDER_NAME);
  }

  /**
   * Kills the FFmpeg runs whose output is the out.mp4 of a conversion folder in `tempDir` made by
   * a Tovira that is gone, whether or not the folder is still there. Only a run our runner
   * started (it carries the runner's mark) and that writes into such a folder is touched. Reads
   * /proc, so it ends nothing where there is none. Returns the pids it ended.
   */
  static async endOrphanedConversions(tempDir: string): Promise<number[]> {
    const ended: number[] = [];
    for (const [pid, argv] of await commandLines()) {
      if (pid === process.pid || !argv.slice(1).includes(RUNNER_MARK)) continue;
      const owner = argv
        .slice(1)
        .map((arg) => conversionOwner(tempDir, arg))
        .find((o) => o !== null);
      if (owner === undefined || owner === null || processAlive(owner)) continue;
      try {
        process.kill(pid, 'SIGKILL');
        ended.push(pid);
        Log.tovira(`ended ffmpeg ${pid} left running by Tovira ${owner}`);
      } catch {
        // gone meanwhile, or not ours to end
      }
    }
    return ended;
  }

  private _log(text: string): void {
    Log.tovira(text);
  }

  /**
   * Asks the host to get its video conversion ready (on a desktop: to choose the encoder), in the
   * background, so the first full conversion does not wait for it. A host without that method
   * has nothing to prepare; any other failure is logged, and the first start chooses as before.
   */
  prepare(): void {
    if (this.disposed) return;
    void this.native.invokeMethod('prepareHwTranscode').then(
      (encoder) => {
        if (typeof encoder === 'string') Log.debug(`hw transcoder ready: ${encoder}`);
      },
      (e: unknown) => {
        if (!(e instanceof MissingHandlerError)) this._log(`hw prepare failed: ${errorText(e)}`);
      },
    );
  }

  // ---------------------------------------------------------------------------------------------

  probe(file: string): Promise<MediaProbe> {
    const known = this._probes.get(file);
    if (known !== undefined) return Promise.resolve(known);
    // Callers asking at the same time (a cast plans and probes at once) share one ffprobe run.
    const running = this._probing.get(file);
    if (running !== undefined) return running;
    const probing = this._probeOnce(file).finally(() => this._probing.delete(file));
    this._probing.set(file, probing);
    return probing;
  }

  private async _probeOnce(file: string): Promise<MediaProbe> {
    let info: unknown;
    try {
      info = await this.ffmpeg.probe(file);
    } catch (e) {
      // No answer (ffprobe missing or hung) says nothing about the file: the next cast asks again.
      this._log(`probe failed for ${file}: ${errorText(e)}`);
      return MediaProbe.empty;
    }
    let probe = info === null ? MediaProbe.empty : probeFromInfo(info);
    const reference = referenceFormat(probe.format);
    if (reference !== null) {
      this._log(`not a film: ${file} is a ${reference} file that refers to other media`);
      probe = MediaProbe.empty;
    }
    this._probes.set(file, probe);
    return probe;
  }

  async planFor(file: string): Promise<TranscodePlan> {
    const probe = await this.probe(file);
    if (probe.format !== '' || probe.videoCodec !== '') {
      return planForBrowser(probe, this._hwEncoder, file, '', StreamProfile.browser, 0);
    }
    return new TranscodePlan({ mode: TranscodeMode.direct, profile: StreamProfile.browser });
  }

  static sessionKey(file: string, profile: StreamProfile, startMs: number): string {
    return `v12:StreamProfile.${profile}:${file}@${Math.round(startMs)}`;
  }

  async open(
    file: string,
    startMs: number,
    options: OpenOptions = {},
  ): Promise<HostedStream | null> {
    const ticket = ++this._tickets;
    const force = options.force ?? false;
    const profile = options.profile ?? StreamProfile.browser;
    const probe = await this.probe(file);
    const unknown = probe.format === '' && probe.videoCodec === '';
    if (!force && (unknown || BrowserCompat.canPlay(probe))) return null;
    if (unknown) throw new Error(`cannot probe ${file}`);
    const key = Transcoder.sessionKey(file, profile, startMs);

    const cached = await this.cachedStream(key);
    if (cached !== null) return cached;
    const attached = await this.attach(key);
    if (attached !== null) return attached;

    if (this._startKey === key && this._starting !== null) {
      await this._starting.promise;
      const done = (await this.cachedStream(key, 0)) ?? (await this.attach(key, false));
      if (done !== null) return done;
    }

    if (ticket < this._newest) throw new SupersededError(file);
    this._newest = ticket;
    this._startAbort?.abort();
    return this._inTurn(async () => {
      if (ticket !== this._newest) throw new SupersededError(file);
      const abort = new AbortController();
      this._startAbort = abort;
      const starting = new Completer();
      this._startKey = key;
      this._starting = starting;
      try {
        await this._stopCurrent(false);
        // A newer request may have come while the old conversion was ending: start nothing then.
        if (abort.signal.aborted) throw new SupersededError(file);
        const plan = planForBrowser(probe, this._hwEncoder, file, '', profile, startMs);
        const hosted =
          plan.mode === TranscodeMode.full
            ? await this._startNative(key, file, profile, startMs, abort.signal)
            : await this._startFfmpeg(this._hwEncoder, file, probe, profile, startMs, abort.signal);
        if (hosted !== null) return hosted;
        if (abort.signal.aborted) throw new SupersededError(file);
        throw new Error(`transcode produced no output for ${file}`);
      } finally {
        starting.complete();
        if (this._startKey === key) {
          this._startKey = null;
          this._starting = null;
        }
        if (this._startAbort === abort) this._startAbort = null;
      }
    });
  }

  /** Runs `work` once every start, replacement and stop asked for before it has ended. */
  private _inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this._turn.then(work);
    this._turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** A finished conversion kept for `key`, read whole from its start. */
  private async cachedStream(
    key: string,
    minBytes = CACHED_MIN_BYTES,
  ): Promise<HostedStream | null> {
    const file = this._converted.get(key);
    if (file === undefined) return null;
    const size = await sizeOf(file);
    if (size === null || size <= minBytes) return null;
    if (minBytes > 0) this._log(`serving cached convert ${file}`);
    return { stream: wholeFile(file), onClose: () => Promise.resolve(), mime: 'video/mp4' };
  }

  /** Another reader of the running conversion for `key`. */
  private async attach(key: string, mustBeRunning = true): Promise<HostedStream | null> {
    const session = this._session;
    if (session === null || session.key !== key || session.key === '') return null;
    if (mustBeRunning && session.done.isCompleted) return null;
    if ((await sizeOf(session.file)) === null) return null;
    // The size check waited: the session may have been stopped meanwhile.
    if (this._session !== session) return null;
    session.clients++;
    this._log(`attach reader clients=${session.clients} ${session.file}`);
    try {
      return await this.hosted(session, () => this._releaseClient(session));
    } catch (e) {
      session.clients--;
      throw e;
    }
  }

  /**
   * A stream over the session's output. The file is opened now, so a reader keeps its bytes even
   * when a replaced conversion's folder is deleted before the reader first asks.
   */
  private async hosted(session: Session, onClose: () => Promise<void>): Promise<HostedStream> {
    const handle = await open(session.file, 'r');
    let closed = false;
    let released = false;
    const release = async (): Promise<void> => {
      if (released) return;
      released = true;
      await handle.close().catch(() => undefined);
    };
    let stream: Readable | null = null;
    const blocks = this._watchedForStall(this._growingFileStream(session, handle, release), () => {
      this._log(`reader took nothing for ${READER_STALL_MS / 1000} s, closing it`);
      stream?.destroy(new Error('the reader stopped taking the stream'));
    });
    stream = Readable.from(blocks, { highWaterMark: 1 });
    return {
      stream,
      onClose: async () => {
        // Exactly once, whoever calls it; the file is closed even if nobody ever read.
        if (closed) return;
        closed = true;
        await release();
        await onClose();
      },
      mime: 'video/mp4',
    };
  }

  /**
   * `blocks`, with `stalled` called when one of them has waited READER_STALL_MS to be taken. Only
   * a block handed out and not asked past counts: a reader waiting for the conversion to write
   * more is not stalled.
   */
  private async *_watchedForStall(
    blocks: AsyncGenerator<Buffer>,
    stalled: () => void,
  ): AsyncGenerator<Buffer> {
    let timer: Cancel | null = null;
    const disarm = (): void => {
      if (timer === null) return;
      timer();
      this.stalls.delete(timer);
      timer = null;
    };
    try {
      for await (const block of blocks) {
        const armed: Cancel = this.clock.after(READER_STALL_MS, () => {
          this.stalls.delete(armed);
          if (timer === armed) timer = null;
          stalled();
        });
        timer = armed;
        this.stalls.add(armed);
        yield block;
        disarm();
      }
    } finally {
      disarm();
    }
  }

  /** Ends the current conversion, and any start still in progress, which then fails. */
  async stop(): Promise<void> {
    this._newest = ++this._tickets;
    this._startAbort?.abort();
    await this._inTurn(() => this._stopCurrent());
  }

  private async _stopCurrent(waitForRemoval = true): Promise<void> {
    const session = this._session;
    if (session !== null) await this._close(session, false, waitForRemoval);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [cancel, end] of this.graces) {
      cancel();
      end();
    }
    this.graces.clear();
    for (const cancel of this.stalls) cancel();
    this.stalls.clear();
    const cancel = this._hwEvents;
    this._hwEvents = null;
    void cancel?.();
    this._closed = this.stop()
      .catch((e: unknown) => this._log(`stop failed: ${errorText(e)}`))
      .then(async () => {
        if (this.ownsFfmpeg) this.ffmpeg.dispose();
        await Promise.all([...this.removals]);
        const dirs = [...this.folders];
        this.folders.clear();
        this._converted.clear();
        await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
      })
      .catch((e: unknown) => this._log(`clean-up failed: ${errorText(e)}`));
  }

  private _closed: Promise<void> = Promise.resolve();

  /** Settles once a disposal has ended every conversion and deleted every folder. */
  get closed(): Promise<void> {
    return this._closed;
  }

  clearCache(): void {
    for (const file of this._converted.values()) {
      const dir = path.dirname(file);
      this.folders.delete(dir);
      void rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
    this._converted.clear();
  }

  /**
   * Ends `session`'s conversion and deletes its folder unless it is kept. With `waitForRemoval`
   * false it returns once the conversion has ended and the folder goes meanwhile: a new start
   * need not wait for the old output's deletion, only for the old FFmpeg to be gone.
   */
  private async _close(session: Session, keepOutput = false, waitForRemoval = true): Promise<void> {
    if (this._session === session) this._session = null;
    if (!session.done.isCompleted) session.stopped = true;
    try {
      if (!session.isNative) {
        this.ffmpeg.cancel(session.ffmpegId ?? undefined);
        // Gone before anything new starts, so a burst of seeks never runs FFmpeg side by side.
        await session.exited;
      } else if (this._hwRunning === session) {
        this._hwRunning = null;
        await this.native.invokeMethod('stopHwTranscode');
      }
    } catch (e) {
      this._log(`cancel failed: ${errorText(e)}`);
    }
    session.done.complete();
    // Readers still on a hardware output finish it first; the last one to leave deletes it.
    if (keepOutput || (session.isNative && session.clients > 0)) return;
    const removal = sleep(CLEANUP_DELAY_MS).then(async () => {
      if (!this.isCached(session.file)) await this.removeFolder(session.dir);
    });
    if (waitForRemoval) return removal;
    this.removals.add(removal);
    void removal.finally(() => this.removals.delete(removal));
  }

  private isCached(file: string): boolean {
    return [...this._converted.values()].includes(file);
  }

  private async removeFolder(dir: string): Promise<void> {
    try {
      await rm(dir, { recursive: true, force: true });
      this.folders.delete(dir);
    } catch (e) {
      this._log(`cleanup failed: ${errorText(e)}`);
    }
  }

  private async _releaseClient(session: Session): Promise<void> {
    session.clients--;
    this._log(`release reader clients=${session.clients}`);
    if (session.clients >= 1) return;
    await this._grace();
    if (session.clients < 1 && this._session === session) {
      await this._inTurn(async () => {
        // Taking its turn, the session may have been replaced or found a new reader.
        if (session.clients >= 1 || this._session !== session) return;
        session.abandoned = true;
        await this._close(session, true);
      });
    }
    // Nobody reads an output that was not kept: it only takes disk space now.
    if (session.clients < 1 && this._session !== session && !this.isCached(session.file)) {
      if (session.done.isCompleted) await this.removeFolder(session.dir);
    }
  }

  /** The wait after a conversion's last reader left; ended at once by dispose. */
  private _grace(): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.clock.after(GRACE_MS, () => {
        this.graces.delete(cancel);
        resolve();
      });
      this.graces.set(cancel, resolve);
    });
  }

  private async newFolder(prefix: string): Promise<string> {
    const dir = await mkdtemp(path.join(this.tempDir, `${prefix}${process.pid}_`));
    this.folders.add(dir);
    return dir;
  }

  // ---------------------------------------------------------------------------------------------
  // FFmpeg back end: the audio-only remux.

  async _startFfmpeg(
    hw: boolean,
    input: string,
    probe: MediaProbe,
    profile: StreamProfile,
    startMs: number,
    signal?: AbortSignal,
  ): Promise<HostedStream | null> {
    const dir = await this.newFolder(TX_PREFIX);
    const file = path.join(dir, OUTPUT);
    let plan = planForBrowser(probe, hw, input, file, profile, startMs);
    // Forced on a file a browser plays as it is: a remux into a fragmented MP4 is the conversion.
    if (plan.mode === TranscodeMode.direct) {
      plan = new TranscodePlan({
        mode: TranscodeMode.audioOnly,
        args: FfmpegArgs.audioOnly(input, file, startMs),
        profile,
      });
    }
    const args = fileInputOnly(plan.args);
    this._log(`ffmpeg ${plan.mode} hw=${hw} → ${file}`);
    this._log(`args: ${args.join(' ')}`);
    const session = new Session(dir, file, false, '', this.pollClock);
    const run = this.ffmpeg.run(args);
    session.ffmpegId = run.id;
    session.exited = run.done;
    void run.done.then(({ returnCode, log }) => {
      if (returnCode !== 0) this._log(`ffmpeg exit ${returnCode ?? 'none'}: ${log}`);
      session.done.complete();
    });
    this._session = session;
    const came = await this._waitForBytesOrDone(
      file,
      session.done,
      FFMPEG_FIRST_BYTES,
      FFMPEG_FIRST_BYTES_MS,
      signal,
      session.growth,
    );
    if (came && signal?.aborted !== true) return this.hosted(session, () => this._close(session));
    if (signal?.aborted === true) this._log('ffmpeg start given up for a newer request');
    else this._log(`ffmpeg produced no bytes in time (hw=${hw})`);
    await this._close(session);
    return null;
  }

  // ---------------------------------------------------------------------------------------------
  // Hardware back end: the host re-encodes the picture.

  async _startNative(
    key: string,
    input: string,
    profile: StreamProfile,
    startMs: number,
    signal?: AbortSignal,
  ): Promise<HostedStream | null> {
    const dir = await this.newFolder(HW_PREFIX);
    const file = path.join(dir, OUTPUT);
    const session = new Session(dir, file, true, key, this.pollClock);
    this._session = session;
    const previous = this._hwEvents;
    this._hwEvents = null;
    if (previous !== null) await previous();
    this._hwEvents = this.hwEventChannel.listen(
      (event) => this.onHwEvent(session, event),
      () => {
        if (this._session === session) session.done.complete();
      },
    );
    const tv = profile === StreamProfile.tvLight;
    const maxHeight = tv ? 1080 : 720;
    this._log(`hw transcoder → ${file} h≤${maxHeight}`);
    this._hwRunning = session;
    try {
      const gen = await this.native.invokeMethod('startHwTranscode', {
        input,
        output: file,
        startMs: Math.round(startMs),
        maxHeight,
        videoBitrate: tv ? 8_000_000 : 2_000_000,
      });
      session.gen = typeof gen === 'number' ? Math.trunc(gen) : 0;
      this._log(`hw transcoder gen=${session.gen}`);
    } catch (e) {
      this._log(`hw transcoder start failed: ${errorText(e)}`);
      await this._closeUnstarted(session);
      return null;
    }
    // The host call waited: a newer request may have arrived meanwhile.
    const given = (): boolean => signal?.aborted === true;
    const came =
      !given() &&
      (await this._waitForBytesOrDone(
        file,
        session.done,
        HW_FIRST_BYTES,
        HW_FIRST_BYTES_MS,
        signal,
        session.growth,
      ));
    if (came && !given()) {
      session.hasOutput = true;
      void session.done.promise.then(() => this.cacheFinished(session));
      return this.hosted(session, () => this._releaseClient(session));
    }
    if (given()) this._log('hw transcoder start given up for a newer request');
    else this._log('hw transcoder produced no bytes in time');
    await this._closeUnstarted(session);
    return null;
  }

  /**
   * Closes a hardware session whose output was never handed out. The reader it was made for never
   * came, so the folder goes at once unless another request attached meanwhile; that reader's
   * leaving removes it then.
   */
  private async _closeUnstarted(session: Session): Promise<void> {
    session.clients--;
    await this._close(session);
  }

  private onHwEvent(session: Session, event: ChannelValue): void {
    if (this._session !== session) return;
    const map =
      typeof event === 'object' && event !== null && !Array.isArray(event)
        ? (event as { readonly [key: string]: ChannelValue })
        : null;
    const gen = map?.gen;
    if (typeof gen === 'number' && Math.trunc(gen) !== session.gen) {
      this._log(`ignore stale hw event gen=${gen} want=${session.gen}`);
      return;
    }
    const t = map?.t;
    this._log(
      `hw event: ${t === undefined || t === null ? JSON.stringify(event) : typeof t === 'string' ? t : JSON.stringify(t)}`,
    );
    session.done.complete();
  }

  private async cacheFinished(session: Session): Promise<void> {
    if (session.abandoned && session.clients < 1) {
      this._log('skip cache (no viewers left)');
      return;
    }
    // Stopped half-way, the output is not the film: kept, it would be served as if it were.
    if (session.stopped) {
      this._log('skip cache (stopped before the end)');
      return;
    }
    const length = (await sizeOf(session.file)) ?? 0;
    if (length <= CACHE_MIN_BYTES) {
      this._log(`skip cache (too small: ${length})`);
      return;
    }
    this._converted.set(session.key, session.file);
    this._log(`cached live convert ${session.file} (${length} bytes)`);
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * True as soon as `file` holds `bytes`; false when the conversion ended, time ran out or
   * `signal` gave the start up first. `growth` wakes the wait as the file grows; without it (or
   * without file events) the file is looked at every 100 ms.
   */
  async _waitForBytesOrDone(
    file: string,
    done: Completer,
    bytes: number,
    limitMs: number,
    signal?: AbortSignal,
    growth?: OutputGrowth,
  ): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    const enough = async (): Promise<boolean> => ((await sizeOf(file)) ?? 0) >= bytes;
    let stopWaiting = (): void => undefined;
    const given = new Promise<void>((resolve) => (stopWaiting = resolve));
    signal?.addEventListener('abort', stopWaiting, { once: true });
    try {
      while (Date.now() < deadline) {
        if (signal?.aborted === true) return false;
        const seen = growth?.changes ?? 0;
        if (await enough()) return true;
        if (done.isCompleted) return enough();
        const poll =
          growth?.next(seen, FIRST_BYTES_POLL_MS) ??
          new Promise<void>((resolve) => this.pollClock.after(FIRST_BYTES_POLL_MS, resolve));
        await Promise.race([poll, done.promise, given]);
      }
      return await enough();
    } finally {
      signal?.removeEventListener('abort', stopWaiting);
    }
  }

  /**
   * The output from its first byte, following it while the conversion writes; ends after the last
   * byte once the conversion has ended, or after one last read once the session is replaced.
   */
  async *_growingFileStream(
    session: Session,
    handle: FileHandle,
    release: () => Promise<void>,
  ): AsyncGenerator<Buffer> {
    try {
      let position = 0;
      // One block at a time, never more: a slow reader far behind must not pull the film whole.
      const block = async (end: number): Promise<Buffer | null> => {
        const chunk = Buffer.alloc(Math.min(READ_BYTES, end - position));
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
        position += bytesRead;
        return bytesRead > 0 ? chunk.subarray(0, bytesRead) : null;
      };
      // What was written by the time the conversion ended or was replaced, still block by block.
      const rest = async function* (): AsyncGenerator<Buffer> {
        const end = (await handle.stat()).size;
        while (position < end) {
          const chunk = await block(end);
          if (chunk === null) return;
          yield chunk;
        }
      };
      for (;;) {
        if (this._session !== session) {
          yield* rest();
          return;
        }
        // Noted before the size is read, so a write between the two still wakes the wait below.
        const seen = session.growth.changes;
        const length = (await handle.stat()).size;
        if (length > position) {
          const chunk = await block(length);
          if (chunk === null) {
            await sleep(EMPTY_READ_PAUSE_MS);
            continue;
          }
          yield chunk;
          continue;
        }
        // Woken by the output growing; the poll is the fallback and the net for a missed event.
        await Promise.race([session.growth.next(seen, FOLLOW_WAIT_MS), session.done.promise]);
        if (!session.done.isCompleted) continue;
        yield* rest();
        return;
      }
    } finally {
      await release();
    }
  }
}

/**
 * The prober's report as a probe: the first video stream's codec and size, the first audio
 * stream's codec, and the container's names, duration and overall bit rate.
 */
export function probeFromInfo(info: unknown): MediaProbe {
  const map = (v: unknown): Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const whole = (v: unknown): number =>
    typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  const root = map(info);
  const streams = Array.isArray(root.streams) ? root.streams.map(map) : [];
  let videoCodec: string | null = null;
  let audioCodec: string | null = null;
  let width = 0;
  let height = 0;
  for (const stream of streams) {
    if (stream.codec_type === 'video' && videoCodec === null) {
      videoCodec = text(stream.codec_name);
      width = whole(stream.width);
      height = whole(stream.height);
    } else if (stream.codec_type === 'audio' && audioCodec === null) {
      audioCodec = text(stream.codec_name);
    }
  }
  const format = map(root.format);
  const seconds = Number.parseFloat(text(format.duration));
  const bitrate = Number.parseInt(text(format.bit_rate), 10);
  return new MediaProbe({
    format: text(format.format_name),
    videoCodec: videoCodec ?? '',
    audioCodec: audioCodec ?? '',
    durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
    width,
    height,
    bitrate: Number.isFinite(bitrate) ? bitrate : 0,
  });
}

/** The first container name of `format` that refers to other media instead of holding it. */
function referenceFormat(format: string): string | null {
  for (const name of format.split(',')) {
    const norm = name.trim().toLowerCase();
    if (REFERENCE_FORMATS.has(norm)) return norm;
  }
  return null;
}

/** The process id in the conversion folder that `arg` names as its output, or null. */
function conversionOwner(tempDir: string, arg: string): number | null {
  if (!path.isAbsolute(arg) || path.basename(arg) !== OUTPUT) return null;
  const folder = path.dirname(arg);
  if (path.dirname(folder) !== path.resolve(tempDir)) return null;
  const m = FOLDER_NAME.exec(path.basename(folder));
  return m === null ? null : Number(m[1]);
}

/** `args` with the input kept to a local file: FFmpeg follows no other protocol a name spells. */
function fileInputOnly(args: readonly string[]): string[] {
  const at = args.indexOf('-i');
  return at < 0 ? [...args] : [...args.slice(0, at), ...FILE_INPUT_ONLY, ...args.slice(at)];
}

/** A finished file, read in blocks as the consumer asks. */
function wholeFile(file: string): Readable {
  return Readable.from(readBlocks(file), { highWaterMark: 1 });
}

async function* readBlocks(file: string): AsyncGenerator<Buffer> {
  const handle = await open(file, 'r');
  try {
    for (let position = 0; ;) {
      const chunk = Buffer.alloc(READ_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, READ_BYTES, position);
      if (bytesRead === 0) return;
      position += bytesRead;
      yield chunk.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}
