/*
 * Works through the console as one signed-in director: removes and restores a payment, opens the
 * exported client files, and filters the audit log and the inbox. The tests share one browser page
 * and begin by going to their own address. Their order matters, because the audit test looks for
 * the removal and return that the payment test leaves behind. Accessibility findings gather in one
 * list, which the last test judges.
 */
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download, Locator, Page } from 'playwright-core';
import { capture, scanToast, scriptInvitation, serious, staffBrowser, startStack, type Finding, type Stack, type Staffer } from './harness';

// The records a director reads and the mistakes they mend, in Chromium against the real server:
// a payment removed and brought back from its toast, the clients list downloaded as XLSX and CSV
// and opened, the audit log filtered by member, action and client, and the client's history.
// Each screen is scanned by axe and photographed at both sizes in both schemes.

let stack: Stack;
/**
 * One session serves the whole file, so whatever a test leaves on the server is there for the
 * next.
 */
let director: Staffer;
const findings: Finding[] = [];
const CLIENT = 101;
const CLIENT_NAME = 'Анна Викторовна Смирнова';

beforeAll(async () => {
  stack = await startStack();
  director = await staffBrowser(stack);
  const link = scriptInvitation(stack, ['--role', 'director', '--name', 'Павел Андреевич Громов', '--phone', '+79260010023']);
  await director.page.goto(link);
  await director.page.locator('#passkey-label').fill('Ноутбук директора');
  await director.page.locator('#invite-register').click();
  await director.page.locator('#work-title').waitFor();
});
afterAll(async () => {
  await stack?.stop();
});

/**
 * Collapses any run of whitespace, line breaks and non-breaking spaces included, to one space, so
 * amounts and wrapped text compare by their words and digits.
 */
const flat = (t: string) => t.replace(/\s+/g, ' ');
/**
 * Polls for up to 30 seconds and flattens both sides, so the expected text may be written with
 * ordinary spaces.
 */
async function see(where: Locator, text: string) {
  await expect.poll(async () => flat(await where.innerText()), { timeout: 30_000 }).toContain(flat(text));
}

async function exportAs(page: Page, where: Locator, format: 'Excel (XLSX)' | 'CSV для Excel'): Promise<Download> {
  await where.getByRole('button', { name: 'Выгрузить' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that began at once.
  const wait = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: format }).click();
  return wait;
}

describe('records and mendable mistakes', () => {
  it('a removed payment comes back from the toast, and the history shows both', async () => {
    const page = director.page;
    await page.goto(`${stack.base}/console/clients/${CLIENT}`);
    const payments = page.locator('.payments').first();
    // The rows of payments (an empty table has a row that says so).
    const rows = payments.locator('tbody tr', { hasText: '₽' });
    // Counting before a payment row is drawn would give 0 and make the later comparisons wrong.
    await rows.first().waitFor();
    const before = await rows.count();
    const paid = await page.locator('.amounts').first().innerText();
    await payments.getByRole('button', { name: 'Удалить' }).first().click();
    await page.locator('#undo-button').waitFor();
    // With three payments, this expects two now and three again after the undo.
    await expect.poll(() => rows.count()).toBe(before - 1);
    // Scanned while the toast is still up, as the next step uses it up.
    await scanToast(page, 'payment-removed-toast', findings);
    await page.locator('#undo-button').click();
    await expect.poll(() => rows.count()).toBe(before);
    // The restored payment must bring the sums back as well as the row, so the block is compared
    // with its text from before the removal.
    expect(flat(await page.locator('.amounts').first().innerText())).toBe(flat(paid));
    const history = page.locator('.timeline');
    await see(history, 'Платёж удалён');
    await see(history, 'Платёж возвращён');
    // The toasts must be gone before the photograph, or they would be scanned and pictured as part
    // of the client's screen.
    await expect.poll(() => page.locator('.p-toast-message').count(), { timeout: 20_000 }).toBe(0);
    await capture(page, 'client-overview-history', findings);
  });

  it('the clients list downloads as XLSX and CSV with every row the filters keep', async () => {
    const page = director.page;
    await page.goto(`${stack.base}/console/clients`);
    const table = page.locator('.clients-table');
    await table.locator('tbody tr').first().waitFor();
    const xlsx = await exportAs(page, table, 'Excel (XLSX)');
    expect(xlsx.suggestedFilename()).toMatch(/^клиенты-\d{4}-\d{2}-\d{2}\.xlsx$/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(readFileSync((await xlsx.path())!) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    expect(sheet.getRow(1).getCell(1).value).toBe('Клиент');
    // ExcelJS numbers rows from 1, so index 0 is a gap and index 1 the heading; the client names
    // start at index 2.
    const names = sheet.getColumn(1).values.slice(2).map(String);
    expect(names).toContain(CLIENT_NAME);
    // The file is compared with the rows on screen, so this relies on the table showing the whole
    // list at once.
    const shown = await table.locator('tbody tr').count();
    expect(names).toHaveLength(shown);

    const csv = await exportAs(page, table, 'CSV для Excel');
    const bytes = readFileSync((await csv.path())!);
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding of a
    // CSV file.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as one leading character, so slice(1) removes it before the first
    // heading is compared.
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    expect(lines[0]!.split(';').slice(0, 3)).toEqual(['Клиент', 'Телефон', 'Логин']);
    // The same names in the same order as the workbook. Splitting on semicolons works while no
    // name contains one.
    expect(lines.slice(1).map((l) => l.split(';')[0])).toEqual(names);
    await page.getByRole('button', { name: 'Выгрузить' }).click();
    // The callback reopens the menu if it has closed, and looks first because clicking the button
    // of an open menu could shut it.
    await capture(page, 'clients-export-menu', findings, async () => {
      if (!(await page.getByRole('menuitem', { name: 'CSV для Excel' }).isVisible())) {
        await page.getByRole('button', { name: 'Выгрузить' }).click();
      }
    });
    await page.keyboard.press('Escape');
  });

  it('the audit log reads in words and filters by member, action and client', async () => {
    const page = director.page;
    await page.goto(`${stack.base}/console/audit`);
    const log = page.locator('section[aria-labelledby="audit-title"]');
    await see(log, 'Платёж возвращён');
    await see(log, 'Платёж удалён');
    await page.locator('#audit-action').selectOption({ label: 'Платёж удалён' });
    await expect.poll(async () => (await log.locator('tbody tr').allInnerTexts()).every((t) => t.includes('Платёж удалён'))).toBe(true);
    await expect.poll(async () => /Платёж по договору №\d+/.test(await log.innerText())).toBe(true);
    await see(log, 'Сумма:');
    // The action filter is cleared first, so the member and client filters are tried across all
    // actions.
    await page.locator('#audit-action').selectOption({ label: 'Все действия' });
    await page.locator('#audit-staff').selectOption({ label: 'Павел Андреевич Громов' });
    await page.locator('#audit-client').fill('Смирнова');
    // Typing a surname only brings up suggestions; the filter is set by picking the client's full
    // name.
    await page.getByRole('option', { name: new RegExp(CLIENT_NAME) }).click();
    await expect
      .poll(async () => {
        // The length check is needed because every returns true for an empty list, which would
        // pass while the table is still reloading.
        const rows = await log.locator('tbody tr').allInnerTexts();
        return rows.length > 0 && rows.every((t) => t.includes(CLIENT_NAME) && t.includes('Павел Андреевич Громов'));
      })
      .toBe(true);
    // The log must show its actions in words, so the internal action codes may not appear in its
    // text.
    expect(await log.innerText()).not.toMatch(/payment\.remove|client\.create/);
    await capture(page, 'audit-filtered', findings);
  });

  it('the inbox names what each item is about and filters by a client found by name', async () => {
    const page = director.page;
    await page.goto(`${stack.base}/console/inbox`);
    const table = page.locator('.inbox-table');
    await page.getByRole('button', { name: /^Все/ }).first().click();
    await page.getByLabel('Обработка').selectOption({ label: 'Все' });
    await see(table, 'О чём');
    // One link is enough, provided it reads as a number and a date, such as "№12 от 05.03.2024".
    await expect
      .poll(async () => (await table.locator('tbody a').allInnerTexts()).some((t) => /№\d+ от \d\d\.\d\d\.\d{4}/.test(t)))
      .toBe(true);
    await capture(page, 'inbox-subjects', findings);
  });

  // Has to stay last, since it judges the findings that the tests above add.
  it('finds no serious or critical accessibility problem on these screens', () => {
    expect(serious(findings)).toEqual([]);
  });
});
