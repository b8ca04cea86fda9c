import { documentCaption, type DocumentKind } from 'contract';
import { WORK_GROUP_TITLES, WORK_GROUPS, WORK_SCOPE, can, type CursorKey, type Role, type WorkGroup } from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { Actor, Audit } from '../actor.ts';
import { clientInSight, seesEvidence } from '../db/scope.ts';
import { evidenceClient, markOnBehalfReviewed, workCount, workPage, type WorkItem, type WorkScope } from '../db/work.ts';
import { Refusal } from '../refusal.ts';
import { companyDate } from '../notices/quiet.ts';

// «Мои дела»: what waits for a member across their clients, group by group, each row with the
// console address where it is done.

export interface WorkMember {
  id: number;
  role: Role;
}

/** Whose clients the list covers: a member's own, everyone's for the director and managers, or one member's on their filter. */
export function workScope(member: WorkMember, filterStaffId?: number): WorkScope {
  if (WORK_SCOPE[member.role] === 'all') return filterStaffId !== undefined ? { assignedTo: filterStaffId } : { all: true };
  return { assignedTo: member.id };
}

/** The groups a role sees: reviewing approvals on a client's behalf (evidence) is for those who may make them. */
export function groupsOf(role: Role): WorkGroup[] {
  return WORK_GROUPS.filter((g) => g !== 'on_behalf' || (can(role, 'work.review') && seesEvidence({ role })));
}

const DAY = 86_400_000;

function docTitle(r: WorkItem): string {
  if (r.document_title) return r.document_title;
  if (r.document_id === null || r.document_kind === null) return '';
  return documentCaption({
    id: r.document_id,
    kind: r.document_kind as DocumentKind,
    type: r.document_type,
    number: r.document_number ?? '',
    date: r.document_date ?? '',
  });
}

function rowOut(r: WorkItem, now: number, today: string) {
  const document = r.document_id !== null ? { id: r.document_id, dueDate: r.due_date } : null;
  let title = '';
  let place = `/clients/${r.client_id}`;
  let days = Math.max(0, Math.floor((now - r.since) / DAY));
  switch (r.group) {
    case 'awaiting_client':
    case 'overdue':
    case 'declined':
      title = docTitle(r);
      place = `/clients/${r.client_id}/documents/${r.document_id}`;
      break;
    case 'letters':
      title = `${r.inbox_kind === 'director' ? 'Письмо директору' : 'Сообщение об ошибке'}: ${(r.text ?? '').slice(0, 120)}`;
      place = `/inbox?kind=${r.inbox_kind}&id=${r.item_id}`;
      break;
    case 'on_behalf':
      title = `${docTitle(r)}: ${r.assignee_name ?? 'сотрудник'} — «${(r.text ?? '').slice(0, 100)}»`;
      place = `/clients/${r.client_id}/documents/${r.document_id}/evidence`;
      break;
    case 'tasks':
      title = (r.text ?? '').slice(0, 200);
      place = `/clients/${r.client_id}?task=${r.task_id}`;
      // A task counts its days from its due date, once that has come.
      days = r.due_date !== null && r.due_date <= today ? Math.round((Date.parse(today) - Date.parse(r.due_date)) / DAY) : 0;
      break;
  }
  return {
    group: r.group,
    key: r.key,
    client: { id: r.client_id, name: r.client_name },
    title,
    since: r.group === 'tasks' && r.due_date !== null ? Date.parse(`${r.due_date}T00:00:00Z`) : r.since,
    days,
    place,
    document: r.group === 'tasks' || r.group === 'letters' ? null : document,
    inbox: r.inbox_kind !== null && r.item_id !== null ? { kind: r.inbox_kind as 'director' | 'report', id: r.item_id } : null,
    task:
      r.task_id !== null
        ? {
            id: r.task_id,
            dueDate: r.due_date,
            assignee: r.assignee_id !== null ? { id: r.assignee_id, name: r.assignee_name ?? '' } : null,
          }
        : null,
    evidenceId: r.evidence_id,
  };
}

export function workList(
  ctx: ServerContext,
  member: WorkMember,
  query: { staffId?: number; group?: WorkGroup; after?: CursorKey; size: number },
) {
  const now = ctx.now();
  const today = companyDate(now, ctx.settings.timeZone);
  const scope = workScope(member, query.staffId);
  const groups = groupsOf(member.role).filter((g) => query.group === undefined || g === query.group);
  let total = 0;
  const out = groups.map((group) => {
    const count = workCount(ctx.db, member, group, today, scope);
    total += count;
    // A cursor belongs to the one group asked for.
    const page = workPage(ctx.db, member, group, today, scope, { after: query.group ? query.after : undefined, limit: query.size });
    return { group, title: WORK_GROUP_TITLES[group], total: count, next: page.next, items: page.rows.map((r) => rowOut(r, now, today)) };
  });
  return { groups: out, total };
}

/** How many things wait for the member, over every group: the live stream's figure. */
export function workTotal(ctx: ServerContext, member: WorkMember): number {
  const today = companyDate(ctx.now(), ctx.settings.timeZone);
  const scope = workScope(member);
  return groupsOf(member.role).reduce((n, g) => n + workCount(ctx.db, member, g, today, scope), 0);
}

/** An approval made on a client's behalf, seen and accepted by a director or a manager. */
export function reviewOnBehalf(
  ctx: Pick<ServerContext, 'db' | 'now' | 'notices'>,
  who: Pick<Actor, 'id' | 'role'>,
  evidenceId: number,
  audit: Audit,
): void {
  const { db } = ctx;
  const notFound = () => new Refusal('not_found', 'Согласование не найдено.');
  const clientId = evidenceClient(db, evidenceId);
  if (clientId === undefined || !clientInSight(db, who, clientId)) throw notFound();
  db.transaction(() => {
    if (!markOnBehalfReviewed(db, evidenceId, who.id, ctx.now())) throw notFound();
    audit({ action: 'evidence.review', entity: 'evidence', entityId: evidenceId });
  })();
  ctx.notices.changed();
}
