/*
 * Opens the console's event stream on a listening port and checks what arrives while letters are
 * sent, read and answered by a sign-out. One server is started for all the tests, and open()
 * returns a handle on one connection: a reader splits the response into events, and until() lets a
 * test wait for them. A test first waits for the counts sent at connect, then causes a change
 * through the client API, the console or the database, and waits for its effect. The handle is
 * live, so its arrays and getters must be read after the wait, not before.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, consoleOrigin, SEED_STAFF, sessionFor } from './console-helpers.ts';

// The console's live stream over a real connection: counts at connect and on change, the member's
// own notices with their ids, Last-Event-ID on reconnect, heartbeats, and its end with the session.

let s: TestServer;
let port: number;
beforeAll(async () => {
  // The one-second heartbeat fits inside the waits of 2500 and 3000 ms below. With the burst
  // window at 0 the second letter becomes a notice of its own instead of being counted into the
  // first, which the reconnect test relies on.
  s = await startServer({ LIVE_HEARTBEAT_SECONDS: '1', NOTICE_BURST_SECONDS: '0' });
  // Port 0 lets the system pick a free port, so the number can be read only after listen() has
  // resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s.close();
});

interface Event {
  id?: string;
  event?: string;
  data?: string;
  comment?: string;
}

/** An open stream: its events as they come, parsed as an EventSource would. */
function open(cookie: string | null, lastEventId?: number) {
  const events: Event[] = [];
  let status = 0;
  let headers: http.IncomingHttpHeaders = {};
  let ended = false;
  // Wake-up calls of the until() loops now asleep. splice(0) empties the list as it hands them
  // over, so a loop that sleeps again registers anew.
  const waiters: Array<() => void> = [];
  const req = http.get(
    {
      port,
      host: '127.0.0.1',
      path: '/console/api/live',
      headers: {
        ...(cookie ? { cookie: `console_session=${cookie}` } : {}),
        ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}),
        origin: consoleOrigin(s),
      },
    },
    (res) => {
      status = res.statusCode ?? 0;
      headers = res.headers;
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let at: number;
        // A chunk may hold part of an event or several, so the unfinished tail stays in buf. From
        // 'event: counts\ndata: {}\n\nid: 7' one event is cut at index 22 and 'id: 7' waits for
        // the next chunk.
        while ((at = buf.indexOf('\n\n')) !== -1) {
          const block = buf.slice(0, at);
          buf = buf.slice(at + 2);
          const e: Event = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) e.comment = line.slice(1).trim();
            else {
              // Joining the rest puts back any ': ' inside the value: 'data: {"a": 1}' splits into
              // three parts and comes out as data with '{"a": 1}'.
              const [k, ...rest] = line.split(': ');
              (e as Record<string, string>)[k] = rest.join(': ');
            }
          }
          events.push(e);
        }
        // Woken after the whole chunk is parsed, so a check sees all events that came together.
        for (const w of waiters.splice(0)) w();
      });
      res.on('end', () => {
        ended = true;
        for (const w of waiters.splice(0)) w();
      });
    },
  );
  // An 'error' event without a listener would be thrown as an uncaught exception. A connection
  // that fails shows as a timeout in until() instead.
  req.on('error', () => undefined);
  // Checks first, then sleeps until new data or 50 ms, whichever comes first, so the deadline is
  // noticed on a silent stream too. Resolving the same promise twice does nothing, so a late timer
  // is harmless.
  const until = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out; events: ${JSON.stringify(events)}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return {
    events,
    // Getters, because plain properties would keep the values of the moment open() returned: 0, no
    // headers and false.
    get status() {
      return status;
    },
    get headers() {
      return headers;
    },
    get ended() {
      return ended;
    },
    until,
    close: () => req.destroy(),
    // Parses afresh on each call, so a later call includes later events. Heartbeats carry a
    // comment and no event name, so they don't appear here.
    of: (name: string) => events.filter((e) => e.event === name).map((e) => ({ id: e.id, data: JSON.parse(e.data ?? '{}') as Json })),
  };
}

describe('the live stream', () => {
  test('without a session it is refused as every console route is', async () => {
    const r = await consoleCall(s, 'GET', '/live');
    expect(r.status).toBe(401);
  });

  test('counts at connect and on change, the own notices with ids, heartbeats; a reconnect gets what it missed', async () => {
    const cookie = sessionFor(s, SEED_STAFF.manager);
    const a = open(cookie);
    await a.until(() => a.of('counts').length === 1);
    expect(a.status).toBe(200);
    expect(a.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'x-accel-buffering': 'no',
      'cache-control': 'no-store, no-transform',
    });
    const before = a.of('counts')[0].data;
    expect(before).toMatchObject({ unread: { director: expect.any(Number) }, work: expect.any(Number) });

    const token = await s.login();
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Перезвоните, пожалуйста' });
    // Waits for both events in one condition, so the test doesn't depend on which of them is sent
    // first.
    await a.until(() => a.of('notice').length === 1 && a.of('counts').length === 2);
    const [notice] = a.of('notice');
    // The stream id is the notice's own id, which is what lets a reconnect name the last notice it
    // saw.
    expect(Number(notice.id)).toBe(notice.data.id);
    expect(notice.data).toMatchObject({
      event: 'letter',
      recipient: { kind: 'staff', id: SEED_STAFF.manager },
      deliveries: [{ channel: 'live', state: 'delivered' }],
    });
    expect(a.of('counts')[1].data.unread.director).toBe(before.unread.director + 1);
    await a.until(() => a.events.some((e) => e.comment === 'ping'), 2500);
    a.close();

    // Two letters while away: the reconnect names the last id it saw and gets the two, in order.
    await s.api({ mode: 'INFO', type: 'send_message_director', token, message: 'Второе' });
    await s.api({ mode: 'INFO', type: 'report_message', token, message: 'Ошибка в акте' });
    const b = open(cookie, Number(notice.id));
    // The notices are read right after this wait, so the missed ones have to arrive no later than
    // the counts.
    await b.until(() => b.of('counts').length === 1);
    expect(b.of('notice').map((n) => n.data.event)).toEqual(['letter', 'report']);
    expect(b.of('notice').map((n) => Number(n.id))).toEqual([...b.of('notice').map((n) => Number(n.id))].sort((x, y) => x - y));
    expect(Number(b.of('notice')[0].id)).toBeGreaterThan(Number(notice.id));
    // Reading an item is a change of the counts.
    const unread = b.of('counts')[0].data.unread.report as number;
    // The newest report is the one sent above, and so one of those counted as unread.
    const reportId = s.db.prepare("SELECT id FROM messages WHERE kind = 'report' ORDER BY id DESC").pluck().get() as number;
    await consoleCall(s, 'POST', `/inbox/report/${reportId}/read`, { cookie, body: {} });
    await b.until(() => b.of('counts').length === 2);
    expect(b.of('counts')[1].data.unread.report).toBe(unread - 1);

    // Signing out ends the stream.
    await consoleCall(s, 'POST', '/auth/sign-out', { cookie, body: {} });
    await b.until(() => b.ended);
  });

  test('a stream whose session ended elsewhere is closed at the next heartbeat', async () => {
    const cookie = sessionFor(s, SEED_STAFF.designer);
    const c = open(cookie);
    await c.until(() => c.of('counts').length === 1);
    // Deleting the row directly goes around the sign-out route, so the stream has to find out by
    // itself that its session is gone.
    s.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(SEED_STAFF.designer);
    await c.until(() => c.ended, 3000);
  });
});
