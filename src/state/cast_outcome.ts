/**
 * What became of one cast, as the phone may tell it: a receiver took it (it reports the new item
 * ready), refused it (it reports an error for it), did not answer in time, or there was no
 * receiver at all. Reports carry no item id, so the new item is recognised by its title, and a
 * report that merely continues what the receiver showed before the load is not taken for an
 * answer.
 */

import type { CastJson } from '../model/sender_view.js';
import type { PlayerSnapshot } from '../model/protocol.js';

export const CastState = {
  waiting: 'waiting',
  playing: 'playing',
  failed: 'failed',
  unanswered: 'unanswered',
  noReceiver: 'noReceiver',
} as const;
export type CastState = (typeof CastState)[keyof typeof CastState];

/** How long a receiver has to show the new item before the phone says it did not answer. */
export const CAST_ANSWER_MS = 20_000;

/**
 * Reports a receiver may have sent before it read the load: past this many, a report that looks
 * like the one before the cast is the receiver's answer after all. Receivers report a few times a
 * second, so this is about a second.
 */
export const STALE_REPORTS = 4;

export class CastOutcome {
  constructor(
    /** The cast's number: a screen waits for the outcome of the cast it started. */
    readonly ticket: number,
    readonly title: string,
    readonly state: CastState,
    /** The receiver's message when it failed. */
    readonly error: string | null = null,
  ) {}

  get settled(): boolean {
    return this.state !== CastState.waiting;
  }

  toJson(): CastJson {
    return { ticket: this.ticket, title: this.title, state: this.state, error: this.error };
  }
}

type Verdict = { readonly state: 'playing' } | { readonly state: 'failed'; readonly error: string };

function verdictOf(report: PlayerSnapshot | null, title: string): Verdict | null {
  if (report === null || report.title !== title) return null;
  if (report.error !== null) return { state: 'failed', error: report.error };
  return report.ready ? { state: 'playing' } : null;
}

function sameVerdict(a: Verdict | null, b: Verdict | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.state === 'failed' && b.state === 'failed') return a.error === b.error;
  return a.state === b.state;
}

/** Reads the current receiver's reports, one after another, for the answer to one cast. */
export class CastWatch {
  private readonly before: Verdict | null;
  private reports = 0;
  private changed = false;

  /** `previous`: the current receiver's last report before the load was sent. */
  constructor(
    readonly title: string,
    previous: PlayerSnapshot | null,
  ) {
    this.before = verdictOf(previous, title);
  }

  /** The answer this report gives, or null while there is none yet. */
  read(report: PlayerSnapshot): Verdict | null {
    this.reports++;
    const verdict = verdictOf(report, this.title);
    // Once the receiver showed anything other than before, every report is about the new load.
    if (!sameVerdict(verdict, this.before)) this.changed = true;
    if (!this.changed && this.reports < STALE_REPORTS) return null;
    return verdict;
  }
}
