import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, SAMPLE, type TestServer } from './helpers.ts';
import { Histogram, Registry, type Metric } from 'prom-client';
import { backupCheck } from '../src/ops/routes.ts';
import { RequestHistogram } from '../src/ops/metrics.ts';
import { updateBackupStatus, type BackupStatus } from '../src/backup/status.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ METRICS_TOKEN: 'metrics-token-0123456789' });
});
afterAll(() => s.close());

const HOUR = 3_600_000;
const backupOff: BackupStatus = {
  enabled: false,
  everyHours: 0,
  keep: 0,
  dir: null,
  lastGoodAt: null,
  lastFailureAt: null,
  lastError: null,
};

/** Reads one sample of the Prometheus text: the value of `name` with exactly these labels. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',');
  for (const line of text.split('\n')) {
    const m = /^([a-z_:][\w:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (!m || m[1] !== name) continue;
    const got = (m[2] ?? '').split(',').filter(Boolean).sort().join(',');
    if (got === want) return m[3] === '+Inf' ? Infinity : Number(m[3]);
  }
  return undefined;
}

const scrape = async () => {
  const r = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.body;
};

describe('health and readiness', () => {
  afterEach(() => updateBackupStatus(backupOff));

  it('answers /healthz and a ready /readyz as JSON without paths or secrets', async () => {
    const h = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(h.statusCode).toBe(200);
    expect(h.json().status).toBe('ok');
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.status).toBe('ok');
    expect(Object.fromEntries(Object.entries(body.checks).map(([k, v]) => [k, (v as { ok: boolean }).ok]))).toEqual({
      database: true,
      dataDir: true,
      disk: true,
      backup: true,
    });
    expect(body.checks.disk.freeBytes).toBeGreaterThan(0);
    expect(r.body).not.toContain(s.dir);
    expect(r.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 when free disk is below the setting, and names the failing check', async () => {
    const t = await startServer({ READY_MIN_FREE_DISK_MB: String(1024 * 1024 * 1024) });
    try {
      const r = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      const body = r.json();
      expect(body.status).toBe('fail');
      expect(body.checks.disk.ok).toBe(false);
      expect(body.checks.database.ok).toBe(true);
    } finally {
      await t.close();
    }
  });

  it('answers 503 when the database does not answer', async () => {
    const t = await startServer();
    try {
      t.db.close();
      const r = await t.app.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect(r.json().checks.database).toEqual({ ok: false, error: 'error' });
    } finally {
      // Not the helper's close, which would close the database a second time.
      await t.app.close();
      await rm(t.dir, { recursive: true, force: true });
    }
  });

  it('answers 503 once scheduled backups are overdue, and never shows the backup error', async () => {
    updateBackupStatus({
      enabled: true,
      everyHours: 6,
      lastGoodAt: s.clock.t - 20 * HOUR,
      lastFailureAt: s.clock.t - HOUR,
      lastError: `disk full at ${s.dir}`,
    });
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json().checks.backup).toMatchObject({ ok: false, enabled: true, ageSeconds: 20 * 3600, maxAgeSeconds: 9 * 3600 });
    expect(r.body).not.toContain('disk full');
    updateBackupStatus({ lastGoodAt: s.clock.t - 2 * HOUR });
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
  });

  it.each([
    ['off', { enabled: false }, 0, true],
    ['fresh', { enabled: true, everyHours: 24, lastGoodAt: 0 }, 30 * HOUR, true],
    ['half a period late at most', { enabled: true, everyHours: 24, lastGoodAt: 0 }, 36 * HOUR, true],
    ['overdue', { enabled: true, everyHours: 24, lastGoodAt: 0 }, 36 * HOUR + 1000, false],
    ['none yet, soon after the start', { enabled: true, everyHours: 2 }, 2 * HOUR, true],
    ['none yet, long after the start', { enabled: true, everyHours: 2 }, 4 * HOUR, false],
    // The first backup has failed and none was ever good: said at once, not a period and a half later.
    ['none good, the first one failed', { enabled: true, everyHours: 24, lastFailureAt: 1000 }, 2000, false],
    ['a failure after a good one, still in time', { enabled: true, everyHours: 24, lastGoodAt: 0, lastFailureAt: 1000 }, 2000, true],
  ] as const)('backup age: %s', (_name, change, now, ok) => {
    expect(backupCheck({ ...backupOff, ...change }, now, 0).ok).toBe(ok);
  });
});

describe('/metrics', () => {
  it("writes the request histogram exactly as prom-client's own would", async () => {
    const bounds = [0.001, 0.01, 0.1];
    const ours = new Registry();
    const theirs = new Registry();
    const mine = new RequestHistogram('h_seconds', 'help text', bounds);
    ours.registerMetric(mine as unknown as Metric);
    const ref = new Histogram({
      name: 'h_seconds',
      help: 'help text',
      labelNames: ['route', 'type', 'status'],
      buckets: bounds,
      registers: [theirs],
    });
    // On the bounds, between them, above them all, in two series.
    const seen: Array<[string, string, number, number]> = [
      ['/api.php', 'init_user', 200, 0.001],
      ['/api.php', 'init_user', 200, 0.0005],
      ['/api.php', 'init_user', 200, 0.01],
      ['/api.php', 'init_user', 200, 0.05],
      ['/api.php', 'init_user', 200, 3],
      ['/print', '', 404, 0.1],
    ];
    for (const [route, type, status, v] of seen) {
      mine.observe(route, type, status, v);
      ref.labels(route, type, String(status)).observe(v);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });

  it.each([
    ['a loopback peer', '127.0.0.1', {}, 200],
    ['a loopback IPv6 peer', '::1', {}, 200],
    ['a loopback peer through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a loopback peer with Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 403],
    ['another host', '203.0.113.9', {}, 403],
    ['another host with the token', '203.0.113.9', { authorization: 'Bearer metrics-token-0123456789' }, 200],
    [
      'a proxied request with the token',
      '127.0.0.1',
      { authorization: 'Bearer metrics-token-0123456789', 'x-forwarded-for': '203.0.113.9' },
      200,
    ],
    ['another host with a wrong token', '203.0.113.9', { authorization: 'Bearer metrics-token-0123456788' }, 403],
    ['another host with the token as a prefix', '203.0.113.9', { authorization: 'Bearer metrics-token-0123456789x' }, 403],
  ] as const)('%s: %i', async (_name, remoteAddress, headers, status) => {
    const r = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
    expect(r.statusCode).toBe(status);
    if (status !== 200) expect(r.body).not.toContain('crm_');
  });

  it('is served to no one but loopback peers when no token is set, whatever token is sent', async () => {
    const t = await startServer();
    try {
      const r = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer ' } });
      expect(r.statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('counts requests by API type and status, sign-in refusals, SMS by purpose, and shows sizes and process figures', async () => {
    const before = await scrape();
    const typeCount = (text: string, type: string) =>
      sample(text, 'crm_http_request_duration_seconds_count', { route: '/api.php', type, status: '200' }) ?? 0;

    const token = await s.login();
    for (let i = 0; i < 3; i++) await s.api({ mode: 'GET', type: 'init_user', token });
    await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: 'wrong-one' }, { ip: '10.0.0.5' });
    await s.api({ mode: 'GET', type: 'no_such_type' });
    await s.api({
      mode: 'GET',
      type: 'password_accept_check',
      token,
      id_doc: 704,
      type_doc: 'act',
      send_sms_first: 1,
      send_sms_second: 0,
    });
    await s.app.inject({ method: 'GET', url: '/view/images/no_user.jpg' });

    const after = await scrape();
    expect(typeCount(after, 'init_user') - typeCount(before, 'init_user')).toBe(3);
    expect(typeCount(after, 'login') - typeCount(before, 'login')).toBe(2);
    // An unknown type is counted under no type: the label never takes what a caller sends.
    expect(after).not.toContain('no_such_type');
    expect(typeCount(after, '')).toBeGreaterThanOrEqual(1);
    expect(
      sample(after, 'crm_http_request_duration_seconds_count', { route: '/view/images/*', type: '', status: '200' }),
    ).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'crm_sign_in_refusals_total', { reason: 'password' })).toBe(
      (sample(before, 'crm_sign_in_refusals_total', { reason: 'password' }) ?? 0) + 1,
    );
    expect(sample(after, 'crm_sms_total', { purpose: 'approve', result: 'sent' })).toBe(
      (sample(before, 'crm_sms_total', { purpose: 'approve', result: 'sent' }) ?? 0) + 1,
    );
    expect(sample(after, 'crm_database_bytes')).toBeGreaterThan(10_000);
    expect(sample(after, 'crm_media_bytes')).toBeGreaterThan(10_000);
    expect(sample(after, 'crm_media_files')).toBeGreaterThan(5);
    expect(sample(after, 'crm_backup_enabled')).toBe(0);
    expect(sample(after, 'crm_backup_last_good_age_seconds')).toBe(Infinity);
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
  });

  it('counts throttled sign-ins apart from wrong passwords', async () => {
    const before = sample(await scrape(), 'crm_sign_in_refusals_total', { reason: 'throttled' }) ?? 0;
    for (let i = 0; i < s.settings.loginMaxFailures + 2; i++) {
      await s.api({ mode: 'GET', type: 'login', login: SAMPLE.login, pass: `wrong-${i}` }, { ip: '10.0.0.77' });
    }
    expect(sample(await scrape(), 'crm_sign_in_refusals_total', { reason: 'throttled' })).toBe(before + 2);
  });

  it('gives the age of the last good backup', async () => {
    updateBackupStatus({ enabled: true, everyHours: 6, lastGoodAt: s.clock.t - 90_000, lastFailureAt: s.clock.t - 30_000 });
    try {
      const text = await scrape();
      expect(sample(text, 'crm_backup_enabled')).toBe(1);
      expect(sample(text, 'crm_backup_last_good_age_seconds')).toBe(90);
      expect(sample(text, 'crm_backup_last_failure_timestamp_seconds')).toBe((s.clock.t - 30_000) / 1000);
    } finally {
      updateBackupStatus(backupOff);
    }
  });
});
