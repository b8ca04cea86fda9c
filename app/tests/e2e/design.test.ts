/*
 * Visits the design tab once per look, checking its documents, photo carousel, viewer, print
 * pages, folded drawings and pull to refresh. Two recorders run alongside the clicks: the API
 * request types seen by the page and the addresses requested anywhere in the browser context. They
 * show what the screen cannot, such as a print key being asked for or the page data being loaded
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captions,
  LOOKS,
  openTab,
  rowAction,
  phone,
  pullToRefresh,
  recordApiTypes,
  settle,
  shot,
  openSignedIn,
  startStack,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

describe.each(LOOKS)('design tab in the %s look', (look) => {
  it('shows the contract, both lists and the carousels; opens the viewer and a print page; reloads on pull', async () => {
    const { context, page, url } = await phone(stack, look);
    // Starts before sign-in and keeps filling while the test runs; later steps read the same
    // array.
    const types = recordApiTypes(page);
    try {
      await openSignedIn(page, url);
      await openTab(page, 'view-design-tab');
      await expect
        .poll(() => page.locator('#design_contract_header').textContent(), { timeout: 10_000 })
        .toMatch(/Договор дизайна №\s*\d+/);
      await expect.poll(() => page.locator('#design_contract_lines').textContent()).toContain('Адрес: ');
      await expect.poll(() => page.locator('#sotrudniki_list_designer .staff-row').count()).toBe(1);

      const awaiting = await captions(page, 'design_docs_awaiting');
      const signed = await captions(page, 'design_docs_signed');
      expect(awaiting.length).toBeGreaterThan(0);
      expect(signed.length).toBeGreaterThan(0);
      // The length checks above keep this loop from passing over nothing. A caption such as "Акт
      // №12 от 05.11.2026" fits the pattern; one with text after the date does not.
      for (const c of [...awaiting, ...signed]) expect(c).toMatch(/ №\S+ от \d\d\.\d\d\.\d{4}$/);
      await shot(page, `design-${look}-1-top`);

      // Eight measurement photos: six thumbnails in a carousel of three per view.
      const strip = page.locator('#slider_1_strip');
      await expect.poll(() => strip.locator('.swiper-slide').count()).toBe(6);
      // The slides are rendered by the app, while this class is added by Swiper, so it shows that
      // the carousel has been attached to them.
      await expect.poll(() => strip.evaluate((el) => el.classList.contains('swiper-initialized'))).toBe(true);
      await strip.scrollIntoViewIfNeeded();
      await shot(page, `design-${look}-2-photos`);

      await strip.locator('.swiper-slide img').nth(1).click();
      const counter = page.locator('.pswp__counter');
      // The second thumbnail has index 1 and the counter starts from one. The total is eight
      // because the viewer holds all the photos, not just the six in the strip.
      await expect.poll(() => counter.textContent(), { timeout: 10_000 }).toBe('2 из 8');
      await settle(page);
      await shot(page, `design-${look}-3-viewer`);
      await settle(page);
      await page.locator('.pswp').getByRole('button', { name: 'Закрыть' }).first().click();
      await expect.poll(() => page.locator('.pswp').count(), { timeout: 5000 }).toBe(0);

      await page.locator('#slider_1_all').click();
      // The link for all photos gives no position, so the viewer starts from the first.
      await expect.poll(() => counter.textContent(), { timeout: 10_000 }).toBe('1 из 8');
      await settle(page);
      await page.locator('.pswp').getByRole('button', { name: 'Закрыть' }).first().click();
      await expect.poll(() => page.locator('.pswp').count(), { timeout: 5000 }).toBe(0);

      // A signed document's view button opens its print page outside the app.
      const addresses: string[] = [];
      // Listens on the context rather than the page, so requests of the new window are recorded
      // too, and is attached before the click that opens it.
      context.on('request', (req) => addresses.push(req.url()));
      // The wait for the new page starts together with the click, so its event cannot slip by
      // between the two.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#design_docs_signed .doc-view').first().click()]);
      await popup.waitForLoadState();
      expect(popup.url()).toContain('/print?mode=');
      // Opened at once under a read-only key the app asked for: the session token is in no address the browser saw.
      expect(popup.url()).toContain('key=');
      expect(types).toContain('get_print_key');
      await expect.poll(() => popup.locator('body').textContent()).toContain('Договор');
      // Proves that the print request was recorded; otherwise the empty result expected next would
      // mean nothing.
      expect(addresses.filter((u) => u.includes('/print?'))).not.toHaveLength(0);
      expect(addresses.filter((u) => u.includes('api_token'))).toEqual([]);
      await popup.close();

      // "Открыть" in an awaiting document's menu does the same for its own print page.
      const [printed] = await Promise.all([context.waitForEvent('page'), rowAction(page, 'design_docs_awaiting', awaiting[0], 'Открыть')]);
      await printed.waitForLoadState();
      expect(printed.url()).toContain('/print?mode=');
      await expect.poll(() => printed.locator('body').textContent()).toContain('Договор');
      await printed.close();

      // The working drawings stay folded until the client opens them.
      const drawings = page.locator('#slider_2_list .drawing-link');
      // `isVisible` answers at once without waiting, so this reads the state before the section is
      // tapped.
      expect(await drawings.first().isVisible()).toBe(false);
      await page.locator('#slider_2_section ion-item').first().click();
      await expect.poll(() => drawings.first().isVisible()).toBe(true);
      expect((await drawings.count()) > 0).toBe(true);

      // The tab has already loaded its data, so the pull is proved by the count growing past this
      // number, not by the type being present.
      const before = types.filter((t) => t === 'load_page_design').length;
      await page.locator('#design_contract_card').scrollIntoViewIfNeeded();
      // The pull gesture works from the top of the content, so the visible page is scrolled there
      // without animation first.
      await page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content')
        .first()
        .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
      await pullToRefresh(page);
      await expect.poll(() => types.filter((t) => t === 'load_page_design').length, { timeout: 10_000 }).toBeGreaterThan(before);
    } finally {
      await context.close();
    }
  });
});
