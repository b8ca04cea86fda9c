/*
 * Signs staff in on a phone-sized browser through scripted invitations and measures how far the
 * console's screens and dialogs reach past the viewport. The role walk builds a list of addresses,
 * drops those whose action the role lacks, and loads the rest in turn. Widths go into a shared
 * list and accessibility findings into another; the closing test asserts both, so it has to run
 * after the others. Two further tests go deeper: a foreman edits an act and the stored lines are
 * read back, and a director prints the audit log at desktop size.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROLE_ACTIONS, type Action, type Role } from 'contract/console';
import { capture, scriptInvitation, serious, SHOTS, staffBrowser, startStack, type Finding, type Stack, type Staffer } from './harness';

// The console on a phone, 390×844, as each role: every screen the role may open, each measured to
// be no wider than the phone, and a foreman who edits an act's lines there, line by line.

let stack: Stack;
/**
 * Handed to capture by the tests and judged only in the closing one, so a finding does not cut
 * short the walk that met it.
 */
const findings: Finding[] = [];
const CLIENT = 101;
/**
 * The documents listed for this contract are later opened under CLIENT's address, so the two ids
 * have to be changed together.
 */
const REMONT = 3105;
const DESIGN = 2417;
const PHONE = { width: 390, height: 844 };

/** The sample data's staff, one per role, as the invitation script finds them. */
const STAFF: Record<Role, { name: string; phone: string }> = {
  director: { name: 'Павел Андреевич Громов', phone: '+79260010023' },
  manager: { name: 'Дмитрий Олегович Захаров', phone: '+79260010012' },
  head_design: { name: 'Ольга Игоревна Соколова', phone: '+79260010022' },
  head_remont: { name: 'Алексей Викторович Белов', phone: '+79260010021' },
  designer: { name: 'Елена Андреевна Лебедева', phone: '+79260010011' },
  foreman: { name: 'Сергей Николаевич Воронцов', phone: '+79260010013' },
};

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If startStack failed, stack is still undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await stack?.stop();
});

/**
 * Registers a passkey through a fresh invitation and returns once the work screen's title is
 * visible, so callers start signed in. Every call opens its own browser session, and the caller
 * closes its context. The trailing underscore keeps the name apart from the path join imported
 * above.
 */
async function join_(role: Role): Promise<Staffer> {
  const who = await staffBrowser(stack);
  // Set before the first navigation, so the invitation page is already laid out at phone width.
  await who.page.setViewportSize(PHONE);
  const link = scriptInvitation(stack, ['--role', role, '--name', STAFF[role].name, '--phone', STAFF[role].phone]);
  await who.page.goto(link);
  await who.page.locator('#passkey-label').fill(`Телефон: ${role}`);
  await who.page.locator('#invite-register').click();
  await who.page.locator('#work-title').waitFor();
  return who;
}

/** The page once its screen has loaded: a heading, nothing busy, the network quiet. */
async function settled(page: Page): Promise<void> {
  // The heading comes first because a page that has drawn nothing yet also has no busy elements,
  // and the next check would pass at once.
  await page.locator('main h1, main h2').first().waitFor();
  // Polled, since one loading block can give way to another; only a count of zero within 20
  // seconds lets the test go on.
  await expect.poll(() => page.locator('[aria-busy="true"], .is-loading').count(), { timeout: 20_000 }).toBe(0);
  await page.waitForLoadState('networkidle');
}

/** How far the page, and any dialog on it, reaches past the phone's width (0 when it fits), and what sticks out. */
async function overflow(page: Page): Promise<number> {
  // This function runs inside the browser, so it can use only what it declares itself and what the
  // page offers, and its result has to be serialisable.
  const { over, culprits } = await page.evaluate(() => {
    const view = document.documentElement.clientWidth;
    // Dialogs are measured by their own right edge, because a box in a fixed layer need not add to
    // the document's scroll width.
    const dialogs = [...document.querySelectorAll('.p-dialog')].map((d) => d.getBoundingClientRect().right);
    // The widest of the three measures counts. On a 390px view, a body of 390 and a dialog ending
    // at 402 give 12. With no dialog open the spread adds nothing, and the root's scroll width is
    // at least the view, so the result does not fall below 0.
    const over = Math.max(document.documentElement.scrollWidth, document.body.scrollWidth, ...dialogs) - view;
    // Half a pixel is tolerated for fractional layout. The last three in document order are kept,
    // since descendants follow their ancestors there and so name the place more closely than the
    // outer wrappers.
    const culprits = [...document.querySelectorAll('body *')]
      .filter((el) => el.getBoundingClientRect().right > view + 0.5)
      .slice(-3)
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    return { over, culprits };
  });
  if (over > 0) console.log(`wider by ${over}px: ${culprits.join(', ')}`);
  return over;
}

/**
 * A screen without need is opened for every role; otherwise the role must hold that action, or the
 * walk skips the screen.
 */
interface Screen {
  name: string;
  path: string;
  need?: Action;
}

describe('the console at 390×844', () => {
  // Filled by the role walk instead of failing there, so one run reports all the wide screens it
  // met and not just the first.
  const wide: string[] = [];

  it.each(['director', 'manager', 'head_design', 'head_remont', 'designer', 'foreman'] as const)(
    'fits every screen a %s may open',
    async (role) => {
      const who = await join_(role);
      const { page } = who;
      const can = (a?: Action) => !a || ROLE_ACTIONS[role].includes(a);
      // A draft, a published document and one with evidence, as this role is shown them.
      const docs = (await page.evaluate(async (id) => {
        // Fetched from within the page so the request carries the member's own session. A refusal
        // becomes an empty list, which leaves draft and signed undefined and drops their screens
        // from the walk.
        const r = await fetch(`/console/api/contracts/${id}/documents`);
        return r.ok ? ((await r.json()) as { items: Array<{ id: number; stage: string; state: string }> }).items : [];
      }, REMONT)) as Array<{ id: number; stage: string; state: string }>;
      const draft = docs.find((d) => d.stage === 'draft');
      // Both conditions matter: a signed document that is no longer at the current stage is passed
      // over.
      const signed = docs.find((d) => d.state === 'signed' && d.stage === 'current');
      // Screens that depend on a found document are spread in only when it exists, so an address
      // with an undefined id is not built.
      const screens: Screen[] = [
        { name: 'work', path: '/work' },
        { name: 'clients', path: '/clients' },
        { name: 'client', path: `/clients/${CLIENT}` },
        { name: 'documents', path: `/clients/${CLIENT}/documents`, need: 'documents.read' },
        ...(draft ? [{ name: 'draft', path: `/clients/${CLIENT}/documents/${draft.id}`, need: 'documents.read' as const }] : []),
        ...(signed
          ? [
              { name: 'document', path: `/clients/${CLIENT}/documents/${signed.id}`, need: 'documents.read' as const },
              { name: 'evidence', path: `/clients/${CLIENT}/documents/${signed.id}/evidence`, need: 'evidence.read' as const },
            ]
          : []),
        ...(role !== 'foreman' && role !== 'head_remont'
          ? [{ name: 'media', path: `/clients/${CLIENT}/documents/media/${DESIGN}`, need: 'documents.read' as const }]
          : []),
        { name: 'inbox', path: '/inbox', need: 'inbox.read' },
        { name: 'staff', path: '/staff', need: 'staff.read' },
        { name: 'audit', path: '/audit', need: 'audit.read' },
        { name: 'not-found', path: '/no-such-screen' },
      ];
      // A renovation role sees renovation documents; a design role the client's design media.
      if (role === 'foreman' || role === 'head_remont') expect(draft, 'the sample act draft').toBeDefined();
      // The permission filter is applied here, after the list is built, so an entry's need is the
      // one place that ties a screen to an action.
      for (const screen of screens.filter((s) => can(s.need))) {
        await page.goto(`${stack.base}/console${screen.path}`);
        await settled(page);
        const over = await overflow(page);
        if (over > 0) wide.push(`${role} ${screen.name}: ${over}px wider`);
      }
      // The dialogs a role opens most on site.
      if (can('clients.write')) {
        await page.goto(`${stack.base}/console/clients/${CLIENT}`);
        await settled(page);
        await page.locator('#contract-new').click();
        await page.locator('#contract-date').waitFor();
        const over = await overflow(page);
        if (over > 0) wide.push(`${role} contract dialog: ${over}px wider`);
        // The calendar beside the date, in Russian whatever the browser's language.
        const calendar = page.locator('.p-popover .p-datepicker');
        // Can be called whether the calendar is open or closed, which is why capture also receives
        // it as the step that brings the calendar back.
        const openCalendar = async () => {
          // A resize closes it, with its leaving animation, a moment later.
          await page.waitForTimeout(700);
          // An open calendar is left alone, as a second click on its button could close it again.
          if (await calendar.isVisible()) return;
          await page.locator('.p-dialog').getByRole('button', { name: 'Выбрать в календаре' }).click();
          await calendar.waitFor();
        };
        await openCalendar();
        // The Russian short name for Monday in the weekday row shows which language the calendar
        // took.
        expect(await calendar.innerText()).toMatch(/Пн/);
        const calendarOver = await overflow(page);
        if (calendarOver > 0) wide.push(`${role} calendar: ${calendarOver}px wider`);
        if (role === 'manager') await capture(page, 'date-picker', findings, openCalendar);
        // Photographing may have left the calendar closed; for roles that were not photographed
        // this only waits and returns.
        await openCalendar();
        // Days of the neighbouring months are left out, and the anchored pattern matches the whole
        // cell text. The 15th exists in every month, so the test does not depend on the day it
        // runs.
        await calendar.locator('td:not(.p-datepicker-other-month) span', { hasText: /^15$/ }).first().click();
        // Only the day is fixed; the month and year follow the calendar's starting month.
        expect(await page.locator('#contract-date').inputValue()).toMatch(/^15\.\d{2}\.\d{4}$/);
      }
      // The director's dialogs, photographed and scanned at both sizes.
      if (role === 'director') {
        // Opens, photographs, measures and closes one dialog. The opener is passed as a function
        // because the button differs by screen, and the caller must already have settled that
        // screen.
        const dialog = async (name: string, open: () => Promise<void>) => {
          await open();
          await page.locator('.p-dialog').last().waitFor();
          await capture(page, name, findings);
          const over = await overflow(page);
          if (over > 0) wide.push(`${role} ${name}: ${over}px wider`);
          await page.keyboard.press('Escape');
          // Waits until the dialog has left the document, since overflow counts any dialog still
          // there and would charge it to the next measurement.
          await page.locator('.p-dialog').waitFor({ state: 'detached' });
        };
        await page.goto(`${stack.base}/console/clients/${CLIENT}`);
        await settled(page);
        await dialog('payment-form', () => page.getByRole('button', { name: 'Добавить платёж' }).first().click());
        await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
        await settled(page);
        await dialog('new-document', () => page.getByRole('button', { name: 'Новый документ' }).first().click());
        if (draft) {
          await page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${draft.id}`);
          await settled(page);
          await dialog('paste-lines', () => page.getByRole('button', { name: 'Вставить из таблицы' }).click());
        }
        await page.goto(`${stack.base}/console/staff`);
        await settled(page);
        await dialog('staff-form', () => page.getByRole('button', { name: 'Изменить' }).first().click());
      }
      await who.context.close();
    },
  );

  it('lets a foreman edit an act’s lines as cards, each change saved as typed', async () => {
    const { page, context } = await join_('foreman');
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
    const panel = page.locator('.contract-docs').filter({ hasText: 'Договор ремонта' });
    await panel.getByRole('button', { name: 'Новый документ' }).click();
    await page.locator('#new-doc-kind').selectOption({ label: 'Акт' });
    await page.locator('#new-doc-number').fill('41');
    await page.getByRole('button', { name: 'Создать черновик' }).click();
    await page.locator('#doc-title').waitFor();
    // The new draft's id is taken from the address the console moved to, and is used below to read
    // the stored lines from the server.
    const docId = Number(/documents\/(\d+)/.exec(page.url())?.[1]);

    await page.getByRole('button', { name: 'Добавить строку: работы' }).click();
    await page.getByRole('button', { name: 'Добавить строку: работы' }).click();
    await page.getByLabel('Наименование, строка 1').first().fill('Укладка плитки');
    await page.getByLabel('Единица, строка 1').first().fill('м²');
    // Typed the Russian way, with a decimal comma here and a spaced thousand in the price; the
    // saved values below show how both are read.
    await page.getByLabel('Количество, строка 1').first().fill('12,5');
    await page.getByLabel('Цена, строка 1').first().fill('1 800');
    await page.getByLabel('Наименование, строка 2').first().fill('Затирка швов');
    await page.getByLabel('Количество, строка 2').first().fill('12,5');
    await page.getByLabel('Цена, строка 2').first().fill('250');
    // A half-typed number is kept as typed and named beside its line once left.
    await page.getByLabel('Количество, строка 2').first().fill('12,');
    // Moving the focus away is what counts as leaving the quantity, so the half-typed number is
    // now reported.
    await page.getByLabel('Цена, строка 2').first().focus();
    await expect.poll(() => page.locator('#doc-lines-status').innerText(), { timeout: 15_000 }).toContain('Не сохранено');
    expect(await page.locator('.lines-table tr.bad .field-error').first().innerText()).toContain('Количество');
    await page.getByLabel('Количество, строка 2').first().fill('12,5');
    // The capital letter matters: the failure text has the same word in lower case after its
    // negation, so it cannot satisfy this check.
    await expect.poll(() => page.locator('#doc-lines-status').innerText(), { timeout: 15_000 }).toContain('Сохранено');
    // 12.5 × 1 800 + 12.5 × 250 = 25 625 ₽, counted at the server.
    await expect.poll(() => page.locator('.totals').innerText(), { timeout: 15_000 }).toMatch(/Итого:\s*25\s625,00/);
    expect(await overflow(page)).toBeLessThanOrEqual(0);

    // Moved down: the order is the server's once saved.
    await page.getByRole('button', { name: 'Ниже, строка 1' }).first().click();
    // Checked straight after the move: the earlier saved status must be gone, or the next poll
    // would accept it before the new order was stored.
    expect(await page.locator('#doc-lines-status').innerText()).not.toContain('Сохранено');
    await expect.poll(() => page.locator('#doc-lines-status').innerText(), { timeout: 15_000 }).toContain('Сохранено');
    const saved = await page.evaluate(
      async (id) =>
        (await (await fetch(`/console/api/documents/${id}`)).json()) as { lines: Array<{ name: string; qty: number; price: number }> },
      docId,
    );
    // Prices are stored in hundredths: 250 typed becomes 25 000 and 1 800 becomes 180 000. The
    // grouting line now stands first because the tiling line was moved down.
    expect(saved.lines.map((l) => [l.name, l.qty, l.price])).toEqual([
      ['Затирка швов', 12.5, 25_000],
      ['Укладка плитки', 12.5, 180_000],
    ]);
    await page.screenshot({ path: join(SHOTS, 'phone-act-lines.png'), fullPage: true });
    await capture(page, 'phone-act-lines', findings);

    // A reload shows what was saved: nothing typed is lost.
    await page.reload();
    await page.locator('#doc-title').waitFor();
    expect(await page.getByLabel('Наименование, строка 1').first().inputValue()).toBe('Затирка швов');
    await context.close();
  });

  it('prints a whole list without the menu, not the page on screen', async () => {
    const { page, context } = await join_('director');
    // The sign-in helper left the phone's size, so the window is widened before the list is
    // opened.
    await page.setViewportSize({ width: 1280, height: 800 });
    // More rows than a page: a few new clients, each a line of the log.
    await page.goto(`${stack.base}/console/clients`);
    await settled(page);
    // The counter completes the phone number as its last digit, so it must stay a single digit for
    // the number to keep its length.
    for (let i = 1; i <= 6; i++) {
      const status = await page.evaluate(async (n) => {
        const r = await fetch('/console/api/clients', {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ name: `Клиент для печати ${n}`, phone: `+7916000000${n}`, mail: '' }),
        });
        return r.status;
      }, i);
      expect(status).toBe(200);
    }
    await page.goto(`${stack.base}/console/audit`);
    await settled(page);
    await page.locator('.pager-size select').selectOption('20');
    await settled(page);
    // Replaced only after the last navigation, because a new page load would bring the browser's
    // own print back. The row count is taken at the moment print is called.
    await page.evaluate(() => {
      // The print itself is the browser's; the page as it prints is what is checked.
      window.print = () => document.body.setAttribute('data-printed', String(document.querySelectorAll('.record-table tbody tr').length));
    });
    await page.locator('.table-actions').getByRole('button', { name: 'Печать' }).click();
    // The attribute appears only when the page calls print, so this waits for whatever it loads
    // beforehand.
    await expect.poll(() => page.locator('body').getAttribute('data-printed')).not.toBeNull();
    // The total follows the word for "of" in the pager: "из 1 234" becomes 1234. Without a match
    // the result is NaN, which fails the next check.
    const total = Number((/из ([\d\s]+)/.exec(await page.locator('.pager-range').innerText()) ?? [])[1]?.replace(/\s/g, ''));
    // With 20 rows or fewer, one page would hold the whole log and the printed count would prove
    // nothing.
    expect(total).toBeGreaterThan(20);
    expect(Number(await page.locator('body').getAttribute('data-printed'))).toBe(total);
    // Only the stem of the word for "records" is compared, since its ending changes with the
    // number.
    expect(await page.locator('.print-head').innerText()).toContain(`${total} запис`);
    // Switches the page to its print styles, under which the menu and pager must be hidden.
    await page.emulateMedia({ media: 'print' });
    expect(await page.locator('.menu').isVisible()).toBe(false);
    expect(await page.locator('.pager').isVisible()).toBe(false);
    await page.screenshot({ path: join(SHOTS, 'print-audit.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });
    await context.close();
  });

  // Reads what the earlier tests collected, so run alone it has nothing to judge. All findings are
  // logged first, and only those that serious keeps can fail the test.
  it('no screen was wider than the phone, none has a serious accessibility finding', () => {
    for (const f of findings) console.log(`axe ${f.screen}: ${f.rule} (${f.impact}) ${f.targets.join(' | ')}`);
    expect(wide).toEqual([]);
    expect(serious(findings)).toEqual([]);
  });
});
