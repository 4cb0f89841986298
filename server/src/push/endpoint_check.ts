import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';

/** A push endpoint the server will not send to; the message is the app's to show. */
export class EndpointRefused extends Error {}

export const ENDPOINT_INVALID = '推送地址无效';
export const ENDPOINT_NOT_HTTPS = '推送地址必须使用 https';
export const ENDPOINT_NOT_PUBLIC = '推送地址不能指向本服务器或内部网络';
export const ENDPOINT_UNRESOLVED = '推送地址无法解析';

const ENDPOINT_MAX_LENGTH = 2048;

export interface EndpointRules {
  /** Plain http to loopback addresses (the tests' stand-in push service); never in production. */
  allowLoopback: boolean;
  /** The port this server listens on, once it does. */
  ownPort: () => number | undefined;
  /** The host name the server is reached by from outside (its public URL's), if set. */
  ownHostname: string | undefined;
}

// Where no push service lives: this machine, private networks, and addresses no one may use.
const INTERNAL = new net.BlockList();
for (const [prefix, bits] of [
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
] as const) {
  INTERNAL.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  INTERNAL.addSubnet(prefix, bits, 'ipv6');
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as the IPv4 address it is. */
function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const mapped = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], family: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const high = parseInt(hex[1], 16);
    const low = parseInt(hex[2], 16);
    return {
      address: [high >> 8, high & 255, low >> 8, low & 255].join('.'),
      family: 'ipv4',
    };
  }
  return { address, family: net.isIPv6(address) ? 'ipv6' : 'ipv4' };
}

export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain.family === 'ipv4' ? plain.address.startsWith('127.') : plain.address === '::1';
}

function isInternal(address: string): boolean {
  const plain = plainAddress(address);
  return INTERNAL.check(plain.address, plain.family);
}

/** This machine's own addresses, each interface's. */
function ownAddresses(): Set<string> {
  const addresses = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) addresses.add(plainAddress(entry.address).address);
  }
  return addresses;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Brackets off an IPv6 literal host. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/** Whether the server may connect to this address for the endpoint. */
export function checkAddress(address: string, url: URL, rules: EndpointRules): void {
  if (isLoopback(address)) {
    if (!rules.allowLoopback) throw new EndpointRefused(ENDPOINT_NOT_PUBLIC);
    if (portOf(url) === rules.ownPort()) throw new EndpointRefused(ENDPOINT_NOT_PUBLIC);
    return;
  }
  if (isInternal(address) || ownAddresses().has(plainAddress(address).address)) {
    throw new EndpointRefused(ENDPOINT_NOT_PUBLIC);
  }
}

/** The endpoint as a URL, if its form is one the server sends to; names are not resolved. */
export function parseEndpoint(endpoint: string, rules: EndpointRules): URL {
  if (endpoint.length > ENDPOINT_MAX_LENGTH) throw new EndpointRefused(ENDPOINT_INVALID);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused(ENDPOINT_INVALID);
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') {
    throw new EndpointRefused(ENDPOINT_INVALID);
  }
  const host = bareHost(url);
  if (url.protocol === 'http:') {
    if (!(rules.allowLoopback && net.isIP(host) !== 0 && isLoopback(host))) {
      throw new EndpointRefused(ENDPOINT_NOT_HTTPS);
    }
  } else if (url.protocol !== 'https:') {
    throw new EndpointRefused(ENDPOINT_NOT_HTTPS);
  }
  if (rules.ownHostname !== undefined && host.toLowerCase() === rules.ownHostname.toLowerCase()) {
    throw new EndpointRefused(ENDPOINT_NOT_PUBLIC);
  }
  if (net.isIP(host) !== 0) checkAddress(host, url, rules);
  return url;
}

export type LookupAll = (hostname: string) => Promise<{ address: string; family: number }[]>;

const lookupAll: LookupAll = (hostname) => dns.promises.lookup(hostname, { all: true });

/**
 * Checks the endpoint and every address its name resolves to now; a name that resolves to one
 * refused address is refused, whatever else it resolves to.
 */
export async function checkEndpoint(
  endpoint: string,
  rules: EndpointRules,
  lookup: LookupAll = lookupAll,
): Promise<URL> {
  const url = parseEndpoint(endpoint, rules);
  const host = bareHost(url);
  if (net.isIP(host) !== 0) return url;
  let addresses: { address: string }[];
  try {
    addresses = await lookup(host);
  } catch {
    throw new EndpointRefused(ENDPOINT_UNRESOLVED);
  }
  if (addresses.length === 0) throw new EndpointRefused(ENDPOINT_UNRESOLVED);
  for (const { address } of addresses) checkAddress(address, url, rules);
  return url;
}

/**
 * A lookup for the connection itself, checking what it connects to: the name may resolve
 * differently now than when the endpoint was checked.
 */
export function checkedLookup(url: URL, rules: EndpointRules): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { all: true, family: options.family }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      try {
        if (addresses.length === 0) throw new EndpointRefused(ENDPOINT_UNRESOLVED);
        for (const { address } of addresses) checkAddress(address, url, rules);
      } catch (refused) {
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) {
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      } else {
        callback(null, addresses[0].address, addresses[0].family);
      }
    });
  };
}
