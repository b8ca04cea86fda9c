import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { ROLE_ACTIONS, WORK_GROUPS, type WorkGroup } from 'contract/console';
import { me } from '../../src/core/session.ts';
import { startLive, stopLive, type StreamLike } from '../../src/core/live.ts';
import { WORK_FIRST_PAGE } from '../../src/prefetch.ts';
import Work from '../../src/pages/work/Work.vue';
import {
  addPage,
  groupViews,
  hasMore,
  isLate,
  leftText,
  nextQuery,
  waitText,
  type Row,
  type WorkReply,
} from '../../src/pages/work/work.ts';

// «Мои дела»: the server's groups in the screen's order, further pages added without repeats, how
// long each thing waited in words, and the screen following its own actions and the live counts.

function row(group: WorkGroup, key: string, extra: Partial<Row> = {}): Row {
  return {
    group,
    key,
    client: { id: 101, name: 'Анна Викторовна Смирнова' },
    title: `Дело ${key}`,
    since: 0,
    days: 0,
    place: `/clients/101`,
    document: null,
    inbox: null,
    task: null,
    evidenceId: null,
    ...extra,
  };
}
function group(g: WorkGroup, total: number, items: Row[], next: string | null = null) {
  return { group: g, title: `группа ${g}`, total, next, items };
}

describe('the work list’s groups', () => {
  it('come in the screen’s order whatever the reply’s, and a next page adds only rows not shown', () => {
    const reply: WorkReply = {
      groups: [
        group('tasks', 1, [row('tasks', 't1')]),
        group('awaiting_client', 3, [row('awaiting_client', 'd1'), row('awaiting_client', 'd2')], 'c-d2'),
      ],
      total: 4,
    };
    const views = groupViews(reply);
    expect(views.map((v) => v.group)).toEqual(['awaiting_client', 'tasks']);
    expect(WORK_GROUPS.indexOf('awaiting_client')).toBeLessThan(WORK_GROUPS.indexOf('tasks'));
    const [awaiting, tasks] = views;
    expect(hasMore(tasks)).toBe(false);
    expect(hasMore(awaiting)).toBe(true);
    expect(leftText(awaiting)).toBe('ещё 1');
    expect(nextQuery(awaiting, '14')).toEqual({ group: 'awaiting_client', after: 'c-d2', size: '10', staffId: '14' });
    // d2 moved after the cursor meanwhile (published again): it is not shown twice.
    const more = addPage(awaiting, group('awaiting_client', 4, [row('awaiting_client', 'd2'), row('awaiting_client', 'd3')], 'c-d3'));
    expect(more.items.map((r) => r.key)).toEqual(['d1', 'd2', 'd3']);
    expect(more.total).toBe(4);
    expect(nextQuery(more, undefined)).toMatchObject({ after: 'c-d3' });
    expect(hasMore(addPage(more, group('awaiting_client', 4, [row('awaiting_client', 'd4')])))).toBe(false);
    // Past the count's cap the rest is only «more».
    expect(leftText({ ...awaiting, total: 1001 })).toBe('ещё');
  });

  it.each([
    ['awaiting_client', {}, 'отправлен сегодня', false],
    ['awaiting_client', { days: 3 }, 'ждёт 3 дня', false],
    ['awaiting_client', { days: 11 }, 'ждёт 11 дней', true],
    ['overdue', { days: 21, document: { id: 1, dueDate: '2026-05-12' } }, 'срок 12.05.2026, ждёт 21 день', true],
    ['declined', { days: 1 }, 'отклонён 1 день назад', false],
    ['letters', {}, 'пришло сегодня', false],
    ['letters', { days: 5 }, 'без ответа 5 дней', false],
    ['on_behalf', { days: 2 }, 'согласовано 2 дня назад', false],
    ['tasks', { task: { id: 1, dueDate: null, assignee: null } }, 'без срока', false],
    ['tasks', { task: { id: 1, dueDate: '2026-06-01', assignee: null } }, 'срок сегодня', false],
    ['tasks', { task: { id: 1, dueDate: '2026-06-09', assignee: null } }, 'срок 09.06.2026', false],
    ['tasks', { days: 2, task: { id: 1, dueDate: '2026-05-30', assignee: null } }, 'просрочена на 2 дня', true],
  ] as const)('a %s row with %j waits «%s» (late: %s)', (g, extra, text, late) => {
    const r = row(g, 'k', extra as Partial<Row>);
    expect(waitText(r, '2026-06-01')).toBe(text);
    expect(isLate(r)).toBe(late);
  });
});

describe('the «Мои дела» screen', () => {
  const MANAGER = { staff: { id: 12, name: 'Захаров', role: 'manager', phone: '+79260010012' }, actions: [...ROLE_ACTIONS.manager] };
  afterEach(() => {
    vi.unstubAllGlobals();
    stopLive();
    me.value = null;
  });

  it('asks for what the page asked for early, follows its own action and the live counts', async () => {
    let tasksLeft = 1;
    let toReview = 1;
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        const u = new URL(url, 'http://x');
        asked.push(`${init?.method ?? 'GET'} ${u.pathname}${u.search}`);
        if (u.pathname === '/console/api/tasks/5/done') {
          tasksLeft = 0;
          return new Response(
            JSON.stringify({
              id: 5,
              client: { id: 101, name: 'А' },
              text: 'Позвонить',
              assignee: null,
              dueDate: null,
              done: true,
              doneAt: 1,
              doneBy: null,
              createdAt: 0,
              createdBy: null,
            }),
          );
        }
        if (u.pathname === '/console/api/work/on-behalf/9/reviewed') {
          toReview = 0;
          return new Response('{"ok":true}');
        }
        if (u.pathname === '/console/api/staff') return new Response(JSON.stringify({ items: [], total: 0, next: null, prev: null }));
        const review = toReview ? [row('on_behalf', 'e9', { evidenceId: 9, place: '/clients/101/documents/7/evidence' })] : [];
        const tasks = tasksLeft ? [row('tasks', 't5', { title: 'Позвонить', task: { id: 5, dueDate: null, assignee: null } })] : [];
        return new Response(
          JSON.stringify({
            groups: [
              group('awaiting_client', 1, [row('awaiting_client', 'd1', { place: '/clients/101/documents/7' })]),
              group('on_behalf', toReview, review),
              group('tasks', tasksLeft, tasks),
            ],
            total: 1 + toReview + tasksLeft,
          }),
        );
      }),
    );
    me.value = MANAGER as never;
    const sources: Array<StreamLike & { emit(type: string, data: unknown): void }> = [];
    startLive({
      open: () => {
        const listeners = new Map<string, (e: MessageEvent) => void>();
        const s = {
          readyState: 1,
          onopen: null,
          onerror: null,
          addEventListener: (type: string, l: (e: MessageEvent) => void) => void listeners.set(type, l),
          close: () => {},
          emit: (type: string, data: unknown) => listeners.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) })),
        };
        sources.push(s);
        return s;
      },
    });
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Work }] });
    await router.push('/work');
    const wrapper = mount(Work, { global: { plugins: [router, PrimeVue, ToastService] } });
    await flushPromises();
    expect(asked[0]).toBe(`GET ${WORK_FIRST_PAGE}`);
    expect(wrapper.find('#work-tasks').exists()).toBe(true);
    expect(wrapper.find('.work-open').attributes('href')).toBe('/clients/101/documents/7');
    expect(wrapper.find('.work-counts').text()).toContain('1 группа awaiting_client');

    // «Выполнено» on the task: the list is read again and the group is gone.
    const done = wrapper.findAll('button').find((b) => b.text() === 'Выполнено')!;
    await done.trigger('click');
    await flushPromises();
    expect(asked).toContain('POST /console/api/tasks/5/done');
    expect(asked.filter((a) => a.startsWith('GET /console/api/work'))).toHaveLength(2);
    expect(wrapper.find('#work-tasks').exists()).toBe(false);
    // «Проверено» on an approval made on the client's behalf, the same way.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Проверено')!
      .trigger('click');
    await flushPromises();
    expect(asked).toContain('POST /console/api/work/on-behalf/9/reviewed');
    expect(asked.filter((a) => a.startsWith('GET /console/api/work'))).toHaveLength(3);
    expect(wrapper.find('#work-on_behalf').exists()).toBe(false);
    // The staff filter of a manager: everyone's clients, or one member's.
    expect(asked).toContain('GET /console/api/staff?size=100&removed=no&sort=name');

    // The stream's first counts change nothing; a change reads the list again, once for a burst.
    vi.useFakeTimers();
    try {
      const counts = (work: number) => ({ unread: { director: 0, report: 0, decline: 0, work_rating: 0, staff_rating: 0 }, work });
      sources[0].emit('counts', counts(1));
      await vi.advanceTimersByTimeAsync(1000);
      const reads = () => asked.filter((a) => a.startsWith('GET /console/api/work')).length;
      expect(reads()).toBe(3);
      sources[0].emit('counts', counts(2));
      sources[0].emit('counts', counts(3));
      await vi.advanceTimersByTimeAsync(1000);
      expect(reads()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
    wrapper.unmount();
  });
});
