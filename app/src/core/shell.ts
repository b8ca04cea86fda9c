// eslint-disable-next-line vue/prefer-import-from-vue -- the first chunk starts the sign-in and holds no more of Vue
import { reactive } from '@vue/reactivity';
import type { TabName } from './routes';

// Shell state that the logic changes and the shell components render: the login screen, the
// tab-bar buttons and their badges, the navigation-bar avatars, and the active tab.

export type { TabName };

export const shell = reactive({
  /** The full-screen login screen. */
  loginOpen: false,
  /** Which form the login screen shows. */
  loginForm: 'signin' as 'signin' | 'restore',
  /** The fields of the login screen, bound to the inputs `login`, `password`, `login_restore`. */
  fields: { login: '', password: '', login_restore: '' },
  /** The navigation bar is drawn without its bottom hairline once init ran. */
  navbarNoHairline: false,
  tabs: {
    design: { shown: true, badge: '', badgeShown: false },
    remont: { shown: true, badge: '', badgeShown: false },
  },
  /** Every navigation-bar avatar `client_img_src`: hidden until first set. */
  avatar: { src: '', shown: false },
  activeTab: 'home' as TabName,
  /** The company's answers to the client's letters: how many are unread, and whether the CRM keeps them at all. */
  answers: { unread: 0, kept: true },
  /** The card on the home tab that offers pushes, after a sign-in. */
  pushCard: false,
});

type TabHandler = () => void;
/** What runs when each tab comes to the front and when it leaves it, in the order bound. */
export const tabHandlers: Readonly<Record<'shown' | 'hidden', Record<TabName, TabHandler[]>>> = {
  shown: { home: [], design: [], remont: [] },
  hidden: { home: [], design: [], remont: [] },
};
const shownHandlers = tabHandlers.shown;
const hiddenHandlers = tabHandlers.hidden;

export function onTabShown(tab: TabName, handler: TabHandler): void {
  shownHandlers[tab].push(handler);
}

export function onTabHidden(tab: TabName, handler: TabHandler): void {
  hiddenHandlers[tab].push(handler);
}

/** Called by the router whenever the address on screen belongs to another tab. */
export function switchTab(tab: TabName): void {
  const previous = shell.activeTab;
  if (previous === tab) return;
  shell.activeTab = tab;
  for (const h of hiddenHandlers[previous]) h();
  for (const h of shownHandlers[tab]) h();
}

type Navigator = (path: string) => void;
let navigator: Navigator = () => {};

/** The router registers how an address is opened. */
export function setNavigator(n: Navigator): void {
  navigator = n;
}

/** Opens an address ("/profile/", "/users_info/rukovod/0/") inside the active tab's history. */
export function navigate(path: string): void {
  navigator(path);
}

const loaders: Partial<Record<TabName, () => void>> = {};

/** Each tab's loader (load_page_home, load_page_design, load_page_remont) registers here. */
export function registerLoader(tab: TabName, loader: () => void): void {
  loaders[tab] = loader;
}

/**
 * Binds a tab whose code loads with it: the first time the tab is shown or reloaded, its code is
 * fetched and `bind` from it run (the tab's own loader and handlers), then the tab loads.
 */
export function bindTabOnUse(tab: TabName, code: () => Promise<() => void>): void {
  let bound: Promise<void> | undefined;
  const firstUse = () => {
    bound ??= code().then(
      (bind) => {
        const at = shownHandlers[tab].indexOf(firstUse);
        if (at >= 0) shownHandlers[tab].splice(at, 1);
        bind();
      },
      (e: unknown) => {
        // Tried again on the next use.
        bound = undefined;
        throw e;
      },
    );
    bound.then(() => loaders[tab]?.()).catch((e: unknown) => console.warn(`${tab} tab:`, e));
  };
  registerLoader(tab, firstUse);
  onTabShown(tab, firstUse);
}

let signInRetry: (() => void) | null = null;

/**
 * While the saved sign-in waits for the network there is no token to load a tab with: a
 * reload («Повторить», pull-to-refresh) tries the sign-in again instead.
 */
export function setSignInRetry(retry: (() => void) | null): void {
  signInRetry = retry;
}

/** Reloads whichever tab is active. */
export function update_current_tab(): void {
  if (signInRetry) signInRetry();
  else loaders[shell.activeTab]?.();
}
