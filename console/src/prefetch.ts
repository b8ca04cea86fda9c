// What the page asks for before the console's code has arrived (prefetch-entry.ts runs it): what
// the first screen shows, so that the replies come back while the code is still on its way. The
// console's API client takes each reply once (core/api.ts). Built on its own, with no import of
// the console's, so that it waits for no other file.

export interface Prefetched {
  at: number;
  /** Read whole at once: a body nobody reads would hold its request open. */
  reply: Promise<{ status: number; text: string }>;
}

declare global {
  interface Window {
    __consolePrefetch?: Record<string, Prefetched>;
  }
}

/** The clients list and the work list as their screens first ask for them (tests/unit/prefetch.test.ts holds them together). */
export const CLIENTS_FIRST_PAGE = '/console/api/clients?archived=no&size=20&sort=name&order=asc';
export const WORK_FIRST_PAGE = '/console/api/work?size=10';
export const ME = '/console/api/me';

export function firstRequests(pathname: string): string[] {
  const path = pathname.replace(/\/+$/, '');
  if (path === '/console' || path === '/console/work') return [ME, WORK_FIRST_PAGE];
  return path === '/console/clients' ? [ME, CLIENTS_FIRST_PAGE] : [ME];
}

export function prefetch(): void {
  const out: Record<string, Prefetched> = {};
  for (const url of firstRequests(location.pathname)) {
    const reply = fetch(url, { credentials: 'same-origin', headers: { accept: 'application/json' } }).then(async (r) => ({
      status: r.status,
      text: await r.text(),
    }));
    // Nobody may come for it (a screen that asks otherwise): its failure is nobody's error.
    reply.catch(() => undefined);
    out[url] = { at: Date.now(), reply };
  }
  window.__consolePrefetch = out;
}
