/*
 * Visits two staff cards and the side panel in each look, checking which ways of contact a card
 * offers and how the dialogs answer. One signed-in page serves the whole journey, so each part has
 * to close its dialogs and return to the staff list before the next begins. Dialog texts are
 * polled because one dialog replaces another under the same locator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKS, dialog, fillDialog, phone, press, settle, shot, openSignedIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

// The sample client's team: a designer who can be rated, and a head of department (role 2).
const DESIGNER = 'Елена Андреевна Лебедева';
const HEAD = 'Алексей Викторович Белов';

/** The card on screen: the last one pushed in the tab's history. */
const card = (page: Page) => page.locator('.staff-card').last();

/**
 * Needs the staff list on screen. The name must match a single row, as Playwright refuses to click
 * a locator that matches several. Waiting for that name on the last card keeps later checks from
 * reading a card opened earlier.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.locator('#sotrudniki_list .staff-row').filter({ hasText: name }).click();
  await expect.poll(() => card(page).locator('.staff-name').textContent(), { timeout: 10_000 }).toBe(name);
  await settle(page);
}

/**
 * Returns once the list is visible again, which is what the next `openCard` needs in order to
 * click a row.
 */
async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button').last().click();
  await expect.poll(() => page.locator('#sotrudniki_list').isVisible()).toBe(true);
  await settle(page);
}

/**
 * Pages kept in the document can have menu buttons of their own, hence the visible filter. Waiting
 * for the report item shows that the panel has opened.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('#menu_report').waitFor({ state: 'visible' });
  await settle(page);
}

describe.each(LOOKS)('people in the %s look', (look) => {
  it('a head offers the letter to the director, a designer the mail and phone and the stars; the error report thanks', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await openSignedIn(page, url);
      await expect.poll(() => page.locator('#sotrudniki_list .staff-row').count(), { timeout: 15_000 }).toBeGreaterThan(2);

      // A head: "Написать директору" and nothing else to reach them by; no stars.
      await openCard(page, HEAD);
      // A locator is looked up again at each use, so `head` means whichever card is last at that
      // moment. It is good only until another card is opened.
      const head = card(page);
      expect(await head.locator('.staff-director').textContent()).toBe('Написать директору');
      expect(await head.locator('.staff-mail, .staff-phone').count()).toBe(0);
      expect(await head.locator('.staff-stars').count()).toBe(0);
      // The full picture, loaded, drawn as a 180 px circle.
      await expect
        .poll(() => head.locator('img.staff-photo').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 10_000 })
        .toBeGreaterThan(0);
      const photo = await head.locator('img.staff-photo').evaluate((i) => {
        const s = getComputedStyle(i);
        return { w: s.width, h: s.height, r: s.borderRadius };
      });
      // Equal sides with a 50% radius make the circle: 180 px wide gives a 90 px radius. The
      // computed radius stays a percentage, so it is compared as one.
      expect(photo).toEqual({ w: '180px', h: '180px', r: '50%' });
      // The button's label is drawn inside its shadow root, which the element's own `textContent`
      // does not include. The iOS look shows a word there, the other look has no text.
      const backText = await page
        .locator('ion-back-button')
        .last()
        .evaluate((b) => (b.shadowRoot?.textContent ?? '').trim());
      expect(backText).toBe(look === 'ios' ? 'Назад' : '');
      await shot(page, `people-${look}-1-head`);

      await head.locator('.staff-director').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Письмо директору');
      await fillDialog(page, ' Прошу перезвонить по срокам ');
      await press(page, 'OK');
      // The prompt may still be on screen just after the press, so this polls until the reply's
      // text takes its place.
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Ваше письмо передано директору. Спасибо!');
      await settle(page);
      await shot(page, `people-${look}-2-letter-answered`);
      await press(page, 'OK');
      await back(page);

      // A designer: mail and phone lines with their addresses, and the stars.
      await openCard(page, DESIGNER);
      const designer = card(page);
      expect(await designer.locator('.staff-director').count()).toBe(0);
      expect(await designer.locator('.staff-mail').getAttribute('href')).toBe('mailto:lebedeva@vorantis.example');
      expect(await designer.locator('.staff-mail').textContent()).toBe('lebedeva@vorantis.example');
      expect(await designer.locator('.staff-phone').getAttribute('href')).toBe('tel:+79260010011');
      expect(await designer.locator('.staff-phone').textContent()).toBe('+79260010011');
      expect(await designer.locator('.staff-stars hr').isVisible()).toBe(true);
      await shot(page, `people-${look}-3-designer`);

      await designer.getByRole('radio', { name: '4 звезды' }).click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Вы оценили на ');
      const text = (await dialog(page).locator('.dlg-text').textContent()) ?? '';
      // The pattern also accepts a decimal, so an average such as 4.3 would match here and fail at
      // the comparison below, with the wrong number in the message. Text that does not match at
      // all is itself shown as the failure message.
      const m = /^Вы оценили на (\d+(?:\.\d+)?)\. Так же Вы можете оставить комментарий\.$/.exec(text);
      expect(m, text).not.toBeNull();
      // Four stars chosen: the prompt, the stars behind it and their caption all say four,
      // whatever the average of everyone's votes is.
      expect(m![1]).toBe('4');
      const group = await designer.getByRole('radiogroup').getAttribute('aria-label');
      expect(group).toBe('Оценка сотрудника: 4 из 5');
      expect(await designer.locator('.staff-stars-caption').textContent()).toBe('Ваша оценка: 4 из 5');
      await settle(page);
      await shot(page, `people-${look}-4-rated`);
      await fillDialog(page, 'Очень внимательна к деталям');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toBe('Спасибо!');
      await press(page, 'OK');
      await back(page);

      // The error report from the side panel.
      await openMenu(page);
      await shot(page, `people-${look}-5-menu`);
      await page.locator('#menu_report').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Нашли ошибку? Расскажите о ней!');
      // OK is pressed with nothing typed, which must bring up the missing-message notice instead
      // of the thanks.
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent()).toContain('Сообщение отсутствует');
      await press(page, 'OK');
      // The notice ends that attempt, so the report is opened again from the panel before any text
      // is typed.
      await openMenu(page);
      await page.locator('#menu_report').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Нашли ошибку? Расскажите о ней!');
      await fillDialog(page, 'Не грузится фото акта');
      await press(page, 'OK');
      // An exact match on the text element alone, unlike the `toContain` checks on the whole
      // dialog, whose text takes in its buttons too.
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toBe('Спасибо!');
      await settle(page);
      await shot(page, `people-${look}-6-report-thanks`);
      await press(page, 'OK');
    } finally {
      await context.close();
    }
  });
});
