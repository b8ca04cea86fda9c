/*
 * Collects the server's figures and renders them as Prometheus text. Counters and the request
 * histogram are raised as events happen, while gauges work out their values during a scrape, from
 * the sources given to the constructor or from state kept on the instance. Each Metrics has its
 * own registry, so several apps in one process can register the same names, and text() joins it
 * with the shared process registry. The two media gauges share one cached folder walk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { BackupStatus } from '../backup/status.ts';

// Process figures are the process's own: one registry however many apps a process builds (tests build many).
let processRegistry: Registry | undefined;
/**
 * Built on the first call and reused after that, since registering the default metrics twice in
 * one registry would throw on the duplicate names.
 */
function processFigures(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface MetricsSources {
  dbFile: string;
  mediaDir: string;
  backup: () => BackupStatus;
  /**
   * Milliseconds, on the same clock as the backup status times: the age of a backup is their
   * difference divided by 1000.
   */
  now: () => number;
}

/** A media folder is walked at most this often: a scrape must not stat every picture. */
const MEDIA_WALK_EVERY_MS = 5 * 60_000;

interface Series {
  labels: Record<string, string>;
  /** Observations per bucket, not cumulative; the last is above every bound. */
  counts: number[];
  sum: number;
  /**
   * Equals the sum of `counts`, as observe raises both together; get relies on this for the +Inf
   * bucket.
   */
  count: number;
}

/**
 * The request histogram, kept in plain numbers and turned into prom-client's form only when
 * scraped: an observation on the API's hot path is a map lookup and a few additions, where
 * prom-client's own histogram checks and hashes the labels of every one.
 */
export class RequestHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  /**
   * Grows by one entry per distinct route, type and status until reset, so callers must pass a
   * route's pattern and not the raw URL.
   */
  private readonly series = new Map<string, Series>();

  /**
   * `bounds` are in seconds and must ascend: observe stops at the first bound that fits, and get
   * adds the buckets up in this order.
   */
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(route: string, type: string, status: number, seconds: number): void {
    const key = `${route} ${type} ${status}`;
    let s = this.series.get(key);
    if (!s) {
      s = { labels: { route, type, status: String(status) }, counts: new Array<number>(this.bounds.length + 1).fill(0), sum: 0, count: 0 };
      this.series.set(key, s);
    }
    let i = 0;
    // A bound includes its own value, as Prometheus's `le` means. With the bounds set below, 0.001
    // s lands in slot 1, 0.002 s in slot 2, and 7 s passes all eleven bounds into the extra slot
    // 11.
    while (i < this.bounds.length && seconds > this.bounds[i]) i++;
    s.counts[i]++;
    s.sum += seconds;
    s.count++;
  }

  get() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const s of this.series.values()) {
      // Prometheus wants each bucket to include the smaller ones: with two bounds and counts [2,
      // 0, 3], the buckets read 2 and 2, then +Inf reads 5.
      let cumulative = 0;
      this.bounds.forEach((le, i) => {
        cumulative += s.counts[i];
        values.push({ labels: { le, ...s.labels }, value: cumulative, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${this.name}_bucket` });
      values.push({ labels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
      values.push({ labels: s.labels, value: s.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values };
  }

  reset(): void {
    this.series.clear();
  }
}

/** The server's figures for /metrics: one set per app. */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: RequestHistogram;
  private readonly sms: Counter<'purpose' | 'result'>;
  private readonly deliveries: Counter<'status'>;
  private readonly signIn: Counter<'reason'>;
  private readonly rateLimited: Counter;
  private readonly push: Counter<'channel' | 'result'>;
  private open = 0;
  /**
   * With `at` at -Infinity the cached walk counts as too old, so the first scrape walks the
   * folder.
   */
  private media = { bytes: 0, files: 0, at: -Infinity };
  /**
   * The walk now running, if any; callers that arrive meanwhile wait for it instead of starting
   * another.
   */
  private mediaWalk: Promise<void> | undefined;

  constructor(private readonly sources: MetricsSources) {
    const registers = [this.registry];
    this.requests = new RequestHistogram(
      'crm_http_request_duration_seconds',
      'Requests by route, API request type and HTTP status, with their durations',
      [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
    );
    // The cast bypasses the type check, so RequestHistogram must itself keep the shape the
    // registry uses, such as name, get and reset.
    this.registry.registerMetric(this.requests as unknown as Metric);
    this.sms = new Counter({
      name: 'crm_sms_total',
      help: 'SMS handed to the gateway by purpose: sent (accepted by the gateway) or failed',
      labelNames: ['purpose', 'result'],
      registers,
    });
    this.deliveries = new Counter({
      name: 'crm_sms_delivery_reports_total',
      help: "The gateway's delivery reports by their status",
      labelNames: ['status'],
      registers,
    });
    this.signIn = new Counter({
      name: 'crm_sign_in_refusals_total',
      help: 'Refused sign-ins: a wrong login or password, or throttled after too many failures',
      labelNames: ['reason'],
      registers,
    });
    this.rateLimited = new Counter({
      name: 'crm_api_rate_limited_total',
      help: 'API requests refused by the per-address rate limit',
      registers,
    });
    this.push = new Counter({
      name: 'crm_push_total',
      help: 'Pushes handed to a push service by channel (web_push, fcm, apns): sent or failed',
      labelNames: ['channel', 'result'],
      registers,
    });
    // Inside a collect function `this` is the gauge, so the instance is reached through `self`.
    const self = this;
    new Gauge({
      name: 'crm_live_streams',
      help: 'Open live streams of the console',
      registers,
      collect() {
        this.set(self.open);
      },
    });
    new Gauge({
      name: 'crm_database_bytes',
      help: 'Size of the database file and its write-ahead log',
      registers,
      collect() {
        this.set(fileSize(sources.dbFile) + fileSize(`${sources.dbFile}-wal`));
      },
    });
    new Gauge({
      name: 'crm_media_bytes',
      help: 'Size of the media folder (walked at most every five minutes)',
      registers,
      async collect() {
        // Whichever media gauge is collected first starts the walk; the other joins it or uses its
        // cached result.
        await self.freshMedia();
        this.set(self.media.bytes);
      },
    });
    new Gauge({
      name: 'crm_media_files',
      help: 'Files in the media folder (walked at most every five minutes)',
      registers,
      async collect() {
        await self.freshMedia();
        this.set(self.media.files);
      },
    });
    new Gauge({
      name: 'crm_backup_enabled',
      help: '1 when backups run on a schedule',
      registers,
      collect() {
        this.set(sources.backup().enabled ? 1 : 0);
      },
    });
    new Gauge({
      name: 'crm_backup_last_good_age_seconds',
      help: 'Age of the last good backup; +Inf when there is none',
      registers,
      collect() {
        const at = sources.backup().lastGoodAt;
        // Clamped at 0 in case the clock was set back after the backup; 90,000 ms gives 90.
        this.set(at == null ? Infinity : Math.max(0, (sources.now() - at) / 1000));
      },
    });
    new Gauge({
      name: 'crm_backup_last_failure_timestamp_seconds',
      help: 'When the last backup failed; 0 when none has',
      registers,
      collect() {
        const at = sources.backup().lastFailureAt;
        this.set(at == null ? 0 : at / 1000);
      },
    });
  }

  /** One request answered: `route` is the route's pattern, `type` the API request type ('' elsewhere). */
  request(route: string, type: string, status: number, ms: number): void {
    // Milliseconds become seconds, the unit of the bounds: 12.5 ms is observed as 0.0125 and falls
    // in the 0.025 bucket.
    this.requests.observe(route, type, status, ms / 1000);
  }

  /**
   * sendNoticeSms calls this once the gateway has accepted or failed a message; one stopped
   * earlier by the hourly cap or a bad number is not counted.
   */
  smsResult(purpose: string, sent: boolean): void {
    this.sms.inc({ purpose, result: sent ? 'sent' : 'failed' });
  }

  pushResult(channel: string, sent: boolean): void {
    this.push.inc({ channel, result: sent ? 'sent' : 'failed' });
  }

  /**
   * Takes the current total, not a change; the gauge reads it at the next scrape.
   */
  liveStreams(open: number): void {
    this.open = open;
  }

  deliveryReport(status: string): void {
    this.deliveries.inc({ status });
  }

  signInRefused(reason: 'password' | 'throttled'): void {
    this.signIn.inc({ reason });
  }

  rateLimit(): void {
    this.rateLimited.inc();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The Prometheus text: the process's figures, then the server's. */
  async text(): Promise<string> {
    // The two texts are simply joined, so a name must not occur in both registries; the server's
    // own start with `crm_`.
    const [own, proc] = await Promise.all([this.registry.metrics(), processFigures().metrics()]);
    return `${proc}\n${own}`;
  }

  /**
   * Resolves at once while the cached figures are under five minutes old, otherwise when a walk
   * has refreshed them.
   */
  private freshMedia(): Promise<void> {
    if (this.sources.now() - this.media.at < MEDIA_WALK_EVERY_MS) return Promise.resolve();
    this.mediaWalk ??= folderSize(this.sources.mediaDir)
      .then((m) => {
        // Stamped when the walk ends, so a slow walk does not use up part of the interval.
        this.media = { ...m, at: this.sources.now() };
      })
      .finally(() => {
        // Cleared on failure too, or later scrapes would keep getting the same rejected promise.
        this.mediaWalk = undefined;
      });
    return this.mediaWalk;
  }
}

/**
 * A file that cannot be read counts as 0, which covers a write-ahead log that does not exist at
 * the moment.
 */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

async function folderSize(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  const walk = async (d: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(d, { withFileTypes: true });
    } catch {
      // A missing or unreadable folder counts as empty and does not fail the scrape.
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      // Awaited one at a time: `bytes +=` below reads the total before its await, so parallel
      // walks would lose additions. Symbolic links are neither directory nor file here, so they
      // are not followed or counted.
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) {
        try {
          // The size is taken before the file is counted, so a file that vanishes adds to neither
          // figure.
          bytes += (await fs.promises.stat(full)).size;
          files++;
        } catch {
          // Removed while walking.
        }
      }
    }
  };
  await walk(dir);
  return { bytes, files };
}
