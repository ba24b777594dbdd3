/**
 * The document the page engines leave in the television's web view when they let it go: loading
 * it stops the video or page (and its sound) and turns the view black.
 */

import type { WebViewController } from '../host/web_view.js';

export const BLACK_PAGE = '<html><body style="background:#000"></body></html>';

/** Shows the black page at `baseUrl`, then lets the view go; neither can fail the caller. */
export async function blackOutAndDispose(
  controller: WebViewController,
  baseUrl: string | null,
): Promise<void> {
  if (baseUrl !== null) await controller.loadHtml(BLACK_PAGE, baseUrl).catch(() => undefined);
  try {
    controller.dispose();
  } catch {
    // A view that is already gone has nothing left to free.
  }
}
