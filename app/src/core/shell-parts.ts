import { reactive } from 'vue';
import { menuController } from '@ionic/vue';
import { afterStart } from '../platform/real';

// The parts of the shell that the first paint of the home tab does not need: the side panel,
// pull-to-refresh, the back link, the dialogs, the login screen, the other two tabs' pages, the
// documents' approval and decline. Each
// loads on first use, and all of them once the start is over (the greeting, or the login screen)
// while the page is idle, so that the first pull or the first tap on the menu button answers at once.

export const shellParts = reactive({
  /** The side panel is on the page (it opens at once from then on). */
  sideMenu: false,
  /** Ionic's refresher is defined: the tab pages put theirs in. */
  refresher: false,
});

const loadSideMenu = () => import('../pages/shared/SideMenu.vue');
export const loadLoginScreen = () => import('../pages/login/LoginScreen.vue');
export const loadDialogHost = () => import('../platform/DialogHost.vue');
export const loadBackButton = () => import('../pages/shared/BackButton.vue');

let sideMenuOnPage: () => void = () => {};
const sideMenuMounted = new Promise<void>((resolve) => (sideMenuOnPage = resolve));

/** SideMenu.vue reports itself once on the page. */
export function sideMenuReady(): void {
  sideMenuOnPage();
}

export { loadSideMenu };

/** A tap on a menu button before the side panel is on the page: it comes, then opens. */
export async function openSideMenuFirstTime(): Promise<void> {
  if (shellParts.sideMenu) return;
  shellParts.sideMenu = true;
  await sideMenuMounted;
  await menuController.open('side');
}

let refresher: Promise<void> | undefined;
export function loadRefresher(): Promise<void> {
  refresher ??= import('../pages/shared/refresher-elements').then((m) => {
    m.defineRefresher();
    shellParts.refresher = true;
  });
  return refresher;
}

function preload(): void {
  const quietly = (p: Promise<unknown>) => void p.catch(() => {});
  quietly(loadRefresher());
  quietly(loadSideMenu().then(() => (shellParts.sideMenu = true)));
  quietly(loadDialogHost());
  quietly(loadBackButton());
  quietly(import('../pages/design/DesignPage.vue'));
  quietly(import('../pages/remont/RemontPage.vue'));
  quietly(loadLoginScreen());
  quietly(import('../documents/accept'));
  quietly(import('../documents/decline'));
}

/** Called once at boot: the preload waits for the end of the start and an idle moment. */
export function preloadShellParts(): void {
  afterStart(preload);
}
