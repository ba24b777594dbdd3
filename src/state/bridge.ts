/**
 * What the loopback UI shell needs of a role to bridge it to the screens: the whole view as plain
 * JSON, a change signal, and the explicit table of operations a screen may call. The shell knows
 * nothing else of the controller behind it.
 */

import type { AppRole } from '../core/app_role.js';
import type { JsonObject, JsonValue } from '../model/json.js';
import type { JsonShaped, OpsMap } from '../model/views.js';

/** A refused call: its message goes back to the screen as the result's `error`. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
}

/** One callable operation: arguments as they arrived (already JSON-decoded), checked by the op. */
export type BridgeOperation = (args: readonly unknown[]) => JsonValue | Promise<JsonValue>;

declare const signature: unique symbol;

/**
 * An operation that also carries, for the compiler only, the arguments it takes from a screen and
 * what it answers: the arguments must match the screens' map exactly, the answer must fit in it.
 */
export type TypedOperation<A extends readonly unknown[], R> = BridgeOperation & {
  readonly [signature]?: { readonly takes: (args: A) => A; readonly answers: () => R };
};

/** A role's table of operations, one for every entry of its map and no other. */
export type OperationTable<M extends OpsMap<M>> = {
  readonly [K in keyof M]: TypedOperation<M[K][0], M[K][1]>;
};

/** The table as the bridge looks it up, by name. */
export function operationMap<M extends OpsMap<M>>(
  table: OperationTable<M>,
): Map<string, BridgeOperation> {
  return new Map<string, BridgeOperation>(Object.entries<BridgeOperation>(table));
}

/** A role's typed view as the plain JSON the bridge sends; the compiler holds `V` to JSON. */
export function jsonView<V>(view: V & JsonShaped<V>): JsonObject {
  return view as unknown as JsonObject;
}

export interface RoleBridge {
  readonly role: AppRole;
  /** The whole view of the role now: a pure function of its controller. */
  view(): JsonObject;
  /** Calls `listener` after every change of the controller; returns the removal. */
  onChange(listener: () => void): () => void;
  /** The only operations a screen can reach, by name. */
  readonly operations: ReadonlyMap<string, BridgeOperation>;
}
