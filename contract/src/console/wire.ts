import { AUTH_ROUTES } from './auth.ts';
import { STAFF_ROUTES } from './staff.ts';
import { CLIENT_ROUTES } from './clients.ts';
import { INBOX_ROUTES } from './inbox.ts';
import { AUDIT_ROUTES } from './audit.ts';
import { DOCUMENT_ROUTES } from './documents.ts';
import { NOTICES_ROUTES } from './notices.ts';
import { WORK_ROUTES } from './work.ts';
import type { RouteDef } from './route.ts';

// Every console route in one table, by name; each family keeps its own file.

export const CONSOLE_ROUTES = {
  ...AUTH_ROUTES,
  ...STAFF_ROUTES,
  ...CLIENT_ROUTES,
  ...INBOX_ROUTES,
  ...AUDIT_ROUTES,
  ...DOCUMENT_ROUTES,
  ...NOTICES_ROUTES,
  ...WORK_ROUTES,
} as const satisfies Record<string, RouteDef>;

export type ConsoleRouteName = keyof typeof CONSOLE_ROUTES;
