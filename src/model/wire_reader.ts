/**
 * Strict reading of received JSON. Absent members and nulls take their defaults; a member that is
 * present with the wrong JSON type makes the whole message undecodable, signalled everywhere by
 * throwing `WireError` (receivers drop such a message).
 */

import { JsonDouble } from './json.js';

export class WireError extends Error {
  override readonly name = 'WireError';
}

export type JsonMap = Readonly<Record<string, unknown>>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `value` as an object, or `WireError` naming what it was expected to be. */
export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new WireError(`${what} is not a JSON object`);
  return value;
}

/** Whole numbers: truncated toward zero, and never the negative zero a truncation can give. */
export function toInt(n: number): number {
  const whole = Math.trunc(n);
  return whole === 0 ? 0 : whole;
}

/** Typed member access over one received JSON object. */
export class WireReader {
  constructor(
    readonly map: JsonMap,
    private readonly what: string,
  ) {}

  static of(value: unknown, what: string): WireReader {
    return new WireReader(requireMap(value, what), what);
  }

  private present(key: string): unknown {
    const value = this.map[key];
    return value === undefined ? null : value;
  }

  private wrong(key: string, expected: string): WireError {
    return new WireError(`${this.what}.${key} is not ${expected}`);
  }

  text(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  optText(key: string): string | null {
    const value = this.present(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw this.wrong(key, 'text');
    return value;
  }

  /** A member without which the record cannot exist (identifiers). */
  requiredText(key: string): string {
    const value = this.optText(key);
    if (value === null) throw new WireError(`${this.what}.${key} is missing`);
    return value;
  }

  /** Any JSON number, as is. Infinite values (a huge exponent) are no usable number. */
  number(key: string, fallback: number): number {
    const present = this.present(key);
    if (present === null) return fallback;
    // A record's own JSON form, read back in this process, marks fractional numbers.
    const value = present instanceof JsonDouble ? present.value : present;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.wrong(key, 'a number');
    return value;
  }

  /** Any JSON number, truncated toward zero. */
  int(key: string, fallback: number): number {
    return toInt(this.number(key, fallback));
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === null) return fallback;
    if (typeof value !== 'boolean') throw this.wrong(key, 'a boolean');
    return value;
  }

  /** A name compared case-sensitively with `values`; anything else gives `fallback`. */
  enumeration<T extends string>(key: string, values: readonly T[], fallback: T): T {
    const name = this.optText(key);
    return values.find((v) => v === name) ?? fallback;
  }

  optObject(key: string): JsonMap | null {
    const value = this.present(key);
    if (value === null) return null;
    if (!isJsonMap(value)) throw this.wrong(key, 'an object');
    return value;
  }

  list<T>(key: string, item: (value: unknown) => T): T[] {
    const value = this.present(key);
    if (value === null) return [];
    if (!Array.isArray(value)) throw this.wrong(key, 'a list');
    return value.map((element: unknown) => item(element));
  }
}
