import { ref, watchEffect } from 'vue';
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { Action } from 'contract/console';
import { can, loadMe, me } from './core/session.ts';
import { onUnauthenticated } from './core/api.ts';
import { pageTitle } from './core/title.ts';
import { inboxUnread } from './core/unread.ts';
import { documentRoutes } from './pages/documents/routes.ts';
// The first screens and their frame are in the first chunk: a start waits for one file, not a wave.
import Shell from './layout/Shell.vue';
import Work from './pages/work/Work.vue';
import Clients from './pages/clients/Clients.vue';

/**
 * Widens the library's own type, so `meta` is type-checked in the route tables and read without
 * casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Reachable without a session. */
    public?: boolean;
    /** The action the screen needs; without it the screen says so instead of a broken list. */
    action?: Action;
    /** The page's title in the tab. */
    title?: string;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/signin', name: 'signin', component: () => import('./pages/signin/SignIn.vue'), meta: { public: true, title: 'Вход' } },
  {
    path: '/invite/:token',
    name: 'invite',
    component: () => import('./pages/invite/Invite.vue'),
    meta: { public: true, title: 'Приглашение' },
  },
  {
    path: '/',
    component: Shell,
    children: [
      { path: '', redirect: { name: 'work' } },
      {
        path: 'work',
        name: 'work',
        component: Work,
        meta: { action: 'work.read', title: 'Мои дела' },
      },
      {
        path: 'clients',
        name: 'clients',
        component: Clients,
        meta: { action: 'clients.read', title: 'Клиенты' },
      },
      {
        path: 'clients/:id(\\d+)',
        component: () => import('./pages/client-card/ClientCard.vue'),
        meta: { action: 'clients.read', title: 'Клиент' },
        children: [
          { path: '', name: 'client', component: () => import('./pages/client-card/ClientOverview.vue') },
          { path: 'documents', children: documentRoutes, meta: { action: 'documents.read' } },
        ],
      },
      {
        path: 'staff',
        name: 'staff',
        component: () => import('./pages/staff/Staff.vue'),
        meta: { action: 'staff.read', title: 'Сотрудники' },
      },
      {
        path: 'inbox',
        name: 'inbox',
        component: () => import('./pages/inbox/Inbox.vue'),
        meta: { action: 'inbox.read', title: 'Входящие' },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./pages/audit/Audit.vue'),
        meta: { action: 'audit.read', title: 'Журнал действий' },
      },
      { path: ':rest(.*)*', name: 'not-found', component: () => import('./pages/not-found/NotFound.vue'), meta: { title: 'Не найдено' } },
    ],
  },
];

export const router = createRouter({ history: createWebHistory('/console/'), routes });

router.beforeEach(async (to) => {
  // Has to come before the session check, or the sign-in page would redirect to itself.
  if (to.meta.public) return true;
  let who;
  try {
    // Once answered, this resolves from a stored promise, so later navigations send no request.
    who = await loadMe();
  } catch {
    // The server is out of reach: the console's offline page is shown instead (App.vue).
    return true;
  }
  if (!who) return { name: 'signin', query: to.fullPath !== '/' ? { next: to.fullPath } : {} };
  // The first screen a role may see, instead of the clients list it may not read.
  if (to.name === 'clients' && !can('clients.read')) return can('inbox.read') ? { name: 'inbox' } : true;
  return true;
});

/** The screen's name; the tab's title adds the unread count to it. */
const screenTitle = ref<string | undefined>();
router.afterEach((to) => {
  screenTitle.value = [...to.matched].reverse().find((r) => r.meta.title)?.meta.title;
});
watchEffect(() => {
  document.title = pageTitle(screenTitle.value, me.value ? inboxUnread.value : 0);
});

onUnauthenticated(() => {
  const current = router.currentRoute.value;
  // On a public page nothing happens, so a refused call there cannot loop. `replace` swaps the
  // history entry, and Back does not return to the refused screen.
  if (!current.meta.public) void router.replace({ name: 'signin', query: { next: current.fullPath } });
});
