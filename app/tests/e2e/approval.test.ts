/*
 * Follows one supplementary agreement from the awaiting list through an SMS password to the signed
 * list. The password is read from the stack's outbox, first spoiled to provoke the refusal and
 * then entered as sent. The same password has to survive both the wrong attempt and the resend
 * wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  // A three-second wait lets the countdown run out within the eight-second poll further down.
  stack = await startStack({ SMS_RESEND_WAIT_SECONDS: '3' });
});
// If the start failed, `stack` is still undefined when this hook runs.
afterAll(async () => stack?.stop());

describe('approval by SMS password', () => {
  it('a supplementary agreement: confirm, a wrong code, the resend countdown, the right code, signed', async () => {
    const { context, page, url } = await phone(stack, 'ios');
    try {
      await openSignedIn(page, url);
      await openTab(page, 'view-remont-tab');
      await expect.poll(() => captions(page, 'remont_docs_awaiting'), { timeout: 10_000 }).toContain('ДС №5 от 10.11.2026');

      await rowAction(page, 'remont_docs_awaiting', 'ДС №5 от 10.11.2026', 'Согласовать');
      await expect
        .poll(() => dialog(page).textContent(), { timeout: 10_000 })
        .toContain(
          'Для согласования Дополнительного соглашения №5 от 10.11.2026, Вам будет выслан пароль на номер +79161234567. Продолжить?',
        );
      await shot(page, 'approval-ios-1-confirm');
      await press(page, 'OK');

      // The password dialog counts down to the resend.
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Введите пароль из смс');
      // A locator is looked up afresh on each use, so this one still works after the dialog is
      // closed and shown again.
      const resend = dialog(page).getByRole('button', { name: 'Отправить смс повторно' });
      // Checked once, without polling, so it has to run before the three seconds are over.
      expect(await resend.isDisabled()).toBe(true);
      await expect.poll(() => dialog(page).textContent()).toMatch(/Вы сможете отправить пароль повторно через \d+ сек\./);
      await shot(page, 'approval-ios-2-password');

      const [sms] = await outbox(stack);
      expect(sms.to).toContain('79161234567');
      const code = sms.code ?? /\d{6}/.exec(sms.text)?.[0] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      // Only the last digit changes, wrapping at ten: 123459 becomes 123450, still six digits but
      // certain to differ.
      const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);

      await fillDialog(page, wrong);
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Неверный пароль');
      await settle(page);
      await shot(page, 'approval-ios-3-wrong');
      await press(page, 'OK');
      await expect.poll(() => dialog(page).textContent()).toContain('Введите пароль из смс');

      // The wait of three seconds ends: the line goes and the button becomes enabled.
      await expect.poll(() => resend.isEnabled(), { timeout: 8_000 }).toBe(true);
      await expect.poll(() => dialog(page).getByRole('timer').count()).toBe(0);

      await fillDialog(page, code);
      await press(page, 'OK');
      // `textContent` runs the message and the button's caption together, so the exact match
      // covers both.
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toBe('Согласовано' + 'OK');
      await press(page, 'OK');
      await expect.poll(() => captions(page, 'remont_docs_smeta'), { timeout: 10_000 }).toContain('ДС №5 от 10.11.2026');
      expect(await captions(page, 'remont_docs_awaiting')).not.toContain('ДС №5 от 10.11.2026');
      await settle(page);
      await shot(page, 'approval-ios-4-signed');
    } finally {
      await context.close();
    }
  });
});
