// What the console's service worker and its pages say to each other.

/** The worker asks an open console to show an address (a tap on a notice): `{ type, link }`, the link with the console's base. */
export const OPEN_MESSAGE = 'console:open';

/** Where the worker tells the server what became of a push, below the worker's scope (the route noticeReceipt). */
export const RECEIPT_PATH = 'api/notices/receipt';
