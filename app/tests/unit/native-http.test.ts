/*
 * Checks the phones' HTTP transport with the native client replaced by one that records requests
 * and waits for the test to answer them. The first group calls the transport directly: the options
 * it passes on, the time limits, the errors and the body formats. The second installs it into the
 * fake platform and sends through the API client, to see how a native timeout reaches the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { createNativeHttp, HttpTimeoutError, type NativeRequest } from '../../src/platform/http';
import { installPlatform, platform } from '../../src/platform';
import { crmApi, UNREACHABLE_NOTICE } from '../../src/core/api';
import { settings } from '../../src/core/settings';
import { FakePlatform } from './fake-platform';

// The phones' transport: the time limit belongs to Capacitor's native HTTP client, so when the
// client hears "no answer" the native request has ended too.

interface Call {
  options: HttpOptions;
  resolve(res: { status: number; data: unknown }): void;
  reject(e: unknown): void;
}

/**
 * A native client that never answers by itself. A test waits until its request shows up in calls,
 * then settles that entry through resolve or reject.
 */
function nativeClient() {
  const calls: Call[] = [];
  const send: NativeRequest = (options) =>
    new Promise((resolve, reject) => {
      calls.push({ options, resolve, reject });
    });
  return { send, calls };
}

/**
 * Watches a promise without awaiting it, so a test can see that it is still pending. Handling the
 * rejection here also keeps a failure from surfacing as an unhandled one.
 */
function settled<T>(p: Promise<T>) {
  const state: { value?: T; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}

// Fake timers would leak into later tests and stall whatever waits on a real timer, so they go
// back even when a test fails.
afterEach(() => vi.useRealTimers());

describe('native http', () => {
  it('hands the time limit to the native client as its connect and read timeouts', async () => {
    const native = nativeClient();
    const http = createNativeHttp(native.send);
    void http.postForm('https://crm.example/api.php', 'mode=GET&type=login', 20000);
    void http.upload('https://crm.example/api.php?type=x', new Blob(['img']), 'me.jpg', 'file', 60000);
    // The requests reach the client asynchronously, the upload after its Blob has been read, so
    // the count is polled. Their promises are never settled, hence the void above.
    await vi.waitFor(() => expect(native.calls).toHaveLength(2));
    expect(native.calls.map((c) => [c.options.method, c.options.connectTimeout, c.options.readTimeout])).toEqual([
      ['POST', 20000, 20000],
      ['POST', 60000, 60000],
    ]);
  });

  it('keeps no timer of its own: a request is not reported failed while the native client still runs it', async () => {
    vi.useFakeTimers();
    const native = nativeClient();
    const outcome = settled(createNativeHttp(native.send).postForm('https://crm.example/api.php', '', 20000));
    // Ten times the 20000 ms limit passes with the native request still open; a timer in the
    // transport would have rejected by now.
    await vi.advanceTimersByTimeAsync(200000);
    expect(outcome.done).toBe(false);
    native.calls[0].resolve({ status: 200, data: '{"status":"ok"}' });
    // Moving the clock by zero runs the pending promise callbacks without letting time pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toEqual({ status: 200, text: '{"status":"ok"}' });
  });

  // The two iOS rows share one code, NSURLErrorDomain, yet one is a timeout and the other is not,
  // so the code alone cannot decide there.
  it.each([
    ['Android', Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }), HttpTimeoutError],
    ['iOS', Object.assign(new Error('The request timed out.'), { code: 'NSURLErrorDomain' }), HttpTimeoutError],
    ['no network', Object.assign(new Error('The Internet connection appears to be offline.'), { code: 'NSURLErrorDomain' }), Error],
  ])('a native failure (%s) rejects, timeouts as HttpTimeoutError', async (_, failure, kind) => {
    const native = nativeClient();
    const pending = createNativeHttp(native.send).postForm('https://crm.example/api.php', '', 20000);
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    native.calls[0].reject(failure);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // Being an Error is too weak a check for the offline row, as a timeout error could satisfy it
    // too; this line demands that the timeout class appears exactly where expected.
    expect(error instanceof HttpTimeoutError).toBe(kind === HttpTimeoutError);
  });

  it('posts the form as URL-encoded UTF-8 text and gives back the body as text, parsed or not', async () => {
    const native = nativeClient();
    const http = createNativeHttp(native.send);
    const form = http.postForm('https://crm.example/api.php', 'mode=GET&type=login&login=%D0%B0', 1000);
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    // The body must arrive as given: %D0%B0 is already the encoded Cyrillic letter, and encoding
    // it again would turn its percent signs into %25.
    expect(native.calls[0].options).toMatchObject({
      url: 'https://crm.example/api.php',
      data: 'mode=GET&type=login&login=%D0%B0',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
    // A JSON content type makes the native side hand over an object.
    native.calls[0].resolve({ status: 500, data: { status: 'error', message: 'Ошибка' } });
    // The object comes back as JSON text, so callers parse one form of body. Status 500 still
    // resolves; judging it is left to the caller.
    expect(await form).toEqual({ status: 500, text: '{"status":"error","message":"Ошибка"}' });
  });

  it('uploads the file as one base64 multipart part under its field', async () => {
    const native = nativeClient();
    // The factor 7 shares no divisor with 256, so the pattern runs through all byte values. The
    // length 70000 leaves one byte over after whole groups of three, so the base64 padding is
    // exercised as well.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const pending = createNativeHttp(native.send).upload(
      'https://crm.example/u',
      new Blob([bytes], { type: 'image/jpeg' }),
      'me.jpg',
      'file',
      1000,
    );
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    const { options } = native.calls[0];
    expect(options.dataType).toBe('formData');
    expect(options.headers).toEqual({ 'Content-Type': 'multipart/form-data' });
    const [part] = options.data as Array<Record<string, string>>;
    expect(part).toMatchObject({ key: 'file', type: 'base64File', contentType: 'image/jpeg', fileName: 'me.jpg' });
    expect(Buffer.from(part.value, 'base64').equals(Buffer.from(bytes))).toBe(true);
    native.calls[0].resolve({ status: 200, data: '' });
    expect(await pending).toEqual({ status: 200, text: '' });
  });
});

describe('native http behind the API client', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = new FakePlatform();
  });
  afterEach(() => fake.dispose());

  it('a native timeout ends the request as unreachable, with the busy indicator down', async () => {
    const native = nativeClient();
    // The spread keeps the fake's busy indicator and notices and swaps the transport alone, so the
    // assertions below can still read them from the fake.
    installPlatform({ ...platform, http: createNativeHttp(native.send) });
    // Raised by hand, so that its being down at the end is the request's doing.
    platform.busy.show();
    const reply = crmApi.send('GET', 'init_user', [['token', 'T']]);
    await vi.waitFor(() => expect(native.calls).toHaveLength(1));
    expect(native.calls[0].options.readTimeout).toBe(settings.requestTimeoutMs);
    native.calls[0].reject(Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }));
    // The API client turns the failure into undefined rather than a rejection; callers have to
    // handle that value.
    expect(await reply).toBeUndefined();
    expect(fake.busyShown).toBe(false);
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
  });
});
