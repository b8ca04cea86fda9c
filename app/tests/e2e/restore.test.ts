/*
 * Walks through a forgotten password from the login screen to a signed-in page, with a wrong code
 * and a second code on the way. The result is checked from two sides: the page signs in by itself,
 * and direct calls to the API show which password the server now takes. The runs form a chain on
 * one server and one account, so the second look needs the first to have succeeded and cannot run
 * alone. Codes come from the server's outbox, which also keeps the messages of the earlier run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  LOGIN,
  PASSWORD,
  dialog,
  fillDialog,
  fillField,
  outbox,
  phone,
  press,
  settle,
  shot,
  startStack,
  type Look,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

/** Signs in through the API the way the app does, to see which password the server takes. */
async function serverTakes(password: string): Promise<boolean> {
  const res = await fetch(`${stack.base}/api.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'GET', type: 'login', login: LOGIN, pass: password }).toString(),
  });
  // Only the status "ok" counts as accepted. The call is made from the test process, outside the
  // browser's session.
  return ((await res.json()) as { status?: string }).status === 'ok';
}

/**
 * Prefers the code field and falls back to the first six digits in the text; with neither it gives
 * an empty string.
 */
async function codeOf(sms: { text: string; code?: string }): Promise<string> {
  return sms.code ?? /\d{6}/.exec(sms.text)?.[0] ?? '';
}

/** Waits for the code prompt and tells whether it offers the new-code link. */
async function codePrompt(page: Page): Promise<boolean> {
  // Waits for the exact text first, because counting the links does not wait and could look at the
  // dialog before.
  await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toBe('Введите пароль из смс');
  return (await dialog(page).getByRole('link', { name: 'Отправить новый пароль' }).count()) === 1;
}

const welcome = (page: Page) => page.locator('#main_welcome').textContent();

// One stack, one account: the second look restores the password that the first one set.
const runs: Array<{ look: Look; before: string; after: string }> = [
  { look: 'ios', before: PASSWORD, after: 'Restored-ios-7731' },
  { look: 'md', before: 'Restored-ios-7731', after: 'Restored-md-5519' },
];

describe.each(runs)('password restore in the $look look', ({ look, before, after }) => {
  it('login screen → code by SMS → a wrong code → a new code by the link → new password → signed in; a reload signs in again', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await page.goto(url);
      await page.locator('#form_login_pass').waitFor({ state: 'visible' });
      // The spaces around the login are typed on purpose: the restore form must show it without
      // them.
      await fillField(page, 'login', `  ${LOGIN} `);
      await shot(page, `restore-${look}-0-signin`);
      await page.getByRole('button', { name: 'Забыли пароль?' }).click();
      await page.locator('#form_restore_pass').waitFor({ state: 'visible' });
      expect(await page.locator('#form_login_pass').isVisible()).toBe(false);
      expect(await page.locator('#login_restore').inputValue()).toBe(LOGIN);
      await shot(page, `restore-${look}-1-form`);

      // Messages are counted from here, as the second look starts with those of the first in the
      // outbox.
      const sentBefore = (await outbox(stack)).length;
      await page.getByRole('button', { name: 'Получить код' }).click();
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toMatch(/^Код отправлен на номер /);
      // Taken after the answer is on screen, so later than the actual sending; the wait below can
      // only come out longer, not too short.
      const firstSentAt = Date.now();
      await press(page, 'OK');
      // Started from the form: the first prompt has no new-code link.
      expect(await codePrompt(page)).toBe(false);
      const sms = await outbox(stack);
      expect(sms.length).toBe(sentBefore + 1);
      const first = await codeOf(sms[0]);
      expect(first).toMatch(/^\d{6}$/);

      // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
      await fillDialog(page, first === '000000' ? '111111' : '000000');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toMatch(/^Неверный код из смс/);
      await press(page, 'OK');
      expect(await codePrompt(page)).toBe(true);
      await settle(page);
      await shot(page, `restore-${look}-2-code-with-link`);

      // The server lets a new code go only after its resend wait (3 s in the journeys).
      await page.waitForTimeout(Math.max(0, 3_500 - (Date.now() - firstSentAt)));
      await dialog(page).getByRole('link', { name: 'Отправить новый пароль' }).click();
      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toMatch(/^Код отправлен на номер /);
      await press(page, 'OK');
      // A code sent from the link starts over with a plain prompt; the link comes back only after
      // a wrong code.
      expect(await codePrompt(page)).toBe(false);
      const again = await outbox(stack);
      expect(again.length).toBe(sentBefore + 2);
      // The first message is the newest, so this is the second code and not the one sent before.
      await fillDialog(page, await codeOf(again[0]));
      await press(page, 'OK');

      await expect.poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 }).toBe('Введите новый пароль для ЛК');
      expect(await dialog(page).locator('input').getAttribute('type')).toBe('password');
      // Typed with spaces around it, while the server is later asked about the password without
      // them.
      await fillDialog(page, `  ${after} `);
      await settle(page);
      await shot(page, `restore-${look}-3-new-password`);
      await press(page, 'OK');

      // The server's message, and behind it the sign-in with the new password.
      await expect
        .poll(() => dialog(page).locator('.dlg-text').textContent(), { timeout: 10_000 })
        .toBe('Пароль изменён. Выполняется вход.');
      // The page signs in while the message is still open, so the greeting is awaited before OK is
      // pressed.
      await expect.poll(() => welcome(page), { timeout: 15_000 }).toContain('Здравствуйте');
      await settle(page);
      await shot(page, `restore-${look}-4-signed-in`);
      await press(page, 'OK');
      expect(await page.locator('#login-screen').count()).toBe(0);
      expect(await serverTakes(after)).toBe(true);
      // The old password must be refused as well; the check above alone would not show that it was
      // replaced.
      expect(await serverTakes(before)).toBe(false);

      // The saved credentials now hold the new password.
      await page.reload();
      await expect.poll(() => welcome(page), { timeout: 15_000 }).toContain('Здравствуйте');
      expect(await page.locator('#login-screen').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
