// Placeholder until the subtitle sheet is written: same signature.
import type { useSheet } from '../common/glass';

export async function showSubtitleSheet(open: ReturnType<typeof useSheet>): Promise<void> {
  await open<void>(() => null, { scrim: 'rgba(0, 0, 0, 0.55)', draggable: true });
}
