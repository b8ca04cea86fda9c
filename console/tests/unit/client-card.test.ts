/*
 * Tests the helpers behind the client card as plain calls, then mounts the task list at an address
 * and looks at the rendered page. The helper tests pass today's date and the member in as
 * arguments, so they need no setup. The mounted tests go through `mountAt`, which puts a stubbed
 * fetch, a signed-in member and a memory router in place before rendering, because the component
 * takes its tasks from the first and the asked task from the route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, provide, shallowRef } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { ROLE_ACTIONS } from 'contract/console';
import { me } from '../../src/core/session.ts';
import { when } from '../../src/core/format.ts';
import { CARD, type ClientCardData } from '../../src/pages/client-card/card.ts';
import ClientTasks from '../../src/pages/client-card/ClientTasks.vue';
import { deliveryTime } from '../../src/pages/client-card/notices.ts';
import { assigneeChoices, dueText, sortTasks } from '../../src/pages/client-card/tasks.ts';

// The client card's new sections: its tasks in their order with their due dates in words, whom a
// task may go to, the task an address names, and each notice's channel with the time that goes with its state.

type T = Parameters<typeof sortTasks>[0][number];
/**
 * `extra` is spread last, so a test names just the fields it cares about; the rest describe an
 * open, undated, unassigned task.
 */
const task = (id: number, extra: Partial<T> = {}): T => ({
  id,
  client: { id: 101, name: 'Анна' },
  text: `Задача ${id}`,
  assignee: null,
  dueDate: null,
  done: false,
  doneAt: null,
  doneBy: null,
  createdAt: 0,
  createdBy: null,
  ...extra,
});

describe('the tasks on the card', () => {
  it('list the open ones first, soonest due, undated last; then the done ones, last done first', () => {
    const sorted = sortTasks([
      task(1, { done: true, doneAt: 10 }),
      task(2),
      task(3, { dueDate: '2026-06-10' }),
      task(4, { done: true, doneAt: 20 }),
      task(5, { dueDate: '2026-06-02' }),
      task(6),
    ]);
    // 5 is due on 2 June, before 3 on 10 June; 2 and 6 have no date and keep their given order; 4
    // was done at 20, after 1 at 10, so it leads the done ones.
    expect(sorted.map((t) => t.id)).toEqual([5, 3, 2, 6, 4, 1]);
  });

  // A task due today is not late yet. From 7 May to 1 June is 25 days, which also checks the
  // plural: «1 день» but «25 дней».
  it.each([
    [null, 'без срока', false],
    ['2026-06-01', 'срок сегодня', false],
    ['2026-06-03', 'срок 03.06.2026', false],
    ['2026-05-31', 'срок 31.05.2026, просрочена на 1 день', true],
    ['2026-05-07', 'срок 07.05.2026, просрочена на 25 дней', true],
  ])('due %s reads «%s»', (dueDate, text, late) => {
    expect(dueText({ dueDate }, '2026-06-01')).toEqual({ text, late });
  });

  it('go to nobody, the member, or someone of the client’s team, each once', () => {
    const team = [
      { slot: 'manager' as const, staff: { id: 12, name: 'Захаров', title: '', photoUrl: '' } },
      { slot: 'designer' as const, staff: { id: 11, name: 'Лебедева', title: '', photoUrl: '' } },
      { slot: 'foreman' as const, staff: null },
    ];
    // Захаров is both the manager and the member, so he appears once, as «я», and not again by his
    // slot. The foreman's slot has no staff and gives no choice.
    expect(assigneeChoices(team, { id: 12, name: 'Захаров' })).toEqual([
      { value: '', label: 'Никому' },
      { value: '12', label: 'Захаров (я)' },
      { value: '11', label: 'Лебедева, дизайнер' },
    ]);
  });
});

describe('a notice’s channel', () => {
  const d = {
    channel: 'sms' as const,
    sentAt: 1_000,
    deliveredAt: 2_000,
    openedAt: 3_000,
    failedAt: 4_000,
    dueAt: 5_000,
    note: '',
  };
  // All the times are set in `d`, so the state alone decides which one is shown; a skipped notice
  // shows none of them.
  it.each([
    ['waiting', `до ${when(5_000)}`],
    ['sent', when(1_000)],
    ['delivered', when(2_000)],
    ['opened', when(3_000)],
    ['failed', when(4_000)],
    ['skipped', ''],
  ] as const)('%s shows «%s»', (state, text) => {
    expect(deliveryTime({ ...d, state })).toBe(text);
  });
  it('waiting without a time due shows none', () => {
    expect(deliveryTime({ ...d, state: 'waiting', dueAt: null })).toBe('');
  });
});

describe('the card at a task’s address', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    me.value = null;
  });

  async function mountAt(path: string, tasks: T[]) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ items: tasks }))),
    );
    me.value = { staff: { id: 12, name: 'Захаров', role: 'manager', phone: '' }, actions: [...ROLE_ACTIONS.manager] } as never;
    const card = shallowRef({ client: { id: 101, name: 'Анна' }, staff: [] } as unknown as ClientCardData);
    const Host = defineComponent({
      setup() {
        // A component's own `provide` reaches its descendants only, so the card is provided by a
        // host that renders ClientTasks as its child.
        provide(CARD, { card, reload: async () => {}, replace: () => {} });
        return () => h(ClientTasks);
      },
    });
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Host }] });
    // The address has to be settled before the mount, or the component would start without the
    // `task` query.
    await router.push(path);
    // Focus works only on elements that are in the document, hence `attachTo`; each test must
    // unmount what it mounted.
    const wrapper = mount(Host, { global: { plugins: [router, PrimeVue, ToastService] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  it('shows and focuses that task, a done one among the done; one not on the card is said to be missing', async () => {
    // A due date in 2020 is overdue on whatever day the test runs.
    const open = await mountAt('/clients/101?task=7', [task(3), task(7, { dueDate: '2020-01-01' })]);
    expect(document.activeElement?.id).toBe('task-7');
    expect(open.find('#task-7').classes()).toContain('is-asked');
    expect(open.find('#task-7').text()).toContain('просрочена');
    open.unmount();

    const done = await mountAt('/clients/101?task=4', [task(3), task(4, { done: true, doneAt: 5 })]);
    expect(done.find('#tasks-done').isVisible()).toBe(true);
    expect(document.activeElement?.id).toBe('task-4');
    done.unmount();

    const missing = await mountAt('/clients/101?task=99', [task(3)]);
    expect(missing.text()).toContain('Задачи №99 на карточке этого клиента нет.');
    missing.unmount();
  });
});
