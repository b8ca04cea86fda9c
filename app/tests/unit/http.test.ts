/*
 * Checks the HTTP wrapper with an injected fetch, so nothing goes over the network. recordingFetch
 * keeps the address and init of each call and leaves the response to the test, which then looks at
 * what was sent and what the caller gets. An HTTP error status resolves like any other answer,
 * while a network failure or an elapsed time limit rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttp, HttpTimeoutError } from '../../src/platform/http';

afterEach(() => vi.useRealTimers());

function recordingFetch(respond: (init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fn = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return respond(init);
  };
  return { fn, calls };
}

describe('http', () => {
  it('posts the form body as URL-encoded UTF-8 and hands back status and text, errors included', async () => {
    const f = recordingFetch(async () => new Response('{"status":"ok"}', { status: 500 }));
    const res = await createHttp(f.fn).postForm('https://crm.example/api.php', 'mode=GET&type=login', 1000);
    expect(res).toEqual({ status: 500, text: '{"status":"ok"}' });
    expect(f.calls[0].url).toBe('https://crm.example/api.php');
    expect(f.calls[0].init.method).toBe('POST');
    expect(f.calls[0].init.body).toBe('mode=GET&type=login');
    expect((f.calls[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  it('uploads one file under its field name as multipart', async () => {
    const f = recordingFetch(async () => new Response('{}'));
    await createHttp(f.fn).upload('https://crm.example/api.php?type=x', new File(['img'], 'IMG_0001.JPG'), 'me.jpg', 'file', 1000);
    const body = f.calls[0].init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    expect((body.get('file') as File).name).toBe('me.jpg');
    // Headers must stay unset: fetch writes the multipart Content-Type itself, with the boundary
    // it generated, and a hand-set one would lack it.
    expect(f.calls[0].init.headers).toBeUndefined();
  });

  it('rejects when no answer comes in time, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const f = recordingFetch((init) => {
      signal = init.signal ?? undefined;
      // A bridge that ignores the abort signal and never answers.
      return new Promise<Response>(() => {});
    });
    const pending = createHttp(f.fn).postForm('https://crm.example/api.php', '', 20000);
    // Both handlers are attached before the clock moves, so the rejection is never reported as
    // unhandled and arrives as a value to inspect.
    const outcome = pending.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // With a limit of 20000 ms, 19999 leaves the signal unaborted and one more millisecond ends
    // the wait. The fetch promise never settles, so the rejection cannot come from it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    expect(signal?.aborted).toBe(true);
  });

  it('rejects on a network failure', async () => {
    const f = recordingFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createHttp(f.fn).postForm('https://crm.example/api.php', '', 1000)).rejects.toThrow('Failed to fetch');
  });
});
