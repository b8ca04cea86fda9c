/*
 * Runs four tests in a fixed order against one server and its data: the estimate, the act, the
 * client's approval, then the evidence and a new version. Each staff member keeps a single page
 * throughout, so the session made by registering carries over to the last test. The act's id is
 * taken from the address in the second test and used by the fourth, while the client's test finds
 * the same act by its number. Accessibility findings gather along the way and are judged at the
 * end, so one test cannot be run alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  capture,
  outbox,
  scriptInvitation,
  serious,
  SHOTS,
  staffBrowser,
  startStack,
  type Finding,
  type Stack,
  type Staffer,
} from './harness';

// A document from the console to the client's phone and back: a manager pastes an estimate, a
// foreman issues an act with three photos; the client sees it in the app, opens its print page,
// approves it with the code from the SMS and rates the work; the console shows the rating, the
// evidence's hash is the print page's, and a new version leaves the approved act as it was.

let stack: Stack;
let manager: Staffer;
let foreman: Staffer;
const CLIENT = 101;
const ACT_NUMBER = '30';
/**
 * Set by the foreman's test from the draft's address; the last test builds the evidence, print and
 * document addresses from it.
 */
let actId = 0;
/**
 * Filled by capture and checked at the very end, so an accessibility finding does not cut the
 * journey short.
 */
const findings: Finding[] = [];

beforeAll(async () => {
  // The server comes first because both staff browsers are contexts of the stack's Chromium. Each
  // context has its own virtual authenticator, which keeps the two passkeys and sessions apart.
  stack = await startStack();
  manager = await staffBrowser(stack);
  foreman = await staffBrowser(stack);
});
afterAll(async () => {
  // The stack is still undefined when startStack threw, for example because a build is missing.
  await stack?.stop();
});

/**
 * In JavaScript \s also matches non-breaking spaces, so an amount such as 74 073,60 compares equal
 * whichever space separates its thousands.
 */
const flat = (s: string) => s.replace(/\s+/g, ' ');
async function see(page: Page, selector: string, text: string): Promise<void> {
  // Reads the text again until it matches or 30 seconds pass, since screens fill in after loading.
  // An empty expected text is contained in any string, so such a call waits just for the element
  // to be there.
  await expect.poll(async () => flat(await page.locator(selector).innerText()), { timeout: 30_000 }).toContain(flat(text));
}
/** Picks an option of a select: the platform's own, or PrimeVue's list. */
async function choose(page: Page, selectId: string, option: string): Promise<void> {
  const field = page.locator(`#${selectId}`);
  // selectOption works on a native select alone; the other kind has to be opened and its option
  // clicked. The exact name keeps a longer option that contains the same words from matching.
  if ((await field.evaluate((el) => el.tagName)) === 'SELECT') {
    await field.selectOption({ label: option });
    return;
  }
  await field.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
/**
 * Registers the person through a fresh invitation and returns once the work screen is up, so the
 * caller starts with a session. The trailing underscore keeps the name apart from the path
 * function join.
 */
async function join_(who: Staffer, args: string[], device: string): Promise<void> {
  const link = scriptInvitation(stack, args);
  await who.page.goto(link);
  await who.page.locator('#passkey-label').fill(device);
  await who.page.locator('#invite-register').click();
  await who.page.locator('#work-title').waitFor();
}
async function newDocument(page: Page, contract: string, kind: string, number?: string): Promise<void> {
  await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
  // The button is looked up inside the panel that mentions the contract, so the draft is created
  // under that contract.
  const panel = page.locator('.contract-docs').filter({ hasText: contract });
  await panel.getByRole('button', { name: 'Новый документ' }).click();
  await choose(page, 'new-doc-kind', kind);
  // The estimate passes no number; the act passes its own so that the client's test can find it by
  // caption.
  if (number) await page.locator('#new-doc-number').fill(number);
  await page.getByRole('button', { name: 'Создать черновик' }).click();
  // The draft's page has to be open before returning: the foreman's test reads the new id from the
  // address straight afterwards.
  await page.locator('#doc-title').waitFor();
}
async function publish(page: Page): Promise<void> {
  await page.locator('#doc-publish').click();
  // The confirming button is sought inside the dialog, apart from the page's own publish button.
  // Waiting for the tag afterwards means the caller goes on with a published document.
  await page.locator('.p-confirmdialog').getByRole('button', { name: 'Опубликовать' }).click();
  await see(page, '.tags', 'опубликован');
}
function clientPassword(): string {
  // The m flag lets ^ and $ match at line ends, so the password line is found anywhere in the
  // server's whole output.
  const m = /^password: (.+)$/m.exec(stack.output());
  if (!m) throw new Error('the server printed no sample password');
  return m[1].trim();
}

describe('a document from the console to the client and back', () => {
  it('the manager pastes a ten-line estimate and publishes it', async () => {
    await join_(manager, ['--role', 'manager', '--name', 'Дмитрий Олегович Захаров', '--phone', '+79260010012'], 'Ноутбук менеджера');
    const { page } = manager;
    await newDocument(page, 'Договор ремонта', 'Смета');
    await page.getByRole('button', { name: 'Вставить из таблицы' }).click();
    // Tab-separated cells as a spreadsheet copies them, with a decimal comma and a spaced
    // thousand: i = 0 gives quantity 1,5 and i = 9 gives 10,5.
    const rows = Array.from({ length: 10 }, (_, i) => `Работа ${i + 1}\tм²\t${i + 1},5\t1 234,56`);
    await page
      .locator('#paste-text')
      .fill(['Наименование\tЕд.\tКол-во\tЦена', ...rows.slice(0, 9), 'Работа 10\tм²\tдесять\t100'].join('\n'));
    await page.getByRole('button', { name: 'Проверить' }).click();
    await see(page, '.p-dialog', 'Строка 11');
    await page.locator('#paste-text').fill(rows.join('\n'));
    await page.getByRole('button', { name: 'Добавить строки' }).click();
    // 1.5 + 2.5 + … + 10.5 = 60 m² at 1 234,56 ₽
    await see(page, '.totals', '74 073,60');
    // The dialog must be gone from the page, or it would cover the estimate in the screenshots and
    // scans.
    await page.locator('.p-dialog').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(SHOTS, 'documents-estimate.png'), fullPage: true });
    await capture(page, 'documents-draft', findings);
    await publish(page);
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
    await see(page, 'main', 'Договор ремонта');
    await capture(page, 'documents-list', findings);
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents/media/2417`);
    await see(page, 'main', 'Рабочие чертежи');
    await capture(page, 'documents-media', findings);
  });

  it('the foreman issues an act with three photos', async () => {
    await join_(foreman, ['--role', 'foreman', '--name', 'Сергей Николаевич Воронцов', '--phone', '+79260010013'], 'Телефон прораба');
    const { page } = foreman;
    await page.setViewportSize({ width: 390, height: 844 });
    await newDocument(page, 'Договор ремонта', 'Акт', ACT_NUMBER);
    // An address ending in /clients/101/documents/57 gives 57. Without a match the result is NaN,
    // and the last test's addresses would lead nowhere.
    actId = Number(/documents\/(\d+)/.exec(page.url())?.[1]);
    // Kept inside the stack's data directory, so stop removes the pictures together with the rest.
    const dir = join(stack.dataDir, 'journey');
    mkdirSync(dir, { recursive: true });
    // Three small pictures: 1×1 PNGs, enough for the pipeline to decode.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const files = [1, 2, 3].map((i) => {
      const f = join(dir, `photo-${i}.png`);
      writeFileSync(f, png);
      return f;
    });
    await page.setInputFiles('#doc-photo-files', files);
    // count does not wait, so it is polled until the three uploads show as images; publishing
    // earlier could leave photos out.
    await expect.poll(() => page.locator('.photos img').count(), { timeout: 30_000 }).toBe(3);
    await page.screenshot({ path: join(SHOTS, 'documents-act-phone.png'), fullPage: true });
    await publish(page);
    // The estimate and the act, published minutes apart, bring the client one notice.
    const notices = (await outbox(stack)).filter((m) => m.text.startsWith('По договору № 3105'));
    expect(notices).toHaveLength(1);
  });

  it('the client approves the act in the app with the code from the SMS and rates the work', async () => {
    // A separate context shares no cookies or storage with the staff pages, so the client starts
    // signed out, on a phone-sized touch screen.
    const context = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    try {
      // The query parameter makes Ionic use its Material Design mode whatever the platform.
      await page.goto(`${stack.base}/?ionic:mode=md`);
      await page.locator('#form_login_pass').waitFor({ state: 'visible' });
      // The id may sit on the input itself or on an element around it; first() avoids an error
      // should both selectors match.
      await page.locator('#login input, input#login').first().fill('client');
      await page.locator('#password input, input#password').first().fill(clientPassword());
      await page.getByRole('button', { name: 'Войти' }).click();
      await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 30_000 }).toContain('Здравствуйте,');
      // Waits for digits before the badge is read, as it may still be empty while the documents
      // load.
      await expect.poll(() => page.locator('#badge_remont_docs').textContent(), { timeout: 10_000 }).toMatch(/^\d+$/);
      const badge = await page.locator('#badge_remont_docs').textContent();
      await page.locator('#view-remont-tab').click();
      // The closing word keeps №30 from also matching a longer number such as №301.
      const caption = `Акт №${ACT_NUMBER} от`;
      await see(page, '#remont_docs_awaiting', caption);
      expect(Number(badge)).toBeGreaterThan(0);

      // The print page, as the external browser would open it.
      const row = page.locator('#remont_docs_awaiting .doc-row').filter({ hasText: caption });
      await row.locator('.doc-more').click();
      // The wait for the new page is started along with the click; started after it, the event
      // could already have passed. The :visible filter leaves out items of menus that are not on
      // show.
      const [printPage] = await Promise.all([
        context.waitForEvent('page'),
        page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Открыть' }).first().click(),
      ]);
      await printPage.waitForLoadState();
      expect(await printPage.content()).toContain('Фотографии выполненных работ');
      await printPage.close();

      await row.locator('.doc-more').click();
      await page.locator('ion-popover .doc-menu-item:visible').filter({ hasText: 'Согласовать' }).first().click();
      // A locator is resolved anew at each use, so this one serves the whole chain of dialogs.
      // Each step waits for its own text first, because the OK button looks the same in several of
      // them and an early click would hit the previous one.
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Для согласования Акта №');
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Введите пароль из смс');
      // The outbox lists the newest message first, and the dialog asking for the code is already
      // on show, so the first entry is the approval SMS.
      const [sms] = await outbox(stack);
      expect(sms.text).toMatch(/редакция [0-9a-f]{8}/);
      // The word boundaries demand exactly six digits standing alone, so six digits inside the
      // eight-character revision are not taken for the code.
      await dialog.locator('input').fill(/\b(\d{6})\b/.exec(sms.text)?.[1] ?? '');
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Оцените, пожалуйста, выполненные работы:');
      await dialog.getByRole('radio', { name: '4 звезды' }).click();
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Что Вам не понравилось в работе?');
      await dialog.locator('textarea').fill('Пыль на подоконниках');
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain('Согласовано, спасибо за отзыв');
      await page.screenshot({ path: join(SHOTS, 'documents-app-thanks.png') });
    } finally {
      // Runs after a failed step too, so the client's context does not stay open beside the
      // staff's.
      await context.close();
    }
  });

  it('the console shows the rating and evidence whose hash is the print page’s; a new version leaves the approved act as it was', async () => {
    const { page } = manager;
    await page.goto(`${stack.base}/console/inbox`);
    await see(page, 'main', 'Пыль на подоконниках');

    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${actId}/evidence`);
    // The verdict is awaited before the hash beside it is read.
    await see(page, '#ev-verdict', 'Содержание совпадает');
    const hash = (await page.locator('#ev-recomputed-hash').innerText()).trim();
    // Checked before it is used: an empty string would be found in any print page, and the
    // comparison below would prove nothing.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    await page.screenshot({ path: join(SHOTS, 'documents-evidence.png'), fullPage: true });
    await capture(page, 'documents-evidence', findings);

    const base127 = stack.base.replace('localhost', '127.0.0.1');
    const login = (await (
      await fetch(`${base127}/api.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'GET', type: 'login', login: 'client', pass: clientPassword() }).toString(),
      })
    ).json()) as { user: { token: string } };
    const print = await fetch(`${base127}/print?mode=act&city=x&id=${actId}&api_token=${login.user.token}`);
    expect(await print.text()).toContain(hash);

    await foreman.page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${actId}`);
    await foreman.page.locator('#doc-new-version').click();
    // The act has photos: the new version asks whether to keep them.
    await foreman.page.locator('#version-photos-drop').waitFor();
    await capture(foreman.page, 'documents-new-version', findings);
    // Dropping the photos makes the versions easy to tell apart: the new one must show none, the
    // approved one still three.
    await foreman.page.locator('#version-photos-drop').check();
    await foreman.page.locator('#version-create').click();
    await see(foreman.page, '#doc-title', `Акт №${ACT_NUMBER}`);
    await see(foreman.page, '.sub', 'версия 2');
    expect(await foreman.page.locator('.photos img').count()).toBe(0);
    await see(foreman.page, '.sub', 'версия 2');
    await foreman.page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${actId}`);
    await see(foreman.page, '.tags', 'согласован');
    // The empty text just waits for the photo block, since the count after it does not wait.
    await see(foreman.page, '.photos', '');
    expect(await foreman.page.locator('.photos img').count()).toBe(3);
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${actId}/evidence`);
    // The approved act's hash is read again after the new version exists and must equal the one
    // from before.
    expect((await page.locator('#ev-recomputed-hash').innerText()).trim()).toBe(hash);
    expect(serious(findings)).toEqual([]);
    expect(manager.cspViolations).toEqual([]);
    expect(foreman.cspViolations).toEqual([]);
  });
});
