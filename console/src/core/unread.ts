import { ref } from 'vue';

// The inbox's unread total for the menu's badge; the inbox screen sets it from its own counts.
export const inboxUnread = ref(0);

let loader: (() => Promise<number>) | undefined;

export function setUnreadLoader(load: () => Promise<number>): void {
  loader = load;
}

export async function refreshUnread(): Promise<void> {
  if (!loader) return;
  try {
    inboxUnread.value = await loader();
  } catch {
    // The badge is a hint; the inbox itself shows a failed load.
  }
}
