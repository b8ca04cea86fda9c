import type { Db } from '../db/sql.ts';
import { insertKeyRecord, signingKeys } from '../db/evidence.ts';
import { keyIdOf, type EvidenceSigner } from './key.ts';
import { trustedKeys } from './check.ts';
import { keyRecordPayload } from './payloads.ts';

// Keys other than the key file's: a rotated or lost key leaves its rows standing, verifiable by
// the public key each row carries. Whether that key was this chain's is for the operator to
// confirm (against a backup's manifest or a printed sheet), never for the server to guess: an
// insider can make a key too.

/** Keys that signed rows of the chain but are not known to be its own. */
export function unconfirmedKeys(db: Db, signer: EvidenceSigner): ReturnType<typeof signingKeys> {
  const trusted = new Set(trustedKeys(db, [signer.publicKey]).map((k) => k.publicKey));
  return signingKeys(db).filter((k) => !trusted.has(k.public_key));
}

/** What a start says of them. */
export function foreignKeyLines(db: Db, signer: EvidenceSigner): string[] {
  return unconfirmedKeys(db, signer).map(
    (k) =>
      `Evidence: ${k.rows} rows are signed by key ${k.key_id}, not by this server's key ${signer.keyId}; ` +
      `if it was this server's earlier key, confirm it: npm run evidence:trust-key -w server -- ${k.key_id}`,
  );
}

/**
 * Records `publicKey` as an earlier key of this chain, signed by the current key; the check
 * trusts it from then on.
 */
export function trustKey(db: Db, signer: EvidenceSigner, publicKey: string, note: string, now: number): { keyId: string; id: number } {
  const keyId = keyIdOf(publicKey);
  const fields = { key_id: keyId, public_key: publicKey, confirmed_at: now, note };
  const id = insertKeyRecord(db, {
    ...fields,
    by_key_id: signer.keyId,
    by_public_key: signer.publicKey,
    signature: signer.sign(keyRecordPayload(fields)),
  });
  return { keyId, id };
}
