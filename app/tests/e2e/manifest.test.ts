import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, startStack, type Stack } from './harness';

// The web build can be put on a phone's home screen and started like the native app.

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.stop());

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the web app manifest', () => {
  it('is linked, served as a manifest, names the app, its icons and colours, and makes the app installable', async () => {
    const { context, page, url } = await phone(stack, 'md');
    try {
      await page.goto(url);
      await page.locator('#form_login_pass').waitFor({ state: 'visible' });
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');

      const res = await page.request.get(`${stack.base}${href}`);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const manifest = (await res.json()) as Record<string, unknown> & { icons: Array<{ src: string; sizes: string; type: string }> };
      expect(manifest).toMatchObject({ name: 'Ворантис', short_name: 'Ворантис', start_url: '/', scope: '/', display: 'standalone' });
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);

      // Every icon is there, of the type and size it claims.
      for (const icon of manifest.icons) {
        const got = await page.request.get(`${stack.base}${icon.src}`);
        expect(got.status(), icon.src).toBe(200);
        expect(got.headers()['content-type'], icon.src).toContain(icon.type);
        if (icon.type === 'image/png') expect(pngSize(await got.body()).join('x')).toBe(icon.sizes);
      }
      const sizes = manifest.icons.filter((i) => i.type === 'image/png').map((i) => i.sizes);
      expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));

      // Light and dark: the browser's bar follows the palette.
      const themes = await page.locator('meta[name="theme-color"]').evaluateAll((ms) => ms.map((m) => m.getAttribute('media')));
      expect(themes).toEqual(['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']);

      // The service worker keeps the manifest with the shell, and the browser finds nothing
      // that keeps the app from being installed.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect
        .poll(() => page.evaluate(async () => (await caches.match('/manifest.webmanifest')) !== undefined), { timeout: 15_000 })
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // A test's browser context is incognito, where nothing installs: that one reason aside.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
