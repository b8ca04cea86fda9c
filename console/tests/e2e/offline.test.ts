import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { capture, scriptInvitation, serious, SHOTS, staffBrowser, startStack, type Finding, type Stack } from './harness';

// A foreman on site loses the connection while filling in an act: the title, a line and two
// photos are kept on the phone, each saying so; a reload without a connection shows the console's
// own offline page with what waits; the connection returns and everything reaches the server once
// — even the photo whose reply was lost on the way back, which is found there, not sent again.

let stack: Stack;
const findings: Finding[] = [];
const CLIENT = 101;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

interface Doc {
  title: string;
  lines: Array<{ name: string; qty: number; price: number }>;
  photos: Array<{ id: number; name: string }>;
}
const read = (page: Page, id: number) =>
  page.evaluate(async (docId) => (await (await fetch(`/console/api/documents/${docId}`)).json()) as Doc, id);

describe('a draft edited without a connection', () => {
  it('keeps the edits and photos on the device and sends each once when the connection returns', async () => {
    const foreman = await staffBrowser(stack);
    const { page, context } = foreman;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(scriptInvitation(stack, ['--role', 'foreman', '--name', 'Сергей Николаевич Воронцов', '--phone', '+79260010013']));
    await page.locator('#passkey-label').fill('Телефон прораба');
    await page.locator('#invite-register').click();
    await page.locator('#work-title').waitFor();

    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents`);
    await page.locator('.contract-docs').filter({ hasText: 'Договор ремонта' }).getByRole('button', { name: 'Новый документ' }).click();
    await page.locator('#new-doc-kind').selectOption({ label: 'Акт' });
    await page.locator('#new-doc-number').fill('52');
    await page.getByRole('button', { name: 'Создать черновик' }).click();
    await page.locator('#doc-title').waitFor();
    const docId = Number(/documents\/(\d+)/.exec(page.url())?.[1]);
    // The shell is kept by the worker before the connection goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);

    // Every request that reaches the server, to count what was sent.
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes(`/documents/${docId}`)) posted.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });

    await context.setOffline(true);
    await page.locator('#doc-title-field').fill('Плитка в санузле');
    await page.getByRole('button', { name: 'Добавить строку: работы' }).click();
    await page.getByLabel('Наименование, строка 1').first().fill('Укладка плитки');
    await page.getByLabel('Количество, строка 1').first().fill('6,5');
    await page.getByLabel('Цена, строка 1').first().fill('1 800');
    const dir = join(stack.dataDir, 'offline');
    mkdirSync(dir, { recursive: true });
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const files = ['До работ.png', 'После работ.png'].map((name) => {
      writeFileSync(join(dir, name), png);
      return join(dir, name);
    });
    await page.setInputFiles('#doc-photo-files', files);

    // Each item says it waits, kept on the device.
    await expect.poll(() => page.locator('.upload-list li.is-offline').count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.locator('#doc-lines-status').innerText(), { timeout: 30_000 }).toContain('Нет связи');
    await expect.poll(() => page.locator('#doc-fields-status').innerText(), { timeout: 30_000 }).toContain('Нет связи');
    await expect.poll(() => page.locator('.net-state').innerText()).toContain('Не отправлено на сервер: 4');
    await page.screenshot({ path: join(SHOTS, 'offline-editing-phone.png'), fullPage: true });
    await capture(page, 'offline-editing', findings);

    // A reload without a connection: the console's own page, with what waits.
    await page.reload();
    await page.locator('#offline-title').waitFor();
    await expect.poll(() => page.locator('.offline-waiting li').count(), { timeout: 15_000 }).toBe(4);
    await capture(page, 'offline-page', findings);

    // The first photo's reply is lost on its way back: the server has it, the phone does not know.
    let lost = 0;
    await page.route(`**/console/api/documents/${docId}/photos`, async (route) => {
      if (route.request().method() !== 'POST' || lost > 0) return route.fallback();
      lost++;
      await route.fetch();
      await route.abort('connectionreset');
    });

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.locator('#work-title, #clients-title, #doc-title').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => lost, { timeout: 30_000 }).toBe(1);
    // The next try (here at once; by itself within a quarter of a minute) finds that photo on the server.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('online')));
          return (await read(page, docId)).photos.length;
        },
        { timeout: 40_000, interval: 1000 },
      )
      .toBe(2);
    await expect.poll(() => page.locator('.net-state').count(), { timeout: 20_000 }).toBe(0);

    const doc = await read(page, docId);
    expect(doc.title).toBe('Плитка в санузле');
    expect(doc.lines.map((l) => [l.name, l.qty, l.price])).toEqual([['Укладка плитки', 6.5, 180_000]]);
    expect(doc.photos.map((p) => p.name).sort()).toEqual(['До работ.png', 'После работ.png']);
    // Each photo went out once: the lost reply's photo was looked for, not sent again.
    expect(posted.filter((p) => p.endsWith('/photos'))).toHaveLength(2);
    expect(
      await page.evaluate(
        () =>
          new Promise((r) => {
            const open = indexedDB.open('console-drafts');
            open.onsuccess = () => {
              const all = open.result.transaction('items').objectStore('items').getAll();
              all.onsuccess = () => r(all.result.length);
            };
          }),
      ),
    ).toBe(0);

    // The act on screen shows both photos.
    await page.goto(`${stack.base}/console/clients/${CLIENT}/documents/${docId}`);
    await expect.poll(() => page.locator('.photos img').count(), { timeout: 15_000 }).toBe(2);
    expect(serious(findings)).toEqual([]);
    expect(foreman.cspViolations).toEqual([]);
    await context.close();
  });
});
