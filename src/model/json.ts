/**
 * The JSON text every frame of the system is written in. Peers expect fractional members such as a
 * volume of one to read "1.0", which `JSON.stringify` cannot write, so records mark those numbers
 * with `JsonDouble` and `encodeJson` writes them with a fraction part. Object members keep their
 * insertion order, which is the order peers see.
 */

/** A number that is written with a fraction part even when it is whole ("1.0", not "1"). */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Plain `JSON.stringify` still gives a valid number, only without the forced fraction. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/**
 * The form a record writes of the JSON type `T` that its readers get: the same members, with any
 * number allowed to be a `JsonDouble` (it reads back as a plain number).
 */
export type Wire<T> = T extends number
  ? number | JsonDouble
  : T extends readonly (infer E)[]
    ? readonly Wire<E>[]
    : T extends object
      ? { readonly [K in keyof T]: Wire<T[K]> }
      : T;

function encodeNumber(n: number): string {
  // JSON has no NaN or infinity; JSON.stringify writes null for them, and so do we.
  return Number.isFinite(n) ? JSON.stringify(n) : 'null';
}

function encodeDouble(n: number): string {
  const text = encodeNumber(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function encodeInto(value: JsonValue, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    out.push(encodeNumber(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof JsonDouble) {
    out.push(encodeDouble(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonValue[]).forEach((item, i) => {
      if (i > 0) out.push(',');
      encodeInto(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    // Object.keys rather than entries (same order): the TV browser page writes its reports here.
    const object = value as JsonObject;
    for (const key of Object.keys(object)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      encodeInto(object[key]!, out);
    }
    out.push('}');
  }
}

/** Compact JSON text of `value`, `JsonDouble`s with their fraction part. */
export function encodeJson(value: JsonValue): string {
  const out: string[] = [];
  encodeInto(value, out);
  return out.join('');
}
