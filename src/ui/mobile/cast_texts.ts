/**
 * What the phone says after a cast and after a subtitle file is tapped in the library, kept free
 * of the DOM so the texts can be checked on their own.
 */

import type { CastJson } from '../../model/sender_view.js';

export const CastText = {
  playing: 'در حال پخش: ',
  unanswered: 'تلویزیون هنوز پاسخی نداده است',
  noReceiver: 'تلویزیونی وصل نیست؛ با وصل‌شدن تلویزیون، پخش شروع می‌شود',
  failed: 'پخش این مورد ممکن نشد',
  subtitleAdded: (title: string): string => `زیرنویس «${title}» به فیلم در حال پخش اضافه شد`,
  subtitleNeedsFilm: 'برای افزودن زیرنویس، اول یک فیلم پخش کنید',
} as const;

/** The snack bar's text for a cast, `shownTitle` being its title as the screen shows it; none while it waits. */
export function castAnswerText(cast: CastJson, shownTitle: string): string | null {
  switch (cast.state) {
    case 'waiting':
      return null;
    case 'playing':
      return CastText.playing + shownTitle;
    case 'failed':
      return cast.error ?? CastText.failed;
    case 'unanswered':
      return CastText.unanswered;
    case 'noReceiver':
      return CastText.noReceiver;
  }
}
