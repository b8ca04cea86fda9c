import { inject, watch, type App } from 'vue';
import type { Router } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { useBackButton } from '@ionic/vue';
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { home } from './client';
import { settings } from './settings';
import { setNavigator, shell, switchTab } from './shell';
import { ROUTER_OPTIONS, TAB_ROOTS, addressInTab, addressOfAppUrl, isTabRoot, matchRoute, routes, type TabName } from './routes';

// The addresses on screen: the router, the tab each address belongs to, the taps on the tab
// bar, the back buttons (the page's, the browser's, Android's) and the addresses that open the
// app (the address it starts at, an app link, a custom-scheme URL).

/** One step of Ionic's page history. */
interface RouteInfo {
  pathname: string;
  search?: string;
  position?: number;
  routerAction?: 'push' | 'pop' | 'replace';
}

/** Ionic's bridge between the router and its page stacks, as its own tab bar drives it. */
interface NavManager {
  getCurrentRouteInfo(): RouteInfo | undefined;
  handleSetCurrentTab(tab: string): void;
  changeTab(tab: string, path: string): void;
  resetTab(tab: string): void;
  handleNavigate(path: string, action?: 'push' | 'pop' | 'replace', direction?: 'forward' | 'back' | 'root' | 'none'): void;
  handleNavigateBack(defaultHref?: string): void;
  registerHistoryChangeListener(listener: (info: RouteInfo) => void): void;
}

let router: Router;
let nav: NavManager | null = null;
/** The page each tab shows now, to come back to it when the tab is picked again. */
const tabPage: Partial<Record<TabName, string>> = {};
/** Where in the browser's history each tab last showed its first page. */
const rootAt: Partial<Record<TabName, number>> = {};
const changed: Array<() => void> = [];

function tabShown(tab: TabName): boolean {
  return tab === 'home' || shell.tabs[tab].shown;
}

function current() {
  const info = nav?.getCurrentRouteInfo();
  return { info, match: matchRoute(info?.pathname ?? router.currentRoute.value.path) };
}

function onHistoryChange(info: RouteInfo): void {
  const { tab, page } = matchRoute(info.pathname);
  const previous = shell.activeTab;
  nav?.handleSetCurrentTab(tab);
  tabPage[tab] = info.pathname + (info.search ? `?${info.search}` : '');
  if (isTabRoot(page) && info.position !== undefined) rootAt[tab] = info.position;
  // Going back into another tab leaves the one behind at its first page.
  if (info.routerAction === 'pop' && tab !== previous) tabPage[previous] = TAB_ROOTS[previous];
  switchTab(tab);
  for (const done of changed.splice(0)) done();
}

/** Resolves after the next change of address (or soon, should none come). */
function nextChange(): Promise<void> {
  return new Promise((resolve) => {
    changed.push(resolve);
    setTimeout(resolve, 3000);
  });
}

/** Takes a tab back to its first page. */
function toTabRoot(tab: TabName): void {
  const { info, match } = current();
  if (!nav || isTabRoot(match.page)) return;
  const at = rootAt[tab];
  if (at !== undefined && info?.position !== undefined && at < info.position) nav.resetTab(tab);
  // The tab started at this page (an address opened directly): its first page takes its place.
  else nav.handleNavigate(TAB_ROOTS[tab], 'pop', 'back');
}

/** A tap on a tab-bar button: another tab comes to the front; the tab in front returns to its first page. */
export function pickTab(tab: TabName): void {
  if (!nav || !tabShown(tab)) return;
  if (tab === shell.activeTab) toTabRoot(tab);
  else nav.changeTab(tab, tabPage[tab] ?? TAB_ROOTS[tab]);
}

/** Shows an address in its own tab: that tab comes to the front, then the page opens in it. */
export async function openAddress(path: string): Promise<void> {
  const match = matchRoute(path);
  if (!nav || !tabShown(match.tab)) return;
  if (match.tab !== shell.activeTab) {
    const done = nextChange();
    nav.changeTab(match.tab, TAB_ROOTS[match.tab]);
    await done;
  }
  if (isTabRoot(match.page)) toTabRoot(match.tab);
  else if (current().info?.pathname !== path.split('?')[0]) await router.push(path);
}

/** In-app links open their page inside the tab in front. */
function navigateInTab(path: string): void {
  const match = matchRoute(path);
  if (isTabRoot(match.page)) pickTab(match.page);
  else void router.push(addressInTab(shell.activeTab, path)).catch((e: unknown) => console.warn('navigation:', e));
}

// Android's back button, after dialogs, overlays and the side panel had their turn: back in the
// tab's history, then to the home tab, then out of the app.
function onHardwareBack(): void {
  const { match } = current();
  if (!shell.loginOpen && nav) {
    if (!isTabRoot(match.page)) return nav.handleNavigateBack(TAB_ROOTS[match.tab]);
    if (match.tab !== 'home') return pickTab('home');
  }
  void CapApp.exitApp();
}

/**
 * Whether the address the app was opened at shows a page that needs the client record, which
 * decides which tabs exist and whom a staff card shows. The home page and "Not found" need none.
 */
export function startAddressNeedsRecord(): boolean {
  const { pathname } = window.location;
  const page = matchRoute(pathname).page;
  return pathname !== '/' && page !== 'home' && page !== 'not_found';
}

/**
 * The address the app was opened at, when the router comes before the client record (the boot
 * waits for the record, so only a sign-in that found no server gets here): the app starts on the
 * home page, and once a record is in, that address opens in its tab.
 */
let pending: string | null = null;
/** The router started at the address the app was opened at, the record being in already. */
let startedInPlace = false;

function takeStartAddress(): void {
  const { pathname, search, hash } = window.location;
  if (pathname === '/' || matchRoute(pathname).page === 'home') return;
  // With the record in, the router opens the address as it is: no rewrite, no history entry.
  if (home.welcome?.kind === 'client') {
    startedInPlace = true;
    return;
  }
  pending = pathname + search;
  // A fresh entry state: the router's own record of this entry named the address left behind.
  window.history.replaceState(null, '', `/${search}${hash}`);
}

function whenSignedIn(): void {
  watch(
    () => home.welcome?.kind,
    (kind) => {
      if (!kind || pending === null) return;
      const path = pending;
      pending = null;
      // The demo holds no record: only its home page exists.
      if (kind === 'client') void openAddress(path);
    },
  );
}

function openAppUrl(url: string): void {
  const path = addressOfAppUrl(url, settings.appId);
  if (path === null) return;
  if (home.welcome?.kind === 'client' || matchRoute(path).page === 'not_found') void openAddress(path);
  else pending = path;
}

/** Puts the router into the app; the app is mounted once it is ready. */
export async function installRouter(app: App): Promise<void> {
  takeStartAddress();
  // Made after that, so the router starts from the address the app shows first.
  router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes, ...ROUTER_OPTIONS });
  app.use(router);
  nav = app.runWithContext(() => inject<NavManager>('navManager')) ?? null;
  nav?.registerHistoryChangeListener(onHistoryChange);
  setNavigator(navigateInTab);
  await router.isReady();
  // An address of a tab that this client's record does not show gives way to home, in place.
  const startTab = matchRoute(router.currentRoute.value.path).tab;
  if (startedInPlace && !tabShown(startTab)) await router.replace(`/${window.location.search}`);
  whenSignedIn();
  // A tab that loses its button while in front gives way to home.
  for (const tab of ['design', 'remont'] as const) {
    watch(
      () => shell.tabs[tab].shown,
      (shown) => {
        if (!shown && shell.activeTab === tab) pickTab('home');
      },
    );
  }
  useBackButton(10, onHardwareBack);
  if (Capacitor.isNativePlatform()) {
    // Ionic hears the hardware back button only while the app listens for it.
    void CapApp.addListener('backButton', () => {});
    void CapApp.addListener('appUrlOpen', ({ url }) => openAppUrl(url));
  }
}

/** Opens the address the app was started at, when it needs nothing more (called once mounted). */
export function openStartAddress(): void {
  if (pending === null) return;
  // The sign-in runs alongside building the screen: on a fast line the record may be in already.
  const kind = home.welcome?.kind;
  const notFound = matchRoute(pending).page === 'not_found';
  if (!notFound && !kind) return;
  const path = pending;
  pending = null;
  if (notFound || kind === 'client') void openAddress(path);
}
