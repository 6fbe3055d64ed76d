// Where Web Push may go: push services on the public internet, never the service's own machine
// or network. An endpoint is checked when it is stored (its form: https on the standard port,
// no user name or password, no loopback name, an address literal only if public) and again
// when a push connects, on every address its name resolves to, so a name that points inward
// later (or a subscription kept from before) is refused too. A test's stand-in push service
// listens on the loopback address over plain http: only a service opened with
// `allowLoopback` takes that.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Address blocks that are not the public internet (IPv4-mapped IPv6 addresses are checked as IPv4). */
const NOT_PUBLIC: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'], // "this network"
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'], // carrier-grade NAT
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'], // link-local, cloud metadata
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['224.0.0.0', 3, 'ipv4'], // multicast, reserved, broadcast
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['::', 96, 'ipv6'], // IPv4-compatible
  ['64:ff9b::', 96, 'ipv6'], // NAT64: an IPv4 address inside
  ['100::', 64, 'ipv6'],
  ['2001::', 23, 'ipv6'], // protocol assignments, Teredo
  ['2001:db8::', 32, 'ipv6'],
  ['2002::', 16, 'ipv6'], // 6to4: an IPv4 address inside
  ['fc00::', 7, 'ipv6'], // unique local
  ['fe80::', 10, 'ipv6'], // link-local
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'], // multicast
];

const LOOPBACK: [string, number, 'ipv4' | 'ipv6'][] = [
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
];

function blockList(blocks: [string, number, 'ipv4' | 'ipv6'][]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of blocks) list.addSubnet(network, prefix, family);
  return list;
}

const notPublic = blockList(NOT_PUBLIC);
const loopback = blockList(LOOPBACK);

class PushAddressError extends Error {}

export const isPushAddressError = (err: unknown): boolean => err instanceof PushAddressError;

/** Whether a push may go to this IP address. */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return !notPublic.check(address, type) || (allowLoopback && loopback.check(address, type));
}

const unbracketed = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

/** Names that always mean this machine (RFC 6761), whatever a resolver says. */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Why an endpoint may not be stored, or undefined when it may. */
export function endpointRefusal(url: URL, allowLoopback: boolean): string | undefined {
  if (url.protocol !== 'https:' && !(allowLoopback && url.protocol === 'http:')) return 'endpoint must be an https address';
  if (url.username !== '' || url.password !== '') return 'endpoint may not hold a user name or password';
  // A push service listens on the standard port.
  if (url.port !== '' && !allowLoopback) return 'endpoint must use the standard https port';
  const host = unbracketed(url.hostname);
  if (isIP(host) !== 0) return isAllowedAddress(host, allowLoopback) ? undefined : 'endpoint must be a public address';
  if (isLoopbackName(host) && !allowLoopback) return 'endpoint must be a public address';
  return undefined;
}

/**
 * A lookup for the connection of a push: the name's addresses, refused when any of them is
 * not public, so the connection never reaches inward.
 */
export function publicAddressLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const refused = found.find((a) => !isAllowedAddress(a.address, allowLoopback));
      if (refused || found.length === 0) return callback(new PushAddressError(`${hostname} is not a public address`), '', 0);
      if (options.all) return (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, found);
      callback(null, found[0].address, found[0].family);
    });
  };
}

/** Refuses an address literal that is not public: a connection to one asks no lookup. */
export function checkHostAtConnect(url: URL, allowLoopback: boolean): void {
  const host = unbracketed(url.hostname);
  if (isIP(host) !== 0 && !isAllowedAddress(host, allowLoopback)) throw new PushAddressError(`${host} is not a public address`);
}
