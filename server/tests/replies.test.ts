import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND, startServer, type TestServer } from './helpers.ts';

// The replies of the tab requests, byte for byte, as the app has always received them. The
// seed names its picture folders with a random part, and a client's picture has a random key;
// only those are masked.
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'replies.json');

let s: TestServer;
let tokens: { sample: string; second: string };

async function raw(fields: Record<string, string>): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api.php',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  // The avatar's `cache` value is its random key.
  return res.body.replace(/-[0-9a-f]{12}(?=[/.])/g, '-RANDOM').replace(/\?cache=[0-9a-f]{32}"/g, '?cache=KEY"');
}

const tab = (type: string, who: keyof typeof tokens) => () => raw({ mode: 'GET', type, token: tokens[who] });

/** Each step runs in order on one database, so later steps see what earlier ones wrote. */
const steps: Array<[name: string, run: () => Promise<string>]> = [
  ['init_user sample', tab('init_user', 'sample')],
  ['load_page_home sample', tab('load_page_home', 'sample')],
  ['load_page_design sample', tab('load_page_design', 'sample')],
  ['load_page_remont sample', tab('load_page_remont', 'sample')],
  ['init_user second', tab('init_user', 'second')],
  ['load_page_design second', tab('load_page_design', 'second')],
  ['load_page_remont second', tab('load_page_remont', 'second')],
  [
    'new_rating_stars designer 0.2',
    () => raw({ mode: 'UPDATE', type: 'new_rating_stars', token: tokens.sample, id_user: '11', value: '0.2' }),
  ],
  ['new_rating_stars designer 1', () => raw({ mode: 'UPDATE', type: 'new_rating_stars', token: tokens.sample, id_user: '11', value: '1' })],
  [
    'new_rating_stars manager by second',
    () => raw({ mode: 'UPDATE', type: 'new_rating_stars', token: tokens.second, id_user: '12', value: '0.4' }),
  ],
  ['init_user sample after ratings', tab('init_user', 'sample')],
  ['init_user second after ratings', tab('init_user', 'second')],
];

beforeAll(async () => {
  s = await startServer();
  tokens = { sample: await s.login(), second: await s.login(SECOND) };
});
afterAll(() => s.close());

describe('tab replies', () => {
  it('stay byte for byte what they were', async () => {
    const got: Record<string, string> = {};
    for (const [name, run] of steps) got[name] = await run();
    if (process.env.WRITE_REPLY_FIXTURES === '1') fs.writeFileSync(FIXTURE, JSON.stringify(got, null, 1) + '\n');
    const want = JSON.parse(fs.readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
    for (const [name] of steps) expect(got[name], name).toBe(want[name]);
  });
});
