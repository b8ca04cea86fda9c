import { afterEach, describe, expect, it, vi } from 'vitest';

// The build's settings, pinned here, as the platform receives them: the API address, the time
// limits of a request and an upload, and the portal address its links are made of.

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/** The app's modules read afresh under the given build settings, with a recording platform. */
async function under(env: Record<string, string>) {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  vi.resetModules();
  const { FakePlatform, flush } = await import('./fake-platform');
  const fake = new FakePlatform();
  const api = await import('../../src/core/api');
  const { PortalLinks } = await import('../../src/core/portal');
  const { session } = await import('../../src/core/session');
  session.token = 'tok-1';
  return { fake, flush, api, PortalLinks };
}

describe('the build settings reach the platform', () => {
  it.each([
    ['pinned', '7500', 'https://lk.example.test///', 7500, 22500, 'https://lk.example.test'],
    [
      'a time limit that is no number, a portal address without a slash',
      'soon',
      'https://lk.example.test',
      20000,
      60000,
      'https://lk.example.test',
    ],
    ['no time limit, a portal address under a path', '', 'https://example.test/lk/', 20000, 60000, 'https://example.test/lk'],
  ])('%s', async (_case, timeout, portal, requestMs, uploadMs, portalBase) => {
    const { fake, flush, api, PortalLinks } = await under({
      VITE_CRM_API_URL: 'https://crm.example.test/api.php',
      VITE_PORTAL_BASE: portal,
      VITE_REQUEST_TIMEOUT_MS: timeout,
    });
    try {
      void api.request('init_user', {});
      expect(fake.pending('init_user')).toMatchObject({ url: 'https://crm.example.test/api.php', timeoutMs: requestMs });
      void api.upload(api.crmApi.uploadUrl('upload_new_ava_file', 'UPLOAD', 'tok-1'), new Blob(['x']), 'me.png');
      expect(fake.pending('upload_new_ava_file')).toMatchObject({
        url: 'https://crm.example.test/api.php?type=upload_new_ava_file&mode=UPLOAD&token=tok-1',
        timeoutMs: uploadMs,
      });
      expect(PortalLinks.print([['mode', 'dogovor_design']])).toBe(`${portalBase}/print?mode=dogovor_design`);
      expect(PortalLinks.noAvatar()).toBe(`${portalBase}/view/images/no_user.jpg`);
      await flush();
    } finally {
      fake.dispose();
    }
  });
});
