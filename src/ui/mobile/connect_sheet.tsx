// Placeholder until the connect sheet is written: same signature.
import type { useSheet } from '../common/glass';

export interface ConnectSheetOptions {
  /** Makes this device a receiver; none hides the button. */
  readonly onSwitchRole: (() => void) | null;
  readonly askToContinue?: boolean;
}

/** Yes or no from its buttons; undefined when dismissed. */
export function showConnectSheet(
  open: ReturnType<typeof useSheet>,
  options: ConnectSheetOptions,
): Promise<boolean | undefined> {
  return open<boolean>(() => (options.askToContinue === true ? null : null), {
    scrim: 'rgba(0, 0, 0, 0.6)',
  });
}
