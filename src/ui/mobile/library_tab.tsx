import type { ReactNode } from 'react';

export function LibraryTab(_props: {
  goToRemote: () => void;
  onSwitchRole: () => void;
}): ReactNode {
  return null;
}
