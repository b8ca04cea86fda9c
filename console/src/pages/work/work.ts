import type * as v from 'valibot';
import {
  countAbove,
  WORK_GROUP_TITLES,
  WORK_GROUPS,
  type ReplyOf,
  type WORK_ROUTES,
  type WorkGroup,
  type WorkGroupReply,
  type WorkRow,
} from 'contract/console';
import { day, plural } from '../../core/format.ts';

// «Мои дела»: the server's groups as the screen shows them, a group's further pages added to it,
// and the few words that say how long each thing has waited.

export type Row = v.InferOutput<typeof WorkRow>;
type GroupReply = v.InferOutput<typeof WorkGroupReply>;
export type WorkReply = ReplyOf<typeof WORK_ROUTES.work>;

/** Rows asked for at a time, for each group's first page and for «Показать ещё». */
export const WORK_PAGE = 10;

export interface GroupView {
  group: WorkGroup;
  title: string;
  total: number;
  items: Row[];
  /** Where the next «Показать ещё» starts (the server's cursor); null at the group's end. */
  next: string | null;
}

/** The groups in the screen's order, as the first reply has them. */
export function groupViews(reply: WorkReply): GroupView[] {
  const byGroup = new Map(reply.groups.map((g) => [g.group, g]));
  return WORK_GROUPS.flatMap((group) => {
    const g = byGroup.get(group);
    return g ? [{ group, title: g.title || WORK_GROUP_TITLES[group], total: g.total, items: dedupe(g.items), next: g.next }] : [];
  });
}

function dedupe(rows: Row[]): Row[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.key) && (seen.add(r.key), true));
}

/**
 * A group's next page added to what is shown. A row already shown is not shown twice (the page
 * is read after the last row shown, but that row may have moved since).
 */
export function addPage(view: GroupView, page: GroupReply): GroupView {
  return { ...view, total: page.total, items: dedupe([...view.items, ...page.items]), next: page.next };
}

export function hasMore(view: GroupView): boolean {
  return view.next !== null;
}

/** The query of a group's next page. */
export function nextQuery(view: GroupView, staffId: string | undefined) {
  return { group: view.group, after: view.next ?? undefined, size: String(WORK_PAGE), staffId };
}

/** How many rows are not shown yet: exact, or past the count's cap only «more». */
export function leftText(view: GroupView): string {
  return countAbove(view.total) ? 'ещё' : `ещё ${Math.max(0, view.total - view.items.length)}`;
}

const DAYS = ['день', 'дня', 'дней'] as const;
const days = (n: number) => `${n} ${plural(n, DAYS)}`;

/** How long the row has waited, in the group's words; `today` as YYYY-MM-DD. */
export function waitText(row: Row, today: string): string {
  const n = row.days;
  switch (row.group) {
    case 'awaiting_client':
      return n === 0 ? 'отправлен сегодня' : `ждёт ${days(n)}`;
    case 'overdue': {
      const due = row.document?.dueDate;
      return due ? `срок ${day(due)}, ждёт ${days(n)}` : `ждёт ${days(n)}`;
    }
    case 'declined':
      return n === 0 ? 'отклонён сегодня' : `отклонён ${days(n)} назад`;
    case 'letters':
      return n === 0 ? 'пришло сегодня' : `без ответа ${days(n)}`;
    case 'on_behalf':
      return n === 0 ? 'согласовано сегодня' : `согласовано ${days(n)} назад`;
    case 'tasks': {
      const due = row.task?.dueDate ?? null;
      if (due === null) return 'без срока';
      if (n > 0) return `просрочена на ${days(n)}`;
      return due <= today ? 'срок сегодня' : `срок ${day(due)}`;
    }
  }
}

/** Whether the row is late: past a due date, or waiting a week or more. */
export function isLate(row: Row): boolean {
  if (row.group === 'overdue') return true;
  if (row.group === 'tasks') return row.days > 0;
  return row.days >= 7;
}
