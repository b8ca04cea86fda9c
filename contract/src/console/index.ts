// The staff console's wire: roles, route tables and the error shape, apart from the app's wire.
export * from './roles.ts';
export * from './errors.ts';
export * from './fields.ts';
export * from './route.ts';
export * from './auth.ts';
export * from './staff.ts';
export * from './clients.ts';
export * from './inbox.ts';
export * from './audit.ts';
export * from './documents.ts';
export * from './notices.ts';
export * from './work.ts';
export * from './export.ts';
export * from './wire.ts';
