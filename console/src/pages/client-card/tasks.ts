import type * as v from 'valibot';
import { ROLE_TITLES, type Assignment, type Task } from 'contract/console';
import { day, plural, today } from '../../core/format.ts';

// The client's tasks as the card lists them, and whom a new one may go to.

type TaskData = v.InferOutput<typeof Task>;
type Place = v.InferOutput<typeof Assignment>;

/** Open ones first, soonest due first (without a date last); then the done ones, last done first. */
export function sortTasks(tasks: TaskData[]): TaskData[] {
  return [...tasks].sort((a, b) => {
    if (a.done !== b.done) return a.done ? 1 : -1;
    if (a.done) return (b.doneAt ?? 0) - (a.doneAt ?? 0) || b.id - a.id;
    if (a.dueDate !== b.dueDate) {
      if (a.dueDate === null) return 1;
      if (b.dueDate === null) return -1;
      return a.dueDate < b.dueDate ? -1 : 1;
    }
    return a.id - b.id;
  });
}

const DAYS = ['день', 'дня', 'дней'] as const;

/** An open task's due date in words, and whether it has passed; `now` as YYYY-MM-DD. */
export function dueText(task: Pick<TaskData, 'dueDate'>, now = today()): { text: string; late: boolean } {
  if (task.dueDate === null) return { text: 'без срока', late: false };
  if (task.dueDate === now) return { text: 'срок сегодня', late: false };
  if (task.dueDate > now) return { text: `срок ${day(task.dueDate)}`, late: false };
  const n = Math.round((Date.parse(now) - Date.parse(task.dueDate)) / 86_400_000);
  return { text: `срок ${day(task.dueDate)}, просрочена на ${n} ${plural(n, DAYS)}`, late: true };
}

/** The client's team and the member themselves, each once; «никому» first. */
export function assigneeChoices(team: Place[], self: { id: number; name: string } | null): Array<{ value: string; label: string }> {
  const out = [{ value: '', label: 'Никому' }];
  const seen = new Set<number>();
  if (self) {
    out.push({ value: String(self.id), label: `${self.name} (я)` });
    seen.add(self.id);
  }
  for (const place of team) {
    if (!place.staff || seen.has(place.staff.id)) continue;
    seen.add(place.staff.id);
    out.push({ value: String(place.staff.id), label: `${place.staff.name}, ${ROLE_TITLES[place.slot].toLowerCase()}` });
  }
  return out;
}
