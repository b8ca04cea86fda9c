/*
 * Drives the whole profile journey as one long test per look, and checks each step both on screen
 * and in the form requests the page sends. The picture to upload is a PNG built in memory, so the
 * crop can be checked against known pixel sizes. The steps build on each other: the avatar address
 * kept after the crop is what the cancelled upload is compared with, and the password change comes
 * last because the reload after it signs in with the new password. `forms`, filled in the
 * background from before sign-in, is what ties the clicks to the requests.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKS, dialog, phone, press, settle, shot, openSignedIn, startStack, type Stack } from './harness';

// The profile in a real browser: from the navigation-bar avatar to an uploaded, cropped and saved
// avatar, its deletion, and a password change that the next start signs in with.

const NEW_PASSWORD = 'new-Pass-7731';

/**
 * The CRC-32 that PNG chunks carry, computed bit by bit without a table: the register starts as
 * all ones and is inverted at the end.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is 0 or -1, a mask of all zeros or all ones, so the polynomial is mixed in only
    // when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the signed result unsigned; `writeUInt32BE` in `chunk` throws on a negative
  // number.
  return ~c >>> 0;
}

/**
 * Lays out one PNG chunk: data length, type, data, checksum. `type` must be four ASCII characters,
 * since the header has just four bytes left for it.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the header from byte 4 on.
  // For the empty IEND chunk it still covers the four letters of the type.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A landscape RGB picture: a gradient with a dark disc, so a crop shows on screen. */
function landscapePng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter", so the pixels begin at index
    // 1. A row 600 pixels wide takes 1801 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // The disc has a radius of a third of the height: about 133 pixels around (300, 200) in a
      // 600 by 400 picture.
      const inDisc = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 3) ** 2;
      row[1 + x * 3] = inDisc ? 40 : Math.round((255 * x) / width);
      row[2 + x * 3] = inDisc ? 60 : Math.round((255 * y) / height);
      row[3 + x * 3] = inDisc ? 90 : 200;
    }
    rows.push(row);
  }
  // The last three of the 13 bytes stay 0: the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // A PNG is its fixed signature followed by chunks, with IHDR first and IEND last. IDAT needs a
  // zlib stream, which `deflateSync` gives and a raw deflate would not.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The crop checks below rely on this size: the crop is measured against the height of 400 and must
 * end within the width of 600.
 */
const PICTURE = { name: 'avatar.png', mimeType: 'image/png', buffer: landscapePng(600, 400) };

/** Form requests by type, with their fields. */
function recordForms(page: Page): Array<Record<string, string>> {
  // The array is returned empty and grows as requests go out, so callers look in it after the
  // action. The listener belongs to the page, not the document, so it goes on recording after a
  // reload.
  const seen: Array<Record<string, string>> = [];
  page.on('request', (req) => {
    if (!req.url().includes('/api.php') || req.method() !== 'POST') return;
    // A request without a body counts as empty, and a body that yields no `type` field is left
    // out.
    const fields = Object.fromEntries(new URLSearchParams(req.postData() ?? ''));
    if (fields.type) seen.push(fields);
  });
  return seen;
}

/**
 * `:visible` matters because Ionic keeps the pages behind the front one in the document, with
 * avatars of their own.
 */
const navbarAvatar = (page: Page) => page.locator('.client_img_src:visible img').first();
const profileAvatar = (page: Page) => page.locator('.profile-avatar-img:visible');
/**
 * The `src` property is the full resolved address, whatever form the attribute has.
 */
const src = (_page: Page, img: ReturnType<typeof navbarAvatar>) => img.evaluate((i) => (i as HTMLImageElement).src);
/**
 * Gives the natural size, such as "400x400", or an empty string while the picture is loading or
 * when it failed, so a poll can wait for a real picture.
 */
const loadedSize = (img: ReturnType<typeof navbarAvatar>) =>
  img.evaluate((i) => {
    const el = i as HTMLImageElement;
    return el.complete && el.naturalWidth > 0 ? `${el.naturalWidth}x${el.naturalHeight}` : '';
  });
const busyGone = (page: Page) => expect.poll(() => page.locator('#busy-indicator').count(), { timeout: 15_000 }).toBe(0);

/**
 * Opens the avatar's menu and leaves it open once `item` shows; the caller then picks an entry or
 * closes the menu.
 */
async function avatarMenu(page: Page, item: string): Promise<void> {
  await profileAvatar(page).click();
  const entry = page.locator('ion-popover .avatar-menu-item').filter({ hasText: item });
  await entry.waitFor({ state: 'visible' });
  await settle(page);
}

async function uploadPicture(page: Page): Promise<void> {
  await avatarMenu(page, 'Загрузить новую');
  // The wait starts before the click that opens the chooser; started after it, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-popover .avatar-menu-item').filter({ hasText: 'Загрузить новую' }).click();
  await (await chooser).setFiles(PICTURE);
  await page.locator('.crop-popup .cropper-container').waitFor({ state: 'visible', timeout: 15_000 });
  await busyGone(page);
  await settle(page);
}

const field = (page: Page, id: string) => page.locator(`input#${id}:visible`);

/** Types key by key, so that every key release reaches the card. */
async function typeInto(page: Page, id: string, text: string): Promise<void> {
  await field(page, id).pressSequentially(text);
}

/**
 * Reads the password card as it is at this moment. The two message counts do not wait, so a check
 * right after a key press shows that the card reacted at once.
 */
async function card(page: Page) {
  const save = page.locator('#save_client_settings:visible');
  return {
    enabled: !(await save.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)),
    mismatch: await page.locator('#message_error:visible').count(),
    empty: await page.locator('#message_error_2:visible').count(),
  };
}

describe.each(LOOKS)('profile in the %s look', (look) => {
  // The journey changes the password, so each look gets a server of its own.
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  // `stack` is still undefined if the start failed; `?.` keeps the clean-up from adding a second
  // error.
  afterAll(async () => stack?.stop());

  it('avatar upload, crop and save, cancel, delete; a password change the next start signs in with', async () => {
    const { context, page, url } = await phone(stack, look);
    // Attached before sign-in, so the first login is recorded as well.
    const forms = recordForms(page);
    try {
      await openSignedIn(page, url);
      await expect.poll(() => navbarAvatar(page).isVisible(), { timeout: 15_000 }).toBe(true);
      await busyGone(page);

      // The profile opens in the current tab from the navigation-bar avatar.
      await page.locator('.client_img_src:visible').first().click();
      await profileAvatar(page).waitFor({ state: 'visible' });
      await settle(page);
      expect(await page.locator('ion-title:visible').first().textContent()).toContain('Профиль');
      // The button draws its text inside its shadow root, where the element's own text content
      // does not reach. Only the iOS look has a caption.
      const backText = await page.locator('ion-back-button:visible').evaluate((b) => (b.shadowRoot?.textContent ?? '').trim());
      expect(backText).toBe(look === 'ios' ? 'Назад' : '');
      await expect.poll(() => page.locator('.profile-phone:visible').textContent()).toMatch(/^\+\d+$/);
      expect(await loadedSize(profileAvatar(page))).not.toBe('');
      expect(await card(page)).toEqual({ enabled: false, mismatch: 0, empty: 0 });
      await shot(page, `profile-${look}-1-page`);

      await avatarMenu(page, 'Загрузить новую');
      await shot(page, `profile-${look}-2-menu`);
      // Closes the menu again, since `uploadPicture` starts by opening it.
      await page.keyboard.press('Escape');
      await settle(page);

      // Upload: the crop popup with the cropper over the uploaded picture.
      await uploadPicture(page);
      expect(await page.locator('.crop-popup ion-title').textContent()).toContain('Редактирование фото');
      expect(await page.locator('.crop-popup .crop-cancel').textContent()).toContain('Отменить');
      const frame = await page.locator('.crop-popup .crop-frame').boundingBox();
      expect(frame && Math.round(frame.width)).toBe(390);
      // The limit is 675.2 pixels. A frame that is not on screen gives null, which fails both
      // checks.
      expect(frame && frame.height <= 844 * 0.8).toBe(true);
      await shot(page, `profile-${look}-3-crop`);

      // "Сохранить": the crop area goes in the picture's own pixels (400 high), square.
      await page.locator('.crop-popup .crop-save').click();
      await expect.poll(() => page.locator('.crop-popup').count(), { timeout: 10_000 }).toBe(0);
      const save = forms.find((f) => f.type === 'save_edit_new_ava');
      expect(save).toBeDefined();
      // A field missing from the request becomes NaN and fails the comparisons below.
      const area = { x: Number(save?.x), y: Number(save?.y), width: Number(save?.width), height: Number(save?.height) };
      expect(Math.abs(area.width - area.height)).toBeLessThan(0.01);
      // 360 is 90% of the picture's height of 400. Screen pixels would not pass: fitted to a frame
      // 390 wide, the picture is 260 high, and 90% of that is 234.
      expect(Math.abs(area.width - 360)).toBeLessThan(2);
      expect(area.x + area.width).toBeLessThanOrEqual(600.01);
      await expect.poll(() => src(page, profileAvatar(page))).toMatch(/\/view\/images\/clients\/\d+\.jpg\?cache=[0-9a-f]{32}$/);
      // Kept for two comparisons: the navigation bar must show the same address now, and the
      // profile must still show it after the cancelled upload.
      const saved = await src(page, profileAvatar(page));
      expect(await src(page, navbarAvatar(page))).toBe(saved);
      await expect.poll(() => loadedSize(profileAvatar(page)), { timeout: 10_000 }).toBe('400x400');
      await busyGone(page);
      await settle(page);
      await shot(page, `profile-${look}-4-saved`);

      // "Отменить": the popup goes at once, the uploaded picture is thrown away, the avatar stays.
      await uploadPicture(page);
      await page.locator('.crop-popup .crop-cancel').click();
      await expect.poll(() => page.locator('.crop-popup').count(), { timeout: 10_000 }).toBe(0);
      // The count covers the whole journey, so a discard sent by the earlier save would be counted
      // too.
      await expect.poll(() => forms.filter((f) => f.type === 'delete_temp_ava_photo').length).toBe(1);
      await busyGone(page);
      expect(await src(page, profileAvatar(page))).toBe(saved);

      // "Удалить": confirmed, every avatar shows the no-avatar picture.
      await avatarMenu(page, 'Удалить');
      await page.locator('ion-popover .avatar-menu-item').filter({ hasText: 'Удалить' }).click();
      await expect.poll(() => dialog(page).textContent()).toContain('Аватарка будет удалена безвозвратно, продолжить?');
      await settle(page);
      await shot(page, `profile-${look}-5-delete`);
      await press(page, 'OK');
      await expect.poll(() => src(page, profileAvatar(page)), { timeout: 10_000 }).toMatch(/\/view\/images\/no_user\.jpg$/);
      expect(await src(page, navbarAvatar(page))).toMatch(/\/view\/images\/no_user\.jpg$/);
      await busyGone(page);

      // The password card follows each key release.
      await typeInto(page, 'new_password', 'n');
      expect(await card(page)).toEqual({ enabled: false, mismatch: 1, empty: 0 });
      await shot(page, `profile-${look}-6-mismatch`);
      await field(page, 'new_password').press('Backspace');
      expect(await card(page)).toEqual({ enabled: false, mismatch: 0, empty: 1 });
      await typeInto(page, 'new_password', NEW_PASSWORD);
      await typeInto(page, 'new_password_2', NEW_PASSWORD);
      expect(await card(page)).toEqual({ enabled: true, mismatch: 0, empty: 0 });
      expect(await field(page, 'new_password').getAttribute('autocomplete')).toBe('new-password');
      expect(await field(page, 'new_password').getAttribute('type')).toBe('password');

      // The clear button empties a field without running the rule.
      await field(page, 'new_password_2').locator('xpath=following-sibling::button[1]').click();
      expect(await field(page, 'new_password_2').inputValue()).toBe('');
      expect((await card(page)).enabled).toBe(true);
      // A paste (an input event with no key release) runs the rule too.
      await field(page, 'new_password_2').fill(NEW_PASSWORD + 'x');
      expect(await card(page)).toEqual({ enabled: false, mismatch: 1, empty: 0 });
      await field(page, 'new_password_2').fill(NEW_PASSWORD);
      expect(await card(page)).toEqual({ enabled: true, mismatch: 0, empty: 0 });
      await shot(page, `profile-${look}-7-ready`);

      await page.locator('#save_client_settings:visible').click();
      await expect.poll(() => dialog(page).textContent(), { timeout: 10_000 }).toContain('Пароль успешно изменён');
      await settle(page);
      await shot(page, `profile-${look}-8-changed`);
      await press(page, 'OK');
      expect(await field(page, 'new_password').inputValue()).toBe('');
      expect(await field(page, 'new_password_2').inputValue()).toBe('');
      // Emptied fields cannot be sent: the rule ran after the save.
      expect(await card(page)).toEqual({ enabled: false, mismatch: 0, empty: 1 });
      const change = forms.find((f) => f.type === 'update_settings_client');
      expect([change?.password, change?.password_2]).toEqual([NEW_PASSWORD, NEW_PASSWORD]);

      // The next start signs in by itself with the new password (the old one no longer works),
      // and opens the profile again at its address.
      await page.reload();
      await expect.poll(() => page.locator('.profile-name:visible').textContent(), { timeout: 15_000 }).toBeTruthy();
      expect(new URL(page.url()).pathname).toBe('/profile/');
      expect(await page.locator('#form_login_pass').isVisible()).toBe(false);
      // The list also holds the sign-in from the start of the journey, made before the change, so
      // only the last login tells what the reload sent.
      const logins = forms.filter((f) => f.type === 'login');
      expect(logins.at(-1)?.pass).toBe(NEW_PASSWORD);
    } finally {
      await context.close();
    }
  });
});
