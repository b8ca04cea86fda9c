import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKS, openSignedIn, openTab, phone, settle, shot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

const DESIGNER = 'Елена Андреевна Лебедева';

/** The page in front: Ionic keeps the pages behind it in the document, hidden. */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const path = (page: Page) => new URL(page.url()).pathname;

/** Signed in: the record is in and has shown the tab buttons (an address opened directly builds only its own tab). */
async function signedIn(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#view-design-tab').isVisible(), { timeout: 30_000 }).toBe(true);
}

async function frontTitle(page: Page): Promise<string> {
  return ((await front(page).locator('ion-title').textContent()) ?? '').trim();
}

async function selectedTab(page: Page): Promise<string | null> {
  return page.locator('#app-tab-bar > :has(> ion-tab-button.tab-selected)').getAttribute('id');
}

async function expectNotFound(page: Page, look: string): Promise<void> {
  await expect.poll(() => frontTitle(page), { timeout: 15_000 }).toBe('Not found');
  expect((await front(page).locator('.not-found').innerText()).split('\n').filter(Boolean)).toEqual([
    'Sorry',
    'Requested content not found.',
  ]);
  const back = front(page).locator('ion-back-button');
  expect(await back.isVisible()).toBe(true);
  expect(await back.evaluate((b) => (b.shadowRoot?.textContent ?? '').trim())).toBe(look === 'ios' ? 'Back' : '');
}

describe.each(LOOKS)('addresses in the %s look', (look) => {
  it('an address opened before sign-in shows its page once signed in; a reload keeps it', async () => {
    const { context, page } = await phone(stack, look);
    try {
      // Every write of the address bar during a start, and the history's length before it.
      await page.addInitScript(() => {
        const w = window as unknown as { __writes: string[]; __startLength: number };
        w.__writes = [];
        w.__startLength = history.length;
        for (const k of ['pushState', 'replaceState'] as const) {
          const original = history[k].bind(history);
          history[k] = (data: unknown, unused: string, url?: string | URL | null) => {
            w.__writes.push(`${k} ${new URL(String(url ?? location.href), location.href).pathname}`);
            original(data, unused, url);
          };
        }
      });
      const startWrites = () =>
        page.evaluate(() => {
          const w = window as unknown as { __writes: string[]; __startLength: number };
          return { writes: [...new Set(w.__writes)], grew: history.length - w.__startLength };
        });
      await page.goto(`${stack.base}/users_info/sotrudniki/0/?ionic:mode=${look}`);
      await signIn(page);
      await expect.poll(() => front(page).locator('.staff-card .staff-name').textContent(), { timeout: 30_000 }).toBe(DESIGNER);
      expect(path(page)).toBe('/users_info/sotrudniki/0/');
      // The start kept the address it was given and added no history entry.
      expect(await startWrites()).toEqual({ writes: ['replaceState /users_info/sotrudniki/0/'], grew: 0 });
      await expect.poll(() => selectedTab(page)).toBe('view-home-tab');
      await settle(page);
      await shot(page, `routes-${look}-1-card-opened-directly`);

      // The saved sign-in brings the same card back after a reload.
      await page.reload();
      await expect.poll(() => front(page).locator('.staff-card .staff-name').textContent(), { timeout: 30_000 }).toBe(DESIGNER);
      expect(path(page)).toBe('/users_info/sotrudniki/0/');
      expect(await startWrites()).toEqual({ writes: ['replaceState /users_info/sotrudniki/0/'], grew: 0 });

      // Its back link leads to the first page of its tab, though nothing was opened before it.
      await front(page).locator('ion-back-button').click();
      await expect.poll(() => path(page)).toBe('/');
      await expect.poll(() => front(page).locator('#main_welcome').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('each address opens its page in its tab when signed in; unknown ones show "Not found"', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await openSignedIn(page, url);
      const cases: Array<[string, string, () => Promise<void>]> = [
        ['/design/', 'view-design-tab', async () => expect.poll(() => front(page).locator('#design_docs_awaiting').count()).toBe(1)],
        ['/remont/', 'view-remont-tab', async () => expect.poll(() => front(page).locator('#remont_docs_awaiting').count()).toBe(1)],
        ['/profile/', 'view-home-tab', async () => expect.poll(() => frontTitle(page), { timeout: 15_000 }).toBe('Профиль')],
        [
          '/design/users_info/sotrudniki/0/',
          'view-design-tab',
          async () => expect.poll(() => front(page).locator('.staff-card .staff-name').textContent(), { timeout: 15_000 }).toBe(DESIGNER),
        ],
        [
          '/',
          'view-home-tab',
          async () => expect.poll(() => front(page).locator('#main_welcome').textContent()).toContain('Здравствуйте,'),
        ],
        // A key that names no one in the client record.
        ['/users_info/sotrudniki/7/', 'view-home-tab', () => expectNotFound(page, look)],
        ['/no/such/page/', 'view-home-tab', () => expectNotFound(page, look)],
        ['/design', 'view-home-tab', () => expectNotFound(page, look)],
      ];
      for (const [address, tab, check] of cases) {
        await page.goto(`${stack.base}${address}?ionic:mode=${look}`);
        await signedIn(page);
        await check();
        await expect.poll(() => path(page), { message: address }).toBe(address);
        await expect.poll(() => selectedTab(page), { message: address }).toBe(tab);
      }
      await settle(page);
      await shot(page, `routes-${look}-2-not-found`);
      // The tab-bar buttons keep the app's ids after all of this.
      expect(await page.locator('#app-tab-bar > :has(> ion-tab-button)').evaluateAll((bs) => bs.map((b) => b.id))).toEqual([
        'view-home-tab',
        'view-design-tab',
        'view-remont-tab',
      ]);
      await front(page).locator('ion-back-button').click();
      await expect.poll(() => path(page)).toBe('/');
    } finally {
      await context.close();
    }
  });

  it('each tab keeps its own history; the back buttons follow it; a tap on the tab in front returns to its first page', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      // Ionic hears Android's back button in a browser too when told so.
      await openSignedIn(page, `${url}&ionic:hardwareBackButton=true`);
      await expect.poll(() => page.locator('#sotrudniki_list .staff-row').count(), { timeout: 15_000 }).toBeGreaterThan(2);

      // Home: a card.
      await page.locator('#sotrudniki_list .staff-row').filter({ hasText: DESIGNER }).click();
      await expect.poll(() => path(page)).toBe('/users_info/sotrudniki/0/');
      await settle(page);

      // Design: the designer's card, then the profile from its avatar, all inside the design tab.
      await openTab(page, 'view-design-tab');
      await expect.poll(() => path(page)).toBe('/design/');
      await front(page).locator('#sotrudniki_list_designer .staff-row').first().click();
      await expect.poll(() => path(page)).toBe('/design/users_info/sotrudniki/0/');
      await settle(page);
      await front(page).locator('.client_img_src').click();
      await expect.poll(() => path(page)).toBe('/design/profile/');
      await expect.poll(() => frontTitle(page)).toBe('Профиль');
      await expect.poll(() => selectedTab(page)).toBe('view-design-tab');
      await settle(page);
      await shot(page, `routes-${look}-3-profile-in-design`);

      // The browser's back goes back through the design tab's pages.
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/design/users_info/sotrudniki/0/');
      await expect.poll(() => front(page).locator('.staff-name').textContent()).toBe(DESIGNER);
      await settle(page);

      // Home still shows its card; the page's back link returns to the list.
      await openTab(page, 'view-home-tab');
      await expect.poll(() => path(page)).toBe('/users_info/sotrudniki/0/');
      await front(page).locator('ion-back-button').click();
      await expect.poll(() => path(page)).toBe('/');
      await settle(page);

      // Design still shows its card; a tap on its button in front returns to its first page.
      await openTab(page, 'view-design-tab');
      await expect.poll(() => path(page)).toBe('/design/users_info/sotrudniki/0/');
      await openTab(page, 'view-design-tab');
      await expect.poll(() => path(page)).toBe('/design/');
      await expect.poll(() => front(page).locator('#design_docs_awaiting').isVisible()).toBe(true);

      // Forward again and back with the browser, then the profile from the side panel in the renovation tab.
      await openTab(page, 'view-remont-tab');
      await page.locator('ion-menu-button:visible').first().click();
      await page.locator('#menu_profile').click();
      await expect.poll(() => path(page)).toBe('/remont/profile/');
      await settle(page);
      await page.goBack();
      await expect.poll(() => path(page)).toBe('/remont/');
      await expect.poll(() => selectedTab(page)).toBe('view-remont-tab');

      // Android's back button: back in the tab's history, then to the home tab.
      const hardwareBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await openTab(page, 'view-design-tab');
      await front(page).locator('#sotrudniki_list_designer .staff-row').first().click();
      await expect.poll(() => path(page)).toBe('/design/users_info/sotrudniki/0/');
      await settle(page);
      await hardwareBack();
      await expect.poll(() => path(page)).toBe('/design/');
      await settle(page);
      await hardwareBack();
      await expect.poll(() => path(page)).toBe('/');
      await expect.poll(() => selectedTab(page)).toBe('view-home-tab');
    } finally {
      await context.close();
    }
  });
});
