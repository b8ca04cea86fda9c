// What each signature covers. Every kind of signed statement starts with its own name, so that a
// signature of one kind is never taken for another.

export { checkpointPayload, rowPayload, type CheckpointFields } from '../db/evidence.ts';

export interface KeyRecordFields {
  key_id: string;
  public_key: string;
  confirmed_at: number;
  note: string;
}

/** An earlier key of this chain, confirmed by a key already trusted. */
export function keyRecordPayload(k: KeyRecordFields): string {
  return `evidence-key\n${k.key_id}\n${k.public_key}\n${k.confirmed_at}\n${k.note}`;
}

/** JSON with keys in sorted order at every level: the same text however the object was built. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** A backup manifest, all of it but its signature. */
export function manifestPayload(manifest: Record<string, unknown>): string {
  const { signature: _signature, ...rest } = manifest;
  return `backup-manifest\n${canonicalJson(rest)}`;
}
