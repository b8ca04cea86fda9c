import { describe, expect, it, vi } from 'vitest';

// Which transport a device gets: the phones' CapacitorHttp with its own timeouts, fetch elsewhere.
const state = vi.hoisted(() => ({ native: false, request: vi.fn(async () => ({ status: 200, data: '{}', headers: {}, url: '' })) }));
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => state.native },
    CapacitorHttp: { request: state.request },
  };
});

const { createDeviceHttp } = await import('../../src/platform/http');

describe('device transport', () => {
  it('on a phone sends through CapacitorHttp with the time limit as its timeouts', async () => {
    state.native = true;
    expect(await createDeviceHttp().postForm('https://crm.example/api.php', 'mode=GET', 15000)).toEqual({ status: 200, text: '{}' });
    expect(state.request).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://crm.example/api.php', connectTimeout: 15000, readTimeout: 15000 }),
    );
  });

  it('in a browser uses fetch and leaves CapacitorHttp alone', async () => {
    state.native = false;
    state.request.mockClear();
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"a":1}'));
    try {
      expect(await createDeviceHttp().postForm('https://crm.example/api.php', 'mode=GET', 15000)).toEqual({ status: 200, text: '{"a":1}' });
    } finally {
      fetchSpy.mockRestore();
    }
    expect(state.request).not.toHaveBeenCalled();
  });
});
