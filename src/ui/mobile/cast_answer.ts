/**
 * The snack bar after a cast says what the television did with it, not what was hoped: it waits
 * in the view for the outcome of the cast it started (the controller does the waiting and the
 * timing) and says nothing about a cast that a later one replaced or a stop ended.
 */

import { useCallback, useEffect, useRef } from 'react';

import { Fmt } from '../../core/format';
import type { CastJson } from '../../model/sender_view';
import { useSnack } from '../common/glass';
import { useSenderView } from '../scope';
import { castAnswerText } from './cast_texts';

/**
 * Returns `awaitAnswer(ticket, isFile)`: from then on, the outcome of that cast is told in a
 * snack bar once the view has it. Only while the calling screen is shown: its effect ends with it.
 */
export function useCastAnswer(): (ticket: number, isFile: boolean) => void {
  const view = useSenderView();
  const snack = useSnack();
  const awaited = useRef<{ ticket: number; isFile: boolean; seen: boolean } | null>(null);
  const latest = useRef<CastJson | null>(null);
  const cast = view?.cast ?? null;

  const check = useCallback((): void => {
    const wanted = awaited.current;
    if (wanted === null) return;
    const now = latest.current;
    // The view may still be the one from before the cast: wait for the cast to show in it.
    if (now === null || now.ticket < wanted.ticket) {
      // Gone once it had shown: a stop ended it, and it is no one's news.
      if (wanted.seen) awaited.current = null;
      return;
    }
    // A later cast replaced it.
    if (now.ticket > wanted.ticket) {
      awaited.current = null;
      return;
    }
    wanted.seen = true;
    const text = castAnswerText(now, wanted.isFile ? Fmt.title(now.title) : now.title);
    if (text === null) return;
    awaited.current = null;
    snack(text);
  }, [snack]);

  useEffect(() => {
    latest.current = cast;
    check();
  }, [cast, check]);

  return useCallback(
    (ticket: number, isFile: boolean) => {
      awaited.current = { ticket, isFile, seen: false };
      // The outcome may have come with the views that arrived before the cast's answer.
      check();
    },
    [check],
  );
}
