/**
 * Runs `fn` in the page's next idle moment, at the latest after `latestMs`; where the browser has
 * no idle callback, after `fallbackMs`.
 */
export function whenIdle(fn: () => void, latestMs: number, fallbackMs: number): void {
  if (typeof window !== 'undefined' && 'requestIdleCallback' in window) window.requestIdleCallback(() => fn(), { timeout: latestMs });
  else setTimeout(fn, fallbackMs);
}
