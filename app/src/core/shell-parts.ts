import { reactive, watch } from 'vue';
import { menuController } from '@ionic/vue';
import { afterStart } from '../platform/real';
import { whenIdle } from '../platform/idle';
import { loadDialogHost, loadLoginScreen } from './layer-parts';
import { shell } from './shell';

// The parts of the shell that the first paint of the home tab does not need: the side panel,
// pull-to-refresh, the back link, the dialogs, the login screen, the other two tabs' pages, the
// documents' approval and decline. Each loads on first use, and all of them once the client is
// signed in and the page is idle, so that the first pull or the first tap on the menu button
// answers at once.

export const shellParts = reactive({
  /** The side panel is on the page (it opens at once from then on). */
  sideMenu: false,
  /** Ionic's refresher is defined: the tab pages put theirs in. */
  refresher: false,
});

// The side panel with its entries: a feature with an entry there adds it as the panel loads.
export const loadSideMenu = () =>
  Promise.all([import('../pages/shared/SideMenu.vue'), import('../flows/answers'), import('../flows/messages')]).then(
    ([m, answers, messages]) => {
      answers.bindLettersEntry();
      messages.bindReportEntry();
      return m;
    },
  );
export const loadBackButton = () => import('../pages/shared/BackButton.vue');

let sideMenuOnPage: () => void = () => {};
const sideMenuMounted = new Promise<void>((resolve) => (sideMenuOnPage = resolve));

/** SideMenu.vue reports itself once on the page. */
export function sideMenuReady(): void {
  sideMenuOnPage();
}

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

/** One part after the other, each in an idle moment of its own, so none holds up a tap. */
function preload(): void {
  const parts: Array<() => Promise<unknown>> = [
    loadRefresher,
    () => loadSideMenu().then(() => (shellParts.sideMenu = true)),
    loadDialogHost,
    loadBackButton,
    () => import('../pages/design/DesignPage.vue'),
    () => import('../pages/remont/RemontPage.vue'),
    () => import('../documents/accept'),
    () => import('../documents/decline'),
    loadLoginScreen,
  ];
  const next = () => {
    const part = parts.shift();
    if (part) whenIdle(() => void part().then(next, next), 3000, 200);
  };
  next();
}

/**
 * Called once at boot: the preload waits for the end of the start and an idle moment. With the
 * login screen up it waits until the client is signed in, so the login screen has the phone to
 * itself.
 */
export function preloadShellParts(): void {
  afterStart(() => {
    if (!shell.loginOpen) {
      preload();
      return;
    }
    const stop = watch(
      () => shell.loginOpen,
      (open) => {
        if (open) return;
        stop();
        whenIdle(preload, 3000, 200);
      },
    );
  });
}
