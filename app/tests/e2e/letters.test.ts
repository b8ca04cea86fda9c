import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  LOOKS,
  answerLatestLetter,
  dialog,
  fillDialog,
  openSignedIn,
  phone,
  press,
  pullToRefresh,
  recordApiTypes,
  settle,
  shot,
  startStack,
  type Look,
} from './harness';

// The conversation with the company, its badge and the notices row of the profile, as a client
// meets them: the offer of pushes after the sign-in, a letter written from the conversation, the
// company's answer (kept at the server as the console keeps it), the badge that the next tab load
// brings, the answer read, and the channel chosen in the profile.

const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function openMenuEntry(page: Page, id: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
  await settle(page);
}

async function darkShot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  await settle(page);
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe.each(LOOKS)('the conversation and the notices row in the %s look', (look: Look) => {
  it('the card after the sign-in, a letter and its answer with the badge, the channel kept', async () => {
    // A server of its own: the conversation starts empty in each look.
    const stack = await startStack();
    const { context, page, url } = await phone(stack, look);
    const types = recordApiTypes(page);
    try {
      await openSignedIn(page, url);
      // Pushes are offered on a card that says what will come; «Не сейчас» is remembered.
      const card = page.locator('#push_card');
      await card.waitFor({ state: 'visible', timeout: 15_000 });
      await settle(page);
      await shot(page, `letters-${look}-1-card`);
      await darkShot(page, `letters-${look}-1-card`);
      await page.locator('#push_later').click();
      await expect.poll(() => card.count()).toBe(0);
      await page.reload();
      await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 15_000 }).toContain('Здравствуйте,');
      await settle(page);
      expect(await page.locator('#push_card').count()).toBe(0);
      // The answers were counted at the sign-in: none yet.
      expect(types).toContain('count_unread_answers');
      expect(await page.locator('.menu-badge').count()).toBe(0);

      // The conversation from the side panel, first without the server: it says so, as a tab
      // does, and «Повторить» loads it once the server is back. Empty; a letter written from it
      // shows at once.
      await page.route('**/api.php*', (route) => route.abort('internetdisconnected'));
      await openMenuEntry(page, 'menu_letters');
      await page.locator('#menu_letters').click();
      const offline = front(page).locator('.tab-offline');
      await expect.poll(() => offline.locator('h2').textContent(), { timeout: 20_000 }).toBe('Нет связи с сервером');
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5_000 }).toBeGreaterThan(0);
      await settle(page);
      await shot(page, `letters-${look}-2-offline`);
      await page.unroute('**/api.php*');
      await offline.getByRole('button', { name: 'Повторить' }).click();
      await expect.poll(() => front(page).locator('#letters-empty-title').textContent(), { timeout: 10_000 }).toBe('Писем пока нет');
      await settle(page);
      await shot(page, `letters-${look}-3-empty`);
      await front(page).locator('#letters_write').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 5_000 }).toContain('Письмо директору');
      await fillDialog(page, 'Когда привезут плитку?\nЖдём с понедельника.');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Ваше письмо передано директору');
      await press(page, 'OK');
      const letters = front(page).locator('#letters_list > li');
      await expect.poll(() => letters.count(), { timeout: 10_000 }).toBe(1);
      expect(await letters.first().locator('.letter-kind').textContent()).toBe('Письмо директору');
      expect(await letters.first().locator('.letter-text').innerText()).toBe('Когда привезут плитку?\nЖдём с понедельника.');
      expect(await letters.first().locator('.answer-none').textContent()).toBe('Ответа пока нет');
      await settle(page);
      await shot(page, `letters-${look}-4-sent`);

      // The company answers; the next tab load brings the count to the menu button and the panel.
      answerLatestLetter(stack, 'Плитку привезут во вторник до обеда.');
      await front(page).locator('ion-back-button').click();
      await settle(page);
      await pullToRefresh(page);
      await expect.poll(() => page.locator('.menu-badge:visible').first().textContent(), { timeout: 10_000 }).toBe('1');
      expect(await page.locator('ion-menu-button:visible').first().getAttribute('aria-label')).toBe('Меню: есть новые ответы компании');
      await settle(page);
      await shot(page, `letters-${look}-5-badge`);
      await openMenuEntry(page, 'menu_letters');
      expect(await page.locator('#menu_letters .side-menu-badge').textContent()).toBe('1');
      expect(await page.locator('#menu_letters .sr-only').textContent()).toBe('1 новый ответ');
      await shot(page, `letters-${look}-6-menu`);
      await darkShot(page, `letters-${look}-6-menu`);

      // Opening the conversation shows the answer marked new, and marks it read.
      await page.locator('#menu_letters').click();
      const answer = front(page).locator('#letters_list > li').first().locator('.answer');
      await expect
        .poll(() => answer.locator('.letter-text').textContent(), { timeout: 10_000 })
        .toBe('Плитку привезут во вторник до обеда.');
      expect(await answer.locator('.answer-new').textContent()).toBe('Новый');
      await expect.poll(() => types.includes('read_answers'), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.locator('.menu-badge').count(), { timeout: 10_000 }).toBe(0);
      await settle(page);
      await shot(page, `letters-${look}-7-answer`);
      await darkShot(page, `letters-${look}-7-answer`);

      // The director's card leads to the same conversation; the answer is read by now.
      await front(page).locator('ion-back-button').click();
      await settle(page);
      await page.locator('#sotrudniki_list .staff-row').filter({ hasText: 'Павел Андреевич Громов' }).locator('.staff-open').click();
      const toLetters = front(page).locator('.staff-letters');
      await expect.poll(() => toLetters.textContent(), { timeout: 10_000 }).toBe('Переписка с компанией');
      await settle(page);
      await shot(page, `letters-${look}-8-director`);
      await toLetters.click();
      await expect.poll(() => front(page).locator('#letters_list .answer').count(), { timeout: 10_000 }).toBe(1);
      expect(await front(page).locator('.answer-new').count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/letters/');

      // The profile's row: the choice goes to the server and is there after a reload.
      await front(page).locator('.client_img_src').click();
      const row = front(page).locator('#notice_channel');
      await row.locator('ion-radio').first().waitFor({ state: 'visible', timeout: 10_000 });
      const chosen = () => row.locator('ion-radio-group').evaluate((g) => (g as HTMLElement & { value: string }).value);
      expect(await chosen()).toBe('push');
      await row.scrollIntoViewIfNeeded();
      await settle(page);
      await shot(page, `letters-${look}-9-channel`);
      await darkShot(page, `letters-${look}-9-channel`);
      await row.locator('ion-radio').filter({ hasText: /^SMS$/ }).click();
      await expect.poll(() => types.includes('set_notice_channel'), { timeout: 10_000 }).toBe(true);
      await expect.poll(chosen).toBe('sms');
      await page.reload();
      await expect.poll(() => front(page).locator('#notice_channel ion-radio').count(), { timeout: 15_000 }).toBe(3);
      await expect
        .poll(() =>
          front(page)
            .locator('#notice_channel ion-radio-group')
            .evaluate((g) => (g as HTMLElement & { value: string }).value),
        )
        .toBe('sms');
    } finally {
      await context.close();
      await stack.stop();
    }
  });
});
