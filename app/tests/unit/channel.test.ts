/*
 * Each case puts a row in a known state through a fake CRM reply, calls one of the channel
 * functions, and checks both the request sent and what the row then holds. A request stays open
 * until the test answers or fails it, so the moments before and after a reply can be checked
 * apart. The session token and pushState are module-wide, so they are set again before every test.
 * The last suite mounts the profile page and goes the same way through real radios.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { FakePlatform, flush } from './fake-platform';
import { session } from '../../src/core/session';
import { UNREACHABLE_NOTICE } from '../../src/core/api';
import { build_channel_row, load_channel, push_hint, set_channel, type ChannelRow } from '../../src/pages/profile/channel';
import { pushState } from '../../src/flows/push';
import ProfilePage from '../../src/pages/profile/ProfilePage.vue';

// The profile's row «Уведомления»: the choice kept at the CRM, and what it says of this device.

let fake: FakePlatform;

// The fake must be installed before a row is built, since its constructor puts in the platform
// that the requests go through. Permission starts as 'unsupported' and the hint cases override it.
beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-4';
  pushState.subscribed = false;
  pushState.permission = 'unsupported';
});
afterEach(() => fake.dispose());

/**
 * Brings a row to 'shown' with the given channel, as the starting point for tests of choices and
 * hints. The flush comes first because reply() throws when no request of that type is waiting yet.
 */
async function shownRow(channel = 'push'): Promise<ChannelRow> {
  const row = build_channel_row();
  await flush();
  await fake.reply({ status: 'ok', channel }, 'get_notice_channel');
  expect(row).toEqual({ state: 'shown', value: channel });
  return row;
}

describe('the channel row', () => {
  it('is asked for quietly when the page is built: no busy indicator, the profile opens as before', async () => {
    const row = build_channel_row();
    expect(row.state).toBe('loading');
    await flush();
    // Fields are compared as an ordered list of pairs, so a changed order fails the test as surely
    // as a changed value.
    expect(fake.pending('get_notice_channel').fields).toEqual([
      ['mode', 'GET'],
      ['type', 'get_notice_channel'],
      ['token', 'tok-4'],
    ]);
    // Looks through the whole event log and not at busyShown, so an indicator that was shown and
    // hidden again would be caught too.
    expect(fake.events.filter((e) => e.startsWith('busy:'))).toEqual([]);
    await fake.reply({ status: 'ok', channel: 'both' }, 'get_notice_channel');
    expect(row).toEqual({ state: 'shown', value: 'both' });
  });

  // A failed load ends in one of two states. 'failed' covers silence, a plain refusal and an ok
  // reply with an unknown channel such as 'pigeon'; 'none' is kept for the error code
  // unknown_type, where the CRM does not offer the choice at all.
  it.each([
    ['no answer', (r: FakeRequestLike) => r.fail(), 'failed'],
    ['a refusal', (r: FakeRequestLike) => r.answer({ status: 'error', message: 'Нет доступа' }), 'failed'],
    ['a channel it does not know', (r: FakeRequestLike) => r.answer({ status: 'ok', channel: 'pigeon' }), 'failed'],
    ['a CRM without the choice', (r: FakeRequestLike) => r.answer({ status: 'error', error_code: 'unknown_type' }), 'none'],
  ])('after %s the row is %s, without a notice', async (_case, answer, state) => {
    const row = build_channel_row();
    await flush();
    answer(fake.pending('get_notice_channel'));
    await flush();
    expect(row.state).toBe(state);
    expect(fake.notices).toEqual([]);
  });

  it('«Повторить» after a failure asks again', async () => {
    const row = build_channel_row();
    await flush();
    fake.pending('get_notice_channel').fail();
    await flush();
    // The promise is not awaited, because the next line checks that the row is back to 'loading'
    // before any reply has come. The same row object is reused, so whoever holds it sees the
    // change.
    void load_channel(row);
    expect(row.state).toBe('loading');
    await fake.reply({ status: 'ok', channel: 'sms' }, 'get_notice_channel');
    expect(row).toEqual({ state: 'shown', value: 'sms' });
  });

  it('a choice goes to the CRM under the busy indicator and stands as the CRM kept it', async () => {
    const row = await shownRow('push');
    void set_channel(row, 'both');
    await flush();
    // The new value is on the row while the request is still open. The reply then confirms it, and
    // the next cases cover taking it back.
    expect(row.value).toBe('both');
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('set_notice_channel').fields).toEqual([
      ['mode', 'UPDATE'],
      ['type', 'set_notice_channel'],
      ['token', 'tok-4'],
      ['channel', 'both'],
    ]);
    await fake.reply({ status: 'ok', channel: 'both' }, 'set_notice_channel');
    expect(row.value).toBe('both');
    expect(fake.busyShown).toBe(false);
  });

  // A refusal shows its message in a dialog and leaves no notice; silence does the reverse. Either
  // way 'push' gives way to the earlier 'sms' and the busy indicator goes down.
  it.each([
    [
      'a refusal with its message',
      (r: FakeRequestLike) => r.answer({ status: 'error', message: 'Не удалось сохранить' }),
      'Не удалось сохранить',
      [],
    ],
    ['no answer', (r: FakeRequestLike) => r.fail(), undefined, [UNREACHABLE_NOTICE]],
  ])('after %s the row goes back to the kept choice', async (_case, answer, alert, notices) => {
    const row = await shownRow('sms');
    void set_channel(row, 'push');
    await flush();
    answer(fake.pending('set_notice_channel'));
    await flush();
    expect(row.value).toBe('sms');
    // dialog() throws when nothing is on screen, so hasDialog() is asked first and undefined
    // stands for no dialog.
    expect(fake.hasDialog() ? fake.dialog().text : undefined).toBe(alert);
    expect(fake.notices).toEqual(notices);
    expect(fake.busyShown).toBe(false);
  });

  it('the same choice again, or no channel at all, sends nothing', async () => {
    const row = await shownRow('sms');
    await set_channel(row, 'sms');
    await set_channel(row, 'fax');
    expect(fake.sent('set_notice_channel')).toEqual([]);
  });

  // The hint depends on channel, permission and subscription together. With 'push' and 'granted'
  // but no subscription there is a text and an offer; with 'denied' the text stays but offer is
  // false; once subscribed, or with 'sms' chosen, there is no hint at all.
  it.each([
    ['push', 'prompt', false, 'На этом устройстве уведомления не включены.', true],
    ['both', 'granted', false, 'Уведомления на это устройство сейчас не приходят.', true],
    ['push', 'denied', false, 'Уведомления запрещены в настройках устройства или браузера: пока они запрещены, придут SMS.', false],
    ['both', 'unsupported', false, 'Здесь уведомления недоступны: о новом придут SMS.', false],
    ['push', 'granted', true, null, null],
    ['sms', 'prompt', false, null, null],
  ] as const)('%s chosen, permission %s, subscribed %s: «%s»', async (channel, permission, subscribed, text, offer) => {
    const row = await shownRow(channel);
    pushState.permission = permission;
    pushState.subscribed = subscribed;
    expect(push_hint(row)).toEqual(text === null ? null : { text, offer });
  });
});

describe('the row on the profile page', () => {
  it('comes after the password card; a tap on a radio sends the choice', async () => {
    const root = document.createElement('ion-app');
    document.body.append(root);
    const w = mount(ProfilePage, { global: { plugins: [IonicVue], stubs: { AppNavbar: true } }, attachTo: root });
    await flush();
    await fake.reply({ status: 'ok', channel: 'push' }, 'get_notice_channel');
    // The row's data is already in by now; this wait lets Vue render it before the cards are read.
    await flushPromises();
    const cards = w.findAll('ion-card').map((c) => c.attributes('class') ?? '');
    expect(cards.findIndex((c) => c.includes('channel-card'))).toBeGreaterThan(cards.findIndex((c) => c.includes('password-card')));
    const radios = w.findAll('#notice_channel ion-radio');
    // Ionic's own elements take the value as a property.
    expect(radios.map((r) => [(r.element as HTMLElement & { value: string }).value, r.text()])).toEqual([
      ['push', 'Уведомления на телефон'],
      ['sms', 'SMS'],
      ['both', 'Уведомления и SMS'],
    ]);
    // What Ionic's group tells when the client picks a radio.
    w.find('#notice_channel ion-radio-group').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'sms' } }));
    await flush();
    expect(fake.pending('set_notice_channel').get('channel')).toBe('sms');
    // Unmounting takes the page away, but the ion-app root was added to the body by the test
    // itself and has to be removed separately.
    w.unmount();
    root.remove();
  });
});

/**
 * The two ways of ending a request that the case tables use. FakeRequest fits it by shape, so
 * pending() can be passed straight in.
 */
interface FakeRequestLike {
  answer(reply: unknown): void;
  fail(): void;
}
