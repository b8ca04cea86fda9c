/*
 * Starts the push and sign-out flows and answers their requests by hand, then compares the
 * requests, platform events, stored values and shell state. The flows send one request after
 * another, so a test has to reply to `get_push_key` before `save_push_subscription` can be found.
 * That is why a flow with requests is started with `void` and followed by a flush, while one that
 * sends nothing is simply awaited. The push state, shell and session live in modules, so the
 * imports here are types only and the real modules are loaded before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FakeModule from './fake-platform';
import type * as PushModule from '../../src/flows/push';
import type * as AuthModule from '../../src/core/auth';
import type * as ShellModule from '../../src/core/shell';
import type * as SessionModule from '../../src/core/session';

// Pushes as the logic drives them through the fake platform: the card after a sign-in, the
// subscription saved at the CRM, «Не сейчас» remembered across a sign-out, the subscription
// ended before the session, and what a push does when it comes or is tapped. Each test starts
// from a fresh copy of the modules, as each start of the app does.

const KEY = 'BPk' + 'x'.repeat(84);
const DEVICE = { kind: 'device', platform: 'android', token: 'fcm-token-0123456789abcdef' } as const;

let F: typeof FakeModule;
let fake: FakeModule.FakePlatform;
let push: typeof PushModule;
let auth: typeof AuthModule;
let shell: typeof ShellModule.shell;
let session: typeof SessionModule.session;
let openAddress: ReturnType<typeof vi.fn>;

// The order counts: the module cache is emptied first, then the router is mocked, and only then
// are the modules imported. `doMock` is not hoisted and affects only imports made after it.
beforeEach(async () => {
  vi.resetModules();
  openAddress = vi.fn(async () => {});
  // The router needs a mounted app; the address it is asked to open is what matters here.
  vi.doMock('../../src/core/router', () => ({ openAddress }));
  // Imported after the reset too, so that the fake platform and the flows share the same module
  // copies; an earlier copy would hold state of its own.
  F = await import('./fake-platform');
  fake = new F.FakePlatform();
  push = await import('../../src/flows/push');
  auth = await import('../../src/core/auth');
  shell = (await import('../../src/core/shell')).shell;
  session = (await import('../../src/core/session')).session;
  session.token = 'tok-3';
});
// Clearing the module cache does not remove a mock set with `doMock`, so it is taken off here.
afterEach(() => {
  fake.dispose();
  vi.doUnmock('../../src/core/router');
});

/**
 * Request types in the order sent, answered ones included, so comparing the whole list also proves
 * that nothing else went out.
 */
const sent = () => fake.requests.map((r) => r.type);
const fieldsOf = (type: string) => fake.pending(type).fields;

/** The sign-in's first record with the permission already granted: the key, then the subscription. */
async function subscribedAtSignIn(): Promise<void> {
  // Set before the flow starts, because the flow decides by it whether to subscribe or to show the
  // card.
  fake.push.permission = 'granted';
  void push.push_after_sign_in();
  await F.flush();
  await fake.reply({ status: 'ok', key: KEY }, 'get_push_key');
  await fake.reply({ status: 'ok' }, 'save_push_subscription');
}

describe('after a sign-in', () => {
  it('with the permission granted: no card, the subscription made with the CRM key and saved for this session', async () => {
    fake.push.permission = 'granted';
    void push.push_after_sign_in();
    await F.flush();
    expect(fieldsOf('get_push_key')).toEqual([
      ['mode', 'GET'],
      ['type', 'get_push_key'],
      ['token', 'tok-3'],
    ]);
    await fake.reply({ status: 'ok', key: KEY }, 'get_push_key');
    // The key from the reply has to reach the platform unchanged, and only once.
    expect(fake.push.keys).toEqual([KEY]);
    expect(fieldsOf('save_push_subscription')).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'save_push_subscription'],
      ['token', 'tok-3'],
      ['endpoint', 'https://push.example.net/send/abc'],
      ['p256dh', 'B'.repeat(87)],
      ['auth', 'a'.repeat(22)],
    ]);
    await fake.reply({ status: 'ok' }, 'save_push_subscription');
    expect(push.pushState.subscribed).toBe(true);
    expect(shell.pushCard).toBe(false);
    // Never the system's question at a sign-in, and never behind the busy indicator.
    expect(fake.events.filter((e) => e.startsWith('push:ask') || e.startsWith('busy:'))).toEqual([]);
  });

  it('a phone registers its token instead, without asking the CRM for a key', async () => {
    fake.push.permission = 'granted';
    fake.push.target = DEVICE;
    fake.push.needsKey = false;
    void push.push_after_sign_in();
    await F.flush();
    // Leaves out the leading mode, type and token and compares only what is particular to a
    // device.
    expect(fieldsOf('register_push_device').slice(3)).toEqual([
      ['device_token', 'fcm-token-0123456789abcdef'],
      ['platform', 'android'],
    ]);
    // The absence of `get_push_key` shows that the key is requested only when the platform calls
    // for it.
    expect(sent()).toEqual(['register_push_device']);
  });

  // The columns are the permission, the stored refusal and whether the card appears. Only an open
  // question with no stored refusal shows it; the second row has the same permission but a stored
  // `1`.
  it.each([
    ['not asked yet', 'prompt', null, true],
    ['refused on the card before', 'prompt', '1', false],
    ['refused in the system', 'denied', null, false],
    ['a browser without pushes', 'unsupported', null, false],
  ] as const)('%s: the card %s', async (_case, permission, refused, card) => {
    fake.push.permission = permission;
    if (refused) fake.kvData.set(auth.LS_PUSH_REFUSED, refused);
    await push.push_after_sign_in();
    expect(shell.pushCard).toBe(card);
    expect(fake.requests).toEqual([]);
    // Offering the card must neither ask the system nor subscribe; both wait for the client's tap.
    expect(fake.events.filter((e) => e.startsWith('push:'))).toEqual([]);
  });

  it('runs once a session: later records (tab loads) subscribe nothing again', async () => {
    await subscribedAtSignIn();
    // Permission is still granted here, so it is the flow's memory of having run that keeps a
    // second subscription from being made.
    await push.push_after_sign_in();
    await F.flush();
    expect(sent()).toEqual(['get_push_key', 'save_push_subscription']);
  });

  it('a CRM without pushes (no key, or the type unknown) leaves the device unsubscribed, without a word', async () => {
    fake.push.permission = 'granted';
    void push.push_after_sign_in();
    await F.flush();
    await fake.reply({ status: 'error', message: 'Неизвестный тип запроса.', error_code: 'unknown_type' }, 'get_push_key');
    expect(fake.push.subscribed).toBe(false);
    // The flow stops at the missing key: no subscription is saved.
    expect(sent()).toEqual(['get_push_key']);
    expect(fake.notices).toEqual([]);
    expect(push.pushState.subscribed).toBe(false);
  });

  it('no answer to the background requests shows no notice and leaves the busy indicator alone', async () => {
    fake.push.permission = 'granted';
    void push.push_after_sign_in();
    await F.flush();
    fake.pending('get_push_key').fail();
    await F.flush();
    // The client did not ask for these requests, so their failure stays silent. The same failure
    // after a tap on the card does show a notice.
    expect(fake.notices).toEqual([]);
    expect(fake.events.filter((e) => e.startsWith('busy:'))).toEqual([]);
  });
});

describe('the card', () => {
  // Runs after the file's own `beforeEach`, so each test here starts with fresh modules and the
  // card on screen. The expectation confirms that starting point before a test relies on it.
  beforeEach(async () => {
    await push.push_after_sign_in();
    expect(shell.pushCard).toBe(true);
  });

  it('«Включить»: the system asks; a yes subscribes under the busy indicator, and the card goes', async () => {
    void push.enable_push();
    await F.flush();
    // Checked while the key request is still unanswered: the card goes at once and does not wait
    // for the CRM.
    expect(shell.pushCard).toBe(false);
    expect(fake.events).toContain('push:ask:granted');
    await fake.reply({ status: 'ok', key: KEY }, 'get_push_key');
    await fake.reply({ status: 'ok' }, 'save_push_subscription');
    expect(push.pushState.subscribed).toBe(true);
    // One show and one hide for the whole flow, although it makes two requests; separate pairs
    // would make the indicator flicker.
    expect(fake.events.filter((e) => e.startsWith('busy:'))).toEqual(['busy:show', 'busy:hide']);
    expect(fake.notices).toEqual([]);
  });

  it('«Включить», then no in the system: the card goes, nothing is sent and nothing said', async () => {
    fake.push.answer = 'denied';
    // Can be awaited directly, because a refusal sends no request that would need a reply.
    await push.enable_push();
    expect(shell.pushCard).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(fake.notices).toEqual([]);
    expect(fake.busyShown).toBe(false);
  });

  it.each([
    ['the CRM refuses the subscription', (r: FakeModule.FakeRequest) => r.answer({ status: 'error', message: 'Адрес не принят' })],
    ['the CRM does not answer', (r: FakeModule.FakeRequest) => r.fail()],
  ])('«Включить» with a yes but %s: the client is told it did not work', async (_case, answer) => {
    void push.enable_push();
    await F.flush();
    await fake.reply({ status: 'ok', key: KEY }, 'get_push_key');
    answer(fake.pending('save_push_subscription'));
    await F.flush();
    expect(push.pushState.subscribed).toBe(false);
    // A refusal and a missing answer end in the same single notice; the CRM's own message is not
    // passed on. The system has already said yes, so without the notice the client would believe
    // pushes were on.
    expect(fake.notices).toEqual([push.PUSH_FAILED]);
    expect(fake.busyShown).toBe(false);
  });

  it('«Не сейчас» is remembered: the next sign-in offers no card', async () => {
    await push.refuse_push();
    expect(shell.pushCard).toBe(false);
    // The stored `1` is the value that keeps the card away in the sign-in table above.
    expect(fake.kvData.get(auth.LS_PUSH_REFUSED)).toBe('1');
    expect(fake.events).not.toContain('push:subscribe');
  });
});

describe('the sign-out', () => {
  // Leaves the sign-out at its first request without waiting for the end, so each test can answer,
  // fail or inspect the steps one by one.
  async function signOut(): Promise<void> {
    void auth.sign_out();
    await F.flush();
    await fake.ok();
  }

  it('ends the subscription at the CRM before the session, then on the device', async () => {
    await subscribedAtSignIn();
    await signOut();
    const end = fake.pending('delete_push_subscription');
    // The request carries the session's token, which is why it has to be sent before the logout
    // ends that session.
    expect(end.fields).toEqual([
      ['mode', 'DELETE'],
      ['type', 'delete_push_subscription'],
      ['token', 'tok-3'],
    ]);
    // The step has a time limit of its own, so a silent CRM can delay the sign-out only for so
    // long.
    expect(end.timeoutMs).toBe(auth.SIGN_OUT_STEP_WAIT_MS);
    // Checked while the deletion is unanswered: the logout waits for it and is not sent alongside.
    expect(sent()).not.toContain('logout');
    await fake.reply({ status: 'ok' }, 'delete_push_subscription');
    expect(fake.events).toContain('push:unsubscribe');
    await fake.reply({ status: 'ok' }, 'logout');
    expect(sent().slice(-2)).toEqual(['delete_push_subscription', 'logout']);
    expect(fake.events.slice(-1)).toEqual(['app:restart']);
  });

  it('signs out all the same when the CRM does not answer the end of the subscription', async () => {
    await subscribedAtSignIn();
    await signOut();
    // A failed deletion is passed over: the logout still goes out, the app still restarts and no
    // notice appears.
    fake.pending('delete_push_subscription').fail();
    await F.flush();
    await fake.reply({ status: 'ok' }, 'logout');
    expect(fake.events.slice(-1)).toEqual(['app:restart']);
    expect(fake.notices).toEqual([]);
  });

  it('without a subscription sends only the logout', async () => {
    // Permission is not granted here, so this only offers the card and leaves nothing to delete at
    // the sign-out.
    await push.push_after_sign_in();
    await signOut();
    await fake.reply({ status: 'ok' }, 'logout');
    expect(sent()).toEqual(['logout']);
  });

  it('forgets the client, but keeps «Не сейчас» of this device', async () => {
    fake.kvData.set(auth.LS_USERNAME, 'anna');
    fake.kvData.set(auth.LS_PUSH_REFUSED, '1');
    await signOut();
    await fake.reply({ status: 'ok' }, 'logout');
    // Compares the whole store, so any other value left behind would fail too. The refusal belongs
    // to the device and not to the client, so it outlives the sign-out.
    expect([...fake.kvData.entries()]).toEqual([[auth.LS_PUSH_REFUSED, '1']]);
  });
});

describe('a push', () => {
  const RECEIPT = 'R'.repeat(32);

  beforeEach(async () => {
    await subscribedAtSignIn();
    // Empties the list in place, so `sent()` shows only what the push itself causes and not the
    // requests of the sign-in.
    fake.requests.length = 0;
  });

  it('that comes while the app is open: the phone tells its receipt, and the unread answers are asked for again', async () => {
    await fake.pushArrives('received', { receipt: RECEIPT, event: 'letter_answered', link: '/letters/' });
    // No token is among the fields: the receipt alone identifies the push.
    expect(fieldsOf('notice_receipt')).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'notice_receipt'],
      ['receipt', RECEIPT],
      ['state', 'delivered'],
    ]);
    // Both requests are out before either is answered, so a slow receipt does not hold up the
    // unread count.
    expect(sent()).toEqual(['notice_receipt', 'count_unread_answers']);
    await fake.reply({ status: 'ok', count: 2 }, 'count_unread_answers');
    expect(shell.answers.unread).toBe(2);
    // Nothing opens by itself.
    expect(openAddress).not.toHaveBeenCalled();
  });

  it('heard from the web worker, which told its receipt itself: no receipt from the page', async () => {
    await fake.pushArrives('received', { receipt: '', event: 'document_awaiting', link: '/design/' });
    // An empty receipt means there is nothing to report, while the unread count is still
    // refreshed.
    expect(sent()).toEqual(['count_unread_answers']);
  });

  // Each form is reduced to a path inside the app. The full address loses its origin, and in the
  // app scheme `letters` stands where a host would, so it has to become the first part of the
  // path. The query in the second row must survive.
  it.each([
    ['an app address', '/letters/', '/letters/'],
    ['an address with a query', '/design/?doc=12', '/design/?doc=12'],
    ['a full address', 'https://lk.example.ru/remont/', '/remont/'],
    ['the app scheme', 'io.vorantis.crmapp://letters/', '/letters/'],
  ])('tapped, naming %s: the app opens it and tells the receipt', async (_case, link, opened) => {
    await fake.pushArrives('opened', { receipt: RECEIPT, link });
    expect(openAddress).toHaveBeenCalledWith(opened);
    // A tap reports `opened`, where a push that merely arrives reports `delivered`.
    expect(fake.pending('notice_receipt').get('state')).toBe('opened');
    expect(sent()).toContain('count_unread_answers');
  });

  // An empty link and a `javascript:` link give no app address, so the router must not be called
  // at all, not even with a fallback page.
  it.each([
    ['no address', ''],
    ['a script', 'javascript:alert(1)'],
  ])('tapped, naming %s: nothing opens', async (_case, link) => {
    await fake.pushArrives('opened', { link });
    expect(openAddress).not.toHaveBeenCalled();
  });
});
