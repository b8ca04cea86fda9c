/*
 * Cuts the page off from the API after a normal sign-in, reloads, and follows the app from the
 * no-connection screen back to the greeting. The server itself keeps running: a route in the page
 * aborts the API requests, and removing it is what restores the network. Steps depend on each
 * other, since the reload needs the sign-in saved by the first one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKS, openSignedIn, phone, settle, shot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

describe.each(LOOKS)('a start without the server in the %s look', (look) => {
  it('keeps the saved sign-in, says there is no connection, and signs in by itself when the network is back', async () => {
    const { context, page, url } = await phone(stack, look);
    try {
      await openSignedIn(page, url);
      await settle(page);

      // The server out of reach: every API call fails as on a phone without a network.
      await page.route('**/api.php*', (route) => route.abort('internetdisconnected'));
      await page.reload();
      const offline = page.locator('#view-home .tab-offline');
      await expect.poll(() => offline.isVisible(), { timeout: 20_000 }).toBe(true);
      expect(await offline.locator('h2').textContent()).toBe('Нет связи с сервером');
      expect(await offline.getByRole('button', { name: 'Повторить' }).isVisible()).toBe(true);
      expect(await page.locator('#form_login_pass').isVisible()).toBe(false);
      await settle(page);
      await shot(page, `offline-${look}-1-no-connection`);

      // «Повторить» while still offline: the same screen, nothing lost.
      await offline.getByRole('button', { name: 'Повторить' }).click();
      // `isVisible` answers at once without waiting, so the pause gives the failed retry time to
      // change the screen before the checks.
      await settle(page);
      expect(await offline.isVisible()).toBe(true);
      expect(await page.locator('#form_login_pass').isVisible()).toBe(false);

      // The network is back: the sign-in goes by itself, with no tap.
      await page.unroute('**/api.php*');
      // Removing a route fires no browser event, so `online` is dispatched by hand. It must follow
      // `unroute`, or a request it triggers would still be aborted.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 15_000 }).toContain('Здравствуйте,');
      expect(await offline.isVisible()).toBe(false);
      await settle(page);
      await shot(page, `offline-${look}-2-signed-in`);
    } finally {
      await context.close();
    }
  });
});
