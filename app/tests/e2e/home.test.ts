/*
 * Signs in once per look and walks the home tab: staff list, tab badges, a staff card and back,
 * then a pull that must reload the page's data. Both looks share one server and browser, while
 * each run opens its own context, so sign-in state does not carry over. API request types are
 * collected from before the first navigation, and the last step compares counts in that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKS, phone, pullToRefresh, recordApiTypes, settle, shot, openSignedIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

describe.each(LOOKS)('home tab in the %s look', (look) => {
  it('greets, lists the staff with pictures, shows the tabs with badges, opens a card and reloads on pull', async () => {
    const { context, page, url } = await phone(stack, look);
    const types = recordApiTypes(page);
    try {
      await openSignedIn(page, url);
      const rows = page.locator('#sotrudniki_list .staff-row');
      // This wait comes before the picture check because `every` on an empty list is true, so that
      // check would pass with no rows drawn.
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBeGreaterThan(2);
      // Every thumbnail is a real picture that loaded.
      await expect
        .poll(() => page.$$eval('#sotrudniki_list img', (imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)), {
          timeout: 10_000,
        })
        .toBe(true);
      await expect
        .poll(() =>
          page
            .locator('.client_img_src img')
            .first()
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);

      // The sample client has both accesses and documents awaiting in both tabs.
      await expect(page.locator('#view-design-tab').isVisible()).resolves.toBe(true);
      await expect(page.locator('#view-remont-tab').isVisible()).resolves.toBe(true);
      // The pattern needs at least one digit, so a badge that is present but still empty keeps the
      // poll waiting.
      await expect.poll(() => page.locator('#badge_design_docs').textContent()).toMatch(/^\d+$/);
      await expect.poll(() => page.locator('#badge_remont_docs').textContent()).toMatch(/^\d+$/);
      await settle(page);
      await shot(page, `home-${look}-1-staff`);

      // A tap on the role text opens the same card as the name.
      const firstName = (await rows.first().locator('.staff-name').textContent())?.trim() ?? '';
      await rows.first().locator('.staff-role').click();
      await expect.poll(() => page.locator('.staff-card .staff-name').last().textContent(), { timeout: 10_000 }).toBe(firstName);
      await settle(page);
      await shot(page, `home-${look}-2-card`);
      await page.locator('ion-back-button').last().click();
      await expect.poll(() => rows.first().isVisible()).toBe(true);
      await settle(page);

      // Sign-in may already have loaded the page, so only growth counts: with 1 load before the
      // pull, the poll waits for a second.
      const before = types.filter((t) => t === 'load_page_home').length;
      await pullToRefresh(page);
      await expect.poll(() => types.filter((t) => t === 'load_page_home').length, { timeout: 10_000 }).toBeGreaterThan(before);
    } finally {
      await context.close();
    }
  });
});
