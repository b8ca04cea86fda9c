// The wire between the app and the CRM server: request types, their fields and replies, and the
// values both ends share.
export * from './constants.ts';
export * from './documents.ts';
export * from './lenient.ts';
export * from './push-key.ts';
export * from './requests.ts';
export * from './replies.ts';
export * from './text.ts';
