import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { LOOKS, openTab, phone, settle, shot, signIn, startStack, type Stack } from './harness';

// Slow and absent networks: the sign-in's progress, the greeting's skeleton and a tab that
// could not be reached, in both looks, light and dark.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

describe.each(LOOKS.flatMap((look) => (['light', 'dark'] as const).map((scheme) => ({ look, scheme }))))(
  'slow and absent network, $look look, $scheme',
  ({ look, scheme }) => {
    it('progress inside «Войти», a skeleton greeting, and «Повторить» on a tab that never loaded', async () => {
      const { context, page, url } = await phone(stack, look);
      try {
        await page.emulateMedia({ colorScheme: scheme });
        // One handler for the whole journey: `hold` names the requests kept back until released,
        // `offline` fails every request as a lost network does.
        let hold: (type: string) => boolean = () => true;
        let offline = false;
        let release: () => void = () => {};
        let held = new Promise<void>((r) => (release = r));
        await page.route('**/api.php', async (route) => {
          if (offline) return route.abort('internetdisconnected');
          const type = new URLSearchParams(route.request().postData() ?? '').get('type') ?? '';
          if (hold(type)) await held;
          await route.continue();
        });
        await page.goto(url);
        await signIn(page);
        const submit = page.locator('#form_login_pass button[type="submit"]');
        await expect.poll(() => submit.getAttribute('aria-busy')).toBe('true');
        expect(await submit.locator('.login-progress').count()).toBe(1);
        expect(await page.locator('#busy-indicator:visible').count()).toBe(0);
        await shot(page, `states-${look}-${scheme}-1-signing-in`);

        // The login answers; the record is still on its way.
        hold = (type) => type === 'init_user';
        const releaseLogin = release;
        held = new Promise<void>((r) => (release = r));
        releaseLogin();
        await page.locator('#form_login_pass').waitFor({ state: 'hidden', timeout: 15_000 });
        await page.locator('#main_welcome .welcome-skeleton').waitFor({ state: 'visible', timeout: 15_000 });
        await settle(page);
        await shot(page, `states-${look}-${scheme}-2-skeleton`);
        hold = () => false;
        release();
        await expect.poll(() => page.locator('#main_welcome').textContent(), { timeout: 15_000 }).toContain('Здравствуйте,');

        // The network goes away before the design tab has ever loaded.
        offline = true;
        await openTab(page, 'view-design-tab');
        const empty = page.locator('#view-design .tab-offline');
        await empty.waitFor({ state: 'visible', timeout: 15_000 });
        expect(await empty.locator('h2').textContent()).toBe('Нет связи с сервером');
        await settle(page);
        await shot(page, `states-${look}-${scheme}-3-offline`);
        const { violations } = await new AxeBuilder({ page }).analyze();
        expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

        // Back online: «Повторить» brings the tab.
        offline = false;
        await empty.getByRole('button', { name: 'Повторить' }).click();
        await empty.waitFor({ state: 'detached', timeout: 15_000 });
        await expect.poll(() => page.locator('#view-design .doc-caption').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    });
  },
);
