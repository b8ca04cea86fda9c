import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import PrimeVue from 'primevue/config';
import { ROLE_ACTIONS, type Role } from 'contract/console';
import Shell from '../../src/layout/Shell.vue';
import { me } from '../../src/core/session.ts';

// The menu shows what the role may open, and a screen the role may not open says so instead of
// loading a list the server would refuse.

const Blank = { template: '<p class="screen">screen</p>' };

async function shellAs(role: Role, at = '/') {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"unread":{"director":0,"report":0,"decline":0,"work_rating":0,"staff_rating":0}}')),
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
          ...['clients', 'inbox', 'staff'].map((path) => ({ path, component: Blank })),
          { path: 'audit', component: Blank, meta: { action: 'audit.read' as const } },
        ],
      },
    ],
  });
  await router.push(at);
  const wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router, PrimeVue] } });
  await flushPromises();
  return wrapper;
}
afterEach(() => {
  me.value = null;
  vi.unstubAllGlobals();
});

describe('shell', () => {
  it.each([
    ['director', ['Клиенты', 'Входящие', 'Сотрудники', 'Журнал действий']],
    ['manager', ['Клиенты', 'Входящие', 'Сотрудники']],
    ['foreman', ['Клиенты', 'Входящие']],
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
