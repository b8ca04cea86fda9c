import { countText } from './format.ts';

// The tab's title: the screen's name, led by the unread inbox count so that a console in a
// background tab says that something came.

export function pageTitle(screen: string | undefined, unread: number): string {
  const base = screen ? `${screen} — Ворантис` : 'Ворантис — консоль';
  return unread > 0 ? `(${countText(unread)}) ${base}` : base;
}
