import { reactive } from 'vue';
import { NOTICE_CHANNELS, type NoticeChannel } from 'contract';
import { request } from '../../core/api';
import { typeUnknown } from '../../core/unknown-type';
import { dialogs } from '../../platform';
import { pushState, refresh_push_permission } from '../../flows/push';

// The profile's row «Уведомления»: how the company tells the client of a document to approve or
// of its answer (pushes, SMS, or both), kept at the CRM. Asked for when the page is built,
// without the busy indicator, so that the page itself opens as it always did.

export const CHANNEL_OPTIONS: ReadonlyArray<{ value: NoticeChannel; label: string }> = [
  { value: 'push', label: 'Уведомления на телефон' },
  { value: 'sms', label: 'SMS' },
  { value: 'both', label: 'Уведомления и SMS' },
];

export const CHANNEL_LOAD_FAILED = 'Не удалось узнать, как вам сообщать.';

export interface ChannelRow {
  /** Being asked; shown; not known (no answer, or a refusal); the CRM keeps no such choice. */
  state: 'loading' | 'shown' | 'failed' | 'none';
  value: NoticeChannel | '';
}

const isChannel = (x: string): x is NoticeChannel => (NOTICE_CHANNELS as readonly string[]).includes(x);

export function build_channel_row(): ChannelRow {
  const row = reactive<ChannelRow>({ state: 'loading', value: '' });
  void load_channel(row);
  void refresh_push_permission();
  return row;
}

export async function load_channel(row: ChannelRow): Promise<void> {
  row.state = 'loading';
  const r = await request('get_notice_channel', {}, 'quiet');
  if (r.kind === 'ok' && isChannel(r.reply.channel)) {
    row.value = r.reply.channel;
    row.state = 'shown';
  } else {
    row.state = typeUnknown(r) ? 'none' : 'failed';
  }
}

/** A choice in the row: it stands once the CRM has kept it; otherwise the row goes back. */
export async function set_channel(row: ChannelRow, choice: string): Promise<void> {
  if (!isChannel(choice) || choice === row.value) return;
  const before = row.value;
  row.value = choice;
  const r = await request('set_notice_channel', { channel: choice });
  if (r.kind === 'ok') {
    row.value = isChannel(r.reply.channel) ? r.reply.channel : choice;
    return;
  }
  row.value = before;
  if (r.kind === 'refused' && r.message !== '') dialogs.alert(r.message);
}

/**
 * What the row says under the choice about this device when pushes are chosen but will not come
 * here, and whether it offers to turn them on; null when they will come (or SMS alone is chosen).
 */
export function push_hint(row: ChannelRow): { text: string; offer: boolean } | null {
  if (row.state !== 'shown' || row.value === 'sms' || pushState.subscribed) return null;
  switch (pushState.permission) {
    case 'prompt':
      return { text: 'На этом устройстве уведомления не включены.', offer: true };
    case 'denied':
      return { text: 'Уведомления запрещены в настройках устройства или браузера: пока они запрещены, придут SMS.', offer: false };
    case 'unsupported':
      return { text: 'Здесь уведомления недоступны: о новом придут SMS.', offer: false };
    case 'granted':
      return { text: 'Уведомления на это устройство сейчас не приходят.', offer: true };
  }
}
