import { shallowRef } from 'vue';

// What waits on this device to be sent, for the shell and the offline page (the outbox itself
// comes with the first screen that edits a draft, or after the first screen).

export interface WaitingItem {
  key: string;
  docId: number;
  label: string;
  what: string;
  state: 'waiting' | 'sending' | 'offline' | 'refused';
  error: string;
}

export const waiting = shallowRef<WaitingItem[]>([]);
