/*
 * Builds one shared client on a running server, then compares what each role can read of that
 * client with a table of expected visibility. The setup hook makes the data through the console
 * and client calls and keeps the resulting ids in module variables, which the later probes read.
 * For each role, a reader gathers replies, statuses, exports and the first live event into one
 * view, and each table row asks that view a yes or no question. The role tests share the same
 * inbox rows, so reading must leave them unread again. Further tests check that live counts stay
 * separate for two members of one role, and that notices raised close together stay separate, the
 * latter on a server of its own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROLES, can, type Role } from 'contract/console';
import { SAMPLE, startServer, type Json, type TestServer } from './helpers.ts';
import { consoleCall, consoleOrigin, SEED_STAFF, sessionFor } from './console-helpers.ts';

// Each department sees its own: one client with a design and a renovation contract, documents,
// declines, approvals (by the client and on their behalf), work and staff ratings and letters of
// both kinds, all made through the routes; then every role reads everything the console's API
// shows of that client, and each part is seen, or not seen anywhere, as the table says.

let s: TestServer;
let port: number;

// Every text below is the one place it is written: found anywhere in a reply, its part was shown.
const MARK = {
  designAddress: 'ул. Эскизная, 3',
  remontAddress: 'ул. Штукатурная, 9',
  designDoc: 'ДЗ-',
  remontDoc: 'РМ-',
  designDecline: 'Цвет стен не тот',
  remontDecline: 'Плитка легла криво',
  designWork: 'Замер понравился',
  remontWork: 'Ремонт понравился',
  designBehalf: 'Согласие по телефону: дизайн',
  remontBehalf: 'Согласие по телефону: ремонт',
  directorLetter: 'Лично директору: скидка',
  report: 'Кнопка оплаты не нажимается',
} as const;

/** Rated members and the comment each rating carries. */
const RATED = {
  designer: { id: SEED_STAFF.designer, comment: 'Про дизайнера' },
  foreman: { id: SEED_STAFF.foreman, comment: 'Про прораба' },
  manager: { id: SEED_STAFF.manager, comment: 'Про менеджера' },
  head_design: { id: SEED_STAFF.head_design, comment: 'Про главного по дизайну' },
  head_remont: { id: SEED_STAFF.head_remont, comment: 'Про главного по ремонту' },
} as const;

// Who sees their own ratings: the foreman and the head of design do, the others do not.
const SEES_OWN: Partial<Record<Role, boolean>> = { manager: false, head_design: true, head_remont: false, designer: false, foreman: true };

/**
 * Contract numbers that also serve as contract ids: they go into the contract routes and are
 * compared with the id of each contract in the replies.
 */
const KD = 770001;
const KR = 770002;
/** Design: paid ahead by 100 000 ₽; renovation: 1 500 000 ₽ owed. */
const DEBT = { design: -100_000_00, remont: 1_500_000_00 };

/**
 * Zero until the setup hook has created the client, so nothing outside a hook, a test or a probe
 * may use it.
 */
let clientId = 0;
/**
 * Document ids by contract kind and by what happened to the document. The keys are built as text,
 * for example 'design' plus 'Rated' gives designRated, so renaming a key here means changing the
 * template strings in the setup too.
 */
const doc = {
  designRated: 0,
  designDeclined: 0,
  designAwaiting: 0,
  designBehalf: 0,
  remontRated: 0,
  remontDeclined: 0,
  remontAwaiting: 0,
  remontBehalf: 0,
};
/**
 * Ids of the rating rows, not of the rated members; inbox items and notice links use these, while
 * the ratings on the card are looked up by member id.
 */
const ratingId: Record<keyof typeof RATED, number> = { designer: 0, foreman: 0, manager: 0, head_design: 0, head_remont: 0 };
/**
 * Ids of the decline rows in the evidence table. A decline is addressed by this id in the inbox,
 * whereas a work rating is addressed by the id of its document.
 */
const declineId = { design: 0, remont: 0 };
const letterId = { director: 0, report: 0 };
/**
 * Title of each published document as the draft reply gave it, so that probes can check an item
 * names the right document and not merely some document.
 */
const titles = new Map<number, string>();

/**
 * Makes a console call that has to succeed and returns its body. Any status but 200 fails at once
 * with the route and the reply in the message, so calls where a refusal is a valid outcome must
 * not go through here.
 */
async function ok(cookie: string, method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<Json> {
  const r = await consoleCall(s, method, path, { cookie, body });
  expect(r.status, `${method} ${path}: ${JSON.stringify(r.body)}`).toBe(200);
  return r.body;
}

/**
 * The client's side reports success by the word ok in the body's status field, not by a number, so
 * this is the counterpart of the console helper above.
 */
async function app(fields: Record<string, string | number>): Promise<Json> {
  const r = await s.api(fields);
  expect(r.status, JSON.stringify(r)).toBe('ok');
  return r;
}

beforeAll(async () => {
  s = await startServer({ SMS_MAX_PER_HOUR: '1000', NOTICE_BURST_SECONDS: '0', DOCUMENT_NOTICE_MINUTES: '0' });
  // Port 0 lets the system pick a free port. A listening socket is needed because the live stream
  // is read with a plain HTTP request to this port.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  // The port is known only once listening has begun, so this must follow the line above.
  port = (s.app.server.address() as AddressInfo).port;
  for (const [role, sees] of Object.entries(SEES_OWN)) {
    // Sets the flag both ways, so the result does not depend on the seeded value, and makes each
    // of these members open to rating. The director is not among the keys and keeps the seeded
    // settings.
    s.db.prepare('UPDATE staff SET sees_own_ratings = ?, rateable = 1 WHERE id = ?').run(sees ? 1 : 0, SEED_STAFF[role as Role]);
  }
  const manager = sessionFor(s, SEED_STAFF.manager);

  const card = await ok(manager, 'POST', '/clients', { name: 'Общий Заказчиков', phone: '+7 916 555-44-33', mail: '' });
  clientId = card.client.id;
  // A member of each of the six roles is put on the client, so a part missing from someone's view
  // comes from the rules of the role and not from having no link to the client.
  await ok(manager, 'PUT', `/clients/${clientId}/staff`, {
    designer: SEED_STAFF.designer,
    manager: SEED_STAFF.manager,
    foreman: SEED_STAFF.foreman,
    head_remont: SEED_STAFF.head_remont,
    head_design: SEED_STAFF.head_design,
    director: SEED_STAFF.director,
  });
  // Shared fields of both contracts. Amounts are whole numbers of kopecks, written with the last
  // two digits set apart: 500_000_00 is 500 000 ₽.
  const contract = { date: '2026-02-01', city: 'Москва', area: 60, materialsAmount: 0 };
  await ok(manager, 'POST', `/clients/${clientId}/contracts`, {
    ...contract,
    number: KD,
    kind: 'design',
    address: MARK.designAddress,
    worksAmount: 500_000_00,
  });
  await ok(manager, 'POST', `/clients/${clientId}/contracts`, {
    ...contract,
    number: KR,
    kind: 'remont',
    address: MARK.remontAddress,
    worksAmount: 2_000_000_00,
  });
  // Paid ahead, past the contract's amount, as the manager was asked and agreed.
  await ok(manager, 'POST', `/contracts/${KD}/payments`, { kind: 'works', amount: 600_000_00, date: '2026-03-01', pastAmount: true });
  // The payments give the balances in DEBT: design 50 000 000 − 60 000 000 = −10 000 000 kopecks,
  // renovation 200 000 000 − 50 000 000 = 150 000 000. Changing an amount here means changing DEBT
  // and the payment rows of the table as well.
  await ok(manager, 'POST', `/contracts/${KR}/payments`, { kind: 'works', amount: 500_000_00, date: '2026-03-01' });

  // One counter for both contracts: the design documents get 1 to 4 and the renovation ones 5 to
  // 8.
  let n = 1;
  // Creates a draft, publishes it, remembers its title and returns its id. The counter is raised
  // in the title, which is evaluated after the number, so both carry the same value: number ДЗ-1
  // goes with title "ДЗ-1: обмерный план".
  const publish = async (contractId: number, kind: 'design' | 'remont') => {
    const draft = await ok(manager, 'POST', `/contracts/${contractId}/documents`, {
      kind: kind === 'design' ? 'design' : 'act',
      type: kind === 'design' ? 3 : null,
      number: `${kind === 'design' ? MARK.designDoc : MARK.remontDoc}${n}`,
      title: `${kind === 'design' ? MARK.designDoc : MARK.remontDoc}${n++}: ${kind === 'design' ? 'обмерный план' : 'черновые работы'}`,
      date: '2026-04-01',
    });
    await ok(manager, 'POST', `/documents/${draft.id}/publish`, {});
    titles.set(draft.id, draft.title);
    return draft.id as number;
  };
  // Each contract gets four documents, one for each fate: approved and rated by the client,
  // declined, left waiting, and approved by the manager for the client. Keeping them apart lets a
  // probe name one state without meeting another.
  for (const kind of ['design', 'remont'] as const) {
    const k = kind === 'design' ? KD : KR;
    doc[`${kind}Rated`] = await publish(k, kind);
    doc[`${kind}Declined`] = await publish(k, kind);
    doc[`${kind}Awaiting`] = await publish(k, kind);
    doc[`${kind}Behalf`] = await publish(k, kind);
    await ok(manager, 'POST', `/documents/${doc[`${kind}Behalf`]}/approve-on-behalf`, {
      reason: kind === 'design' ? MARK.designBehalf : MARK.remontBehalf,
    });
  }

  // The client signs in with the access the manager sent, and answers in the app.
  const sent = await ok(manager, 'POST', `/clients/${clientId}/access`, {});
  // The access message is found by the login it contains, and the password is the run of
  // characters after the word пароль, up to the next space.
  const sms = s.outbox.list().find((m) => m.text.includes(sent.login))!;
  const password = /пароль (\S+)/.exec(sms.text)![1]!;
  const token = await s.login({ login: sent.login, password });
  for (const kind of ['design', 'remont'] as const) {
    // Has to match the kind the document was published with: design documents are 'design',
    // renovation ones 'act'.
    const type_doc = kind === 'design' ? 'design' : 'act';
    const id_doc = doc[`${kind}Rated`];
    s.tick(3600);
    // Asks for an approval code. The reply is not checked here; a failed request would come out in
    // the acceptance below, whose reply is.
    await s.api({
      mode: 'GET',
      type: 'password_accept_check',
      token,
      name_doc: 'x',
      id_doc,
      type_doc,
      send_sms_first: 1,
      send_sms_second: 0,
    });
    // Takes the code from entry 0 of the outbox, which must be the message just sent, so no other
    // SMS may be caused between the request and this call.
    await app({ mode: 'UPDATE', type: 'accept_doc', token, name_doc: 'x', id_doc, type_doc, password: s.outbox.list()[0]!.code as string });
    // The value is sent as text, while the card and inbox probes expect the number 0.8 back.
    await app({ mode: 'UPDATE', type: 'update_docs_rating', token, value: '0.8', type_doc, id_doc });
    await app({
      mode: 'UPDATE',
      type: 'update_docs_comment',
      token,
      type_doc,
      id_doc,
      message: kind === 'design' ? MARK.designWork : MARK.remontWork,
    });
    // The decline goes to a different document from the one approved above, so both outcomes exist
    // side by side for the same contract.
    await app({
      mode: 'UPDATE',
      type: 'decline_doc',
      token,
      name_doc: 'x',
      id_doc: doc[`${kind}Declined`],
      type_doc,
      message: kind === 'design' ? MARK.designDecline : MARK.remontDecline,
    });
    // The row id of the decline is read from the table, because inbox items and notice links refer
    // to the decline by it. With pluck the query yields the bare id instead of a row object.
    declineId[kind] = s.db
      .prepare("SELECT id FROM evidence WHERE kind = 'decline' AND document_id = ?")
      .pluck()
      .get(doc[`${kind}Declined`]) as number;
  }
  for (const [who, { id, comment }] of Object.entries(RATED)) {
    // Moves the test clock on, so each rating is made at a later time than the one before it.
    s.tick(1);
    const r = await app({ mode: 'UPDATE', type: 'new_rating_stars', token, id_user: id, value: '0.6' });
    // The reply's id is kept twice over: here for the probes, and in the next call, where it
    // attaches the comment to this very rating.
    ratingId[who as keyof typeof RATED] = r.last_insert_id;
    await app({
      mode: 'UPDATE',
      type: 'update_rating_send_comment',
      token,
      id_last_base_insert: r.last_insert_id,
      id_last_user_rating: id,
      id_dolznost_rus: 'x',
      message: comment,
    });
  }
  s.tick(1);
  await app({ mode: 'INFO', type: 'send_message_director', token, message: MARK.directorLetter });
  s.tick(1);
  await app({ mode: 'INFO', type: 'report_message', token, message: MARK.report });
  // One prepared query serves both kinds of letter. It expects a single letter of each kind for
  // this client, which holds because the setup sends exactly one of each.
  const letter = s.db.prepare('SELECT id FROM messages WHERE client_id = ? AND kind = ?').pluck();
  letterId.director = letter.get(clientId, 'director') as number;
  letterId.report = letter.get(clientId, 'report') as number;
  // Waits until the notice work has settled. Without it the first role could read the notices
  // before they are all there, and the table would fail by timing.
  await s.app.ctx.notices.idle();
});
afterAll(async () => {
  await s.close();
});

/** A live stream's counts events as they come. */
function openLive(cookie: string) {
  // Returned to the caller as the same array that the handler fills, so it goes on growing while
  // the stream is open.
  const counts: Json[] = [];
  // Text received but not yet matched. A network chunk may end in the middle of an event, so
  // events are cut from this buffer and not from the chunk itself.
  let buf = '';
  const req = http.get(
    { port, host: '127.0.0.1', path: '/console/api/live', headers: { cookie: `console_session=${cookie}`, origin: consoleOrigin(s) } },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let m: RegExpExecArray | null;
        // An event is complete only with its blank line. If a chunk ends at 'data: {"un', nothing
        // matches and the text waits for the next chunk; if one chunk brings two events, the loop
        // takes both in order.
        while ((m = /event: counts\ndata: (.*)\n\n/.exec(buf))) {
          counts.push(JSON.parse(m[1]!) as Json);
          // Drops everything up to the end of the match, including events of other names before
          // it. The expression has no global flag and starts from the beginning each time, so
          // without this cut the same event would match forever.
          buf = buf.slice(m.index + m[0].length);
        }
      });
    },
  );
  // Destroying the request can raise an error event, which would be thrown if nobody listened. A
  // connection that fails for real shows up as the timeout in until.
  req.on('error', () => undefined);
  // Waits for at least n events, looking every 20 ms for up to five seconds of real time, not of
  // the test clock. It returns at once when enough have already come, and otherwise throws with
  // the number received.
  const until = async (n: number) => {
    for (const end = Date.now() + 5000; counts.length < n; await new Promise((r) => setTimeout(r, 20))) {
      if (Date.now() > end) throw new Error(`${counts.length} counts of ${n}`);
    }
  };
  return { counts, until, close: () => req.destroy() };
}

/** The first counts a live stream carries. */
async function liveCounts(cookie: string): Promise<Json> {
  // Relies on the server sending the counts on connection, without anything having to change
  // first.
  const stream = openLive(cookie);
  await stream.until(1);
  stream.close();
  return stream.counts[0]!;
}

/** Everything the console's API shows a member of the fixture's client, read through its routes. */
interface View {
  /**
   * The probes take nothing but this object, so whatever a table row asks about has to be gathered
   * here first.
   */
  role: Role;
  card: Json;
  listItem: Json | undefined;
  /** Whether the client is in the list for each query. */
  found: Record<string, boolean>;
  /**
   * Cut down to the fixture's client, unlike the counts below, which cover the member's whole
   * inbox.
   */
  inbox: Json[];
  counts: Json;
  /**
   * The whole event as received; its unread field is what is compared with counts.
   */
  live: Json;
  /** The status of opening each of the client's inbox items, by kind:id. */
  opened: Record<string, number>;
  /**
   * Rows by group name, for all the member's clients; the probes narrow them by document or client
   * id.
   */
  work: Record<string, Json[]>;
  /** The client's notices; null where the role may not read them. */
  notices: Json[] | null;
  /**
   * HTTP status of each contract's document list, by contract number. Statuses are kept because a
   * refusal is an expected answer here.
   */
  docList: Record<number, number>;
  docs: Record<number, { status: number; body: Json }>;
  previews: Record<number, string>;
  /**
   * Filled only for roles with evidence.read. A missing entry is not 200, so the probes read it as
   * not seen.
   */
  sheets: Record<number, number>;
  /** The member's own notices. */
  mine: Json[];
  /** The client's history. */
  timeline: Json[];
  /** The clients list, the client's inbox and history exported as CSV. */
  exports: string;
  /** Every reply read, as written. */
  text: string;
}

/**
 * Query parameters by probe name. The texts are in lower case while the fixture's name and
 * addresses have capitals, so a match also needs the search to ignore case. The name entry is
 * special: the client's list item is taken from its result.
 */
const SEARCHES: Record<string, Record<string, string>> = {
  name: { q: 'общий заказчиков' },
  designAddress: { q: 'эскизная' },
  remontAddress: { q: 'штукатурная' },
  designNumber: { q: String(KD) },
  remontNumber: { q: String(KR) },
  designKind: { kind: 'design' },
  remontKind: { kind: 'remont' },
  owing: { debt: 'yes' },
  paidUp: { debt: 'no' },
};

/**
 * Everything one member is shown of the client. Opening an item marks it read, so the client's
 * items are put back unread afterwards: every role reads the same inbox.
 */
async function look(role: Role): Promise<View> {
  // Reads as the seeded member of the role, through an ordinary session.
  const cookie = sessionFor(s, SEED_STAFF[role]);
  const texts: string[] = [];
  // Passes any status back to the caller, for routes that may refuse. Only successful bodies are
  // collected for the text scan, so a word inside a refusal does not count there as shown.
  const read = async (method: 'GET' | 'POST', path: string) => {
    const r = await consoleCall(s, method, path, { cookie, body: method === 'POST' ? {} : undefined });
    // JSON.stringify leaves Cyrillic letters as they are, and the searched phrases hold no quotes
    // or line breaks, so a plain substring search finds them. A new phrase with a character JSON
    // escapes would be missed.
    if (r.status === 200) texts.push(JSON.stringify(r.body));
    return r;
  };
  // For routes open to every role: anything but 200 fails the test with the role and path named.
  const get = async (path: string) => {
    const r = await read('GET', path);
    expect(r.status, `${role} ${path}: ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  const card = await get(`/clients/${clientId}`);
  const found: Record<string, boolean> = {};
  let listItem: Json | undefined;
  for (const [name, query] of Object.entries(SEARCHES)) {
    // The first hundred clients stand for the whole list, so the fixture must not grow past that,
    // or the client could drop off the page.
    const items = (await get(`/clients?${new URLSearchParams({ size: '100', ...query }).toString()}`)).items as Json[];
    found[name] = items.some((c) => c.id === clientId);
    // The list probes use this item without checking it, so the search by name has to find the
    // client for each role.
    if (name === 'name') listItem = items.find((c) => c.id === clientId);
  }
  const inbox = ((await get('/inbox?size=100')).items as Json[]).filter((i) => i.client.id === clientId);
  // The client's filter and each kind's tab hold the same items as the whole list.
  const byClient = (await get(`/inbox?size=100&clientId=${clientId}`)).items as Json[];
  // Kind and id are compared together, since ids of different kinds come from different tables and
  // may coincide. Both sides are sorted because only membership matters, not order.
  expect(byClient.map((i) => `${i.kind}:${i.id}`).sort(), role).toEqual(inbox.map((i) => `${i.kind}:${i.id}`).sort());
  for (const kind of ['director', 'report', 'decline', 'work_rating', 'staff_rating']) {
    const tab = ((await get(`/inbox?size=100&kind=${kind}`)).items as Json[]).filter((i) => i.client.id === clientId);
    // The default sort compares the ids as text, so 10 comes before 9; that does no harm, as both
    // sides are sorted in the same way.
    expect(tab.map((i) => i.id).sort(), `${role} ${kind}`).toEqual(
      inbox
        .filter((i) => i.kind === kind)
        .map((i) => i.id)
        .sort(),
    );
  }
  // Both counts are taken before any item is opened below. Opening marks items read, so counts
  // taken later would be lower and the two could disagree.
  const counts = (await get('/inbox/counts')).unread;
  const live = await liveCounts(cookie);
  const work = Object.fromEntries(((await get('/work?size=100')).groups as Json[]).map((g) => [g.group, g.items as Json[]]));
  const notices = can(role, 'notices.read') ? ((await get(`/clients/${clientId}/notices?size=100`)).items as Json[]) : null;
  // Not every notice need concern a client, hence the optional access before comparing ids.
  const mine = ((await get('/notices?size=100')).items as Json[]).filter((n) => n.client?.id === clientId);
  const docList: Record<number, number> = {};
  // Goes through the tolerant reader, since a role of the other department is expected to be
  // refused.
  for (const k of [KD, KR]) docList[k] = (await read('GET', `/contracts/${k}/documents`)).status;
  const docs: View['docs'] = {};
  const sheets: View['sheets'] = {};
  const previews: View['previews'] = {};
  for (const id of Object.values(doc)) {
    const r = await read('GET', `/documents/${id}`);
    docs[id] = { status: r.status, body: r.body };
    // A refused preview has no html and becomes an empty string, in which no searched words are
    // found, so the probe answers no instead of throwing.
    previews[id] = (await read('GET', `/documents/${id}/preview`)).body.html ?? '';
    if (can(role, 'evidence.read')) sheets[id] = (await read('GET', `/documents/${id}/evidence`)).status;
  }
  const timeline = (await get(`/clients/${clientId}/timeline?size=100`)).items as Json[];
  const exported: string[] = [];
  // Called directly and not through the collecting reader, because the exports are CSV and have to
  // be decoded from their raw bytes.
  for (const path of [
    `/clients/export?format=csv&q=${encodeURIComponent('общий заказчиков')}`,
    `/inbox/export?format=csv&clientId=${clientId}`,
    `/clients/${clientId}/timeline/export?format=csv`,
  ]) {
    const r = await consoleCall(s, 'GET', path, { cookie });
    expect(r.status, `${role} ${path}`).toBe(200);
    exported.push(r.raw!.toString('utf8'));
  }
  // Adds the exports to the scanned text, so the "anywhere" rows cover them as well as the JSON
  // replies.
  texts.push(...exported);
  const opened: Record<string, number> = {};
  // The items are listed from the table and not from the member's own inbox, so that ones hidden
  // from the role are tried too and their refusal is recorded.
  const every = s.db.prepare('SELECT kind, item_id FROM inbox_items WHERE client_id = ?').all(clientId) as Array<{
    kind: string;
    item_id: number;
  }>;
  // Opened one after another, last of all the reading, since this is the step that changes stored
  // data.
  for (const { kind, item_id } of every) opened[`${kind}:${item_id}`] = (await read('POST', `/inbox/${kind}/${item_id}/read`)).status;
  // Clears the mark on all the client's items, which is their state after the setup. Without it
  // the unread counts of the next role would depend on who read before.
  s.db.prepare('UPDATE inbox_items SET read_at = NULL WHERE client_id = ?').run(clientId);
  // The texts are joined only now, so replies to the opened items are included. The line break
  // between them keeps a phrase from matching across the end of one reply and the start of the
  // next.
  return {
    role,
    card,
    listItem,
    found,
    inbox,
    counts,
    live,
    opened,
    work,
    notices,
    mine,
    timeline,
    exports: exported.join('\n'),
    docList,
    docs,
    previews,
    sheets,
    text: texts.join('\n'),
  };
}

/**
 * A group missing from the reply counts as empty, so a role without it simply does not see the
 * document.
 */
const work = (v: View, group: string, docId: number) => (v.work[group] ?? []).some((r) => r.document?.id === docId);
const workLetter = (v: View, kind: string) => (v.work.letters ?? []).some((r) => r.inbox?.kind === kind && r.client.id === clientId);
/**
 * Asks whether an item is listed at all; its words and values are checked in separate rows, so a
 * failure tells a missing item from a wrong one.
 */
const inInbox = (v: View, kind: string, id: number) => v.inbox.some((i) => i.kind === kind && i.id === id);
const item = (v: View, kind: string, id: number) => v.inbox.find((i) => i.kind === kind && i.id === id);
const docTitle = (id: number) => titles.get(id);
/** The document a decline or a work rating is about, named by its title. */
const aboutDoc = (i: Json | undefined, id: number) => i?.document?.id === id && i.document.title === docTitle(id) && i.staffMember === null;
/** A letter: the client's words, about no document and no member. */
const letterItem = (v: View, kind: 'director' | 'report', text: string) => {
  // Checks the empty fields as well as the words: a letter that came back tied to a document or a
  // member, with a value, or already handled would fail.
  const i = item(v, kind, letterId[kind]);
  return !!i && i.text === text && i.document === null && i.staffMember === null && i.value === null && i.handled === null;
};
const ratingItem = (v: View, who: keyof typeof RATED) => {
  // The item must name the rated member, with a name that is not empty, and carry the number 0.6
  // that the setup sent as text.
  const i = item(v, 'staff_rating', ratingId[who]);
  return (
    !!i &&
    i.staffMember?.id === RATED[who].id &&
    i.staffMember.name !== '' &&
    i.value === 0.6 &&
    i.text === RATED[who].comment &&
    i.document === null
  );
};
/**
 * Links are compared whole, so id=1 cannot pass for id=12.
 */
const mine = (v: View, link: string) => v.mine.some((n) => n.link === link);
/**
 * Returns the matching entries and not a yes or no, so that callers can also count them.
 */
const history = (v: View, kind: string, check: (t: Json) => boolean = () => true) => v.timeline.filter((t) => t.kind === kind && check(t));
/**
 * The setup approves two documents by code, one in each department. The bosses should therefore
 * count 2, each head 1, and the designer and the foreman 0.
 */
const codeSms = (v: View) => history(v, 'sms', (t) => t.title === 'Код для согласования документа').length;
/**
 * Notices are null for roles that may not read them, and null is treated as an empty list, so the
 * answer is no.
 */
const noticeTo = (v: View, link: string) => (v.notices ?? []).some((n) => n.link === link);
const noticeSays = (v: View, text: string) => (v.notices ?? []).some((n) => String(n.body).includes(text));
/**
 * The subject is the document's id for a work rating and the member's id for a staff rating.
 */
const cardRating = (v: View, kind: 'work' | 'staff', subject: number) =>
  (v.card.ratings as Json[]).some((r) => r.kind === kind && r.subject.id === subject);
/**
 * Tells which contracts a shown debt includes. In kopecks, −10 000 000 is design alone, 150 000
 * 000 renovation alone, and 140 000 000 both, which counts for either kind. Any other figure, or
 * none, counts for neither.
 */
const debtHas = (debt: number | undefined, kind: 'design' | 'remont') => debt === DEBT[kind] || debt === DEBT.design + DEBT.remont;
const anywhere = (v: View, text: string) => v.text.includes(text);
/**
 * Joins the contract's payment amounts into one string, so an extra payment shows. Design must
 * give exactly 60000000; with the renovation payment mixed in it would be 60000000,50000000. The
 * result is undefined when the contract is not on the card.
 */
const paid = (v: View, contract: number) =>
  ((v.card.contracts as Json[]).find((c) => c.id === contract)?.payments as Json[] | undefined)?.map((p) => p.amount).join(',');

// Who sees a part, in the order director, manager, head of design, head of renovation, designer, foreman.
type Seen = readonly [0 | 1, 0 | 1, 0 | 1, 0 | 1, 0 | 1, 0 | 1];
/**
 * A row's positions are matched to roles by index in ROLES, so the order of the six numbers must
 * be the order of that list; reordering ROLES would shift every expectation.
 */
const ALL: Seen = [1, 1, 1, 1, 1, 1];
/**
 * Director, manager, head of design and designer; the renovation set below swaps the last two for
 * the head of renovation and the foreman.
 */
const DESIGN: Seen = [1, 1, 1, 0, 1, 0];
const REMONT: Seen = [1, 1, 0, 1, 0, 1];
/**
 * Here that means the director and the manager, who also see both departments in the sets above.
 */
const BOSSES: Seen = [1, 1, 0, 0, 0, 0];
// With evidence.read, of the member's kind.
const EVIDENCE_DESIGN: Seen = [1, 1, 1, 0, 0, 0];
/**
 * Narrower than the department itself: the foreman sees renovation documents but not the evidence
 * behind their approval, just as the designer does not on the design side.
 */
const EVIDENCE_REMONT: Seen = [1, 1, 0, 1, 0, 0];
// Ratings of a member: their department and the bosses; the rated member only if they see their own.
const OF_DESIGNER: Seen = [1, 1, 1, 0, 0, 0];
/**
 * The foreman is the rated member and sees this because SEES_OWN is true for that role; for the
 * designer it is false, so the set above ends in two zeros.
 */
const OF_FOREMAN: Seen = [1, 1, 0, 1, 0, 1];
/**
 * The manager would see this as a boss, but is the rated member and does not see their own, which
 * leaves the director.
 */
const OF_MANAGER: Seen = [1, 0, 0, 0, 0, 0];
/**
 * The head of design sees their own rating, and the designer sees it as one of the department.
 */
const OF_HEAD_DESIGN: Seen = [1, 1, 1, 0, 1, 0];
/**
 * The head of renovation is left out as the rated member who does not see their own, while the
 * foreman of the same department sees it.
 */
const OF_HEAD_REMONT: Seen = [1, 1, 0, 0, 0, 1];
/** The client's notices are read by the director, the managers and the heads. */
const notices = (seen: Seen): Seen => seen.map((x, i) => (i < 4 ? x : 0)) as unknown as Seen;

/**
 * Each row is a label, who should see the part, and a probe over the view. A probe must return a
 * strict true or false, since undefined would match neither expectation. The "paid up" row looks
 * inverted but follows the sums: the bosses see 1 500 000 − 100 000 = 1 400 000 ₽ owed, renovation
 * roles 1 500 000 ₽, and design roles only the 100 000 ₽ paid ahead, so the last alone find the
 * client there.
 */
const TABLE: Array<[string, Seen, (v: View) => boolean]> = [
  // The card.
  ['card: design contract', DESIGN, (v) => v.card.contracts.some((c: Json) => c.id === KD)],
  ['card: renovation contract', REMONT, (v) => v.card.contracts.some((c: Json) => c.id === KR)],
  // Each contract with its own payments only.
  ['card: design payments', DESIGN, (v) => paid(v, KD) === '60000000'],
  ['card: renovation payments', REMONT, (v) => paid(v, KR) === '50000000'],
  ['card: client.contracts design', DESIGN, (v) => v.card.client.contracts.some((c: Json) => c.id === KD)],
  ['card: client.contracts renovation', REMONT, (v) => v.card.client.contracts.some((c: Json) => c.id === KR)],
  ['card: debt counts design money', DESIGN, (v) => debtHas(v.card.client.debt, 'design')],
  ['card: debt counts renovation money', REMONT, (v) => debtHas(v.card.client.debt, 'remont')],
  ['card: design documents', DESIGN, (v) => v.card.documents.some((d: Json) => d.contractId === KD)],
  ['card: renovation documents', REMONT, (v) => v.card.documents.some((d: Json) => d.contractId === KR)],
  ['card: letter to the director', BOSSES, (v) => v.card.letters.some((l: Json) => l.id === letterId.director && l.kind === 'director')],
  ['card: error report', ALL, (v) => v.card.letters.some((l: Json) => l.id === letterId.report && l.kind === 'report')],
  [
    'card: letter to the director, its words',
    BOSSES,
    (v) => v.card.letters.some((l: Json) => l.id === letterId.director && l.text === MARK.directorLetter),
  ],
  [
    'card: design documents, each as current',
    DESIGN,
    (v) =>
      v.card.documents.some((d: Json) => d.id === doc.designDeclined && d.title === docTitle(doc.designDeclined) && d.state === 'declined'),
  ],
  ['card: design work rating', DESIGN, (v) => cardRating(v, 'work', doc.designRated)],
  [
    'card: design work rating, its value and comment',
    DESIGN,
    (v) =>
      (v.card.ratings as Json[]).some(
        (r) =>
          r.kind === 'work' &&
          r.id === doc.designRated &&
          r.value === 0.8 &&
          r.comment === MARK.designWork &&
          r.subject.title === docTitle(doc.designRated),
      ),
  ],
  [
    'card: rating of the foreman, its value and comment',
    OF_FOREMAN,
    (v) =>
      (v.card.ratings as Json[]).some(
        (r) =>
          r.kind === 'staff' &&
          r.id === ratingId.foreman &&
          r.value === 0.6 &&
          r.comment === RATED.foreman.comment &&
          r.subject.title !== '',
      ),
  ],
  ['card: renovation work rating', REMONT, (v) => cardRating(v, 'work', doc.remontRated)],
  ['card: rating of the designer', OF_DESIGNER, (v) => cardRating(v, 'staff', RATED.designer.id)],
  ['card: rating of the foreman', OF_FOREMAN, (v) => cardRating(v, 'staff', RATED.foreman.id)],
  ['card: rating of the manager', OF_MANAGER, (v) => cardRating(v, 'staff', RATED.manager.id)],
  ['card: rating of the head of design', OF_HEAD_DESIGN, (v) => cardRating(v, 'staff', RATED.head_design.id)],
  ['card: rating of the head of renovation', OF_HEAD_REMONT, (v) => cardRating(v, 'staff', RATED.head_remont.id)],

  ['card: the app tab of design', DESIGN, (v) => v.card.appTabs.design === true],
  ['card: the app tab of renovation', REMONT, (v) => v.card.appTabs.remont === true],

  // The client's history (and its export, in the scan below).
  [
    'timeline: design documents',
    DESIGN,
    (v) => history(v, 'published', (t) => t.link?.endsWith(`/documents/${doc.designAwaiting}`)).length > 0,
  ],
  [
    'timeline: renovation documents',
    REMONT,
    (v) => history(v, 'published', (t) => t.link?.endsWith(`/documents/${doc.remontAwaiting}`)).length > 0,
  ],
  ['timeline: design decline', DESIGN, (v) => history(v, 'declined', (t) => t.detail.includes(MARK.designDecline)).length > 0],
  ['timeline: design approval', DESIGN, (v) => history(v, 'approved', (t) => t.link?.endsWith(`/documents/${doc.designRated}`)).length > 0],
  [
    'timeline: how the design approvals were made',
    EVIDENCE_DESIGN,
    (v) => history(v, 'approved', (t) => t.detail.includes(MARK.designBehalf)).length > 0,
  ],
  [
    'timeline: how the renovation approvals were made',
    EVIDENCE_REMONT,
    (v) => history(v, 'approved', (t) => t.detail.includes('кодом из SMS') && t.link?.endsWith(`/documents/${doc.remontRated}`)).length > 0,
  ],
  ['timeline: design payments', DESIGN, (v) => history(v, 'payment', (t) => t.detail.includes(`№${KD}`)).length > 0],
  ['timeline: renovation payments', REMONT, (v) => history(v, 'payment', (t) => t.detail.includes(`№${KR}`)).length > 0],
  ['timeline: letter to the director', BOSSES, (v) => history(v, 'letter', (t) => t.detail === MARK.directorLetter).length > 0],
  ['timeline: error report', ALL, (v) => history(v, 'letter', (t) => t.detail === MARK.report).length > 0],
  ['timeline: the access sent', ALL, (v) => history(v, 'access').length > 0],
  ['timeline: an approval code SMS', [1, 1, 1, 1, 0, 0], (v) => codeSms(v) > 0],
  ['timeline: both approval code SMS', BOSSES, (v) => codeSms(v) === 2],

  // The client list, its search and filters.
  ['list: contracts design', DESIGN, (v) => v.listItem!.contracts.some((c: Json) => c.id === KD)],
  ['list: contracts renovation', REMONT, (v) => v.listItem!.contracts.some((c: Json) => c.id === KR)],
  ['list: debt counts design money', DESIGN, (v) => debtHas(v.listItem!.debt, 'design')],
  ['list: debt counts renovation money', REMONT, (v) => debtHas(v.listItem!.debt, 'remont')],
  ['search: design address', DESIGN, (v) => v.found.designAddress!],
  ['search: renovation address', REMONT, (v) => v.found.remontAddress!],
  ['search: design contract number', DESIGN, (v) => v.found.designNumber!],
  ['search: renovation contract number', REMONT, (v) => v.found.remontNumber!],
  ['filter: with a design contract', DESIGN, (v) => v.found.designKind!],
  ['filter: with a renovation contract', REMONT, (v) => v.found.remontKind!],
  // Owing on renovation only: the design contract is paid ahead.
  ['filter: owing', REMONT, (v) => v.found.owing!],
  ['filter: paid up', [0, 0, 1, 0, 1, 0], (v) => v.found.paidUp!],

  // The inbox: the list, one item opened, the counts (also on the live stream).
  ['inbox: design decline', DESIGN, (v) => inInbox(v, 'decline', declineId.design)],
  ['inbox: renovation decline', REMONT, (v) => inInbox(v, 'decline', declineId.remont)],
  ['inbox: design work rating', DESIGN, (v) => inInbox(v, 'work_rating', doc.designRated)],
  ['inbox: renovation work rating', REMONT, (v) => inInbox(v, 'work_rating', doc.remontRated)],
  ['inbox: rating of the designer', OF_DESIGNER, (v) => inInbox(v, 'staff_rating', ratingId.designer)],
  ['inbox: rating of the foreman', OF_FOREMAN, (v) => inInbox(v, 'staff_rating', ratingId.foreman)],
  ['inbox: rating of the manager', OF_MANAGER, (v) => inInbox(v, 'staff_rating', ratingId.manager)],
  ['inbox: rating of the head of design', OF_HEAD_DESIGN, (v) => inInbox(v, 'staff_rating', ratingId.head_design)],
  ['inbox: rating of the head of renovation', OF_HEAD_REMONT, (v) => inInbox(v, 'staff_rating', ratingId.head_remont)],
  ['inbox: letter to the director', BOSSES, (v) => inInbox(v, 'director', letterId.director)],
  ['inbox: error report', ALL, (v) => inInbox(v, 'report', letterId.report)],
  // What each item says, where it is seen.
  [
    'inbox: design decline, its reason and document',
    DESIGN,
    (v) =>
      aboutDoc(item(v, 'decline', declineId.design), doc.designDeclined) &&
      item(v, 'decline', declineId.design)!.text === MARK.designDecline,
  ],
  [
    'inbox: renovation decline, its reason and document',
    REMONT,
    (v) =>
      aboutDoc(item(v, 'decline', declineId.remont), doc.remontDeclined) &&
      item(v, 'decline', declineId.remont)!.text === MARK.remontDecline,
  ],
  [
    'inbox: design work rating, its value, comment and act',
    DESIGN,
    (v) =>
      aboutDoc(item(v, 'work_rating', doc.designRated), doc.designRated) &&
      item(v, 'work_rating', doc.designRated)!.value === 0.8 &&
      item(v, 'work_rating', doc.designRated)!.text === MARK.designWork,
  ],
  ['inbox: rating of the designer, its value, comment and member', OF_DESIGNER, (v) => ratingItem(v, 'designer')],
  ['inbox: rating of the foreman, its value, comment and member', OF_FOREMAN, (v) => ratingItem(v, 'foreman')],
  ['inbox: letter to the director, its words', BOSSES, (v) => letterItem(v, 'director', MARK.directorLetter)],
  ['inbox: error report, its words', ALL, (v) => letterItem(v, 'report', MARK.report)],
  ['inbox item: design decline', DESIGN, (v) => v.opened[`decline:${declineId.design}`] === 200],
  ['inbox item: renovation decline', REMONT, (v) => v.opened[`decline:${declineId.remont}`] === 200],
  ['inbox item: design work rating', DESIGN, (v) => v.opened[`work_rating:${doc.designRated}`] === 200],
  ['inbox item: renovation work rating', REMONT, (v) => v.opened[`work_rating:${doc.remontRated}`] === 200],
  ['inbox item: rating of the designer', OF_DESIGNER, (v) => v.opened[`staff_rating:${ratingId.designer}`] === 200],
  ['inbox item: rating of the manager', OF_MANAGER, (v) => v.opened[`staff_rating:${ratingId.manager}`] === 200],
  ['inbox item: letter to the director', BOSSES, (v) => v.opened[`director:${letterId.director}`] === 200],
  ['inbox item: error report', ALL, (v) => v.opened[`report:${letterId.report}`] === 200],
  ['inbox counts: letters to the director', BOSSES, (v) => v.counts.director > 0],
  ['live counts: letters to the director', BOSSES, (v) => v.live.unread.director > 0],

  // «Мои дела».
  ['work: design awaiting', DESIGN, (v) => work(v, 'awaiting_client', doc.designAwaiting)],
  ['work: renovation awaiting', REMONT, (v) => work(v, 'awaiting_client', doc.remontAwaiting)],
  ['work: design declined', DESIGN, (v) => work(v, 'declined', doc.designDeclined)],
  ['work: renovation declined', REMONT, (v) => work(v, 'declined', doc.remontDeclined)],
  ['work: design on behalf', BOSSES, (v) => work(v, 'on_behalf', doc.designBehalf)],
  ['work: renovation on behalf', BOSSES, (v) => work(v, 'on_behalf', doc.remontBehalf)],
  ['work: letter to the director', BOSSES, (v) => workLetter(v, 'director')],
  ['work: error report', ALL, (v) => workLetter(v, 'report')],

  // The client's notices.
  ['notices: design documents', notices(DESIGN), (v) => noticeSays(v, MARK.designDoc)],
  ['notices: renovation documents', notices(REMONT), (v) => noticeSays(v, MARK.remontDoc)],
  ['notices: design decline', notices(DESIGN), (v) => noticeTo(v, `/inbox?kind=decline&id=${declineId.design}`)],
  ['notices: renovation decline', notices(REMONT), (v) => noticeTo(v, `/inbox?kind=decline&id=${declineId.remont}`)],
  ['notices: design work rating', notices(DESIGN), (v) => noticeTo(v, `/inbox?kind=work_rating&id=${doc.designRated}`)],
  ['notices: renovation work rating', notices(REMONT), (v) => noticeTo(v, `/inbox?kind=work_rating&id=${doc.remontRated}`)],
  ['notices: rating of the designer', notices(OF_DESIGNER), (v) => noticeTo(v, `/inbox?kind=staff_rating&id=${ratingId.designer}`)],
  ['notices: rating of the foreman', notices(OF_FOREMAN), (v) => noticeTo(v, `/inbox?kind=staff_rating&id=${ratingId.foreman}`)],
  ['notices: rating of the manager', notices(OF_MANAGER), (v) => noticeTo(v, `/inbox?kind=staff_rating&id=${ratingId.manager}`)],
  [
    'notices: rating of the head of renovation',
    notices(OF_HEAD_REMONT),
    (v) => noticeTo(v, `/inbox?kind=staff_rating&id=${ratingId.head_remont}`),
  ],
  ['notices: letter to the director', notices(BOSSES), (v) => noticeSays(v, MARK.directorLetter)],
  ['notices: error report', notices(ALL), (v) => noticeSays(v, MARK.report)],

  // Documents and their evidence.
  ['documents: design list', DESIGN, (v) => v.docList[KD] === 200],
  ['documents: renovation list', REMONT, (v) => v.docList[KR] === 200],
  ['documents: design document', DESIGN, (v) => v.docs[doc.designDeclined]!.status === 200],
  ['documents: renovation document', REMONT, (v) => v.docs[doc.remontDeclined]!.status === 200],
  ['documents: design evidence summaries', EVIDENCE_DESIGN, (v) => v.docs[doc.designRated]!.body.evidence?.length > 0],
  ['documents: renovation evidence summaries', EVIDENCE_REMONT, (v) => v.docs[doc.remontRated]!.body.evidence?.length > 0],
  // The preview prints what was recorded of an approval only for those who read evidence.
  ['preview: design approval record', EVIDENCE_DESIGN, (v) => v.previews[doc.designBehalf]!.includes(MARK.designBehalf)],
  ['preview: renovation approval record', EVIDENCE_REMONT, (v) => v.previews[doc.remontBehalf]!.includes(MARK.remontBehalf)],
  ['preview: design approval, as approved', DESIGN, (v) => v.previews[doc.designBehalf]!.includes('Согласовано')],
  ['documents: design evidence sheet', EVIDENCE_DESIGN, (v) => v.sheets[doc.designBehalf] === 200],
  ['documents: renovation evidence sheet', EVIDENCE_REMONT, (v) => v.sheets[doc.remontBehalf] === 200],

  // The member's own notices, by the notices' rules, as far as they still see what each is about.
  ['my notices: rating of the foreman', [1, 0, 0, 0, 0, 1], (v) => mine(v, `/inbox?kind=staff_rating&id=${ratingId.foreman}`)],
  ['my notices: rating of the designer', [1, 0, 0, 0, 0, 0], (v) => mine(v, `/inbox?kind=staff_rating&id=${ratingId.designer}`)],
  ['my notices: letter to the director', BOSSES, (v) => mine(v, `/inbox?kind=director&id=${letterId.director}`)],
  ['my notices: renovation decline', [0, 1, 0, 0, 0, 0], (v) => mine(v, `/inbox?kind=decline&id=${declineId.remont}`)],

  // Anywhere in any reply: what a part says is shown only where the part is seen.
  ['anywhere: design address', DESIGN, (v) => anywhere(v, MARK.designAddress)],
  ['anywhere: renovation address', REMONT, (v) => anywhere(v, MARK.remontAddress)],
  ['anywhere: design documents', DESIGN, (v) => anywhere(v, MARK.designDoc)],
  ['anywhere: renovation documents', REMONT, (v) => anywhere(v, MARK.remontDoc)],
  ['anywhere: design decline', DESIGN, (v) => anywhere(v, MARK.designDecline)],
  ['anywhere: renovation decline', REMONT, (v) => anywhere(v, MARK.remontDecline)],
  ['anywhere: design work rating', DESIGN, (v) => anywhere(v, MARK.designWork)],
  ['anywhere: renovation work rating', REMONT, (v) => anywhere(v, MARK.remontWork)],
  ['anywhere: rating of the designer', OF_DESIGNER, (v) => anywhere(v, RATED.designer.comment)],
  ['anywhere: rating of the foreman', OF_FOREMAN, (v) => anywhere(v, RATED.foreman.comment)],
  ['anywhere: rating of the manager', OF_MANAGER, (v) => anywhere(v, RATED.manager.comment)],
  ['anywhere: rating of the head of design', OF_HEAD_DESIGN, (v) => anywhere(v, RATED.head_design.comment)],
  ['anywhere: rating of the head of renovation', OF_HEAD_REMONT, (v) => anywhere(v, RATED.head_remont.comment)],
  ['anywhere: letter to the director', BOSSES, (v) => anywhere(v, MARK.directorLetter)],
  ['anywhere: error report', ALL, (v) => anywhere(v, MARK.report)],
  ['anywhere: design contract number', DESIGN, (v) => anywhere(v, `№${KD}`) || anywhere(v, `№ ${KD}`)],
  ['anywhere: renovation contract number', REMONT, (v) => anywhere(v, `№${KR}`) || anywhere(v, `№ ${KR}`)],
  ['export: clients list, the design contract', DESIGN, (v) => v.exports.includes(`№${KD} (дизайн)`)],
  ['export: clients list, the renovation contract', REMONT, (v) => v.exports.includes(`№${KR} (ремонт)`)],
  // An approval on the client's behalf: its reason is evidence.
  ['anywhere: design on-behalf reason', EVIDENCE_DESIGN, (v) => anywhere(v, MARK.designBehalf)],
  ['anywhere: renovation on-behalf reason', EVIDENCE_REMONT, (v) => anywhere(v, MARK.remontBehalf)],
];

// These tests use the data of the setup hook and only read it, apart from the read marks that look
// puts back.
describe('each department sees its own', () => {
  // One test per role, which reads everything it is shown and holds every part to the table.
  test.each(ROLES.map((role, i) => [role, i] as const))('as %s', async (role, i) => {
    const v = await look(role);
    // Collects every row that disagrees instead of stopping at the first, so one run lists all the
    // parts wrongly shown or hidden for the role. A leak reads as "seen" and a missing part as
    // "not seen".
    const wrong = TABLE.flatMap(([part, seen, probe]) => {
      const sees = probe(v);
      return sees === (seen[i] === 1) ? [] : [`${part}: ${sees ? 'seen' : 'not seen'}`];
    });
    expect(wrong).toEqual([]);
    // The counts follow the list: the inbox's and the live stream's say the same, kind by kind.
    expect(v.live.unread).toEqual(v.counts);
  });

  // Guards against counts worked out once and handed to members who are alike in role and
  // settings: here the two differ in nothing the rules look at but their clients.
  test('two members of one role who see the same ratings share no counts when their clients differ', async () => {
    // Another designer, with no clients; both see their own ratings, so only their clients tell them apart.
    const other = Number(
      s.db
        .prepare(
          "INSERT INTO staff (name, role, role_rus, role_en, console_role, sees_own_ratings) VALUES ('Второй Дизайнер', 3, 'Дизайнер', '', 'designer', 1)",
        )
        .run().lastInsertRowid,
    );
    // The first designer is switched to seeing their own ratings, to match the new member; the
    // finally block sets it back to what SEES_OWN says.
    s.db.prepare('UPDATE staff SET sees_own_ratings = 1 WHERE id = ?').run(SEED_STAFF.designer);
    const members = [SEED_STAFF.designer, other].map((id) => ({ id, cookie: sessionFor(s, id) }));
    const streams = members.map((m) => openLive(m.cookie));
    // Stays 0 if the test fails before the insert, and the cleanup then deletes nothing.
    let letter = 0;
    try {
      // Both streams must have their first counts before the letter is added, or the change could
      // already be in the first event and no second one would come.
      await Promise.all(streams.map((st) => st.until(1)));
      // A new letter of the first designer's client: their counts move, and only theirs.
      letter = Number(
        s.db
          .prepare("INSERT INTO messages (client_id, kind, text, at, ip) VALUES (?, 'report', 'Ещё ошибка', ?, '')")
          .run(clientId, s.clock.t).lastInsertRowid,
      );
      // The letter was written straight into the table, past the route that would normally take
      // it, so the streams have to be told to count again.
      s.app.ctx.notices.live.refreshCounts();
      await streams[0]!.until(2);
      // A short real pause that gives an unwanted event for the second member time to arrive;
      // without it the length check below could pass too early.
      await new Promise((r) => setTimeout(r, 100));
      // The inbox route serves as the reference: each member's latest live counts must equal what
      // the route tells that same member.
      const own = await Promise.all(
        members.map(async (m) => (await consoleCall(s, 'GET', '/inbox/counts', { cookie: m.cookie })).body.unread as Json),
      );
      // Makes sure the two really differ; if they were equal, the comparison below could not
      // notice counts that were shared.
      expect(own[0]).not.toEqual(own[1]);
      expect(streams.map((st) => st.counts.at(-1)!.unread)).toEqual(own);
      // Still just the first event: a recount that changes nothing for a member must not be sent
      // to them.
      expect(streams[1]!.counts).toHaveLength(1);
    } finally {
      // Closes the streams and undoes the letter and the setting even after a failure, since the
      // server and its data are shared with the other tests.
      for (const st of streams) st.close();
      s.db.prepare('DELETE FROM messages WHERE id = ?').run(letter);
      s.db.prepare('UPDATE staff SET sees_own_ratings = 0 WHERE id = ?').run(SEED_STAFF.designer);
    }
  });
});

describe('a burst of notices keeps to one part', () => {
  test('declines of both departments and ratings of two members within a burst are a notice each, each seen by its own readers', async () => {
    // A separate server, started without the setting overrides of the setup above, so the notices
    // here fall under the default burst handling.
    const t = await startServer();
    try {
      const token = await t.login();
      // Picks the sample client's lowest-numbered document of the given contract kind that is
      // published, still waiting and not replaced by a newer one. The sample data must hold one
      // for each kind, or the decline below has no document to work on.
      const awaiting = (kind: 'design' | 'remont') =>
        t.db
          .prepare(
            `SELECT d.id, d.kind FROM documents d JOIN contracts k ON k.id = d.contract_id
              WHERE k.client_id = ? AND k.kind = ? AND d.state = 'awaiting' AND d.published_at IS NOT NULL AND d.superseded_by IS NULL
              ORDER BY d.id LIMIT 1`,
          )
          .get(SAMPLE.id, kind) as { id: number; kind: string };
      const declined: Record<string, number> = {};
      // No clock step between the declines or the ratings, so that all four fall within one burst.
      for (const kind of ['design', 'remont'] as const) {
        const d = awaiting(kind);
        const r = await t.api({
          mode: 'UPDATE',
          type: 'decline_doc',
          token,
          message: `Нет: ${kind}`,
          name_doc: 'x',
          id_doc: d.id,
          type_doc: d.kind,
        });
        expect(r.status, JSON.stringify(r)).toBe('ok');
        // As in the setup above, the decline's notice links to the evidence row, so its id is
        // looked up by document.
        declined[kind] = t.db.prepare("SELECT id FROM evidence WHERE kind = 'decline' AND document_id = ?").pluck().get(d.id) as number;
      }
      const rated: Record<string, number> = {};
      // One member of the design department and one manager, whose ratings have different readers,
      // so a notice that merged them would show one reader too much.
      for (const who of ['designer', 'manager'] as const) {
        const r = await t.api({ mode: 'UPDATE', type: 'new_rating_stars', token, id_user: SEED_STAFF[who], value: '0.4' });
        expect(r.status, JSON.stringify(r)).toBe('ok');
        rated[who] = r.last_insert_id;
      }
      // The notices have to be settled before anyone's list is read.
      await t.app.ctx.notices.idle();
      // Keeps the links of notices that stand for a single event. Had two events been merged into
      // one notice, its count would be above 1, it would drop out here, and the expected link
      // would be missing.
      const links = async (role: Role) => {
        const r = await consoleCall(t, 'GET', `/clients/${SAMPLE.id}/notices?size=100`, { cookie: sessionFor(t, SEED_STAFF[role]) });
        expect(r.status).toBe(200);
        return (r.body.items as Json[]).filter((n) => n.count === 1).map((n) => n.link as string);
      };
      const decline = (kind: string) => `/inbox?kind=decline&id=${declined[kind]}`;
      const rating = (who: string) => `/inbox?kind=staff_rating&id=${rated[who]}`;
      // Checks that these links are present in any order, and lets other notices of the sample
      // client be there too.
      expect(await links('manager')).toEqual(expect.arrayContaining([decline('design'), decline('remont')]));
      expect(await links('director')).toEqual(expect.arrayContaining([rating('designer'), rating('manager')]));
      const headDesign = await links('head_design');
      expect(headDesign).toEqual(expect.arrayContaining([decline('design'), rating('designer')]));
      // With a single expected link, the negated match means that this link is absent.
      expect(headDesign).not.toEqual(expect.arrayContaining([decline('remont')]));
      const headRemont = await links('head_remont');
      expect(headRemont).toContain(decline('remont'));
      // Neither rating concerns renovation, so no staff rating link at all may appear, nor the
      // design decline. Filtering first makes a failure print the links that should not be there.
      expect(headRemont.filter((l) => l === decline('design') || l.startsWith('/inbox?kind=staff_rating'))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
