/**
 * What the loopback UI shell needs of a role to bridge it to the screens: the whole view as plain
 * JSON, a change signal, and the explicit table of operations a screen may call. The shell knows
 * nothing else of the controller behind it.
 */

import type { AppRole } from '../core/app_role.js';
import type { JsonObject, JsonValue } from '../model/json.js';

/** A refused call: its message goes back to the screen as the result's `error`. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

/** One callable operation: arguments as they arrived (already JSON-decoded), checked by the op. */
export type BridgeOperation = (args: readonly unknown[]) => JsonValue | Promise<JsonValue>;

export interface RoleBridge {
  readonly role: AppRole;
  /** The whole view of the role now: a pure function of its controller. */
  view(): JsonObject;
  /** Calls `listener` after every change of the controller; returns the removal. */
  onChange(listener: () => void): () => void;
  /** The only operations a screen can reach, by name. */
  readonly operations: ReadonlyMap<string, BridgeOperation>;
}
