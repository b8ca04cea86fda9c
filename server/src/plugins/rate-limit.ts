import { isIPv6 } from 'node:net';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

/**
 * A fixed window per client address, counted in memory: the first request opens a window of
 * `windowMs`, and a request beyond `max` in it is refused until the window ends. The headers are
 * those of @fastify/rate-limit (limit, remaining, reset in seconds; retry-after when refused), and
 * so is the key: the address, IPv6 addresses by their /64, IPv4-mapped ones as IPv4. Checked in one
 * synchronous step: no promise, no closure, no object per request but a new window's.
 */
export interface RateLimitOptions {
  max: number;
  windowMs: number;
  /** Addresses remembered at most; the least recently seen is forgotten first. */
  cache?: number;
  /** What a refusal throws; it goes to the error handler as any other error. */
  refusal: (ttlSeconds: number) => Error;
  now?: () => number;
}

interface Window {
  count: number;
  startedAt: number;
}

const HEX = /^[0-9a-f]{1,4}$/;

/** The groups of an IPv6 address as numbers, or undefined where it does not read as one. */
function ipv6Groups(ip: string): number[] | undefined {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  if (text.indexOf('.', lastColon) !== -1) {
    const parts = text.slice(lastColon + 1).split('.');
    if (parts.length !== 4) return undefined;
    const bytes = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
    if (bytes.some((b) => !(b >= 0 && b <= 255))) return undefined;
    tail = [(bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]];
    text = text.slice(0, lastColon + 1) + '0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const read = (s: string) => (s === '' ? [] : s.split(':'));
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  if (tail.length) (rest.length ? rest : head).pop();
  const given = head.length + rest.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return undefined;
  if (![...head, ...rest].every((g) => HEX.test(g))) return undefined;
  const zeros = new Array<number>(8 - given).fill(0);
  return [...head.map((g) => parseInt(g, 16)), ...zeros, ...rest.map((g) => parseInt(g, 16)), ...tail];
}

/** The key of an address: IPv4 as it stands, IPv4-mapped IPv6 as IPv4, other IPv6 by its /64. */
export function rateLimitKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const g = ipv6Groups(ip);
  if (!g) return ip.toLowerCase();
  if (g[0] === 0 && g[1] === 0 && g[2] === 0 && g[3] === 0 && g[4] === 0 && g[5] === 0xffff) {
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  }
  return `${g[0].toString(16)}:${g[1].toString(16)}:${g[2].toString(16)}:${g[3].toString(16)}::/64`;
}

export function rateLimitHook(options: RateLimitOptions): onRequestHookHandler {
  const { max, windowMs, refusal } = options;
  const cache = options.cache ?? 5000;
  const now = options.now ?? Date.now;
  // A Map keeps insertion order: moving a key to the end on each use makes the first the least recent.
  const windows = new Map<string, Window>();
  let lastKey: string | undefined;
  // An address's key, worked out once: the same few addresses come again and again.
  const keys = new Map<string, string>();
  const keyOf = (ip: string): string => {
    let key = keys.get(ip);
    if (key === undefined) {
      if (keys.size >= cache) keys.clear();
      key = rateLimitKey(ip);
      keys.set(ip, key);
    }
    return key;
  };

  return function rateLimit(this: unknown, req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) {
    const key = keyOf(req.ip);
    const t = now();
    let w = windows.get(key);
    if (w === undefined) {
      if (windows.size >= cache) windows.delete(windows.keys().next().value as string);
      w = { count: 1, startedAt: t };
      windows.set(key, w);
    } else {
      if (w.startedAt + windowMs <= t) {
        w.count = 1;
        w.startedAt = t;
      } else {
        w.count++;
      }
      // Moved to the end, unless it already is (the same address again).
      if (key !== lastKey) {
        windows.delete(key);
        windows.set(key, w);
      }
    }
    lastKey = key;
    const ttlSeconds = Math.ceil((windowMs - (t - w.startedAt)) / 1000);
    reply.header('x-ratelimit-limit', max);
    if (w.count > max) {
      reply.header('x-ratelimit-remaining', 0);
      reply.header('x-ratelimit-reset', ttlSeconds);
      reply.header('retry-after', ttlSeconds);
      done(refusal(ttlSeconds));
      return;
    }
    reply.header('x-ratelimit-remaining', max - w.count);
    reply.header('x-ratelimit-reset', ttlSeconds);
    done();
  } as onRequestHookHandler;
}
