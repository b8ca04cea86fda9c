/*
 * Stores the company's answers in inbox_answers and reads them back, along with the clients'
 * letters from messages. An answer points to its item by kind and item_id together. A new answer
 * is inserted without a notice or a read time; setAnswerNotice later links the notice, using the
 * id insertAnswer returned, and readAnswersOf stamps the read time that unreadAnswers looks for.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';

// The company's answers to what clients sent, and the client's letters as the app lists them.

export interface AnswerRow {
  id: number;
  kind: string;
  item_id: number;
  client_id: number;
  staff_id: number | null;
  staff_name: string;
  text: string;
  at: number;
  read_at: number | null;
  notice_id: number | null;
}

/**
 * The left join keeps an answer whose staff_id is null or matches no staff row; its staff_name is
 * then an empty string.
 */
const SELECT = `SELECT a.*, COALESCE(s.name, '') AS staff_name FROM inbox_answers a LEFT JOIN staff s ON s.id = a.staff_id`;

export function insertAnswer(
  db: Db,
  a: { kind: string; itemId: number; clientId: number; staffId: number | null; text: string; at: number },
): number {
  return Number(
    q(db, 'INSERT INTO inbox_answers (kind, item_id, client_id, staff_id, text, at) VALUES (?, ?, ?, ?, ?, ?)').run(
      a.kind,
      a.itemId,
      a.clientId,
      a.staffId,
      a.text,
      a.at,
    ).lastInsertRowid,
  );
}

export function setAnswerNotice(db: Db, id: number, noticeId: number): void {
  q(db, 'UPDATE inbox_answers SET notice_id = ? WHERE id = ?').run(noticeId, id);
}

export function getAnswer(db: Db, id: number): AnswerRow | undefined {
  return q(db, `${SELECT} WHERE a.id = ?`).get(id) as AnswerRow | undefined;
}

export function answersOf(db: Db, kind: string, itemId: number): AnswerRow[] {
  return q(db, `${SELECT} WHERE a.kind = ? AND a.item_id = ? ORDER BY a.id`).all(kind, itemId) as AnswerRow[];
}

/** The answers of many items at once (a page of the inbox), by `kind:id`, each item's oldest first. */
export function answersOfItems(db: Db, items: ReadonlyArray<{ kind: string; id: number }>): Map<string, AnswerRow[]> {
  // Ids are grouped by kind so that the statement runs once per kind: director 4, director 9 and
  // decline 4 make two runs, with [4,9] and [4].
  const ids = new Map<string, number[]>();
  for (const it of items) ids.set(it.kind, [...(ids.get(it.kind) ?? []), it.id]);
  const out = new Map<string, AnswerRow[]>();
  const stmt = q(db, `${SELECT} WHERE a.kind = ? AND a.item_id IN (SELECT value FROM json_each(?)) ORDER BY a.id`);
  for (const [kind, list] of ids) {
    for (const a of stmt.all(kind, JSON.stringify(list)) as AnswerRow[]) {
      // An item without answers gets no entry, so a lookup by its key gives undefined, not an
      // empty list.
      const key = `${a.kind}:${a.item_id}`;
      out.set(key, [...(out.get(key) ?? []), a]);
    }
  }
  return out;
}

export interface LetterRow {
  id: number;
  kind: 'director' | 'report';
  text: string;
  at: number;
}

/** The client's letters, newest first (the app's conversation shows the latest ones). */
export function lettersOf(db: Db, clientId: number, limit: number): LetterRow[] {
  return q(db, 'SELECT id, kind, text, at FROM messages WHERE client_id = ? ORDER BY id DESC LIMIT ?').all(clientId, limit) as LetterRow[];
}

/** The answers to the given letters of a client. */
export function answersToLetters(db: Db, clientId: number, letterIds: readonly number[]): AnswerRow[] {
  if (letterIds.length === 0) return [];
  // Both letter kinds share the ids of messages, so a bare id is enough here; the kind condition
  // keeps out answers to other items with the same number.
  return q(
    db,
    `${SELECT} WHERE a.client_id = ? AND a.kind IN ('director', 'report') AND a.item_id IN (SELECT value FROM json_each(?)) ORDER BY a.id`,
  ).all(clientId, JSON.stringify(letterIds)) as AnswerRow[];
}

/**
 * Another client's letter comes back undefined, just like a missing one.
 */
export function letterOf(db: Db, clientId: number, id: number): LetterRow | undefined {
  return q(db, 'SELECT id, kind, text, at FROM messages WHERE client_id = ? AND id = ?').get(clientId, id) as LetterRow | undefined;
}

export function unreadAnswers(db: Db, clientId: number): number {
  return (
    q(db, "SELECT COUNT(*) AS n FROM inbox_answers WHERE client_id = ? AND read_at IS NULL AND kind IN ('director', 'report')").get(
      clientId,
    ) as { n: number }
  ).n;
}

/**
 * Only unread rows are stamped, so a repeated call keeps the first read time.
 */
export function readAnswersOf(db: Db, clientId: number, letter: LetterRow, now: number): void {
  q(db, 'UPDATE inbox_answers SET read_at = ? WHERE client_id = ? AND kind = ? AND item_id = ? AND read_at IS NULL').run(
    now,
    clientId,
    letter.kind,
    letter.id,
  );
}

/** When the company last answered this client, whatever the item. */
export function lastAnswerAt(db: Db, clientId: number): number | null {
  // MAX over no rows still yields one row holding NULL, so a client without answers gets null.
  return (q(db, 'SELECT MAX(at) FROM inbox_answers WHERE client_id = ?').pluck().get(clientId) as number | null) ?? null;
}
