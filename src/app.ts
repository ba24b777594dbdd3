/** The application root: which role this device plays. */

import { AppRole } from './core/app_role.js';
import type { DeviceFacts } from './core/device.js';
import type { Prefs } from './core/prefs.js';

/** The stored override when there is one, else a television receives and anything else sends. */
export function initialRole(prefs: Prefs, facts: DeviceFacts): AppRole {
  return prefs.roleOverride ?? (facts.isTelevision ? AppRole.receiver : AppRole.sender);
}
