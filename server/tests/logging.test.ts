/*
 * Sends requests that carry a password, session token, approval code and print key through an app
 * logging at debug level, then searches the captured output for each of them. The app under test
 * is a second one, built on the settings, database, outbox and clock of the started server, so
 * that it can be given a log stream of its own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { SAMPLE, startServer, type TestServer } from './helpers.ts';

let s: TestServer;
let app: App;
/**
 * Collects one string per write to the log stream. The last check parses each as JSON, so a write
 * must hold one whole record.
 */
const lines: string[] = [];
beforeAll(async () => {
  s = await startServer();
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  app = await buildApp({ settings: s.settings, db: s.db, sms: s.outbox, now: () => s.clock.t, logger: { level: 'debug', stream } });
});
afterAll(async () => {
  // This app uses the database that s.close() closes, so it goes first.
  await app.close();
  await s.close();
});

const post = (payload: string) =>
  app.inject({ method: 'POST', url: '/api.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });

it('logs requests by path only: no password, token or code reaches the log', async () => {
  const login = await post(`mode=GET&type=login&login=${SAMPLE.login}&pass=${SAMPLE.password}`);
  const token = login.json().user.token as string;
  await post(`mode=GET&type=password_accept_check&token=${token}&id_doc=704&type_doc=act&send_sms_first=1&send_sms_second=0`);
  const code = s.outbox.list()[0].code as string;
  await post(`mode=UPDATE&type=accept_doc&token=${token}&id_doc=704&type_doc=act&password=${code}`);
  const opened = await app.inject({ method: 'GET', url: `/print?mode=act&city=M&id=704&api_token=${token}` });
  // The redirect may be a relative address, which URL cannot parse without a base; the host given
  // here is never contacted.
  const printKey = new URL(String(opened.headers.location), 'http://x').searchParams.get('key') as string;
  expect((await app.inject({ method: 'GET', url: String(opened.headers.location) })).statusCode).toBe(200);
  await app.inject({ method: 'GET', url: `/api.php?type=upload_new_ava_file&mode=UPLOAD&token=${token}` });

  const log = lines.join('');
  // These two show that the requests were logged at all; without them an empty log would pass the
  // search for secrets.
  expect(log).toContain('"path":"/print"');
  expect(log).toContain('"path":"/api.php"');
  // The values are taken from the replies and the outbox of this run, so the search is for what
  // was really issued.
  for (const secret of [SAMPLE.password, token, code, printKey]) expect(log).not.toContain(secret);
  const requestLines = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.path !== undefined);
  expect(requestLines.length).toBeGreaterThan(3);
  for (const l of requestLines) expect(l.reqId, JSON.stringify(l)).toMatch(/^req-/);
});
