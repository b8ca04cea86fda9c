import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import { FakePlatform } from './fake-platform';

// The router in the page: the address the app starts at waits for the client record, in-app
// links open in the tab in front, and a tab that loses its button gives way to home.

async function start(address: string, recordFirst?: unknown) {
  window.history.replaceState(null, '', address);
  vi.resetModules();
  new FakePlatform();
  const { installRouter, openStartAddress } = await import('../../src/core/router');
  const { home, readClient, user_update: update } = await import('../../src/core/client');
  // The record as a reply would bring it, read through its schema.
  const user_update = (reply: unknown) => update(readClient(reply));
  const shell = await import('../../src/core/shell');
  // The sign-in runs alongside building the screen: on a fast line its record may come first.
  if (recordFirst !== undefined) user_update(recordFirst);
  const app = createApp(defineComponent({ render: () => h('div') })).use(IonicVue);
  await installRouter(app);
  // Mounted as boot.ts does, so that each test's app can be taken down again.
  app.mount(document.createElement('div'));
  openStartAddress();
  const { useRouter } = await import('vue-router');
  const router = app.runWithContext(() => useRouter());
  return { app, router, home, user_update, shell };
}

const staff = (name: string) => ({ id: name, name, role: 3, role_rus: 'Дизайнер', img_ava_src: '' });
const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'Анна',
  img_ava_src: '',
  client_access_design: 1,
  client_access_remont: 1,
  sotrudniki: [staff('s0'), [], []],
  rukovod: [[], [], []],
  ...over,
});

/** Waits for the router (a page's first load compiles it) to show `path`. */
async function shows(router: { currentRoute: { value: { path: string } } }, path: string): Promise<void> {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 10_000, interval: 20 });
}

/** Lets watchers and a navigation that should not happen have their turn. */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 10));
  }
}

let started: Awaited<ReturnType<typeof start>> | null = null;
beforeEach(() => {
  started = null;
});
afterEach(() => {
  started?.app.unmount();
  window.history.replaceState(null, '', '/');
});

describe('the address the app starts at', () => {
  it.each([
    ['/design/', '/design/', 'design'],
    ['/remont/?ionic:mode=ios', '/remont/', 'remont'],
    ['/users_info/sotrudniki/0/', '/users_info/sotrudniki/0/', 'home'],
    ['/design/profile/', '/design/profile/', 'design'],
  ])('%s opens after the client record, as %s in the %s tab', async (address, path, tab) => {
    started = await start(address);
    const { router, user_update, shell } = started;
    expect(router.currentRoute.value.path).toBe('/');
    user_update(record());
    await shows(router, path);
    expect(shell.shell.activeTab).toBe(tab);
  });

  it.each([
    ['/design/users_info/sotrudniki/0/', 'design'],
    ['/users_info/sotrudniki/0/', 'home'],
    ['/remont/', 'remont'],
  ])('with the record in before the router, %s opens in place: never rewritten, no history entry', async (address, tab) => {
    const before = window.history.length;
    const seen: string[] = [];
    const push = vi.spyOn(window.history, 'pushState');
    const replace = vi.spyOn(window.history, 'replaceState');
    const recordCalls = () => [...push.mock.calls, ...replace.mock.calls].forEach((c) => seen.push(String(c[2] ?? '')));
    try {
      started = await start(address, record());
      await shows(started.router, address);
      await settled();
      recordCalls();
      expect(started.shell.shell.activeTab).toBe(tab);
      expect(window.location.pathname).toBe(address);
      expect(window.history.length).toBe(before);
      // Every write of the address bar names the address itself.
      expect(seen.map((u) => new URL(u || window.location.href, window.location.href).pathname)).toEqual(seen.map(() => address));
      expect(push).not.toHaveBeenCalled();
    } finally {
      push.mockRestore();
      replace.mockRestore();
    }
  });

  it('with the record in before the router, a tab the record does not show gives way to home in place', async () => {
    const before = window.history.length;
    started = await start('/remont/', record({ client_access_remont: 0 }));
    await shows(started.router, '/');
    expect(window.history.length).toBe(before);
  });

  it('an unknown address opens "Not found" at once', async () => {
    started = await start('/no/such/');
    await shows(started.router, '/no/such/');
    expect(started.router.currentRoute.value.meta.page).toBe('not_found');
  });

  it('a tab the record does not show stays closed: the home page stays', async () => {
    started = await start('/remont/');
    started.user_update(record({ client_access_remont: 0 }));
    await settled();
    expect(started.router.currentRoute.value.path).toBe('/');
  });

  it('the demo has no record: the home page stays', async () => {
    started = await start('/profile/');
    started.home.welcome = { kind: 'demo', name: 'Гость', staff: [], balance: '0' };
    await settled();
    expect(started.router.currentRoute.value.path).toBe('/');
  });
});

describe('in the app', () => {
  it('links open in the tab in front; a hidden tab gives way to home', async () => {
    started = await start('/design/');
    const { router, user_update, shell } = started;
    user_update(record());
    await shows(router, '/design/');
    shell.navigate('/profile/');
    await shows(router, '/design/profile/');
    expect(shell.shell.activeTab).toBe('design');

    user_update(record({ client_access_design: 0 }));
    await shows(router, '/');
    expect(shell.shell.activeTab).toBe('home');
    shell.navigate('/users_info/sotrudniki/0/');
    await shows(router, '/users_info/sotrudniki/0/');
  });
});
