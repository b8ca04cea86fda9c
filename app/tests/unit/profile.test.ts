/*
 * Tests the avatar flow of the profile page: menu, file choice, upload, crop popup, then save,
 * cancel or delete. Each page is a view with its own copy of the client's data, while `crop`,
 * `cropArea` and `avatarFlows` are shared by all pages and so are reset before each test.
 * `FakePlatform` plays the picker, the server, the dialogs and the cropper, and a test moves the
 * flow on by answering for them. A new avatar has to reach three places: the client record, the
 * navigation bar and each profile page still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from './fake-platform';
import {
  CROP_FAILED_NOTICE,
  UNREADABLE_PICTURE_NOTICE,
  set_crop_image,
  DELETE_CONFIRM,
  REJECTED_FILE_NOTICE,
  accepted_file,
  build_profile_page,
  choose_avatar_item,
  close_profile_page,
  crop,
  cropArea,
  crop_cancel,
  crop_dismissed,
  crop_save,
  open_avatar_menu,
  avatarFlows,
  type ProfileView,
} from '../../src/pages/profile/profile';
import { UNREACHABLE_NOTICE } from '../../src/core/api';
import { readClient, user_update } from '../../src/core/client';
import { PortalLinks } from '../../src/core/portal';
import { session } from '../../src/core/session';
import { settings } from '../../src/core/settings';
import { shell } from '../../src/core/shell';
import { state } from '../../src/core/state';

/** A client record as the server sends it goes through its schema first, as a reply does. */
const update = (x: unknown) => user_update(readClient(x));

/** No popup, no cropper, no open pages: each test starts where the app starts. */
function resetProfile(): void {
  avatarFlows.cropper?.destroy();
  // Dropped only after `destroy`, since nothing else here could reach the cropper afterwards.
  avatarFlows.cropper = undefined;
  crop.open = false;
  crop.src = '';
  crop.owner = null;
  // Changed in place, because an imported binding cannot be reassigned and the code under test
  // uses this same object.
  Object.assign(cropArea, { x: 0, y: 0, width: 0, height: 0 });
  // Keeps the cache number of the crop picture independent of earlier uploads; one test expects
  // exactly the time of its fixed clock.
  avatarFlows.lastCache = 0;
  // Most tests do not close the pages they build, so those pages would still count as open in the
  // next test.
  avatarFlows.openPages.clear();
}

let fake: FakePlatform;

const PICTURE = 'https://portal.test/view/images/clients/7.jpg?cache=1';
/**
 * A function, so each call gives a fresh record and no test sees changes made by another.
 */
const record = () => ({
  id: 7,
  name: 'Анна Смирнова',
  mail: 'anna@example.test',
  mobile: '79001234567',
  img_ava_src: PICTURE,
  client_access_design: 1,
  client_access_remont: 1,
  sotrudniki: [[], [], []],
  rukovod: [[], [], []],
});

beforeEach(() => {
  fake = new FakePlatform();
  resetProfile();
  // Set before any page is built, because a page takes its upload token when it is built.
  session.token = 'tok-1';
  state.client = readClient(record());
  // The navigation bar shows a thumbnail address and the page the full picture, so the two differ
  // even for the same avatar.
  shell.avatar.src = PortalLinks.thumbnail(PICTURE, 'thumb_ava_preview_app');
  shell.avatar.shown = true;
});
afterEach(() => {
  // Done here rather than in the tests, so a test that fails halfway does not leave a fake clock
  // behind.
  vi.useRealTimers();
  fake.dispose();
});

/** Avatar tap, "Загрузить новую", a file chosen, the upload answered: the crop popup is up. */
async function uploaded(view: ProfileView, reply: unknown = { status: 'ok', cache: 1 }): Promise<void> {
  open_avatar_menu(view, null);
  choose_avatar_item(view, 'Загрузить новую');
  await fake.choose({ name: 'me.png', type: 'image/png', size: 2048 });
  // Any JSON reply, even one with status "error", completes the upload and leads to the crop
  // popup.
  fake.pending('upload_new_ava_file').answer(reply);
  await flush();
}

describe('building the page', () => {
  it('shows the record of the moment, the full avatar picture and the phone with a plus', () => {
    const view = build_profile_page();
    expect([view.avatar, view.name, view.mail, view.phone]).toEqual([PICTURE, 'Анна Смирнова', 'anna@example.test', '+79001234567']);
    state.client = readClient({ ...record(), name: 'Другое имя' });
    // The view copied the name when it was built, so a newer record does not change it.
    expect(view.name).toBe('Анна Смирнова');
  });

  it('without a client record (the demo account) the page is empty, without a lone plus sign', () => {
    state.client = null;
    const view = build_profile_page();
    // The plus belongs to a phone number: with no number the phone stays empty instead of showing
    // "+".
    expect([view.avatar, view.name, view.mail, view.phone]).toEqual(['', '', '', '']);
  });

  it('uploads to the endpoint with type, mode and the token of the moment the page was built', async () => {
    const view = build_profile_page();
    // Changed after the page was built and before the upload: the address below must still carry
    // tok-1.
    session.token = 'tok-later';
    await uploaded(view);
    expect(fake.uploads).toHaveLength(1);
    const { url, field, fileName } = fake.uploads[0];
    expect(url).toBe(`${settings.apiUrl}?type=upload_new_ava_file&mode=UPLOAD&token=tok-1`);
    expect([field, fileName]).toEqual(['file', 'me.png']);
  });
});

describe('accepted files', () => {
  it.each([
    ['photo.JPG', '', 10, true],
    ['photo.jpeg', '', 10, true],
    ['anim.gif', '', 10, true],
    ['pic.Png', '', 10, true],
    ['a media type only', 'image/jpeg', 10, true],
    ['no extension', 'image/GIF', 10, true],
    ['exactly 100000000 bytes.png', 'image/png', 100_000_000, true],
    ['one byte more.png', 'image/png', 100_000_001, false],
    ['scan.pdf', 'application/pdf', 10, false],
    ['IMG_0001.HEIC', 'image/heic', 10, false],
    ['jpg', '', 10, false],
    ['photo.jpg.exe', 'application/octet-stream', 10, false],
    ['vector.svg', 'image/svg+xml', 10, false],
  ])('%s (%s, %i bytes): %s', (name, type, size, ok) => {
    // Either the ending or the media type is enough: "photo.JPG" passes without a type, and
    // "image/GIF" without an ending, in any letter case. The ending is what follows the last dot,
    // so "photo.jpg.exe" fails, as does "jpg" with no dot. A size of 100,000,000 bytes is still
    // accepted, one more is not.
    expect(accepted_file({ name, type, size })).toBe(ok);
  });

  it('a rejected file is not uploaded: the busy indicator comes down with a notice', async () => {
    const view = build_profile_page();
    choose_avatar_item(view, 'Загрузить новую');
    await fake.choose({ name: 'scan.pdf', type: 'application/pdf', size: 10 });
    // The busy indicator goes up as soon as a file is chosen, before the file is judged, so a
    // rejection has to take it down again.
    expect(fake.events).toEqual(['picker:open', 'busy:show', 'busy:hide', `notice:${REJECTED_FILE_NOTICE}`]);
    expect(fake.uploads).toHaveLength(0);
    expect(crop.open).toBe(false);
  });
});

describe('upload and crop popup', () => {
  it('the menu closes and the picker opens; the choice shows the busy indicator before the upload', async () => {
    const view = build_profile_page();
    open_avatar_menu(view, null);
    expect(view.menu.open).toBe(true);
    choose_avatar_item(view, 'Загрузить новую');
    expect(view.menu.open).toBe(false);
    expect(fake.picker).toBeDefined();
    await fake.choose({ name: 'me.png', type: 'image/png' });
    // The full list in order: the indicator is up before the upload starts.
    expect(fake.events).toEqual(['picker:open', 'busy:show', 'upload:upload_new_ava_file']);
  });

  it('a completed upload that reports an error still opens the crop popup on the uploaded picture', async () => {
    // Only the date is faked. Timers stay real, so waiting in the helpers works as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const view = build_profile_page();
    await uploaded(view, { status: 'error', message: 'Файл не является изображением' });
    expect(crop.open).toBe(true);
    expect(crop.owner).toBe(view);
    // Made of the client id 7 and the time of the upload, not of anything in the reply.
    expect(crop.src).toBe(PortalLinks.clientTempAvatar(7, 1_700_000_000_000));
    expect(fake.croppers).toHaveLength(1);
    const img = document.createElement('img');
    // The cropper already exists at this point, before its image element does. It asks for the
    // element through `target`, which gives whatever `set_crop_image` last received.
    set_crop_image(img);
    expect(fake.cropper().target()).toBe(img);
    expect(fake.cropper().options.aspectRatio).toBe(1);
    // The busy indicator stays until the picture can be cropped; no message of the server.
    expect(fake.busyShown).toBe(true);
    expect(fake.hasDialog()).toBe(false);
  });

  it('two uploads completing in the same millisecond still get different cache values', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    const view = build_profile_page();
    await uploaded(view);
    const first = crop.src;
    // The first popup has to be gone, with its cropper, before the second upload starts.
    await crop_cancel_answered();
    await uploaded(view);
    // With the clock held at 5000, the time alone would give cache=5000 twice, and the browser
    // could show the first picture from its cache.
    expect(crop.src).not.toBe(first);
    expect(fake.croppers.map((c) => c.destroyed)).toEqual([true, false]);
  });

  it('hides the busy indicator 100 ms after the cropper is ready', async () => {
    vi.useFakeTimers();
    const view = build_profile_page();
    await uploaded(view);
    // A crop report alone does not count as ready: 500 ms later the indicator is still up.
    fake.cropper().crop({ x: 1, y: 2, width: 3, height: 3 });
    vi.advanceTimersByTime(500);
    expect(fake.busyShown).toBe(true);
    fake.cropper().ready();
    // The 100 ms start at `ready`: at 99 the indicator is still shown, one more millisecond hides
    // it.
    vi.advanceTimersByTime(99);
    expect(fake.busyShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fake.busyShown).toBe(false);
  });

  it.each([
    ['no answer', (r: { fail(): void }) => r.fail()],
    ['an HTTP error', (r: { raw(s: number, t: string): void }) => r.raw(502, 'Bad Gateway')],
    ['a reply that is not JSON', (r: { raw(s: number, t: string): void }) => r.raw(200, '<html>')],
  ])('an upload with %s opens no popup and takes the busy indicator down', async (_name, end) => {
    const view = build_profile_page();
    choose_avatar_item(view, 'Загрузить новую');
    await fake.choose({ name: 'me.png', type: 'image/png' });
    end(fake.pending('upload_new_ava_file'));
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(fake.notices).toEqual([UNREACHABLE_NOTICE]);
    // A reply that is not JSON is treated like no answer. Only a reply that can be read opens the
    // popup, whatever its status.
    expect(crop.open).toBe(false);
    expect(fake.croppers).toHaveLength(0);
  });

  it.each([
    ['an accepted upload', { status: 'ok', cache: 1 }, CROP_FAILED_NOTICE],
    // Trying again with the same file cannot help: the notice says the file is no readable picture.
    ['a refused upload', { status: 'error', message: 'Файл не является изображением' }, UNREADABLE_PICTURE_NOTICE],
  ])(
    'a crop picture that does not load after %s closes the popup with its notice instead of a busy indicator for ever',
    async (_, reply, notice) => {
      const view = build_profile_page();
      await uploaded(view, reply);
      // The picture fails after the upload was answered, so the notice depends on a reply received
      // earlier in the flow.
      fake.cropper().fail();
      expect(crop.open).toBe(false);
      expect(fake.cropper().destroyed).toBe(true);
      expect(fake.busyShown).toBe(false);
      expect(fake.notices).toEqual([notice]);
      // The popup closes without sending a crop area, as there was no picture to crop.
      expect(fake.sent('save_edit_new_ava')).toHaveLength(0);
    },
  );
});

describe('"Сохранить"', () => {
  async function croppedAndSaved(area = { x: 10.5, y: 0, width: 1234.56789, height: 1234.56789 }) {
    const view = build_profile_page();
    // A second open page that took no part in the upload, to see whether a new avatar reaches it
    // as well.
    const other = build_profile_page();
    await uploaded(view);
    // The last report wins: the ready report, then the client's change.
    fake.cropper().crop({ x: 0, y: 0, width: 100, height: 100 });
    fake.cropper().ready();
    fake.cropper().crop(area);
    // Left running: each test decides how the save request is answered.
    void crop_save();
    await flush();
    return { view, other };
  }

  it('sends the last reported crop area as decimal numbers, fractions kept', async () => {
    // JavaScript writes 0.0000001 as "1e-7" by default, so this value shows that the fields are
    // written out as plain decimals.
    await croppedAndSaved({ x: 10.5, y: 0.0000001, width: 1234.56789, height: 1234.56789 });
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('save_edit_new_ava').fields).toEqual([
      ['mode', 'UPLOAD'],
      ['type', 'save_edit_new_ava'],
      ['token', 'tok-1'],
      ['x', '10.5'],
      ['y', '0.0000001'],
      ['width', '1234.56789'],
      ['height', '1234.56789'],
    ]);
  });

  it('reply "ok" with cache 5: record, navigation-bar avatars and every open profile avatar get the client avatar', async () => {
    const { view, other } = await croppedAndSaved();
    // Opened after the save was sent and closed before the reply, so it must keep the old picture.
    const gone = build_profile_page();
    close_profile_page(gone);
    await fake.reply({ status: 'ok', cache: 5, message: 'Фото сохранено.' });
    const src = PortalLinks.clientAvatar(7, 5);
    // Spells the address out once: the number 7 is the client id and 5 comes from the reply, not
    // from the clock.
    expect(src).toMatch(/\/view\/images\/clients\/7\.jpg\?cache=5$/);
    expect(state.client?.img_ava_src).toBe(src);
    // The navigation bar now gets the same full address as the page, not a thumbnail address.
    expect({ ...shell.avatar }).toEqual({ src, shown: true });
    expect([view.avatar, other.avatar, gone.avatar]).toEqual([src, src, PICTURE]);
    expect(crop.open).toBe(false);
    expect(fake.cropper().destroyed).toBe(true);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
  });

  it('any other status closes the popup and removes the cropper, the avatar unchanged and no message', async () => {
    const { view } = await croppedAndSaved();
    // Remembered first, because the bar holds the thumbnail address, which differs from `PICTURE`.
    const navbar = shell.avatar.src;
    await fake.reply({ status: 'error', message: 'Сначала загрузите фото.' });
    expect(crop.open).toBe(false);
    expect(fake.cropper().destroyed).toBe(true);
    expect([state.client?.img_ava_src, shell.avatar.src, view.avatar]).toEqual([PICTURE, navbar, PICTURE]);
    expect(fake.hasDialog()).toBe(false);
    expect(fake.busyShown).toBe(false);
  });

  it('without an answer the popup and its cropper stay, so the client can save again or cancel', async () => {
    await croppedAndSaved();
    // Unlike a refusal, which ends the flow, no answer leaves it unclear whether the photo was
    // saved, so the popup and its cropper are kept.
    fake.pending('save_edit_new_ava').fail();
    await flush();
    expect(fake.busyShown).toBe(false);
    expect(crop.open).toBe(true);
    expect(fake.cropper().destroyed).toBe(false);
  });
});

async function crop_cancel_answered(): Promise<void> {
  // Not awaited, since the cancel waits for the reply that the next line gives.
  void crop_cancel();
  await fake.reply({ status: 'ok' }, 'delete_temp_ava_photo');
}

describe('"Отменить"', () => {
  it('closes the popup at once, and the reply, whatever it says, removes the cropper', async () => {
    const view = build_profile_page();
    await uploaded(view);
    fake.cropper().ready();
    void crop_cancel();
    // Checked before any flush: the popup must close in the call itself, without waiting for the
    // server.
    expect(crop.open).toBe(false);
    expect(fake.busyShown).toBe(true);
    await flush();
    expect(fake.pending('delete_temp_ava_photo').fields).toEqual([
      ['mode', 'DELETE'],
      ['type', 'delete_temp_ava_photo'],
      ['token', 'tok-1'],
    ]);
    // The cropper outlives the popup until the reply arrives; an error reply removes it just as
    // "ok" would.
    expect(fake.cropper().destroyed).toBe(false);
    await fake.reply({ status: 'error', message: 'нет' });
    expect(fake.cropper().destroyed).toBe(true);
    expect(fake.busyShown).toBe(false);
    expect(fake.hasDialog()).toBe(false);
    expect(state.client?.img_ava_src).toBe(PICTURE);
  });

  it('the popup dismissed by the platform cancels once; the dismissal after the tap sends nothing more', async () => {
    const view = build_profile_page();
    await uploaded(view);
    // A dismissal by the platform, without a tap on the button, must still ask the server to
    // delete the temporary picture.
    crop_dismissed();
    await flush();
    expect(fake.sent('delete_temp_ava_photo')).toHaveLength(1);
    // The popup is already closed by now, so a second dismissal must not send a second delete
    // request.
    crop_dismissed();
    await flush();
    expect(fake.sent('delete_temp_ava_photo')).toHaveLength(1);
  });
});

describe('"Удалить"', () => {
  it('cancelling the confirmation sends nothing', async () => {
    const view = build_profile_page();
    open_avatar_menu(view, null);
    choose_avatar_item(view, 'Удалить');
    // The menu closes as soon as an item is chosen, before the question is answered.
    expect(view.menu.open).toBe(false);
    expect(fake.dialog().kind).toBe('confirm');
    expect(fake.dialog().text).toBe(DELETE_CONFIRM);
    await fake.cancel();
    expect(fake.requests).toHaveLength(0);
    expect(fake.busyShown).toBe(false);
  });

  it('reply "ok": every avatar shows the no-avatar picture, until the next record brings the thumbnail back', async () => {
    const view = build_profile_page();
    choose_avatar_item(view, 'Удалить');
    await fake.ok();
    // The indicator goes up only once the client has confirmed, together with the request.
    expect(fake.busyShown).toBe(true);
    expect(fake.pending('delete_user_ava').fields).toEqual([
      ['mode', 'DELETE'],
      ['type', 'delete_user_ava'],
      ['token', 'tok-1'],
    ]);
    await fake.reply({ status: 'ok', message: 'Аватарка удалена.' });
    const none = PortalLinks.noAvatar();
    // All three places get the same address: the navigation bar shows the no-avatar picture
    // itself, not a thumbnail of it.
    expect([state.client?.img_ava_src, shell.avatar.src, view.avatar]).toEqual([none, none, none]);
    expect(shell.avatar.shown).toBe(true);
    expect(fake.hasDialog()).toBe(false);
    expect(fake.busyShown).toBe(false);

    // A fresh record from the server sets the navigation bar again, this time through the
    // thumbnail address, even for the no-avatar picture.
    update({ ...record(), img_ava_src: 'https://portal.test/view/images/no_user.jpg' });
    expect(shell.avatar.src).toBe(PortalLinks.thumbnail('https://portal.test/view/images/no_user.jpg', 'thumb_ava_preview_app'));
  });

  it('any other status changes nothing and shows nothing', async () => {
    const view = build_profile_page();
    const navbar = shell.avatar.src;
    choose_avatar_item(view, 'Удалить');
    await fake.ok();
    await fake.reply({ status: 'error', message: 'Ошибка' });
    // The new avatar is set only on "ok": after a refusal the record, the bar and the page keep
    // what they had.
    expect([state.client?.img_ava_src, shell.avatar.src, view.avatar]).toEqual([PICTURE, navbar, PICTURE]);
    expect(fake.hasDialog()).toBe(false);
    expect(fake.busyShown).toBe(false);
  });
});
