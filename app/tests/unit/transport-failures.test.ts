/*
 * Runs each flow up to one chosen request, ends that request with a transport failure and checks
 * that all flows finish alike. `steps` says how to reach the request, `failures` says how to end
 * it, and their product gives the cases for the single test body at the end. FakePlatform answers
 * the requests and dialogs on the way and records the events the checks read. The flows keep
 * client, crop, tab and countdown in module state, so the hooks put that back around each case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { FakePlatform, flush, type FakeRequest } from './fake-platform';
import { UNREACHABLE_NOTICE } from '../../src/core/api';
import { check_auth } from '../../src/core/auth';
import { readClient } from '../../src/core/client';
import { load_sanitizer } from '../../src/core/sanitize';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { registerLoader, shell } from '../../src/core/shell';
import { state } from '../../src/core/state';
import { open_accept_modal, password_check_accept, stop_countdown } from '../../src/documents/accept';
import { open_decline_modal } from '../../src/documents/decline';
import type { StarsModel } from '../../src/documents/rating';
import { open_report_modal, send_message_director } from '../../src/flows/messages';
import { reopen_save_new_password, reopen_write_restore_pass } from '../../src/flows/restore';
import {
  avatarFlows,
  build_profile_page,
  choose_avatar_item,
  crop,
  cropArea,
  crop_save,
  open_avatar_menu,
} from '../../src/pages/profile/profile';
import { new_rating_stars, resolve_users_info } from '../../src/pages/users-info/users_info';
import { dialogs } from '../../src/platform/dialogs';

// A step of a flow that gets no answer, or an HTTP error with the server's JSON envelope, ends
// the flow the one way: one notice, the busy indicator down, nothing more asked or shown.

let fake: FakePlatform;
/**
 * Stands in for the home tab's loader, so that a reload of the tab on screen can be counted.
 */
let reload: Mock<() => void>;

// Handing back the result lets Vitest wait for the sanitizer to be ready before the first case.
beforeAll(() => load_sanitizer());

beforeEach(() => {
  fake = new FakePlatform();
  session.token = 'tok-5';
  settings.demoLogin = '';
  settings.demoPassword = '';
  // Only place 0 of sotrudniki holds a person, the one the staff rating cases open with key "0".
  state.client = readClient({
    id: 7,
    name: 'Анна',
    mobile: '79001234567',
    img_ava_src: '',
    client_access_design: 1,
    client_access_remont: 1,
    sotrudniki: [{ id: 11, name: 'Елена', role: 3, role_rus: 'Дизайнер', img_ava_src: '', mail: '', mobile: '', rating: 3 }, [], []],
    rukovod: [[], [], []],
  });
  state.design_docs = [];
  shell.activeTab = 'home';
  reload = vi.fn<() => void>();
  // Registered for home because home is the active tab; a reload of the tab on screen then lands
  // in the mock.
  registerLoader('home', reload);
  // The avatar cases stop halfway and can leave a cropper and an open crop behind. The cropper is
  // destroyed before its reference is dropped, since afterwards nothing here could reach it.
  avatarFlows.cropper?.destroy();
  avatarFlows.cropper = undefined;
  Object.assign(crop, { open: false, src: '', owner: null });
  Object.assign(cropArea, { x: 0, y: 0, width: 0, height: 0 });
  avatarFlows.openPages.clear();
});
afterEach(() => {
  // The approval cases begin with a wait of 60, so a countdown may still be running when the case
  // ends.
  stop_countdown();
  fake.dispose();
});

/** The stars of the rating dialog on screen are tapped (0.2 a star). */
async function tapStars(value: number): Promise<void> {
  // The dialog is not drawn in these tests, so the tap goes straight to the model's `onRate`. The
  // check of the control's kind comes first, because another dialog's model would not fit the
  // cast.
  const d = fake.dialog();
  expect(d.options.extra?.control).toBe('stars');
  (d.options.extra!.model as unknown as StarsModel).onRate(value);
  await flush();
}

/**
 * Each case takes its flow up to the step named, whose request is then left pending. (The work
 * rating is not among them: its dialog has no buttons, so any failure there ends as an approval.)
 */
const steps: Array<[string, string, () => Promise<void>]> = [
  [
    'restore: the code check',
    'check_code_restore_password',
    async () => {
      // Flows are started without awaiting them: they stop at a dialog or request that only the
      // following lines answer, so an await here would never end.
      void reopen_write_restore_pass('ticket-0123456789abcdefghij', 1);
      await fake.ok('123456');
    },
  ],
  [
    'restore: the new password',
    'change_password_from_restore',
    async () => {
      void reopen_save_new_password('ticket-0123456789abcdefghij');
      await fake.ok('new-pass-1');
    },
  ],
  [
    'sign-in: the client record',
    'init_user',
    async () => {
      Object.assign(shell.fields, { login: 'anna', password: 'pw-1' });
      void check_auth();
      await flush();
      // The login is answered with a new token, and the flow goes on to ask for the record; that
      // second request is the one left open.
      await fake.reply({ status: 'ok', user: { token: 'tok-new' } }, 'login');
    },
  ],
  [
    'avatar: the upload',
    'upload_new_ava_file',
    async () => {
      const view = build_profile_page();
      open_avatar_menu(view, null);
      choose_avatar_item(view, 'Загрузить новую');
      await fake.choose({ name: 'me.png', type: 'image/png', size: 2048 });
    },
  ],
  [
    'avatar: the save of the crop',
    'save_edit_new_ava',
    async () => {
      const view = build_profile_page();
      open_avatar_menu(view, null);
      choose_avatar_item(view, 'Загрузить новую');
      await fake.choose({ name: 'me.png', type: 'image/png', size: 2048 });
      // The upload must succeed before there is a cropper; the frame and ready() then give
      // crop_save() something to send.
      await fake.reply({ status: 'ok', cache: '1' }, 'upload_new_ava_file');
      fake.cropper().crop({ x: 1, y: 2, width: 30, height: 30 });
      fake.cropper().ready();
      void crop_save();
      await flush();
    },
  ],
  [
    'approval: the SMS after the confirmation',
    'password_accept_check',
    async () => {
      // Status "first" leads to a confirmation, and agreeing to it sends a second request of the
      // same type. The first is already answered, so the second is the one left pending.
      void open_accept_modal('Акта №12', '12', 'act');
      await fake.reply({ status: 'first' }, 'password_accept_check');
      await fake.ok();
    },
  ],
  [
    'approval: the password check',
    'accept_doc',
    async () => {
      void open_accept_modal('Акта №12', '12', 'act');
      // Status "second" skips that confirmation and goes straight to the password prompt, which
      // the next line fills in.
      await fake.reply({ status: 'second', seconds: [0, 60] }, 'password_accept_check');
      await fake.ok('4321');
    },
  ],
  [
    'approval: the comment on the rating',
    'update_docs_comment',
    async () => {
      // Enters behind the dialogs, at the password check itself. Two answered requests follow, the
      // approval and its rating, before the comment is sent and left open.
      void password_check_accept('Акта №12', '12', 'act', 'second', [0, 60], '4321');
      await fake.reply({ status: 'ok' }, 'accept_doc');
      await tapStars(0.6);
      await fake.reply({ status: 'ok' }, 'update_docs_rating');
      await fake.ok('Долго');
    },
  ],
  [
    'decline: the decline after the confirmation',
    'decline_doc',
    async () => {
      void open_decline_modal('Договора №5', '505', 'design');
      // Two dialogs stand before the request: the first takes the reason and the second the
      // confirmation.
      await fake.ok('Дорого');
      await fake.ok();
    },
  ],
  [
    'staff rating: the stars',
    'new_rating_stars',
    async () => {
      void new_rating_stars(resolve_users_info({ sotr_or_ruk: 'sotrudniki', user_key: '0' }), 0.8);
      await flush();
    },
  ],
  [
    'staff rating: the comment',
    'update_rating_send_comment',
    async () => {
      void new_rating_stars(resolve_users_info({ sotr_or_ruk: 'sotrudniki', user_key: '0' }), 0.8);
      // The stars must be accepted first, since the comment prompt opens only after an "ok" that
      // carries a rating.
      await fake.reply({ status: 'ok', rating: 0.7, last_insert_id: '9' }, 'new_rating_stars');
      await fake.ok('Спасибо');
    },
  ],
  [
    'messages: the error report',
    'report_message',
    async () => {
      void open_report_modal();
      await fake.ok('Не открывается фото');
    },
  ],
  [
    'messages: the letter to the director',
    'send_message_director',
    async () => {
      void send_message_director();
      await fake.ok('Здравствуйте');
    },
  ],
];

/**
 * The second failure does carry a message of its own. The test still expects the common
 * unreachable notice, so the text in the envelope must not reach the user.
 */
const failures: Array<[string, (r: FakeRequest) => void]> = [
  ['no answer', (r) => r.fail()],
  [
    'an HTTP 500 with the JSON envelope',
    (r) => r.raw(500, JSON.stringify({ status: 'error', message: 'Внутренняя ошибка сервера. Попробуйте позже.' })),
  ],
];

// The comment comes after the approval has changed the server: its ending, a failure too,
// reloads the tab on screen. No other step here has changed anything yet.
const RELOADS_THE_TAB = new Set(['approval: the comment on the rating']);

/**
 * Pairs every step with both failures: 13 steps give 26 cases. Step and failure come first in the
 * tuple because the test title prints its first two members.
 */
const cases = steps.flatMap(([step, type, reach]) => failures.map(([failure, end]) => [step, failure, type, reach, end] as const));

describe('a transport failure after the first step', () => {
  it.each(cases)('%s, %s: one notice, busy down, nothing further', async (step, _failure, type, reach, end) => {
    await reach();
    const request = fake.pending(type);
    // Only the step's own request is left open, and nothing has failed yet.
    expect(fake.requests.filter((r) => !r.answered)).toEqual([request]);
    // These checks guard the setup: a notice or dialog already there would make the ones after the
    // failure meaningless.
    expect(fake.notices).toEqual([]);
    expect(fake.hasDialog()).toBe(false);
    // Reaching the step has itself logged requests and dialogs, so the later check looks only at
    // events from this index on.
    const before = fake.events.length;

    end(request);
    await flush();

    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    // Asks the app's own dialog queue as well, since a dialog waiting there would not yet be
    // visible on the fake platform.
    expect(dialogs.pending()).toEqual([]);
    // Notice and busy events are left out of the pattern, because the failure is expected to cause
    // those.
    expect(fake.events.slice(before).filter((e) => /^(request|upload|dialog|vibrate|browser):/.test(e))).toEqual([]);
    // Looks at the whole case and not only at the part after the failure, so the steps leading up
    // to it must not vibrate either.
    expect(fake.events.filter((e) => e.startsWith('vibrate:'))).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(RELOADS_THE_TAB.has(step) ? 1 : 0);
  });
});
