// Replies are untrusted: numbers may come as digit texts, an absent record is [], a key may be
// missing. These helpers are the one place that reads them.

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value is present unless it is an empty array (or missing altogether). */
export function present(v: unknown): boolean {
  if (v === undefined || v === null) return false;
  return !(Array.isArray(v) && v.length === 0);
}

/** Numeric value of a JSON number or a text of a number; NaN otherwise. */
export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function numEq(v: unknown, n: number): boolean {
  return num(v) === n;
}

/** Text of a scalar as the server meant it ("" for absent or structured values). */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The list behind a key: an array as is, a record with keys "0", "1", ... as its values in key order. */
export function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (isRecord(v)) {
    // A server-side array with gaps in its keys arrives as an object keyed "0", "1", ...
    const keys = Object.keys(v);
    if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k))) return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
  }
  return [];
}

/** Element `key` of a JSON array or of an object keyed "0", "1", "2". */
export function at(v: unknown, key: number): unknown {
  if (Array.isArray(v)) return v[key];
  if (isRecord(v)) return v[String(key)];
  return undefined;
}

export function status(reply: unknown): string {
  return isRecord(reply) ? text(reply.status) : '';
}

export function message(reply: unknown): string {
  return isRecord(reply) ? text(reply.message) : '';
}
