/*
 * Looks up client accounts by login or id, counts them, and stores the password hash and the
 * picture's version and key. Rows come back whole, password hash included, so they should not be
 * passed on to a client as they are. Lookups do not test whether the account is archived.
 */
import type { Db } from './index.ts';
import { q } from './sql.ts';

// Client accounts.

export interface ClientRow {
  id: number;
  login: string;
  password_hash: string;
  name: string;
  mobile: string;
  mail: string;
  avatar_version: number | null;
  /** Name of media/clients/<key>.jpg, and the `cache` value of its address; NULL before a picture is saved. */
  avatar_key: string | null;
  /**
   * Set to 1 when the client gets a design contract; access_remont does the same for renovation.
   */
  access_design: number;
  access_remont: number;
  created_at: number;
}

export function findClientByLogin(db: Db, login: string): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE login = ?').get(login) as ClientRow | undefined;
}

export function getClient(db: Db, id: number): ClientRow | undefined {
  return q(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
}

export function countClients(db: Db): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM clients').get() as { n: number }).n;
}

export function setClientPassword(db: Db, id: number, hash: string): void {
  q(db, 'UPDATE clients SET password_hash = ? WHERE id = ?').run(hash, id);
}

/**
 * Version and key are written together: a version without a key is what marks a picture under its
 * old name.
 */
export function setClientAvatar(db: Db, id: number, version: number | null, key: string | null): void {
  q(db, 'UPDATE clients SET avatar_version = ?, avatar_key = ? WHERE id = ?').run(version, key, id);
}

/** Clients whose picture still sits under its old name, media/clients/<id>.jpg. */
export function clientsWithOldAvatarName(db: Db): Array<{ id: number }> {
  return q(db, 'SELECT id FROM clients WHERE avatar_version IS NOT NULL AND avatar_key IS NULL').all() as Array<{ id: number }>;
}
