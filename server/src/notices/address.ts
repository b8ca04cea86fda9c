import dns from 'node:dns';
import net from 'node:net';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

// A web push subscription's endpoint is an address the browser (so anyone) hands in: the server
// sends only to the push services' hosts of the setting, and never to a private or loopback
// address unless the setting names that very address. The check runs where the connection is
// made, on the address it is made to, so a name that resolves differently later (DNS rebinding)
// gains nothing.

const PRIVATE = new net.BlockList();
for (const [range, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  PRIVATE.addSubnet(range, bits, 'ipv4');
for (const [range, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['64:ff9b::', 96],
] as const)
  PRIVATE.addSubnet(range, bits, 'ipv6');

/** Whether an address is one of the internet's, not of this machine or a private network. */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    if (mapped) return isPublicAddress(mapped[1]);
    return !PRIVATE.check(ip, 'ipv6');
  }
  return !PRIVATE.check(ip, 'ipv4');
}

/** One entry of the hosts setting matched: a name, a name with a port, or *.domain. */
export interface HostRule {
  /** The allowed entry names this exact IP address: it may be private (a stand-in in tests). */
  literal: boolean;
}

function hostOf(u: URL): { host: string; port: string } {
  return { host: u.hostname.replace(/^\[|\]$/g, '').toLowerCase(), port: u.port };
}

/** Whether an endpoint may be sent to at all: https and a host of the list. */
export function endpointRule(endpoint: string, allowed: readonly string[]): HostRule | undefined {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return undefined;
  const { host, port } = hostOf(u);
  for (const entry of allowed) {
    const [name, entryPort] = splitEntry(entry);
    if (entryPort !== port) continue;
    if (name.startsWith('*.')) {
      if (host.endsWith(name.slice(1)) && host.length > name.length - 1 && net.isIP(host) === 0) return { literal: false };
    } else if (name === host) {
      return { literal: net.isIP(host) !== 0 };
    }
  }
  return undefined;
}

function splitEntry(entry: string): [string, string] {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return [bracketed[1].toLowerCase(), bracketed[2] ?? ''];
  const parts = entry.split(':');
  if (parts.length === 2) return [parts[0], parts[1]];
  return [entry, ''];
}

export class PushAddressError extends Error {}

/** A lookup that resolves as usual and refuses any address that is not public. */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 4);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => !isPublicAddress(a.address));
    if (bad || list.length === 0) {
      return callback(new PushAddressError(`${hostname} resolves to an address that is not public`) as NodeJS.ErrnoException, '', 4);
    }
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

/**
 * The agent every push request goes through: its connections are made only to public addresses
 * (an IP literal in the address never reaches a lookup: the host rule has taken it, or not).
 */
export function pushAgent(opts: { ca?: string | Buffer; timeoutMs: number }): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: 50, lookup: publicOnlyLookup, ca: opts.ca, timeout: opts.timeoutMs });
}
