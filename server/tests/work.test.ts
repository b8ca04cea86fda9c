/*
 * Creates documents, letters and tasks on one shared server, then reads the console's work list
 * and looks for them by group name and row key, a letter followed by the id, such as `d12` for a
 * document or `t5` for a task. The first test moves the server's clock forward and leaves it
 * there, so later tests run at that later time and open their own sessions. Rows left by one test
 * stay visible to the next, which is why the checks look for particular rows and not for exact
 * lists.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, SAMPLE, type Json, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, SEED_STAFF, sessionFor } from './console-helpers.ts';

// «Мои дела» through the console's API: the groups, their counts and rows, whose clients they
// cover, and the tasks on a client.

const REMONT = 3105;
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * A page of 100 keeps the rows looked for from falling onto a later page. `query` is appended
 * after an existing parameter, so it has to begin with `&`.
 */
const work = async (cookie: string, query = '') => (await consoleCall(s, 'GET', `/work?size=100${query}`, { cookie })).body as Json;
const group = (w: Json, name: string) => w.groups.find((g: Json) => g.group === name) as Json | undefined;

describe('the work list', () => {
  test('documents waiting (with days), overdue, declined, letters and tasks, each row with its place', async () => {
    const manager = sessionFor(s, SEED_STAFF.manager);
    // Creates an act and publishes it, since a draft alone is not yet waiting for the client.
    // Without a due date the key is left out of the request altogether. The returned id is what
    // the row keys are built from.
    const make = async (number: string, dueDate?: string) => {
      const d = await consoleCall(s, 'POST', `/contracts/${REMONT}/documents`, {
        cookie: manager,
        body: { kind: 'act', number, date: '2026-12-01', ...(dueDate ? { dueDate } : {}) },
      });
      await consoleCall(s, 'POST', `/documents/${d.body.id}/publish`, { cookie: manager, body: {} });
      return d.body.id as number;
    };
    const waiting = await make('W1');
    const late = await make('W2', '2026-12-03');
    const declined = await make('W3');
    const token = await s.login();
    // Declining goes through the app's API with the client's token, whereas the documents were
    // made in the console, so the list has to reflect changes from both sides.
    await s.api({ mode: 'UPDATE', type: 'decline_doc', token, message: 'Дорого', name_doc: 'акта', id_doc: declined, type_doc: 'act' });
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Вопрос по смете' });
    const task = await consoleCall(s, 'POST', `/clients/${SAMPLE.id}/tasks`, {
      cookie: manager,
      body: { text: 'Перезвонить', assigneeId: SEED_STAFF.designer, dueDate: '2026-12-02' },
    });
    // Moves the server to 5 December, after both due dates: the document due on the 3rd becomes
    // overdue, and the task due on the 2nd is 3 days late. The 4 days expected for the waiting
    // document run from the 1st to the 5th.
    s.clock.t = Date.parse('2026-12-05T09:00:00Z');
    // A new day, a new sign-in.
    const later = sessionFor(s, SEED_STAFF.manager);
    const w = await work(later);
    const row = (g: string, key: string) => group(w, g)!.items.find((r: Json) => r.key === key);
    expect(row('awaiting_client', `d${waiting}`)).toMatchObject({
      days: 4,
      place: `/clients/${SAMPLE.id}/documents/${waiting}`,
      client: { id: SAMPLE.id },
    });
    expect(row('overdue', `d${late}`)).toMatchObject({ document: { id: late, dueDate: '2026-12-03' } });
    // A document past its due date moves to the overdue group and is not listed twice, which would
    // also count it twice in the total.
    expect(row('awaiting_client', `d${late}`)).toBeUndefined();
    expect(row('declined', `d${declined}`)).toMatchObject({ place: `/clients/${SAMPLE.id}/documents/${declined}` });
    // The reply to the sent letter was not kept, so its id is unknown here; the row is recognised
    // by its kind and the start of its link.
    expect(
      group(w, 'letters')!.items.some((r: Json) => r.inbox?.kind === 'director' && r.place.startsWith('/inbox?kind=director&id=')),
    ).toBe(true);
    expect(row('tasks', `t${task.body.id}`)).toMatchObject({ days: 3, task: { assignee: { id: SEED_STAFF.designer } } });
    // A group's total covers rows beyond the page, so it may exceed the items returned. The
    // overall total is the sum of these totals, not of the rows shown.
    for (const g of w.groups) expect(g.total, g.group).toBeGreaterThanOrEqual(g.items.length);
    expect(w.total).toBe(w.groups.reduce((n: number, g: Json) => n + g.total, 0));

    // Done: the task leaves the list; an answered letter too.
    await consoleCall(s, 'POST', `/tasks/${task.body.id}/done`, { cookie: later, body: { done: true } });
    expect(group(await work(later), 'tasks')!.items.some((r: Json) => r.key === `t${task.body.id}`)).toBe(false);
  });

  test('a designer sees the clients assigned to them; the director narrows to one member; reviewing on-behalf approvals is not theirs', async () => {
    const other = clientForAll(s, 'Клиент Без Дизайнера');
    // Only the assignment in this one slot is removed, so the client drops out of the designer's
    // view while the director still sees it.
    s.db.prepare("DELETE FROM client_staff WHERE client_id = ? AND grp = 'sotrudniki' AND slot = 0").run(other);
    s.db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, 'director', 'Письмо', ?, '')").run(other, s.clock.t);
    const designer = sessionFor(s, SEED_STAFF.designer);
    const director = sessionFor(s, SEED_STAFF.director);
    const mine = await work(designer);
    // The group must be missing altogether, not merely empty.
    expect(mine.groups.map((g: Json) => g.group)).not.toContain('on_behalf');
    expect(group(mine, 'letters')!.items.every((r: Json) => r.client.id !== other)).toBe(true);
    // `every` is also true of an empty list, so the check above proves little alone. Finding the
    // letter in the director's list shows that it exists and was withheld from the designer.
    expect(group(await work(director), 'letters')!.items.some((r: Json) => r.client.id === other)).toBe(true);
    const narrowed = await work(director, `&staffId=${SEED_STAFF.designer}`);
    expect(group(narrowed, 'letters')!.items.every((r: Json) => r.client.id !== other)).toBe(true);
    // One group, paged by key: the next page goes on from the first, repeating nothing.
    const page = (await consoleCall(s, 'GET', '/work?group=letters&size=1', { cookie: director })).body;
    // Paging needs at least two letters: the first test sent one and this test inserted another.
    // With a size of 1, `next` must be a string, which is then passed back as `after`.
    expect(page.groups).toHaveLength(1);
    expect(page.groups[0].items).toHaveLength(1);
    expect(page.groups[0].next).toEqual(expect.any(String));
    const second = (await consoleCall(s, 'GET', `/work?group=letters&size=1&after=${page.groups[0].next}`, { cookie: director })).body;
    expect(second.groups[0].items).toHaveLength(1);
    expect(second.groups[0].items[0].key).not.toBe(page.groups[0].items[0].key);
  });

  test('a task for someone without a console account, or on a client out of sight, is refused', async () => {
    const designer = sessionFor(s, SEED_STAFF.designer);
    const bad = await consoleCall(s, 'POST', `/clients/${SAMPLE.id}/tasks`, {
      cookie: designer,
      body: { text: 'x', assigneeId: 999_999, dueDate: null },
    });
    // Comparing all the fields also shows that a null due date raises no error of its own.
    expect(bad.body.error.fields).toEqual({ assigneeId: 'Нет такого сотрудника.' });
    const hidden = clientForAll(s, 'Чужой Клиент');
    // All the client's assignments go this time. The task names no assignee and no due date, so
    // neither can be the cause of the refusal, and the 404 answers as if the client did not exist.
    s.db.prepare('DELETE FROM client_staff WHERE client_id = ?').run(hidden);
    const r = await consoleCall(s, 'POST', `/clients/${hidden}/tasks`, {
      cookie: designer,
      body: { text: 'x', assigneeId: null, dueDate: null },
    });
    expect(r.status).toBe(404);
  });
});
