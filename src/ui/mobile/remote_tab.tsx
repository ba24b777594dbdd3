import type { ReactNode } from 'react';

export function RemoteTab(): ReactNode {
  return null;
}
