// The route table, matched in order; anything else is the "Not found" page.

export type PageName = 'home' | 'design' | 'remont' | 'profile' | 'users_info' | 'not_found';

export interface RouteMatch {
  page: PageName;
  path: string;
  params: Record<string, string>;
}

const table: Array<{ page: PageName; pattern: RegExp; keys: string[] }> = [
  { page: 'home', pattern: /^\/$/, keys: [] },
  { page: 'design', pattern: /^\/design\/$/, keys: [] },
  { page: 'remont', pattern: /^\/remont\/$/, keys: [] },
  { page: 'profile', pattern: /^\/profile\/$/, keys: [] },
  { page: 'users_info', pattern: /^\/users_info\/([^/]+)\/([^/]+)\/$/, keys: ['sotr_or_ruk', 'user_key'] },
];

export function matchRoute(path: string): RouteMatch {
  for (const r of table) {
    const m = r.pattern.exec(path);
    if (m) {
      const params: Record<string, string> = {};
      r.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')));
      return { page: r.page, path, params };
    }
  }
  return { page: 'not_found', path, params: {} };
}
