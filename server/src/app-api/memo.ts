import type { RequestType, WireReply } from 'contract';
import { JsonReply, type Call, type Reply } from './types.ts';
import { dataVersion } from '../db/sql.ts';
import type { Db } from '../db/sql.ts';

// The tab replies are a function of the database, the client and the origin alone. Each is kept
// serialised until anything in the database changes (a write here, or a commit from elsewhere),
// so a repeat costs one statement instead of building the reply again.

const MAX_ENTRIES = 5000;
const MAX_BYTES = 32 * 1024 * 1024;

interface Memo {
  version: string;
  replies: Map<string, JsonReply>;
  bytes: number;
}

const memos = new WeakMap<Db, Memo>();

export function memoReply<T extends RequestType>(call: Call<T>, type: T, build: () => Reply & WireReply<T>): JsonReply<T> {
  const { db } = call.svc;
  // The token check has just read the version, and nothing was written since: no need to ask again.
  const version = call.req?.dataVersion || dataVersion(db);
  let memo = memos.get(db);
  if (!memo || memo.version !== version) {
    memo = { version, replies: new Map(), bytes: 0 };
    memos.set(db, memo);
  }
  const key = `${type}\0${call.client.id}\0${call.base}`;
  const known = memo.replies.get(key);
  if (known !== undefined) return known as JsonReply<T>;
  // Kept under the version read before building: a commit from elsewhere while it is built
  // moves the version on, so such a reply is never sent again.
  const reply = new JsonReply<T>(JSON.stringify(build()));
  if (memo.replies.size >= MAX_ENTRIES || memo.bytes + reply.bytes.length > MAX_BYTES) {
    memo.replies.clear();
    memo.bytes = 0;
  }
  memo.replies.set(key, reply);
  memo.bytes += reply.bytes.length;
  return reply;
}
