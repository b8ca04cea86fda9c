import type { ToastMessageOptions } from 'primevue/toast';
import { useToast } from 'primevue/usetoast';

// A step that can be taken back for a while: its toast says what was done and offers «Вернуть»,
// which runs `undo` (App.vue draws the toast of this group).

export const UNDO_GROUP = 'undo';
export const UNDO_LIFE_MS = 10_000;

export interface UndoOffer {
  undo: () => Promise<void>;
}

export function useUndo() {
  const toast = useToast();
  function offer(summary: string, detail: string, undo: () => Promise<void>): void {
    // The message reaches App.vue's slot as it was added, its undo with it.
    const message = { group: UNDO_GROUP, severity: 'info', summary, detail, life: UNDO_LIFE_MS, data: { undo } satisfies UndoOffer };
    toast.add(message as ToastMessageOptions);
  }
  return { offer };
}
