// Android's back button as Ionic hands it out: its `ionBackButton` event, whose handlers run by
// priority, the highest first, each able to pass it on. The same contract as Ionic's own
// useBackButton, without loading Ionic: the layers above the shell (login screen, dialogs, busy
// indicator) are drawn before the shell's code runs. The event only fires once Ionic is up.

export type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: BackHandler): void };
}

export function useBackButton(priority: number, handler: BackHandler): { unregister(): void } {
  const callback = (ev: Event) => (ev as BackButtonEvent).detail.register(priority, handler);
  document.addEventListener('ionBackButton', callback);
  return { unregister: () => document.removeEventListener('ionBackButton', callback) };
}
