import { setSignInRetry, tabHandlers, type TabName } from '../../src/core/shell';
import { tabLoad } from '../../src/pages/shared/tab-load';

// Module state that one test leaves behind for the next, put back as at a first start.

const TABS: TabName[] = ['home', 'design', 'remont'];

/** Forgets every bound tab handler, and a sign-in left waiting for the network. */
export function resetTabHandlers(): void {
  for (const t of TABS) {
    tabHandlers.shown[t].length = 0;
    tabHandlers.hidden[t].length = 0;
  }
  setSignInRetry(null);
}

/** Every tab back to never loaded. */
export function reset_tab_load(): void {
  for (const t of TABS) tabLoad[t] = 'pending';
}
