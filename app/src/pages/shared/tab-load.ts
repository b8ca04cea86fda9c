import { reactive } from 'vue';
import { home } from '../../core/client';
import type { TabName } from '../../core/shell';

// Whether each tab has ever shown a reply. A tab that never has, and whose last load found no
// server, shows an empty state with «Повторить» instead of a blank page; once it has content, a
// later failed load leaves that content on screen (the notice says the rest).

type TabLoad = 'pending' | 'loaded' | 'failed';

export const tabLoad = reactive<Record<TabName, TabLoad>>({ home: 'pending', design: 'pending', remont: 'pending' });

/** A tab's load has ended: `reached` is false when no answer came at all. */
export function tab_load_ended(tab: TabName, reached: boolean): void {
  if (reached) tabLoad[tab] = 'loaded';
  else if (tabLoad[tab] !== 'loaded') tabLoad[tab] = 'failed';
}

/** True while the tab has nothing to show because the server could not be reached. */
export function tab_unreachable(tab: TabName): boolean {
  // The home tab shows the client record, which any tab's reply may bring.
  if (tab === 'home' && home.welcome !== null) return false;
  return tabLoad[tab] === 'failed';
}
