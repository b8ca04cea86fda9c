import { markRaw, reactive, shallowReactive } from 'vue';
import { dialogs, platform } from '../../platform';
import type { CropArea, ImageCropper, PickedFile } from '../../platform/types';
import { AVATAR_MAX_BYTES } from 'contract';
import { crmApi, request, upload } from '../../core/api';
import { PortalLinks } from '../../core/portal';
import { session } from '../../core/session';
import { settings } from '../../core/settings';
import { shell } from '../../core/shell';
import { state } from '../../core/state';
import { password_card, type PasswordCard } from './password';

// The profile page: the client's data as it was when the page was built, and the avatar flows
// (upload, crop, save, cancel, delete). Several profile pages can be open at once, one per tab;
// the crop popup and its cropper exist once.

export const MAX_AVATAR_BYTES = AVATAR_MAX_BYTES;
export const REJECTED_FILE_NOTICE = 'Файл не подходит: выберите фото JPG, PNG или GIF до 100 МБ';
export const CROP_FAILED_NOTICE = 'Не удалось открыть фото для редактирования. Попробуйте ещё раз.';
/** The server refused the upload and the crop picture did not load: another try of the same file cannot help. */
export const UNREADABLE_PICTURE_NOTICE = 'Этот файл не удалось прочитать как изображение. Выберите фото в формате JPG, PNG или GIF.';
export const DELETE_CONFIRM = 'Аватарка будет удалена безвозвратно, продолжить?';
export const AVATAR_MENU_ITEMS = ['Загрузить новую', 'Удалить'] as const;
export type AvatarMenuItem = (typeof AVATAR_MENU_ITEMS)[number];
/** The crop popup's picture, which the cropper attaches to (set by its template ref). */
let cropImage: HTMLImageElement | null = null;

export function set_crop_image(el: unknown): void {
  cropImage = el instanceof HTMLImageElement ? el : null;
}
/** From the cropper's readiness to the hiding of the busy indicator. */
export const READY_HIDE_DELAY_MS = 100;

export interface ProfileView {
  avatar: string;
  name: string;
  mail: string;
  phone: string;
  /** The upload address, with the access token of the moment the page was built. */
  uploadUrl: string;
  /** The avatar menu; `anchor` is what the popover stands next to. */
  menu: { open: boolean; anchor: { target: EventTarget | null } | undefined };
  password: PasswordCard;
}

/**
 * What the avatar flows keep between taps: the profile pages on screen, the cropper in force and
 * the last cache stamp of an upload.
 */
export const avatarFlows = {
  openPages: new Set<ProfileView>(),
  cropper: undefined as ImageCropper | undefined,
  lastCache: 0,
};

/** Fills a new profile page from the current client record. */
export function build_profile_page(): ProfileView {
  const c = state.client;
  const mobile = c?.mobile ?? '';
  const view = reactive({
    avatar: c?.img_ava_src ?? '',
    name: c?.name ?? '',
    mail: c?.mail ?? '',
    // No record (the demo account) or no number: no lone plus sign.
    phone: mobile === '' ? '' : `+${mobile}`,
    uploadUrl: crmApi.uploadUrl('upload_new_ava_file', 'UPLOAD', session.token),
    menu: { open: false, anchor: undefined },
    password: password_card(),
  }) as ProfileView;
  avatarFlows.openPages.add(view);
  return view;
}

/** The page left the screen: later avatar changes no longer reach it. */
export function close_profile_page(view: ProfileView): void {
  avatarFlows.openPages.delete(view);
}

/** A name or media type ending in gif, jpg, jpeg or png after a point or a slash. */
const PICTURE = /[./](?:gif|jpe?g|png)$/i;

export function accepted_file(file: Pick<PickedFile, 'name' | 'type' | 'size'>): boolean {
  return (PICTURE.test(file.name) || PICTURE.test(file.type)) && file.size <= MAX_AVATAR_BYTES;
}

// ---- the avatar menu ----

export function open_avatar_menu(view: ProfileView, target: EventTarget | null): void {
  // The anchor element stays raw: the popover measures it.
  view.menu.anchor = markRaw({ target });
  view.menu.open = true;
}

export function close_avatar_menu(view: ProfileView): void {
  view.menu.open = false;
  view.menu.anchor = undefined;
}

/** A menu item: the menu closes, then the item acts (the picker within the same tap). */
export function choose_avatar_item(view: ProfileView, item: AvatarMenuItem): void {
  close_avatar_menu(view);
  if (item === 'Загрузить новую') platform.filePicker.pickImage((file) => void ava_file_chosen(view, file));
  else void delete_avatar();
}

// ---- upload and crop ----

/** The crop popup, shown on the profile page that started the upload. */
export const crop = shallowReactive({
  open: false,
  src: '',
  owner: null as ProfileView | null,
});

/** The crop area as the cropper last reported it, in pixels of the uploaded picture. */
export const cropArea: CropArea = { x: 0, y: 0, width: 0, height: 0 };

/** A time stamp that differs from one upload to the next. */
function cacheStamp(): number {
  avatarFlows.lastCache = Math.max(Date.now(), avatarFlows.lastCache + 1);
  return avatarFlows.lastCache;
}

function clientId(): string {
  return state.client?.id ?? '';
}

/** A file was chosen: tested, uploaded at once, then cropped. */
export async function ava_file_chosen(view: ProfileView, file: PickedFile): Promise<void> {
  platform.busy.show();
  if (!accepted_file(file)) {
    platform.busy.hide();
    platform.notices.notify(REJECTED_FILE_NOTICE);
    return;
  }
  // The busy indicator stays up until the cropper is ready.
  const r = await upload(view.uploadUrl, file.data, file.name, 'none');
  // No answer, an HTTP error or no JSON: the busy indicator is down with a notice.
  if (r.kind === 'unreachable') return;
  // Whatever the reply holds: the server keeps the picture to crop either way or not at all.
  // A refusal only chooses the words should the crop picture then fail to load.
  upload_new_ava(cacheStamp(), view, r.kind === 'refused');
}

/** Opens the crop popup over the uploaded picture and puts a square cropper on it. */
export function upload_new_ava(cache: number, owner: ProfileView | null = crop.owner, uploadRefused = false): void {
  avatarFlows.cropper?.destroy();
  crop.src = PortalLinks.clientTempAvatar(clientId(), cache);
  crop.owner = owner;
  crop.open = true;
  const mine: { cropper?: ImageCropper } = {};
  const current = () => mine.cropper !== undefined && avatarFlows.cropper === mine.cropper;
  mine.cropper = platform.croppers.create(() => cropImage, {
    aspectRatio: 1,
    onCrop(area) {
      if (current()) Object.assign(cropArea, { x: area.x, y: area.y, width: area.width, height: area.height });
    },
    onReady() {
      if (current()) setTimeout(() => platform.busy.hide(), READY_HIDE_DELAY_MS);
    },
    onFail() {
      if (!current()) return;
      close_crop();
      platform.busy.hide();
      platform.notices.notify(uploadRefused ? UNREADABLE_PICTURE_NOTICE : CROP_FAILED_NOTICE);
    },
    loadTimeoutMs: settings.requestTimeoutMs,
  });
  avatarFlows.cropper = mine.cropper;
}

function close_crop(): void {
  crop.open = false;
  avatarFlows.cropper?.destroy();
  avatarFlows.cropper = undefined;
}

/** "Сохранить" on the crop popup. */
export async function crop_save(): Promise<void> {
  const { x, y, width, height } = cropArea;
  const r = await request('save_edit_new_ava', { x, y, width, height });
  // No answer: the popup stays, so the client can save again or cancel.
  if (r.kind === 'unreachable') return;
  if (r.kind === 'ok') set_avatar(PortalLinks.clientAvatar(clientId(), r.reply.cache));
  close_crop();
}

/** "Отменить" on the crop popup. */
export async function crop_cancel(): Promise<void> {
  crop.open = false;
  // The reply is not read; without one the popup is closed all the same.
  await request('delete_temp_ava_photo', {});
  close_crop();
}

/** The popup went away by other means (Android's back button): the same as "Отменить". */
export function crop_dismissed(): void {
  if (crop.open) void crop_cancel();
}

// ---- delete ----

export async function delete_avatar(): Promise<void> {
  if (!(await dialogs.confirm(DELETE_CONFIRM))) return;
  const r = await request('delete_user_ava', {});
  if (r.kind === 'ok') set_avatar(PortalLinks.noAvatar());
}

/** The new avatar goes into the record, every navigation-bar avatar and every open profile page. */
function set_avatar(src: string): void {
  if (state.client) state.client.img_ava_src = src;
  shell.avatar.src = src;
  shell.avatar.shown = true;
  for (const view of avatarFlows.openPages) view.avatar = src;
}
