/*
 * Generates its tests from `CONSOLE_ROUTES` rather than naming routes one by one, so a new route
 * is covered as soon as it enters the table. For each route and role `can` gives the expected
 * outcome, a fixture prepares records and a valid call, `url` turns that into a path, and
 * `consoleCall` sends it. One server serves the whole file, so fixtures that edit or remove a
 * record first make a fresh one, and `nextNumber` keeps their keys apart. The last test fails when
 * a route that needs a fixture has none.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { CONSOLE_ROUTES, ROLES, can, pathParams, type ConsoleRouteName, type Role, type RouteDef } from 'contract/console';
import { startServer, SAMPLE, type TestServer } from './helpers.ts';
import { clientForAll, consoleCall, consoleOrigin, SEED_STAFF, sessionFor, SoftAuthenticator } from './console-helpers.ts';
import { insertEvidence } from '../src/db/evidence.ts';

// Every route of the wire's table, called as every role and as nobody: 401 without a session,
// 403 for a role the table does not allow, and a real answer for one it does. Where a route has a
// fixture below, the allowed call must succeed; the others must at least pass the gate.

let s: TestServer;
let png: Buffer;
beforeAll(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000' });
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
});
afterAll(async () => {
  await s.close();
});

/**
 * All parts are optional, so `{}` is a valid call: placeholder parameters, no query, and an empty
 * object as the body unless the method is GET. When `file` is set, `body` is not sent.
 */
interface Call {
  params?: Record<string, string | number>;
  body?: unknown;
  query?: Record<string, string>;
  file?: { field: string; name: string; type: string; data: Buffer };
}

/**
 * Runs just before the call it prepares. The cookie is for fixtures that must talk to the server
 * first, the role for those whose valid input depends on who is asking.
 */
type Fixture = (cookie: string, role: Role) => Call | Promise<Call>;

/**
 * Shared by contract ids, contract numbers, passkey ids and push endpoints. It only grows, so a
 * value is never used twice on the one server.
 */
let nextNumber = 900_000;
/**
 * A throwaway member for the fixtures that edit or remove staff. Doing that to a `SEED_STAFF`
 * member would disturb the sessions that later cases open for the same person.
 */
const newStaff = () =>
  Number(
    s.db
      .prepare(
        "INSERT INTO staff (name, role, role_rus, role_en, console_role) VALUES ('Временный Сотрудник', 3, 'Дизайнер', '', 'designer')",
      )
      .run().lastInsertRowid,
  );
/**
 * Both sums are zero, so a payment added to such a contract goes past its amount; this is why the
 * payment fixtures send `pastAmount: true`.
 */
const contractOf = (clientId: number) => {
  const id = nextNumber++;
  s.db
    .prepare(
      "INSERT INTO contracts (id, client_id, kind, date, address, city, works_amount, materials_amount) VALUES (?, ?, 'remont', '2026-01-10', 'ул. Тестовая, 1', 'Москва', 0, 0)",
    )
    .run(id, clientId);
  return id;
};
const letterOf = (clientId: number, kind: 'director' | 'report') =>
  Number(
    s.db.prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, ?, 'Письмо', ?, '')").run(clientId, kind, s.clock.t)
      .lastInsertRowid,
  );
/** A letter the role reads: to the director where it may, else an error report. */
const letterFor = (role: Role) => {
  const kind = can(role, 'inbox.director') ? 'director' : 'report';
  // Both values are returned because the inbox paths identify a letter by its kind together with
  // its id.
  return { kind, id: letterOf(clientForAll(s), kind) };
};
const staffBody = {
  name: 'Иван Петров',
  role: 'designer',
  title: 'Дизайнер',
  mail: 'ivan@example.ru',
  phone: '+7 900 111-22-33',
  rateable: true,
};
const contractBody = { date: '2026-02-01', address: 'ул. Новая, 5', city: 'Москва', area: 54.5, worksAmount: 123_456, materialsAmount: 0 };

const FIXTURES: Partial<Record<ConsoleRouteName, Fixture>> = {
  me: () => ({}),
  signOut: () => ({}),
  passkeys: () => ({}),
  passkeyOptions: () => ({}),
  // Takes two steps in the same session: the server issues options, and the software authenticator
  // signs an answer to them. A fixed response would not do, because it must carry the challenge
  // just issued.
  addPasskey: async (cookie, role) => {
    const opts = await consoleCall(s, 'POST', '/passkeys/options', { cookie });
    return { body: { response: new SoftAuthenticator('localhost', consoleOrigin(s)).create(opts.body.options), label: role } };
  },
  // Two passkeys are inserted and the first is the one removed, so the member still has another
  // afterwards.
  removePasskey: (_cookie, role) => {
    const add = s.db.prepare("INSERT INTO staff_passkeys (staff_id, credential_id, public_key, created_at) VALUES (?, ?, x'00', 0)");
    const id = Number(add.run(SEED_STAFF[role], `k-${role}-${nextNumber++}`).lastInsertRowid);
    add.run(SEED_STAFF[role], `k-${role}-${nextNumber++}`);
    return { params: { id } };
  },
  staffList: () => ({ query: { q: 'а', role: 'designer' } }),
  staffGet: () => ({ params: { id: SEED_STAFF.designer } }),
  staffCreate: () => ({ body: staffBody }),
  staffUpdate: () => ({ params: { id: newStaff() }, body: { ...staffBody, role: 'foreman' } }),
  staffRemove: () => ({ params: { id: newStaff() } }),
  staffPhoto: () => ({ params: { id: newStaff() }, file: { field: 'file', name: 'me.png', type: 'image/png', data: png } }),
  staffPhotoRemove: () => ({ params: { id: newStaff() } }),
  staffInvite: () => ({ params: { id: newStaff() }, body: { endOldAccess: true } }),
  staffInvitesRevoke: () => ({ params: { id: newStaff() } }),
  clientList: () => ({ query: { q: 'Клиент', page: '1', size: '10', sort: 'name', order: 'desc' } }),
  clientGet: () => ({ params: { id: SAMPLE.id } }),
  clientCreate: () => ({ body: { name: 'Новый Клиент', phone: '8 (916) 000-11-22', mail: '' } }),
  clientUpdate: () => ({ params: { id: clientForAll(s) }, body: { name: 'Другое Имя', phone: '+79160001122', mail: 'a@b.ru' } }),
  clientArchive: () => ({ params: { id: clientForAll(s) }, body: { archived: true } }),
  clientSendAccess: () => ({ params: { id: clientForAll(s) } }),
  clientNewPassword: () => ({ params: { id: clientForAll(s) } }),
  // The body depends on the role: `head_remont` changes the foreman, the others the designer. The
  // inner choice picks a designer other than the seeded one: 14 if that is 11, otherwise 11.
  clientAssign: (_cookie, role) => ({
    params: { id: clientForAll(s) },
    body: role === 'head_remont' ? { foreman: null } : { designer: SEED_STAFF.designer === 11 ? 14 : 11 },
  }),
  contractCreate: () => ({ params: { id: clientForAll(s) }, body: { ...contractBody, number: nextNumber++, kind: 'design' } }),
  contractUpdate: () => ({ params: { id: contractOf(clientForAll(s)) }, body: contractBody }),
  paymentCreate: () => ({
    params: { id: contractOf(clientForAll(s)) },
    body: { kind: 'works', amount: 5_000_00, date: '2026-03-01', pastAmount: true },
  }),
  paymentUpdate: () => {
    const contract = contractOf(clientForAll(s));
    const id = Number(
      s.db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, 'works', 100, '2026-01-01')").run(contract)
        .lastInsertRowid,
    );
    return { params: { id }, body: { kind: 'materials', amount: 250, date: '2026-01-02', pastAmount: true } };
  },
  paymentRemove: () => {
    const contract = contractOf(clientForAll(s));
    const id = Number(
      s.db.prepare("INSERT INTO payments (contract_id, kind, amount, date) VALUES (?, 'works', 100, '2026-01-01')").run(contract)
        .lastInsertRowid,
    );
    return { params: { id } };
  },
  // The payment is inserted as already removed, so that there is something to restore without
  // first calling the removal route, which has a case of its own.
  paymentRestore: () => {
    const contract = contractOf(clientForAll(s));
    const id = Number(
      s.db
        .prepare("INSERT INTO payments (contract_id, kind, amount, date, removed_at) VALUES (?, 'works', 100, '2026-01-01', 1)")
        .run(contract).lastInsertRowid,
    );
    return { params: { id } };
  },
  clientTimeline: () => ({ params: { id: SAMPLE.id }, query: { size: '5' } }),
  clientTimelineExport: () => ({ params: { id: SAMPLE.id }, query: { format: 'csv' } }),
  clientExport: () => ({ query: { q: 'а', format: 'csv' } }),
  staffExport: () => ({ query: { format: 'xlsx' } }),
  staffRestore: () => {
    const id = newStaff();
    s.db.prepare('UPDATE staff SET removed_at = 1 WHERE id = ?').run(id);
    return { params: { id } };
  },
  inboxList: () => ({ query: { kind: 'director', handled: 'no' } }),
  inboxExport: () => ({ query: { handled: 'all', format: 'csv' } }),
  auditExport: () => ({ query: { format: 'xlsx' } }),
  inboxCounts: () => ({}),
  inboxRead: (_cookie, role) => ({ params: letterFor(role) }),
  inboxHandle: (_cookie, role) => ({ params: letterFor(role), body: { note: 'Позвонили' } }),
  inboxAnswer: (_cookie, role) => ({ params: letterFor(role), body: { text: 'Спасибо, ответим завтра.' } }),
  auditList: () => ({ query: { entity: 'client' } }),
  clientNotices: () => ({ params: { id: clientForAll(s) }, query: { size: '5' } }),
  myNotices: () => ({ query: { size: '5' } }),
  pushKey: () => ({}),
  // The lengths are those Web Push keys have in unpadded base64url: 65 bytes of public key give 87
  // characters, and 16 bytes of secret give 22.
  pushSubscribe: (_cookie, role) => ({
    body: {
      endpoint: `https://fcm.googleapis.com/fcm/send/${role}-${nextNumber++}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    },
  }),
  pushUnsubscribe: () => ({}),
  work: () => ({ query: { size: '5' } }),
  // Builds a document that a member approved for the client: it starts as awaiting, gets evidence
  // with method `staff`, and then becomes signed. The route's id is that of the evidence, not of
  // the document.
  onBehalfReviewed: () => {
    const clientId = clientForAll(s);
    const doc = Number(
      s.db
        .prepare(
          "INSERT INTO documents (contract_id, kind, number, date, state, status, created_at, published_at) VALUES (?, 'act', '1', '2026-01-10', 'awaiting', 1, ?, ?)",
        )
        .run(contractOf(clientId), s.clock.t, s.clock.t).lastInsertRowid,
    );
    const e = insertEvidence(s.db, {
      kind: 'approval',
      method: 'staff',
      document_id: doc,
      client_id: clientId,
      at: s.clock.t,
      content_hash: 'ab'.repeat(32),
      code_id: null,
      phone: '',
      ip: '',
      user_agent: '',
      reason: 'Согласие по телефону',
      staff_id: SEED_STAFF.manager,
    });
    // The decision follows its evidence.
    s.db.prepare("UPDATE documents SET state = 'signed', status = 2 WHERE id = ?").run(doc);
    return { params: { id: e.id } };
  },
  taskList: () => ({ params: { id: clientForAll(s) }, query: { done: 'no' } }),
  taskCreate: () => ({
    params: { id: clientForAll(s) },
    body: { text: 'Позвонить клиенту', assigneeId: SEED_STAFF.manager, dueDate: '2026-12-05' },
  }),
  taskDone: () => {
    const id = Number(
      s.db.prepare("INSERT INTO tasks (client_id, text, created_at) VALUES (?, 'Задача', ?)").run(clientForAll(s), s.clock.t)
        .lastInsertRowid,
    );
    return { params: { id }, body: { done: true } };
  },
};

/** Parameters that fill the path when no fixture does: they reach the gate, not a record. */
function anyParams(def: RouteDef): Record<string, string> {
  return Object.fromEntries(pathParams(def.path).map((p) => [p, p === 'kind' ? 'director' : '1']));
}

/**
 * The fixture's parameters override the placeholders, and those it omits keep theirs. A path
 * `/clients/:id/timeline/export` with id 5 and format csv becomes
 * `/clients/5/timeline/export?format=csv`.
 */
function url(def: RouteDef, call: Call): string {
  const params = { ...anyParams(def), ...call.params };
  const path = def.path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  const query = call.query ? `?${new URLSearchParams(call.query).toString()}` : '';
  return path + query;
}

const entries = Object.entries(CONSOLE_ROUTES) as Array<[ConsoleRouteName, RouteDef]>;

describe.each(entries)('%s', (name, def) => {
  test('as nobody', async () => {
    const r = await consoleCall(s, def.method, url(def, {}), { body: def.method === 'GET' ? undefined : {} });
    // A public route answers without a session: its options, or the refusal of an empty body.
    if (def.action === 'public') expect([200, 400]).toContain(r.status);
    else {
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }
  });

  test.each(ROLES)('as %s', async (role) => {
    // A new session for each case, because the sign-out route ends the one it is called with.
    const cookie = sessionFor(s, SEED_STAFF[role]);
    // Steps past the wait between two SMS, so that a message sent in an earlier case does not
    // cause a refusal in this one.
    s.tick(s.settings.smsResendWaitSeconds + 1);
    const allowed = def.action === 'public' || def.action === 'signed_in' || can(role, def.action);
    const fixture = FIXTURES[name];
    // A refused role gets no fixture: it sends placeholder ids and an empty body. The expected 403
    // therefore also shows that the role is checked before the body or the record, which would
    // otherwise give 400 or 404.
    const call = allowed && fixture ? await fixture(cookie, role) : {};
    const r = await consoleCall(s, def.method, url(def, call), {
      cookie,
      body: call.file ? undefined : (call.body ?? (def.method === 'GET' ? undefined : {})),
      file: call.file,
    });
    if (!allowed) {
      expect(r.status).toBe(403);
      expect(r.body.error.code).toBe('forbidden');
    } else if (fixture) {
      // The reply's body is passed as the message, so a failure shows the server's reason and not
      // just a number.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.headers['cache-control']).toBe('no-store');
    } else if (def.action !== 'public') {
      // Without a fixture the ids may match nothing, so 400 or 404 is accepted; only 401 and 403
      // would mean that an allowed role was stopped.
      expect([401, 403]).not.toContain(r.status);
    }
  });
});

test('the table has a fixture for every route outside the documents', () => {
  // Document and evidence routes may lack a fixture; above they are held only to the weaker check
  // that the role is let through.
  const documents = entries.filter(([, d]) => d.action.startsWith('documents.') || d.action === 'evidence.read').map(([n]) => n);
  const missing = entries
    .map(([n]) => n)
    .filter((n) => !(n in FIXTURES) && !documents.includes(n) && CONSOLE_ROUTES[n].action !== 'public');
  // Comparing names rather than a count makes a failure list the routes that still need a fixture.
  expect(missing).toEqual([]);
});
