/*
 * Checks that requests failing for lack of disk space are logged once per interval instead of once
 * per request. The first test sends real requests to an app whose database may not grow, and
 * collects its log in memory. The second drives DiskFullLog alone with faked timers, and the
 * closing table fixes which error codes isDiskFull accepts.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DiskFullLog, isDiskFull } from '../src/ops/disk-full.ts';
import { startServer } from './helpers.ts';

afterEach(() => void vi.useRealTimers());

describe('a full disk', () => {
  it('is said in one line, not one line with a stack per failed request', async () => {
    const s = await startServer();
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Each chunk must be one whole JSON log line, or the parse throws.
        lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
        done();
      },
    });
    // A second app over the helper server's database and settings, built so that the test can
    // supply its own logger.
    const app = await buildApp({ settings: s.settings, db: s.db, sms: s.outbox, now: () => s.clock.t, logger: { level: 'warn', stream } });
    try {
      // The login comes before the cap, so whatever it has to write still finds room.
      const token = await s.login();
      // SQLite's own "database or disk is full", as on a disk with no room left.
      s.db.pragma(`max_page_count = ${s.db.pragma('page_count', { simple: true }) as number}`);
      const text = 'x'.repeat(2000);
      const answers = [];
      for (let i = 0; i < 200; i++) {
        const r = await app.inject({
          method: 'POST',
          url: '/api.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ mode: 'INFO', type: 'report_message', token, message: `${text} ${i}` }).toString(),
        });
        answers.push(r.statusCode);
      }
      // Not all 200 need fail: pages already allocated may have free space for the first few
      // messages of 2,000 characters.
      expect(answers.filter((c) => c === 500).length).toBeGreaterThan(150);
      expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
      const said = lines.filter((l) => l.msg === 'requests failing: the disk is full');
      expect(said).toHaveLength(1);
      expect(said[0]).toMatchObject({ code: 'SQLITE_FULL', path: '/api.php', failed: 1 });
      expect(JSON.stringify(lines)).not.toContain('"stack"');
    } finally {
      await app.close();
      await s.close();
    }
  });

  it('is counted between the lines, one line per interval while it lasts', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const said: Array<[object, string]> = [];
    const log = { error: (obj: object, msg: string) => said.push([obj, msg]) };
    const d = new DiskFullLog(() => log as never, 10_000);
    const full = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    for (let i = 0; i < 5; i++) d.note(full, '/api.php');
    expect(said).toHaveLength(1);
    vi.advanceTimersByTime(10_000);
    // Of five failures the first was said at once, so the line at the end of the interval counts
    // the other four.
    expect(said.at(-1)![0]).toMatchObject({ code: 'ENOSPC', failed: 4 });
    vi.advanceTimersByTime(10_000);
    // An interval without failures adds no line and ends the run.
    expect(said).toHaveLength(2);
    // Once it has passed, the next failure is said at once again.
    d.note(full, '/api.php');
    expect(said).toHaveLength(3);
    d.stop();
  });

  it.each([
    ['SQLITE_FULL', true],
    ['ENOSPC', true],
    ['EDQUOT', true],
    ['SQLITE_IOERR', false],
    ['EACCES', false],
  ])('%s counts as a full disk: %s', (code, full) => {
    expect(isDiskFull(Object.assign(new Error('x'), { code }))).toBe(full);
  });
});
