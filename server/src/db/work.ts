/*
 * Builds the work lists and answers the questions that notices and escalations ask of the same
 * tables. For a list, the scope and the member's sight become SQL fragments, groupSql sets them
 * into the query of one group, and the count and the page both run on that result, so they agree
 * on which rows belong. Fragments carry their arguments separately, and these must be joined in
 * the order their placeholders appear in the text. The later queries find overdue documents and
 * unhandled letters or declines with no notice yet, and look up staff and notice channels.
 */
import type { Db } from './sql.ts';
import { q } from './sql.ts';
import { cappedCount, keysetSql, readPage, type PageAsk, type Paged } from './cursor.ts';
import { kindSql, readsDirectorLetters, type Viewer } from './scope.ts';

// The work lists: what waits across the clients in a member's sight, a group at a time. Each
// group is a count and a page over its own index. Whose clients is the list's scope; what of
// them, the member's own sight: documents of their kind, letters to the director for those who
// read them.

export type WorkGroupName = 'awaiting_client' | 'overdue' | 'declined' | 'letters' | 'on_behalf' | 'tasks';

/** Whose clients: every client, or those assigned to a member; archived clients are left out. */
export type WorkScope = { all: true } | { assignedTo: number };

export interface WorkItem {
  group: WorkGroupName;
  /**
   * A prefix and the row's id, such as d12 for a document, t12 for a task or e12 for evidence; a
   * letter uses its kind as the prefix.
   */
  key: string;
  client_id: number;
  client_name: string;
  /**
   * When the wait began: publication for awaiting and overdue documents, the latest decline for
   * declined ones, and the row's own time for the other groups.
   */
  since: number;
  document_id: number | null;
  document_kind: string | null;
  document_type: number | null;
  document_number: string | null;
  document_date: string | null;
  document_title: string | null;
  due_date: string | null;
  inbox_kind: string | null;
  item_id: number | null;
  text: string | null;
  task_id: number | null;
  assignee_id: number | null;
  assignee_name: string | null;
  evidence_id: number | null;
}

/**
 * The fragment names the alias c, so a query that uses it must join clients under that name.
 */
function scopeSql(scope: WorkScope): { sql: string; args: unknown[] } {
  // Tests that the property is there, not its value, which is how the two shapes of WorkScope are
  // told apart.
  if ('all' in scope) return { sql: 'c.archived_at IS NULL', args: [] };
  return {
    sql: 'c.archived_at IS NULL AND c.id IN (SELECT cs.client_id FROM client_staff cs WHERE cs.staff_id = ?)',
    args: [scope.assignedTo],
  };
}

/**
 * The document groups share these columns. The NULLs fill the fields that belong to letters and
 * tasks, so that rows of different groups have the same shape.
 */
const DOC_COLUMNS = `d.id AS document_id, d.kind AS document_kind, d.type AS document_type, d.number AS document_number,
  d.date AS document_date, NULLIF(d.title, '') AS document_title, d.due_date,
  NULL AS inbox_kind, NULL AS item_id, NULL AS text, NULL AS task_id, NULL AS assignee_id, NULL AS assignee_name`;

/** Each group: its FROM … WHERE (the client aliased c) and its order; `since` and the rest in its columns. */
function groupSql(
  group: WorkGroupName,
  today: string,
  scope: { sql: string; args: unknown[] },
  who: Viewer,
): { from: string; select: string; order: string; key: { column: string; id: string; type: 'text' | 'number' }; args: unknown[] } {
  const kind = kindSql(who, 'ct.kind');
  // Holds the placeholders of the kind condition, if it has any. It stands before the due date and
  // the scope in the queries below, so kind.args goes first in their args.
  const open = `d.published_at IS NOT NULL AND d.superseded_by IS NULL AND ${kind.sql}`;
  const letters = readsDirectorLetters(who) ? '1' : "m.kind <> 'director'";
  switch (group) {
    // Together with the overdue group this splits the awaiting documents without overlap: one due
    // today, or with no due date, is here, and one due yesterday is overdue.
    case 'awaiting_client':
      return {
        select: `'awaiting_client' AS grp, 'd' || d.id AS key, c.id AS client_id, c.name AS client_name, d.published_at AS since, ${DOC_COLUMNS}, NULL AS evidence_id`,
        from: `FROM documents d JOIN contracts ct ON ct.id = d.contract_id JOIN clients c ON c.id = ct.client_id
               WHERE d.state = 'awaiting' AND ${open} AND (d.due_date IS NULL OR d.due_date >= ?) AND ${scope.sql}`,
        order: 'd.published_at, d.id',
        key: { column: 'd.published_at', id: 'd.id', type: 'number' },
        args: [...kind.args, today, ...scope.args],
      };
    // A null due date fails the comparison, so the paging column is never null here. It is a date
    // kept as text, hence the key's text type.
    case 'overdue':
      return {
        select: `'overdue' AS grp, 'd' || d.id AS key, c.id AS client_id, c.name AS client_name, d.published_at AS since, ${DOC_COLUMNS}, NULL AS evidence_id`,
        from: `FROM documents d JOIN contracts ct ON ct.id = d.contract_id JOIN clients c ON c.id = ct.client_id
               WHERE d.state = 'awaiting' AND ${open} AND d.due_date < ? AND ${scope.sql}`,
        order: 'd.due_date, d.id',
        key: { column: 'd.due_date', id: 'd.id', type: 'text' },
        args: [...kind.args, today, ...scope.args],
      };
    // The time shown is that of the latest decline, or the publication if no decline is recorded,
    // but paging goes by publication. Rows may therefore not appear in order of since.
    case 'declined':
      return {
        select: `'declined' AS grp, 'd' || d.id AS key, c.id AS client_id, c.name AS client_name,
                 COALESCE((SELECT MAX(e.at) FROM evidence e WHERE e.document_id = d.id AND e.kind = 'decline'), d.published_at) AS since,
                 ${DOC_COLUMNS}, NULL AS evidence_id`,
        from: `FROM documents d JOIN contracts ct ON ct.id = d.contract_id JOIN clients c ON c.id = ct.client_id
               WHERE d.state = 'declined' AND ${open} AND ${scope.sql}`,
        order: 'd.published_at, d.id',
        key: { column: 'd.published_at', id: 'd.id', type: 'number' },
        args: [...kind.args, ...scope.args],
      };
    // A mark alone doesn't remove a letter: its handled_at must be set. An answer removes it even
    // without a mark. Letters hang on no contract, so the kind condition plays no part and args
    // holds the scope alone.
    case 'letters':
      return {
        select: `'letters' AS grp, m.kind || m.id AS key, c.id AS client_id, c.name AS client_name, m.at AS since,
                 NULL AS document_id, NULL AS document_kind, NULL AS document_type, NULL AS document_number, NULL AS document_date,
                 NULL AS document_title, NULL AS due_date, m.kind AS inbox_kind, m.id AS item_id, m.text AS text,
                 NULL AS task_id, NULL AS assignee_id, NULL AS assignee_name, NULL AS evidence_id`,
        from: `FROM messages m JOIN clients c ON c.id = m.client_id
               WHERE NOT EXISTS (SELECT 1 FROM inbox_marks mk WHERE mk.kind = m.kind AND mk.item_id = m.id AND mk.handled_at IS NOT NULL)
                 AND NOT EXISTS (SELECT 1 FROM inbox_answers a WHERE a.kind = m.kind AND a.item_id = m.id)
                 AND ${letters} AND ${scope.sql}`,
        order: 'm.at, m.id',
        key: { column: 'm.at', id: 'm.id', type: 'number' },
        args: [...scope.args],
      };
    // Approvals given through staff that have no review row yet; markOnBehalfReviewed adds that
    // row and so takes the item off the list. The assignee fields carry the member named on the
    // evidence, and the LEFT JOIN keeps the row when there is none.
    case 'on_behalf':
      return {
        select: `'on_behalf' AS grp, 'e' || e.id AS key, c.id AS client_id, c.name AS client_name, e.at AS since,
                 d.id AS document_id, d.kind AS document_kind, d.type AS document_type, d.number AS document_number,
                 d.date AS document_date, NULLIF(d.title, '') AS document_title, d.due_date, NULL AS inbox_kind, NULL AS item_id,
                 e.reason AS text, NULL AS task_id, e.staff_id AS assignee_id, s.name AS assignee_name, e.id AS evidence_id`,
        from: `FROM evidence e JOIN documents d ON d.id = e.document_id JOIN contracts ct ON ct.id = d.contract_id
               JOIN clients c ON c.id = e.client_id LEFT JOIN staff s ON s.id = e.staff_id
               WHERE e.kind = 'approval' AND e.method = 'staff' AND ${kind.sql}
                 AND NOT EXISTS (SELECT 1 FROM on_behalf_reviews r WHERE r.evidence_id = e.id) AND ${scope.sql}`,
        order: 'e.at, e.id',
        key: { column: 'e.at', id: 'e.id', type: 'number' },
        args: [...kind.args, ...scope.args],
      };
    case 'tasks':
      return {
        select: `'tasks' AS grp, 't' || t.id AS key, c.id AS client_id, c.name AS client_name, t.created_at AS since,
                 NULL AS document_id, NULL AS document_kind, NULL AS document_type, NULL AS document_number, NULL AS document_date,
                 NULL AS document_title, t.due_date, NULL AS inbox_kind, NULL AS item_id, t.text AS text,
                 t.id AS task_id, t.assignee_id, s.name AS assignee_name, NULL AS evidence_id`,
        from: `FROM tasks t JOIN clients c ON c.id = t.client_id LEFT JOIN staff s ON s.id = t.assignee_id
               WHERE t.done_at IS NULL AND ${scope.sql}`,
        order: 't.due_date IS NULL, t.due_date, t.id',
        // Those without a due date last, as one value to page by.
        key: { column: "COALESCE(t.due_date, '9999-12-31')", id: 't.id', type: 'text' },
        args: [...scope.args],
      };
  }
}

/**
 * The tasks group follows the member, not the client: their own tasks, or with a scope of all,
 * everybody's; on someone's behalf (a filter), that member's.
 */
function taskScope(scope: WorkScope, base: { sql: string; args: unknown[] }): { sql: string; args: unknown[] } {
  // The member's condition replaces the one on client_staff rather than adding to it, so a task
  // given to them on a client they aren't assigned to still shows. Archived clients stay out in
  // both cases.
  if ('all' in scope) return base;
  return { sql: 'c.archived_at IS NULL AND t.assignee_id = ?', args: [scope.assignedTo] };
}

function parts(group: WorkGroupName, today: string, scope: WorkScope, who: Viewer) {
  const base = scopeSql(scope);
  return groupSql(group, today, group === 'tasks' ? taskScope(scope, base) : base, who);
}

/** How many rows a group holds for the member, counted no further than just past the cap. */
export function workCount(db: Db, who: Viewer, group: WorkGroupName, today: string, scope: WorkScope): number {
  const g = parts(group, today, scope, who);
  // Runs on the same FROM and arguments as the page, so a condition added in groupSql reaches
  // both.
  return cappedCount(db, g.from, g.args);
}

/** A group's page by key for the member, in the group's own order. */
export function workPage(db: Db, who: Viewer, group: WorkGroupName, today: string, scope: WorkScope, page: PageAsk): Paged<WorkItem> {
  const g = parts(group, today, scope, who);
  return readPage(
    page,
    (ask) => {
      // Lists run in ascending order of their key, with the row's id to settle ties: two letters
      // with the same time come by id.
      const k = keysetSql({ ...g.key, order: 'asc' }, ask);
      // The key is appended with AND, so each group's FROM text has to end inside its WHERE
      // clause. The selected columns hold no placeholders, which is why the group's arguments come
      // first, then the key's, then the limit.
      return (
        q(db, `SELECT ${g.select}, ${g.key.column} AS sort_key, ${g.key.id} AS row_key ${g.from} AND ${k.where} ${k.tail}`).all(
          ...g.args,
          ...k.args,
          k.limit,
        ) as Array<WorkItem & { grp: WorkGroupName; sort_key: string | number; row_key: number }>
      ).map((r) => ({ ...r, group: r.grp }));
    },
    (r) => {
      // The declared type leaves out the two key columns, but the rows still carry them from the
      // query, so the cast only makes them visible again.
      const row = r as WorkItem & { sort_key: string | number; row_key: number };
      return [row.sort_key, row.row_key];
    },
  );
}

export function markOnBehalfReviewed(db: Db, evidenceId: number, staffId: number, now: number): boolean {
  // Only an approval given through staff can be reviewed; for other evidence or an unknown id the
  // answer is false and nothing is written.
  const known = q(db, "SELECT 1 FROM evidence WHERE id = ? AND kind = 'approval' AND method = 'staff'").get(evidenceId);
  if (!known) return false;
  // A repeated review leaves the first reviewer and time in place, and the call still returns
  // true.
  q(db, 'INSERT INTO on_behalf_reviews (evidence_id, staff_id, at) VALUES (?, ?, ?) ON CONFLICT (evidence_id) DO NOTHING').run(
    evidenceId,
    staffId,
    now,
  );
  return true;
}

export function evidenceClient(db: Db, evidenceId: number): number | undefined {
  return (q(db, 'SELECT client_id FROM evidence WHERE id = ?').get(evidenceId) as { client_id: number } | undefined)?.client_id;
}

// ---- what the clock brings: overdue documents, escalations ----

export interface OverdueDoc {
  id: number;
  client_id: number;
  contract_id: number;
  kind: string;
  type: number | null;
  number: string;
  date: string;
  author_id: number | null;
  due_date: string;
}

/** Awaiting documents past their due date that no overdue notice has named yet. */
export function overdueWithoutNotice(db: Db, today: string, limit: number): OverdueDoc[] {
  // The notice must be stored with the same burst_key, such as overdue:42 for document 42.
  // Otherwise the document comes back on each run and takes up room under the limit.
  return q(
    db,
    `SELECT d.id, ct.client_id, d.contract_id, d.kind, d.type, d.number, d.date, d.author_id, d.due_date
       FROM documents d JOIN contracts ct ON ct.id = d.contract_id
      WHERE d.state = 'awaiting' AND d.published_at IS NOT NULL AND d.superseded_by IS NULL AND d.due_date < ?
        AND NOT EXISTS (SELECT 1 FROM notices n WHERE n.burst_key = 'overdue:' || d.id)
      ORDER BY d.due_date LIMIT ?`,
  ).all(today, limit) as OverdueDoc[];
}

export interface Unhandled {
  kind: 'director' | 'decline';
  id: number;
  client_id: number;
  at: number;
  document_id: number | null;
}

/**
 * Letters to the director nobody handled or answered, and declines of a version still current
 * that nobody handled, written between `from` and `until`, without an escalation yet.
 */
export function unhandledForEscalation(db: Db, from: number, until: number, limit: number): Unhandled[] {
  // The window includes from and excludes until, so back-to-back windows share no row. Both halves
  // take it, hence the repeated arguments, while the one limit covers their union. A decline also
  // drops out once its series has a higher version, whether or not that is marked in
  // superseded_by.
  return q(
    db,
    `SELECT 'director' AS kind, m.id, m.client_id, m.at, NULL AS document_id FROM messages m
      WHERE m.kind = 'director' AND m.at >= ? AND m.at < ?
        AND NOT EXISTS (SELECT 1 FROM inbox_marks mk WHERE mk.kind = 'director' AND mk.item_id = m.id AND mk.handled_at IS NOT NULL)
        AND NOT EXISTS (SELECT 1 FROM inbox_answers a WHERE a.kind = 'director' AND a.item_id = m.id)
        AND NOT EXISTS (SELECT 1 FROM notices n WHERE n.burst_key = 'escalation:director:' || m.id)
     UNION ALL
     SELECT 'decline', e.id, e.client_id, e.at, e.document_id FROM evidence e JOIN documents d ON d.id = e.document_id
      WHERE e.kind = 'decline' AND e.at >= ? AND e.at < ? AND d.state = 'declined' AND d.superseded_by IS NULL
        AND NOT EXISTS (SELECT 1 FROM inbox_marks mk WHERE mk.kind = 'decline' AND mk.item_id = e.id AND mk.handled_at IS NOT NULL)
        AND NOT EXISTS (SELECT 1 FROM documents nv WHERE nv.series_id = d.series_id AND nv.version > d.version)
        AND NOT EXISTS (SELECT 1 FROM notices n WHERE n.burst_key = 'escalation:decline:' || e.id)
     LIMIT ?`,
  ).all(from, until, from, until, limit) as Unhandled[];
}

// ---- who is told ----

export interface ClientStaff {
  designer: number | null;
  manager: number | null;
  foreman: number | null;
  head_remont: number | null;
  head_design: number | null;
  director: number | null;
}

/** The client's staff by place, only those with a console account that is not removed. */
export function staffOfClient(db: Db, clientId: number): ClientStaff {
  const rows = q(
    db,
    `SELECT cs.grp, cs.slot, cs.staff_id FROM client_staff cs JOIN staff s ON s.id = cs.staff_id
      WHERE cs.client_id = ? AND s.console_role IS NOT NULL AND s.removed_at IS NULL`,
  ).all(clientId) as Array<{ grp: string; slot: number; staff_id: number }>;
  const out: ClientStaff = { designer: null, manager: null, foreman: null, head_remont: null, head_design: null, director: null };
  // Places are stored as a group and a slot: the row rukovod with slot 1 gives the key rukovod:1
  // and fills head_design.
  const places: Record<string, keyof ClientStaff> = {
    'sotrudniki:0': 'designer',
    'sotrudniki:1': 'manager',
    'sotrudniki:2': 'foreman',
    'rukovod:0': 'head_remont',
    'rukovod:1': 'head_design',
    'rukovod:2': 'director',
  };
  for (const r of rows) {
    const place = places[`${r.grp}:${r.slot}`];
    // Rows with a group or slot not in the table are passed over, and a place with no row stays
    // null.
    if (place) out[place] = r.staff_id;
  }
  return out;
}

/** Console accounts of a role, not removed. */
export function staffWithRole(db: Db, role: string): number[] {
  return q(db, 'SELECT id FROM staff WHERE console_role = ? AND removed_at IS NULL ORDER BY id').pluck().all(role) as number[];
}

export function staffName(db: Db, id: number): string {
  // Removed members keep their name here; an unknown id gives an empty string.
  return (q(db, 'SELECT name FROM staff WHERE id = ?').pluck().get(id) as string | undefined) ?? '';
}

export function noticeChannelOf(db: Db, clientId: number): 'push' | 'sms' | 'both' {
  // Push is the fallback both for a client with no channel set and for an unknown id.
  return (q(db, 'SELECT notice_channel FROM clients WHERE id = ?').pluck().get(clientId) as 'push' | 'sms' | 'both' | undefined) ?? 'push';
}

export function setNoticeChannel(db: Db, clientId: number, channel: 'push' | 'sms' | 'both'): void {
  q(db, 'UPDATE clients SET notice_channel = ? WHERE id = ?').run(channel, clientId);
}
