// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CONSOLE_ROUTES, routeUrl } from 'contract/console';
import { DEFAULT_TITLE, installPush } from '../../src/worker/push.ts';
import { OPEN_MESSAGE, RECEIPT_PATH } from '../../src/worker/messages.ts';
import type { NoticeClickEvent, PushEventLike, PushScope, WindowClientLike } from '../../src/worker/scope.ts';

// The pushes' part of the console's worker against a scope the test plays: what it shows, what it
// tells the server, and where a tap goes, with or without a console open.

const ORIGIN = 'https://crm.example.com';
/**
 * The closing slash matters: relative paths such as favicon.svg resolve below /console/ because of
 * it.
 */
const SCOPE = `${ORIGIN}/console/`;

/**
 * Plays the worker's global scope with the given windows open, installs the push code on it, and
 * returns what was shown, posted and opened together with push and click to fire the two events.
 */
function fakeScope(windows: Array<{ url: string; focused?: boolean }> = []) {
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const posted: Array<{ url: string; init: RequestInit }> = [];
  const opened: string[] = [];
  type FakeWindow = WindowClientLike & { messages: unknown[]; focusedNow: boolean };
  const clients: FakeWindow[] = windows.map((w): FakeWindow => ({
    url: w.url,
    focused: w.focused ?? false,
    messages: [] as unknown[],
    focusedNow: false as boolean,
    // Written as a method because it records on this; the worker gets these same objects from
    // matchAll, so the test can read the messages from clients afterwards.
    postMessage(m: unknown) {
      this.messages.push(m);
    },
    async focus() {
      this.focusedNow = true;
    },
  }));
  const listeners: Record<string, (e: never) => void> = {};
  const scope: PushScope = {
    registration: {
      scope: SCOPE,
      async showNotification(title, options) {
        shown.push({ title, options });
      },
    },
    clients: {
      // Returns the windows in the order the test gave them and ignores the options, so picking
      // the right one is left to the worker code.
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
    },
    fetch: async (url: string, init: RequestInit) => {
      posted.push({ url, init });
      return new Response('{"ok":true}');
    },
    addEventListener: (type: string, l: (e: never) => void) => void (listeners[type] = l),
  };
  // Registers the listeners, so it has to run before push or click looks them up.
  installPush(scope);
  const waitFor = async (
    type: 'push' | 'notificationclick',
    event: Omit<PushEventLike, keyof Event> | Omit<NoticeClickEvent, keyof Event>,
  ) => {
    let done: Promise<unknown> = Promise.resolve();
    // The waitUntil given here comes after the spread and so replaces the empty one in the event.
    // It keeps the handler's promise, and awaiting that lets the test see the finished work; with
    // several waitUntil calls, just the last would be awaited.
    (listeners[type] as (e: unknown) => void)({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  // Null gives an event without data. Otherwise json() parses when called and throws on malformed
  // text, as the real push data does.
  const push = (data: string | null) =>
    waitFor('push', { data: data === null ? null : { json: () => JSON.parse(data) as unknown, text: () => data }, waitUntil: () => {} });
  const click = (data: unknown) => {
    let closed = false;
    const notification = { data, close: () => (closed = true) };
    // closed is read after the handler's work has settled, so a close() made late in it still
    // counts.
    return waitFor('notificationclick', { notification, waitUntil: () => {} }).then(() => closed);
  };
  return { shown, posted, opened, clients, push, click };
}

const PAYLOAD = {
  title: 'Письмо директору',
  body: 'Анна: Когда привезут плитку?',
  link: '/console/inbox?kind=director&id=7',
  receipt: 'R'.repeat(22),
  tag: 'letter',
  event: 'letter',
};

describe("the console worker's pushes", () => {
  it('shows the notice in place of the last of its tag and tells the server it came', async () => {
    const w = fakeScope();
    await w.push(JSON.stringify(PAYLOAD));
    expect(w.shown).toEqual([
      {
        title: 'Письмо директору',
        options: {
          body: PAYLOAD.body,
          icon: `${SCOPE}favicon.svg`,
          lang: 'ru',
          tag: 'letter',
          renotify: true,
          data: { link: PAYLOAD.link, receipt: PAYLOAD.receipt, event: 'letter' },
        },
      },
    ]);
    expect(w.posted).toHaveLength(1);
    const [{ url, init }] = w.posted;
    // The receipt route of the wire, on this origin, without the session's cookie: the receipt is the proof.
    expect(url).toBe(ORIGIN + routeUrl(CONSOLE_ROUTES.noticeReceipt));
    // The worker has its own relative path for the receipt. Resolving it against the scope must
    // give the contract's route, which keeps the two constants in step.
    expect(new URL(RECEIPT_PATH, SCOPE).pathname).toBe(routeUrl(CONSOLE_ROUTES.noticeReceipt));
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(String(init.body))).toEqual({ receipt: PAYLOAD.receipt, state: 'delivered' });
  });

  it.each([
    ['not JSON', 'not json'],
    ['no data', null],
    ['JSON that is no object', '"text"'],
  ])('shows a notice under the console’s name for a push with %s, telling nothing', async (_name, data) => {
    const w = fakeScope();
    await w.push(data);
    expect(w.shown).toHaveLength(1);
    expect(w.shown[0].title).toBe(DEFAULT_TITLE);
    // Without a tag, a fallback notice does not replace another one already on the screen. The
    // string payload is valid JSON but no object, and it ends up here like the unreadable ones.
    expect(w.shown[0].options.tag).toBeUndefined();
    expect(w.posted).toEqual([]);
  });

  it('on a tap: closes the notice, tells the server, and has the focused console show the address', async () => {
    // The first window is outside the console, the second is a console without focus and the third
    // has focus, so the expected choice is neither the first window nor the first console.
    const w = fakeScope([{ url: `${ORIGIN}/design/` }, { url: `${SCOPE}clients` }, { url: `${SCOPE}work`, focused: true }]);
    const closed = await w.click({ link: PAYLOAD.link, receipt: PAYLOAD.receipt, event: 'letter' });
    expect(closed).toBe(true);
    expect(w.clients[2].messages).toEqual([{ type: OPEN_MESSAGE, link: '/console/inbox?kind=director&id=7' }]);
    expect(w.clients[2].focusedNow).toBe(true);
    // One console gets the message; telling both would move a window the member is not using.
    expect(w.clients[1].messages).toEqual([]);
    expect(w.opened).toEqual([]);
    expect(JSON.parse(String(w.posted[0].init.body))).toEqual({ receipt: PAYLOAD.receipt, state: 'opened' });
  });

  // A link is kept when it leads to a console page. Everything else falls back to the console's
  // start, even /console/api/staff, which is under the scope but is no page.
  it.each([
    ['a console address', '/console/clients/101?task=5', `${SCOPE}clients/101?task=5`],
    ['another site', 'https://evil.example/console/inbox', SCOPE],
    ['the app on this origin', '/design/', SCOPE],
    ['the API', '/console/api/staff', SCOPE],
    ['a scheme of script', 'javascript:alert(1)', SCOPE],
    ['nothing', '', SCOPE],
  ])('with no console open, a tap on a push to %s opens %s', async (_name, link, url) => {
    // A window is open on the same origin but outside /console/, so it does not count as a console
    // and a new window is opened.
    const w = fakeScope([{ url: `${ORIGIN}/` }]);
    await w.click({ link, receipt: '', event: 'letter' });
    expect(w.opened).toEqual([url]);
    expect(w.clients[0].messages).toEqual([]);
    // No receipt: nothing to tell.
    expect(w.posted).toEqual([]);
  });

  it('a tap without a focused console takes the first console window', async () => {
    // Neither window has focus, so the order decides and audit wins over inbox.
    const w = fakeScope([{ url: `${SCOPE}audit` }, { url: `${SCOPE}inbox` }]);
    await w.click({ link: 'https://evil.example/', receipt: '', event: 'letter' });
    // The foreign link is replaced by the console's start. In a message that is the path
    // '/console/', while openWindow above was given the full address.
    expect(w.clients[0].messages).toEqual([{ type: OPEN_MESSAGE, link: '/console/' }]);
  });
});
