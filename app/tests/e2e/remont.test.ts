/*
 * Reads the renovation tab from top to bottom and opens what its rows lead to: photos, a print
 * page and the row menu. Nothing here approves or changes a document, so both looks can share one
 * server and the tests do not depend on their order. The second test watches Ionic's own popover
 * events, because the order in which menus open and close cannot be told from the final screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captions, LOOKS, openTab, phone, rowAction, settle, shot, openSignedIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

describe.each(LOOKS)('renovation tab in the %s look', (look) => {
  it('shows the contract, balances and every list; an act opens its photos; a print page opens', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await openSignedIn(page, url);
      await openTab(page, 'view-remont-tab');
      await expect
        .poll(() => page.locator('#remont_contract_header').textContent(), { timeout: 10_000 })
        .toMatch(/Договор отделки №\s*\d+/);
      const lines = page.locator('#remont_contract_lines');
      // Amounts may be negative and have two decimals and no thousands separator: "-1250.00 ₽"
      // passes, "1 250.00 ₽" does not. `\s` also accepts a non-breaking space.
      await expect.poll(() => lines.textContent()).toMatch(/Остаток \| работы: -?\d+\.\d\d\s₽/);
      await expect.poll(() => lines.textContent()).toMatch(/Остаток \| материалы: -?\d+\.\d\d\s₽/);
      await expect.poll(() => page.locator('#sotrudniki_list_prorab .staff-row').count()).toBe(1);

      const awaiting = await captions(page, 'remont_docs_awaiting');
      // Awaiting supplementary agreements, then acts, then orders of materials.
      const kinds = awaiting.map((c) => (c.startsWith('ДС') ? 0 : c.startsWith('Акт') ? 1 : c.startsWith('Заказ') ? 2 : 9));
      // Compared with a sorted copy, since `sort` works in place and would otherwise compare the
      // array with itself. [0, 0, 1, 2] passes, [0, 2, 1] fails.
      expect(kinds).toEqual([...kinds].sort());
      expect(new Set(kinds)).toEqual(new Set([0, 1, 2]));
      const smeta = await captions(page, 'remont_docs_smeta');
      expect(smeta[0]).toMatch(/^Смета №\d+ от /);
      expect((await captions(page, 'remont_docs_act')).length).toBeGreaterThan(0);
      expect((await captions(page, 'remont_docs_order')).length).toBeGreaterThan(0);
      await shot(page, `remont-${look}-1-top`);
      await page.locator('#remont_docs_act_card').scrollIntoViewIfNeeded();
      await shot(page, `remont-${look}-2-lists`);

      // A signed act with photos: its menu offers "Фото", which opens that act's own photos.
      await rowAction(page, 'remont_docs_act', 'Акт №1 ', 'Фото');
      await expect.poll(() => page.locator('.pswp__counter').textContent(), { timeout: 10_000 }).toMatch(/^1 из \d+$/);
      await settle(page);
      await shot(page, `remont-${look}-3-act-photos`);
      await settle(page);
      await page.locator('.pswp').getByRole('button', { name: 'Закрыть' }).first().click();
      await expect.poll(() => page.locator('.pswp').count(), { timeout: 5000 }).toBe(0);

      // The wait for the new page is set up before the click, so a page that opens at once is not
      // missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#remont_docs_smeta .doc-view').first().click()]);
      await popup.waitForLoadState();
      expect(popup.url()).toContain('/print?mode=smeta&');
      await expect.poll(() => popup.locator('body').textContent()).toContain('Смета');
      await popup.close();
    } finally {
      await context.close();
    }
  });

  it('a row menu tapped again while it closes opens and stays open', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await openSignedIn(page, url);
      await openTab(page, 'view-remont-tab');
      // Logs the popover events in order under short names such as "WillPresent". The log lives on
      // `window`, so it must be set up before the first tap and would be lost in a reload.
      await page.evaluate(() => {
        const log: string[] = ((window as unknown as { popoverLog: string[] }).popoverLog = []);
        for (const name of ['ionPopoverWillPresent', 'ionPopoverDidPresent', 'ionPopoverWillDismiss', 'ionPopoverDidDismiss'])
          document.addEventListener(name, () => log.push(name.slice('ionPopover'.length)), true);
      });
      const log = () => page.evaluate(() => (window as unknown as { popoverLog: string[] }).popoverLog.join(' '));
      const row = page.locator('#remont_docs_awaiting .doc-row').first();
      await row.locator('.doc-more').click();
      const open = page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Открыть' }).first();
      const popup = context.waitForEvent('page');
      await open.click();
      // The second tap lands while the first menu is still on its way out.
      await row.locator('.doc-more').dispatchEvent('click');
      await (await popup).close();
      // The log must end with the first menu fully closed and the second fully open.
      await expect.poll(log, { timeout: 10_000 }).toMatch(/DidDismiss WillPresent DidPresent$/);
      // A menu that closes by itself shortly after opening would add "WillDismiss" to the log, and
      // the second look at it would fail.
      await page.waitForTimeout(500);
      expect(await log()).toMatch(/DidDismiss WillPresent DidPresent$/);
      await expect(page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Согласовать' }).count()).resolves.toBe(1);
    } finally {
      await context.close();
    }
  });
});
