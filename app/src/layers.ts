import { createApp, watch } from 'vue';
import Layers from './Layers.vue';
import { shell } from './core/shell';
import { registerAppShell } from './platform/app-shell';
import { busyState } from './platform/busy';
import { installFocusCentring } from './platform/focus';
import { whenIdle } from './platform/idle';
import { settleMode } from './platform/mode';
import { afterStart } from './platform/real';

// The layers above the shell (Layers.vue) go on the page first; the shell (boot.ts) follows as
// soon as a sign-in is under way. A start that ends on the login screen leaves the phone to the
// login screen: the shell is built once the client starts to use it.

export function mountLayers(): void {
  settleMode();
  createApp(Layers).mount('#app-layers');
  // Whether or not the shell is built: the login screen's fields are centred too, and, once the
  // start is over, the worker that keeps the app's files for the next start is registered.
  installFocusCentring();
  afterStart(registerAppShell);
}

const INTERACTIONS = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Calls `build` once, when the shell is needed: at once unless the login screen is up; with the
 * login screen up, at the client's first touch or key (in the next idle moment, so the touch
 * itself is answered first), or as soon as the busy indicator comes up or the login screen
 * closes, whichever comes first.
 */
export function whenShellNeeded(build: () => void): void {
  if (!shell.loginOpen) {
    build();
    return;
  }
  let done = false;
  const stop = watch(
    () => busyState.on || !shell.loginOpen,
    (needed) => needed && now(),
    { flush: 'sync' },
  );
  const onInteraction = () => whenIdle(now, 300, 0);
  for (const type of INTERACTIONS) window.addEventListener(type, onInteraction, { capture: true, passive: true });
  function now(): void {
    if (done) return;
    done = true;
    stop();
    for (const type of INTERACTIONS) window.removeEventListener(type, onInteraction, { capture: true });
    build();
  }
}
