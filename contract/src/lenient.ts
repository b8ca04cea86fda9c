import * as v from 'valibot';

// Replies come from CRMs that answer a little differently: numbers as JSON numbers or as texts of
// digits, an absent record or an empty collection as [], a list keyed "0", "1", ... instead of an
// array, keys nobody reads. These readers take such a value as it comes and never fail; the
// schemas below are built from them, so every reply is read the same forgiving way.

export type Rec = Record<string, unknown>;

export function isRecord(x: unknown): x is Rec {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A value is present unless it is an empty array (or missing altogether). */
export function present(x: unknown): boolean {
  if (x === undefined || x === null) return false;
  return !(Array.isArray(x) && x.length === 0);
}

/** Numeric value of a JSON number or a text of a number; NaN otherwise. */
export function toNumber(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'string' && x.trim() !== '') return Number(x);
  return NaN;
}

/** Text of a scalar as the server meant it ("" for absent or structured values). */
export function toText(x: unknown): string {
  if (typeof x === 'string') return x;
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  return '';
}

/** The list behind a value: an array as is, a record keyed "0", "1", ... as its values in key order. */
export function toList(x: unknown): unknown[] {
  if (Array.isArray(x)) return x;
  if (isRecord(x)) {
    // A server-side array with gaps in its keys arrives as an object keyed "0", "1", ...
    const keys = Object.keys(x);
    if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) return keys.sort((a, b) => Number(a) - Number(b)).map((k) => x[k]);
  }
  return [];
}

/** Element `key` of a JSON array or of an object keyed "0", "1", "2". */
export function at(x: unknown, key: number): unknown {
  if (Array.isArray(x)) return x[key];
  if (isRecord(x)) return x[String(key)];
  return undefined;
}

// ---- schema builders ----

/** Any value, a missing key included (as null), run through a reader. */
function read<T>(reader: (x: unknown) => T) {
  return v.pipe(v.optional(v.unknown(), null), v.transform(reader));
}

/** A number or a text of digits; NaN when neither. */
export const num = read(toNumber);
/** A scalar as text; "" when absent. */
export const text = read(toText);
/** Kept exactly as sent (values the app hands on unread, such as balances). */
export const raw = read((x) => x);
/** A list of numbers (a list keyed by index counts as a list). */
export const numbers = read((x) => toList(x).map(toNumber));
/** A list of texts, one per element so that indices keep their place. */
export const texts = read((x) => toList(x).map(toText));

type Entries = v.ObjectEntries;

/** A JSON object (never an array) with these keys; other keys are dropped. */
export function record<E extends Entries>(entries: E) {
  return v.pipe(v.custom<Rec>(isRecord), v.object(entries));
}

type Schema = v.GenericSchema<unknown, unknown>;

function parsed<S extends Schema>(schema: S, x: unknown): v.InferOutput<S> | undefined {
  const r = v.safeParse(schema, x);
  return r.success ? r.output : undefined;
}

/** The value if it fits `schema`, else null: a record that may be sent as [] for absent. */
export function maybe<S extends Schema>(schema: S) {
  return read((x): v.InferOutput<S> | null => parsed(schema, x) ?? null);
}

/** The value if it fits `schema`, else `fallback`. */
export function orElse<S extends Schema>(schema: S, fallback: () => v.InferOutput<S>) {
  return read((x): v.InferOutput<S> => parsed(schema, x) ?? fallback());
}

/** A list whose elements that do not fit `item` are left out. */
export function listOf<S extends Schema>(item: S) {
  return read((x): Array<v.InferOutput<S>> => {
    const out: Array<v.InferOutput<S>> = [];
    for (const e of toList(x)) {
      const r = v.safeParse(item, e);
      if (r.success) out.push(r.output);
    }
    return out;
  });
}
