// Placeholder until the library tab is written: same signature.
import type { ReactNode } from 'react';

export function LibraryTab(_props: { goToRemote: () => void }): ReactNode {
  return null;
}
