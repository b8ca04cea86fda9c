import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LOOKS, openSignedIn, phone, settle, shot, startStack, dialog, press, type Stack } from './harness';

// What the bars, badges and menus look like on a phone, in both looks and both palettes: sizes
// and overlaps measured in the page, screenshots for the eye.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

const HEAD_OF_DESIGN = 'Ольга Игоревна Соколова';

type Box = { x: number; y: number; width: number; height: number };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The page in front: Ionic keeps the pages behind it in the document, hidden. */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The title's text as drawn: every line box of it, and whether any of it is clipped. */
async function titleText(page: Page): Promise<{ rects: Box[]; clipped: boolean; text: string }> {
  return front(page)
    .locator('ion-title')
    .evaluate((title) => {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title') ?? (title as HTMLElement);
      const range = document.createRange();
      range.selectNodeContents(title);
      const rects = [...range.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
      const content = title.querySelector<HTMLElement>('*') ?? inner;
      const clipped = inner.scrollWidth > inner.clientWidth + 1 || content.scrollHeight > content.clientHeight + 1;
      return { rects, clipped, text: title.textContent?.trim() ?? '' };
    });
}

describe.each(LOOKS)('the %s look', (look) => {
  it.each(['light', 'dark'] as const)('%s: touch areas, badges, a long title beside the back link, the actions menu', async (scheme) => {
    const { context, page, url } = await phone(stack, look);
    try {
      await page.emulateMedia({ colorScheme: scheme });
      await openSignedIn(page, url);
      await settle(page);

      // The menu button takes a full-size tap.
      const menu = await box(front(page).locator('ion-menu-button'));
      expect(menu.height).toBeGreaterThanOrEqual(44);
      expect(menu.width).toBeGreaterThanOrEqual(44);

      // The tab badges are as legible in one look as in the other.
      const badge = page.locator('#badge_design_docs');
      await badge.waitFor({ state: 'visible' });
      const b = await box(badge);
      expect(b.height).toBeGreaterThanOrEqual(16);
      expect(b.width).toBeGreaterThanOrEqual(16);
      expect(parseFloat(await badge.evaluate((e) => getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(11);
      await shot(page, `looks-${look}-${scheme}-1-home`);

      // A head's card: the long role title fits or wraps, and never runs under the back link.
      await page.locator('.staff-row').filter({ hasText: HEAD_OF_DESIGN }).first().click();
      await expect.poll(() => front(page).locator('.staff-name').textContent(), { timeout: 10_000 }).toBe(HEAD_OF_DESIGN);
      await settle(page);
      const back = front(page).locator('ion-back-button');
      const backBox = await box(back);
      expect(backBox.height).toBeGreaterThanOrEqual(44);
      const title = await titleText(page);
      expect(title.text).toBe('Руководитель отдела дизайна');
      expect(title.clipped).toBe(false);
      const toolbar = await box(front(page).locator('ion-toolbar'));
      for (const r of title.rects) {
        expect(overlaps(r, backBox), JSON.stringify({ r, backBox })).toBe(false);
        expect(r.y).toBeGreaterThanOrEqual(toolbar.y);
        expect(r.y + r.height).toBeLessThanOrEqual(toolbar.y + toolbar.height + 0.5);
      }
      await shot(page, `looks-${look}-${scheme}-2-long-title`);
      await back.click();
      await settle(page);

      // The actions menu: «Отклонить» in the danger colour, the menu's edge set off from the page.
      await page.locator('#view-design-tab').click();
      await settle(page);
      const row = page.locator('#design_docs_awaiting .doc-row').first();
      await row.locator('.doc-more').click();
      const decline = page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Отклонить' });
      await decline.waitFor({ state: 'visible' });
      await settle(page);
      const colours = await decline.evaluate((item) => {
        const label = item.querySelector('ion-label') ?? item;
        const probe = document.createElement('span');
        probe.style.color = 'var(--ion-color-danger)';
        document.body.append(probe);
        const danger = getComputedStyle(probe).color;
        probe.remove();
        return { label: getComputedStyle(label).color, danger };
      });
      expect(colours.label).toBe(colours.danger);
      const others = await page
        .locator('ion-popover .doc-menu-item:visible')
        .filter({ hasNotText: 'Отклонить' })
        .evaluateAll((items) => items.map((i) => getComputedStyle(i.querySelector('ion-label') ?? i).color));
      expect(others.length).toBeGreaterThan(0);
      for (const c of others) expect(c).not.toBe(colours.danger);
      if (look === 'md' && scheme === 'dark') {
        const edge = await page
          .locator('ion-popover.doc-menu:visible')
          .evaluate((p) => getComputedStyle(p.shadowRoot!.querySelector('.popover-content')!).borderTopWidth);
        expect(parseFloat(edge)).toBeGreaterThanOrEqual(1);
      }
      await shot(page, `looks-${look}-${scheme}-3-actions-menu`);

      // The decline's reason: a field of several lines.
      await decline.click();
      await expect.poll(() => dialog(page).locator('textarea').count(), { timeout: 5_000 }).toBe(1);
      await dialog(page).locator('textarea').fill('Первая строка причины\nвторая строка причины');
      await settle(page);
      await shot(page, `looks-${look}-${scheme}-4-decline-reason`);
      await press(page, 'Отмена');
    } finally {
      await context.close();
    }
  });
});
