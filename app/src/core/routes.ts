import { createRouterMatcher, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import HomePage from '../pages/home/HomePage.vue';

// The route table, matched in order; anything else is the "Not found" page.
//
// Each tab keeps its own page history, so the pages opened from a tab (the profile, a staff
// card, the letters) have an address inside that tab: the home tab's are the bare addresses ("/profile/"),
// the design and renovation tabs' carry the tab's address in front ("/design/profile/").

export type TabName = 'home' | 'design' | 'remont';
export type PageName = 'home' | 'design' | 'remont' | 'profile' | 'users_info' | 'letters' | 'not_found';

export const TABS: readonly TabName[] = ['home', 'design', 'remont'];

/** The first page of each tab, and the front of the addresses of the pages opened in it. */
export const TAB_ROOTS: Readonly<Record<TabName, string>> = { home: '/', design: '/design/', remont: '/remont/' };

export interface RouteMatch {
  page: PageName;
  tab: TabName;
  path: string;
  params: Record<string, string>;
}

declare module 'vue-router' {
  interface RouteMeta {
    page: PageName;
    tab: TabName;
  }
}

// The home page is the first screen; everything else loads on first use. The pages with a back
// link load it with them, so it is there when they are first shown.
const withBackLink = (page: () => Promise<{ default: RouteComponent }>) => () =>
  Promise.all([page(), import('../pages/shared/BackButton.vue')]).then(([m]) => m);
const pages: Record<Exclude<PageName, 'home'>, () => Promise<RouteComponent>> = {
  design: () => import('../pages/design/DesignPage.vue'),
  remont: () => import('../pages/remont/RemontPage.vue'),
  profile: withBackLink(() => import('../pages/profile/ProfilePage.vue')),
  users_info: withBackLink(() => import('../pages/users-info/UsersInfoPage.vue')),
  letters: withBackLink(() => import('../pages/letters/LettersPage.vue')),
  not_found: withBackLink(() => import('../pages/not-found/NotFoundPage.vue')),
};

/** Pages take their route's parameters as one `params` prop. */
const params = (route: { params: Record<string, string | string[]> }) => ({
  params: Object.fromEntries(Object.entries(route.params).map(([k, v]) => [k, Array.isArray(v) ? v.join('/') : v])),
});

function pagesOfTab(tab: TabName): RouteRecordRaw[] {
  const root = TAB_ROOTS[tab];
  return [
    { path: `${root}profile/`, name: `${tab}:profile`, component: pages.profile, props: params, meta: { page: 'profile', tab } },
    {
      path: `${root}users_info/:sotr_or_ruk/:user_key/`,
      name: `${tab}:users_info`,
      component: pages.users_info,
      props: params,
      meta: { page: 'users_info', tab },
    },
    { path: `${root}letters/`, name: `${tab}:letters`, component: pages.letters, props: params, meta: { page: 'letters', tab } },
  ];
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomePage, meta: { page: 'home', tab: 'home' } },
  { path: '/design/', name: 'design', component: pages.design, meta: { page: 'design', tab: 'design' } },
  { path: '/remont/', name: 'remont', component: pages.remont, meta: { page: 'remont', tab: 'remont' } },
  ...pagesOfTab('home'),
  ...pagesOfTab('design'),
  ...pagesOfTab('remont'),
  { path: '/:rest(.*)', name: 'not_found', component: pages.not_found, props: params, meta: { page: 'not_found', tab: 'home' } },
];

/** Trailing slashes and letter case count: "/design" is not "/design/". */
export const ROUTER_OPTIONS = { strict: true, sensitive: true } as const;

const matcher = createRouterMatcher(routes, ROUTER_OPTIONS);

export function matchRoute(path: string): RouteMatch {
  const { pathname } = splitAddress(path);
  const found = pathname.startsWith('/') ? matcher.resolve({ path: pathname }, undefined as never) : undefined;
  const meta = found?.matched[0]?.meta;
  if (!found || !meta || meta.page === 'not_found') return { page: 'not_found', tab: 'home', path, params: {} };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(found.params)) out[k] = decode(Array.isArray(v) ? v.join('/') : v);
  return { page: meta.page, tab: meta.tab, path, params: out };
}

/** The address of a page inside a tab: "/profile/" opened from the design tab is "/design/profile/". */
export function addressInTab(tab: TabName, path: string): string {
  const match = matchRoute(path);
  if (match.page === 'home' || match.page === 'design' || match.page === 'remont' || match.page === 'not_found') return path;
  const inner = splitAddress(path).pathname.slice(TAB_ROOTS[match.tab].length);
  return `${TAB_ROOTS[tab]}${inner}`;
}

/** Whether a page is the first page of its tab. */
export function isTabRoot(page: PageName): page is TabName {
  return (TABS as readonly string[]).includes(page);
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function splitAddress(path: string): { pathname: string } {
  const end = path.search(/[?#]/);
  return { pathname: end === -1 ? path : path.slice(0, end) };
}

/**
 * The app address that an app link or a custom-scheme URL opening the app names:
 * "https://<host>/design/" and "io.vorantis.crmapp://design/" (or ":///design/") both give "/design/".
 * Null for a URL that is not one.
 */
export function addressOfAppUrl(url: string, scheme: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  let pathname = u.pathname;
  if (u.protocol === `${scheme}:`) pathname = `${u.host ? `/${u.host}` : ''}${u.pathname}`;
  else if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (!pathname.startsWith('/')) pathname = `/${pathname}`;
  return `${pathname}${u.search}`;
}
