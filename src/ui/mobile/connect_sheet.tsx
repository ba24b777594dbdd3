import type { ReactNode } from 'react';

import type { useSheet } from '../common/glass';

export interface ConnectSheetOptions {
  readonly onSwitchRole: () => void;
  /** Opened by a cast with no receiver: answers whether to go on. */
  readonly ask?: boolean;
}

export function openConnectSheet(
  open: ReturnType<typeof useSheet>,
  options: ConnectSheetOptions,
): Promise<boolean> {
  return open<boolean>((): ReactNode => (options.ask === true ? null : null), {
    scrim: 'rgba(0,0,0,0.5)',
  }).then((r) => r === true);
}
