/*
 * Follows the chains of dialogs by which a client approves or declines an awaiting document, and
 * checks in which list the document ends up. `approveAct` walks the part common to the approvals
 * and stops with the rating dialog open; each test goes on from there with its own number of
 * stars. The tests share one server and change its data for good, so each one works on a document
 * that no other test here touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  captions,
  dialog,
  fillDialog,
  openTab,
  outbox,
  phone,
  press,
  rowAction,
  settle,
  shot,
  openSignedIn,
  startStack,
  type Look,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

/**
 * `caption` must be in `list` and that tab must be in front. Each step waits for the text of the
 * next dialog before it acts, so no key press lands in the dialog before.
 */
async function approveAct(page: Page, caption: string, list = 'remont_docs_awaiting'): Promise<void> {
  await rowAction(page, list, caption, 'Согласовать');
  await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Для согласования Акта №');
  await press(page, 'OK');
  await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Введите пароль из смс');
  // The newest message comes first in the outbox. It is read only once the code prompt is up, so
  // that it is the one for this act.
  const [sms] = await outbox(stack);
  // Takes the code field when there is one, otherwise the first six digits in a row from the text:
  // "Код 123456" gives "123456".
  await fillDialog(page, sms.code ?? /\d{6}/.exec(sms.text)?.[0] ?? '');
  await press(page, 'OK');
  await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Оцените, пожалуйста, выполненные работы:');
}

/**
 * Opens the renovation tab and waits until its awaiting list has rows, because `captions` read too
 * early could still be empty. The caller owns the returned context and closes it.
 */
async function signedIn(look: Look) {
  const ctx = await phone(stack, look);
  await openSignedIn(ctx.page, ctx.url);
  await openTab(ctx.page, 'view-remont-tab');
  await expect.poll(() => captions(ctx.page, 'remont_docs_awaiting'), { timeout: 10_000 }).not.toHaveLength(0);
  return ctx;
}

describe('the road of one approval of an act', () => {
  it('iOS look: code from the outbox, three stars, a comment, thanks, the act among the signed acts', async () => {
    const { context, page } = await signedIn('ios');
    try {
      await approveAct(page, 'Акт №3 от 20.11.2026');
      // The rating dialog has no button at all: only a star closes it.
      expect(await dialog(page).getByRole('button', { name: 'OK' }).count()).toBe(0);
      await settle(page);
      await shot(page, 'rating-ios-1-stars');
      // Three stars, like two in the design test below, lead to a question about what went wrong;
      // five lead to the invitation instead.
      await dialog(page).getByRole('radio', { name: '3 звезды' }).click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Что Вам не понравилось в работе?');
      await fillDialog(page, '  Долго убирали мусор ');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Согласовано, спасибо за отзыв');
      await settle(page);
      await shot(page, 'rating-ios-2-thanks');
      await press(page, 'OK');
      await expect.poll(() => captions(page, 'remont_docs_act'), { timeout: 10_000 }).toContain('Акт №3 от 20.11.2026');
      // Read once, without polling: when the act shows among the signed ones, it must already be
      // gone from here.
      expect(await captions(page, 'remont_docs_awaiting')).not.toContain('Акт №3 от 20.11.2026');
    } finally {
      await context.close();
    }
  });

  it('Material look: five stars bring the review invitation with its link', async () => {
    const { context, page } = await signedIn('md');
    try {
      await approveAct(page, 'Акт №4 от 28.11.2026');
      await settle(page);
      await shot(page, 'rating-md-1-stars');
      await dialog(page).getByRole('radio', { name: '5 звёзд' }).click();
      const link = dialog(page).getByRole('link');
      // Waits for exactly one link, as `count` itself does not wait and the rating dialog may
      // still be closing.
      await expect.poll(() => link.count(), { timeout: 10_000 }).toBe(1);
      expect(await link.getAttribute('href')).toMatch(/^https:\/\//);
      await settle(page);
      await shot(page, 'rating-md-2-invitation');
      await press(page, 'OK');
      await expect.poll(() => captions(page, 'remont_docs_act'), { timeout: 10_000 }).toContain('Акт №4 от 28.11.2026');
    } finally {
      await context.close();
    }
  });
});

describe('an approval whose comment prompt is cancelled', () => {
  it('still reloads the tab: the act leaves the awaiting documents without a second load', async () => {
    const { context, page, url } = await phone(stack, 'ios');
    try {
      await openSignedIn(page, url);
      await openTab(page, 'view-design-tab');
      const awaiting = () => captions(page, 'design_docs_awaiting');
      await expect.poll(awaiting, { timeout: 10_000 }).not.toHaveLength(0);
      // The caption is picked from the list at run time, and the check after it backs the `!`
      // further down.
      const act = (await awaiting()).find((c) => c.startsWith('Акт'));
      expect(act).toBeDefined();
      await approveAct(page, act!, 'design_docs_awaiting');
      await dialog(page).getByRole('radio', { name: '2 звезды' }).click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Что Вам не понравилось в работе?');
      await press(page, 'Отмена');
      // Nothing here reloads the page or reopens the tab, so the act can only leave the list if
      // the app refreshes it after the cancel.
      await expect.poll(awaiting, { timeout: 10_000 }).not.toContain(act);
      expect(await captions(page, 'design_docs_signed')).toContain(act);
      expect(await dialog(page).count()).toBe(0);
      await settle(page);
      await shot(page, 'rating-ios-3-cancelled');
    } finally {
      await context.close();
    }
  });
});

describe('decline with a reason', () => {
  it('takes the document out of the awaiting list', async () => {
    const { context, page } = await signedIn('md');
    try {
      const caption = 'ДС №6 от 12.11.2026';
      await rowAction(page, 'remont_docs_awaiting', caption, 'Отклонить');
      // The row's short "ДС №6" is spelled out in full in the question.
      await expect
        .poll(() => dialog(page).textContent(), { timeout: 10_000 })
        .toContain('Укажите причину отказа согласования Дополнительного соглашения №6 от 12.11.2026?');
      await fillDialog(page, ' Дверь другого цвета ');
      await press(page, 'OK');
      // The confirmation repeats the reason exactly as typed, with its outer spaces.
      await expect.poll(() => dialog(page).textContent()).toContain('Причина отказа " Дверь другого цвета ". Продолжить?');
      await shot(page, 'decline-md-1-confirm');
      await press(page, 'OK');
      await expect.poll(() => captions(page, 'remont_docs_awaiting'), { timeout: 10_000 }).not.toContain(caption);
      // Leaving the awaiting list is not enough: the declined document must not turn up in this
      // list either.
      expect(await captions(page, 'remont_docs_smeta')).not.toContain(caption);
    } finally {
      await context.close();
    }
  });
});
