// Placeholder until the link sheet is written: same signature.
import type { useSheet } from '../common/glass';

/** True when a link was cast; undefined when closed without casting. */
export function showLinkSheet(open: ReturnType<typeof useSheet>): Promise<boolean | undefined> {
  return open<boolean>(() => null, { scrim: 'rgba(0, 0, 0, 0.6)', draggable: true });
}
