/*
 * Walks a browser page through a refused password, a sign-in, a reload that keeps the session and
 * a sign-out, once per look. One stack serves the whole run, while each test gets its own context.
 * The steps share one page and must run in order, because each starts from the screen the last one
 * left. Sign-out is checked at the page, by what it sends and shows, and then at the server, by
 * replaying the token the page gave up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKS, phone, recordApiTypes, settle, shot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The optional call matters when startStack rejects: stack is then still undefined, and a plain
// call would add a second error to the real one.
afterAll(async () => stack?.stop());

describe.each(LOOKS)('sign-in in the %s look', (look) => {
  it('login screen, a refused password, a sign-in, and a reload that signs in by itself', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await page.goto(url);
      await page.locator('#form_login_pass').waitFor({ state: 'visible' });
      await shot(page, `signin-${look}-1-login`);

      await signIn(page, undefined, 'wrong-password');
      // A locator is looked up anew at each use, so this one also finds the sign-out confirm
      // further down.
      const alert = page.getByRole('alertdialog');
      await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toContain('Неверный логин или пароль');
      await shot(page, `signin-${look}-2-refused`);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      expect(await page.locator('#form_login_pass').isVisible()).toBe(true);

      await signIn(page);
      const welcome = page.locator('#main_welcome');
      await expect.poll(() => welcome.textContent(), { timeout: 15_000 }).toContain('Здравствуйте,');
      await expect.poll(() => page.locator('#form_login_pass').isVisible()).toBe(false);
      await shot(page, `signin-${look}-3-home`);

      await page.reload();
      await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 15_000 }).toContain('Здравствуйте,');
      await expect.poll(() => page.locator('#form_login_pass').isVisible()).toBe(false);

      // «Выйти» in the side panel: after a confirm, the session ends at the server and the login
      // screen shows as at a first start.
      await settle(page);
      // Recording starts after the signed-in reload has settled, so the list holds what sign-out
      // and the reload after it send, and nothing from the sign-ins.
      const sent = recordApiTypes(page);
      const ended: string[] = [];
      page.on('request', (req) => {
        const body = new URLSearchParams(req.postData() ?? '');
        if (req.url().includes('/api.php') && body.get('type') === 'logout') ended.push(body.get('token') ?? '');
      });
      await page.locator('ion-menu-button:visible').first().click();
      const logout = page.locator('#menu_logout');
      await logout.waitFor({ state: 'visible' });
      await settle(page);
      await shot(page, `signin-${look}-4-menu`);
      await logout.click();
      await expect.poll(() => alert.textContent(), { timeout: 10_000 }).toContain('Выйти из приложения?');
      await settle(page);
      await shot(page, `signin-${look}-5-signout`);
      await alert.getByRole('button', { name: 'OK' }).click();
      await page.locator('#form_login_pass').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await page.locator('input#login, #login input').first().inputValue()).toBe('');
      expect(new URL(page.url()).search).toBe(new URL(url).search);
      await page.reload();
      await page.locator('#form_login_pass').waitFor({ state: 'visible', timeout: 15_000 });
      // Exactly one call also shows that the last reload did not try to sign in again.
      expect(sent).toEqual(['logout']);
      // The token the app held is no good any more, for the API and for a print page alike.
      expect(ended).toHaveLength(1);
      const after = await fetch(`${stack.base}/api.php`, {
        method: 'POST',
        body: new URLSearchParams({ mode: 'GET', type: 'init_user', token: ended[0]! }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(await after.json()).toMatchObject({ status: 'error', error_code: 'auth' });
      // Without manual redirects, fetch would follow a redirect and report the status of the page
      // it led to.
      const printed = await fetch(`${stack.base}/print?mode=act&city=x&id=701&api_token=${encodeURIComponent(ended[0]!)}`, {
        redirect: 'manual',
      });
      expect(printed.status).toBe(403);
    } finally {
      await context.close();
    }
  });
});
