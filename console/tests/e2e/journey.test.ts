/*
 * Plays the staff side through as one ordered run on a single server, with the director and the
 * manager each in a browser context that lasts from test to test. Later tests need what earlier
 * ones left: the manager's account, the open client card, the sessions and the audit entries. The
 * helpers wait for screens to fill before anything is compared. Findings and policy violations
 * pile up during the run and are judged by the last test, which therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  capture,
  outbox,
  printedInvitation,
  scanToast,
  scriptInvitation,
  serious,
  staffBrowser,
  startStack,
  type Finding,
  type Stack,
  type Staffer,
} from './harness';

// The staff side from the first director to a client who sees their staff in the app: the
// director registers a passkey through the printed invitation, invites a manager, who registers in
// a browser of their own, creates a client with a contract, assigns staff and sends access; the
// client signs into the app with the SMS from the outbox. Every console screen is scanned by axe
// and photographed at both sizes in both schemes on the way.

let stack: Stack;
let director: Staffer;
let manager: Staffer;
/**
 * Shared by the captures of all the tests and asserted in the last one, so the whole list can be
 * printed together.
 */
const findings: Finding[] = [];

beforeAll(async () => {
  stack = await startStack();
  // Two contexts with a virtual authenticator each: a passkey registered by one person cannot sign
  // in the other.
  director = await staffBrowser(stack);
  manager = await staffBrowser(stack);
});
afterAll(async () => {
  // Guards against a stack that never started, where there is nothing to stop.
  await stack?.stop();
});

/** Waits until the element's text holds `text`. */
async function see(where: Locator, text: string) {
  // Runs of whitespace, non-breaking spaces included, become one plain space, so formatted amounts
  // and phone numbers can be compared with text typed here.
  const flat = (t: string) => t.replace(/\s+/g, ' ');
  // Polled, since the element may be filled, or filled anew, after it first appears.
  await expect.poll(async () => flat(await where.innerText()), { timeout: 30_000 }).toContain(flat(text));
}

/**
 * Looks once and does not wait, so an element that is still empty passes. Call it after something
 * else has shown that the content is there.
 */
async function notSee(where: Locator, text: string) {
  expect(await where.innerText()).not.toContain(text);
}

/** Picks an option of a select: the platform's own, or PrimeVue's list. */
async function choose(page: Page, selectId: string, option: string) {
  const field = page.locator(`#${selectId}`);
  // tagName is upper case in an HTML page. A native select takes the option directly, while
  // PrimeVue's list must be opened before its options can be clicked.
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') {
    await field.selectOption({ label: option });
    return;
  }
  await field.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Returns right after the click, so the caller waits for the next screen. Opening the link does
 * not use it up: the first test opens it twice before registering.
 */
async function register(page: Page, link: string, device: string) {
  await page.goto(link);
  await page.locator('#passkey-label').fill(device);
  await page.locator('#invite-register').click();
}

/** The sample data's foreman. */
const SAMPLE_FOREMAN = 'Сергей Николаевич Воронцов';
const CLIENT = { name: 'Ольга Петровна Смирнова', phone: '+7 916 555-12-34' };

describe('staff console journey', () => {
  it('the director joins through the printed invitation and signs in again with the passkey', async () => {
    // The printed link is used when the server's output holds one; otherwise the invite script
    // makes a director's link against the same database.
    const link =
      printedInvitation(stack) ?? scriptInvitation(stack, ['--role', 'director', '--name', 'Директор', '--phone', '+79160000001']);
    // A passkey is bound to the host where it was registered, so the link has to lead to the
    // address the rest of the run uses.
    expect(link.startsWith(`${stack.base}/console/invite/`)).toBe(true);
    const page = director.page;
    await page.goto(link);
    await page.locator('#passkey-label').waitFor();
    // Captured before registering, because the form is left behind afterwards.
    await capture(page, 'invite', findings);
    await register(page, link, 'Ноутбук директора');
    // «Мои дела» first; the clients are one step away.
    await page.locator('#work-title').waitFor();
    await page.getByRole('link', { name: 'Клиенты' }).click();
    await page.locator('#clients-title').waitFor();
    // count does not wait for rows, so it is polled until the table has loaded; the capture then
    // shows real data.
    await expect.poll(() => page.locator('.clients-table tbody tr').count()).toBeGreaterThan(0);
    await capture(page, 'clients', findings);

    // The same link a second time is refused.
    const again = await stack.browser.newPage();
    // A page made straight from the browser has a context of its own, without the director's
    // session, so the refusal concerns the link itself. Closing the page closes that context too.
    await again.goto(link);
    await again.getByText('Ссылка недействительна').waitFor();
    await again.close();

    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.locator('#signin-passkey').waitFor();
    await capture(page, 'signin', findings);
    // The passkey registered above is still in this page's authenticator, which confirms by
    // itself, so one click is the entire sign-in.
    await page.locator('#signin-passkey').click();
    await page.locator('#work-title').waitFor();
    // This entry is the director's; the next test checks that a manager's menu lacks it.
    await see(page.locator('.menu'), 'Журнал действий');
  });

  it('the director invites a manager, who registers in a browser of their own', async () => {
    const page = director.page;
    await page.getByRole('link', { name: 'Сотрудники' }).click();
    await page.locator('#staff-new').waitFor();
    // More than one row means the list holds others beside the director.
    await expect.poll(() => page.locator('tbody tr').count()).toBeGreaterThan(1);
    await capture(page, 'staff', findings);
    await page.locator('#staff-new').click();
    await page.locator('#staff-name').fill('Марина Соколова');
    await choose(page, 'staff-role', 'Менеджер');
    await page.locator('#staff-title').fill('Менеджер проекта');
    await page.locator('#staff-phone').fill('+7 916 222-33-44');
    await page.locator('#staff-save').click();
    const field = page.locator('#invite-link');
    await field.waitFor();
    const link = await field.inputValue();
    // The token must have at least 20 characters from the URL-safe alphabet, and the anchors allow
    // nothing before or after the link.
    expect(link).toMatch(new RegExp(`^${stack.base}/console/invite/[A-Za-z0-9_-]{20,}$`));
    await capture(page, 'staff-invitation', findings);
    await page.getByRole('button', { name: 'Готово' }).click();
    await see(page.locator('tbody'), 'Марина Соколова');

    // Registered on the manager's own page, so the director's session goes on undisturbed in the
    // other context.
    await register(manager.page, link, 'Телефон менеджера');
    await manager.page.locator('#work-title').waitFor();
    await manager.page.getByRole('link', { name: 'Клиенты' }).click();
    await manager.page.locator('#clients-title').waitFor();
    const menu = manager.page.locator('.menu');
    // Seeing this entry first proves that the menu has been filled; the check for the missing one
    // would otherwise pass on an empty menu.
    await see(menu, 'Входящие');
    await notSee(menu, 'Журнал действий');
  });

  it('the manager creates a client with a contract, keeping what was typed through a refusal', async () => {
    const page = manager.page;
    await page.locator('#client-new').click();
    await page.locator('#client-name').fill(CLIENT.name);
    // Too short for a phone number, so the save must be refused with a message that shows the +7
    // form.
    await page.locator('#client-phone').fill('12345');
    await page.locator('#client-save').click();
    await expect.poll(() => page.locator('#client-phone-error').textContent()).toMatch(/\+7/);
    // The refusal must leave the other field as typed; just the phone is entered again before the
    // second save.
    expect(await page.locator('#client-name').inputValue()).toBe(CLIENT.name);
    await capture(page, 'client-form-error', findings);
    await page.locator('#client-phone').fill(CLIENT.phone);
    await page.locator('#client-save').click();
    await page.locator('#client-title').waitFor();
    await see(page.locator('#client-title'), CLIENT.name);

    await page.locator('#contract-new').click();
    await choose(page, 'contract-kind', 'Ремонт');
    await page.locator('#contract-number').fill('4512');
    await page.locator('#contract-date').fill('20.12.2026');
    await page.locator('#contract-address').fill('ул. Лесная, д. 5, кв. 12');
    await page.locator('#contract-city').fill('Москва');
    await page.locator('#contract-area').fill('54,5');
    // Typed with spaces and a decimal comma, and expected in the same form on the contract's card
    // after saving.
    await page.locator('#contract-works').fill('1 250 000,50');
    // The one deliberately wrong field. After the refusal it alone is filled again, so the second
    // save succeeds only if the form kept the rest.
    await page.locator('#contract-materials').fill('abc');
    await page.locator('#contract-save').click();
    await expect.poll(() => page.locator('#contract-materials-error').textContent()).toContain('Сумма в рублях');
    await capture(page, 'contract-form-error', findings);
    await page.locator('#contract-materials').fill('800000');
    await page.locator('#contract-save').click();
    await see(page.locator('.contract'), '1 250 000,50');
  });

  it('the manager assigns staff and sends access, seeing where it went and never the password', async () => {
    const page = manager.page;
    await page.locator('#assign-open').click();
    // The manager invited in the second test has to be on offer here by name.
    await choose(page, 'assign-manager', 'Марина Соколова');
    // A renovation contract: the app shows the client its foreman (a designer only with a design contract).
    const foremanName = SAMPLE_FOREMAN;
    await choose(page, 'assign-foreman', foremanName);
    await capture(page, 'client-assign', findings);
    await page.locator('#assign-save').click();
    // Scanned at once, while the toast is still shown: the next capture waits until toasts are
    // gone and would never see it.
    await scanToast(page, 'toast', findings);
    const staffList = page.locator('.staff-list');
    await see(staffList, 'Марина Соколова');
    await see(staffList, foremanName);

    await page.locator('#client-send-access').click();
    // Sending needs a confirmation, and the button is sought inside that dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Отправить' }).click();
    const sent = page.locator('#access-sent');
    await sent.waitFor();
    await see(sent, '+7 916 555-12-34');
    await capture(page, 'client-card', findings);

    // Comparing the last ten digits finds the message whichever way the country prefix is written.
    const sms = (await outbox(stack)).find((m) => m.to.endsWith('9165551234'));
    expect(sms, 'an SMS to the client').toBeDefined();
    // Without a match the empty array leaves both values undefined, and the two checks below fail
    // plainly instead of the destructuring throwing.
    const [, login, password] = /логин (\S+), пароль (\S+)/.exec(sms!.text) ?? [];
    expect(login).toBeTruthy();
    expect(password).toBeTruthy();
    // Checked against the text of the whole page, after the notice of where the access went is
    // already on show.
    await notSee(page.locator('body'), password!);
    await page.locator('#client-new-password').waitFor();

    await page.getByRole('link', { name: 'Документы' }).click();
    await page.locator('#docs-title').waitFor();
    await capture(page, 'client-documents', findings);

    // The client signs into the app with the SMS and sees the staff the manager assigned.
    const app = await stack.browser.newPage({ viewport: { width: 390, height: 844 } });
    await app.goto(`${stack.base}/?ionic:mode=md`);
    await app.locator('#form_login_pass').waitFor();
    // \S+ also takes punctuation that closes a sentence, so one trailing dot or comma is cut off:
    // "abc12." is typed as "abc12".
    await app.locator('input#login, #login input').first().fill(login!.replace(/[.,]$/, ''));
    await app.locator('input#password, #password input').first().fill(password!.replace(/[.,]$/, ''));
    await app.getByRole('button', { name: 'Войти' }).click();
    const appStaff = app.locator('#sotrudniki_list');
    // The list must name both people assigned in the console, which shows that the assignment
    // reached the client's app.
    await see(appStaff, 'Марина Соколова');
    await see(appStaff, foremanName);
    await app.close();
  });

  it('the director reads the inbox and the audit log', async () => {
    const page = director.page;
    await page.getByRole('link', { name: /Входящие/ }).click();
    await page.locator('#inbox-title').waitFor();
    // Both waits come before the capture, so that the pictures and scans show the filled table and
    // not its loading state.
    await expect.poll(() => page.locator('.inbox-table .record-table.is-loading').count()).toBe(0);
    await page.waitForLoadState('networkidle');
    await capture(page, 'inbox', findings);
    // The sample client's decline: read, handled with a note, answered by SMS.
    const rows = page.locator('.inbox-table tbody tr .item-open');
    expect(await rows.count()).toBeGreaterThan(0);
    await rows.first().click();
    const item = page.getByRole('dialog');
    await item.waitFor();
    await capture(page, 'inbox-item', findings);
    await page.locator('#inbox-note').fill('Позвонили, договорились о сроке');
    await page.locator('#inbox-handle').click();
    // The name expected next is read from the page, as the director's name depends on which of the
    // two links was used to register.
    await see(item, 'Позвонили, договорились о сроке');
    // …and says who handled it.
    await see(item, (await page.locator('.who-name').innerText()).trim());
    const answer = 'Здравствуйте! Перезвоним вам сегодня.';
    await page.locator('#inbox-answer').fill(answer);
    await page.locator('#inbox-answer-send').click();
    await see(item, 'Ответ отправлен');
    // Looked up after the dialog reports the answer as sent, and anywhere in the outbox, so it
    // need not be the newest message.
    expect((await outbox(stack)).some((m) => m.text.includes(answer))).toBe(true);
    // Closes the dialog, which would otherwise lie over the menu used next.
    await page.keyboard.press('Escape');

    await page.getByRole('link', { name: 'Журнал действий' }).click();
    await page.locator('#audit-title').waitFor();
    // The manager's writes are there, with who made them.
    await see(page.locator('tbody'), 'Марина Соколова');
    await capture(page, 'audit', findings);

    // An address no screen answers to must still open the console, which then shows its own
    // not-found page.
    await page.goto(`${stack.base}/console/no-such-screen`);
    await page.getByText('Страница не найдена').waitFor();
    await capture(page, 'not-found', findings);
  });

  it("a new invitation for a lost phone ends the manager's session and passkey", async () => {
    const page = director.page;
    await page.getByRole('link', { name: 'Сотрудники' }).click();
    const row = page.locator('tbody tr').filter({ hasText: 'Марина Соколова' });
    await row.getByRole('button', { name: 'Новое приглашение' }).click();
    // Ticked so that the new invitation also ends the old access; the rest of the test depends on
    // it.
    await page.locator('#reinvite-end-old').check();
    await page.locator('#reinvite-send').click();
    expect(await page.locator('#invite-link').inputValue()).toMatch(/\/console\/invite\//);
    await page.getByRole('button', { name: 'Готово' }).click();

    const old = manager.page;
    // The manager's page has been open all along, and the reload makes it ask the server again.
    // Landing on the sign-in screen shows that the session has ended.
    await old.reload();
    await old.locator('#signin-passkey').waitFor();
    // The authenticator still holds the old passkey and offers it, so the problem shown comes from
    // the server no longer accepting it.
    await old.locator('#signin-passkey').click();
    await old.locator('.signin-problem').waitFor();
    expect(old.url()).toContain('/console/signin');
  });

  it('no screen broke the page policy or has a serious accessibility finding', () => {
    // Printed before the checks, so the lesser findings, which do not fail the run, and the
    // serious ones can be read even when a check below throws.
    for (const f of findings) console.log(`axe ${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' | ')}`);
    expect([...director.cspViolations, ...manager.cspViolations]).toEqual([]);
    // Fails on serious and critical findings alone.
    expect(serious(findings)).toEqual([]);
  });
});
