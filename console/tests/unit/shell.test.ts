import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import ToastService from 'primevue/toastservice';
import { ROLE_ACTIONS, type Role } from 'contract/console';
import Shell from '../../src/layout/Shell.vue';
import { me } from '../../src/core/session.ts';

// The menu shows what the role may open, with the live stream's counts; a screen the role may not
// open says so instead of loading a list the server would refuse; the stream is the signed-in
// member's only.

const Blank = { template: '<p class="screen">screen</p>' };

/** The browser's EventSource, as the test plays it. */
class Source {
  static made: Source[] = [];
  readyState = 0;
  onopen: ((e: Event) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  closed = false;
  listeners = new Map<string, (e: MessageEvent) => void>();
  constructor(readonly url: string) {
    Source.made.push(this);
  }
  addEventListener(type: string, l: (e: MessageEvent) => void) {
    this.listeners.set(type, l);
  }
  close() {
    this.closed = true;
  }
  emit(type: string, data: unknown) {
    this.listeners.get(type)?.(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

let asked: string[] = [];
const mounted: Array<{ unmount(): void }> = [];
async function shellAs(role: Role, at = '/') {
  asked = [];
  Source.made = [];
  vi.stubGlobal('EventSource', Source);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      asked.push(`${init?.method ?? 'GET'} ${url}`);
      return new Response(
        url.endsWith('/sign-out') ? '{"ok":true}' : '{"unread":{"director":0,"report":0,"decline":0,"work_rating":0,"staff_rating":0}}',
      );
    }),
  );
  me.value = { staff: { id: 1, name: 'Тест', role, phone: '+79160000000' }, actions: [...ROLE_ACTIONS[role]] };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: Shell,
        children: [
          { path: '', component: Blank },
          ...['work', 'clients', 'inbox', 'staff', 'signin'].map((path) => ({ path, name: path, component: Blank })),
          { path: 'audit', component: Blank, meta: { action: 'audit.read' as const } },
        ],
      },
    ],
  });
  await router.push(at);
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router, PrimeVue, ToastService] } });
  await flushPromises();
  mounted.push(wrapper);
  return wrapper;
}
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  me.value = null;
  vi.unstubAllGlobals();
});

describe('shell', () => {
  it.each([
    ['director', ['Мои дела', 'Клиенты', 'Входящие', 'Сотрудники', 'Журнал действий']],
    ['manager', ['Мои дела', 'Клиенты', 'Входящие', 'Сотрудники']],
    ['foreman', ['Мои дела', 'Клиенты', 'Входящие']],
  ] as const)('shows a %s their menu', async (role, items) => {
    const wrapper = await shellAs(role);
    expect(wrapper.findAll('.menu-item').map((a) => a.text())).toEqual(items);
  });

  it('tells a role without the right instead of opening the screen', async () => {
    const manager = await shellAs('manager', '/audit');
    expect(manager.find('.screen').exists()).toBe(false);
    expect(manager.text()).toContain('Недостаточно прав');
    const director = await shellAs('director', '/audit');
    expect(director.find('.screen').exists()).toBe(true);
  });
});

describe('the live counts in the shell', () => {
  it('come from one stream of the signed-in member, which closes before the sign-out is asked', async () => {
    const wrapper = await shellAs('manager', '/work');
    expect(Source.made.map((s) => s.url)).toEqual(['/console/api/live']);
    Source.made[0].emit('counts', { unread: { director: 2, report: 0, decline: 1, work_rating: 0, staff_rating: 0 }, work: 1500 });
    await flushPromises();
    const badges = () => wrapper.findAll('.menu-item').map((a) => a.text().replace(/\s+/g, ' '));
    expect(badges()).toEqual(['Мои дела 1000+', 'Клиенты', 'Входящие 3', 'Сотрудники']);
    expect(wrapper.find('.menu-badge').attributes('aria-label')).toBe('ждут: 1000+');

    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(Source.made[0].closed).toBe(true);
    expect(asked.at(-1)).toBe('POST /console/api/auth/sign-out');
    expect(badges()).not.toContain('Входящие 3');
    // Nobody signed in: no stream.
    expect(Source.made).toHaveLength(1);
  });
});
