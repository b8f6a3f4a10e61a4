/** Which mail servers a mailbox may use: the operator's allow-list and the private-address rule. */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { MailServerError, mailFailureText, type ServerSide } from './errors';

/** The parsed allow-list. */
export interface HostPolicy {
  /** Any host whose every address is public. */
  anyPublic: boolean;
  /** Host names allowed whatever they resolve to; `*.example.com` matches sub-domains. */
  names: string[];
  /** Addresses and ranges allowed, private ones included. */
  addresses: BlockList;
}

const publicIPv4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  publicIPv4.addSubnet(net, bits, 'ipv4');

/** IPv6 space that is not public even inside 2000::/3 (protocol assignments, documentation, local NAT64). */
const reservedIPv6 = new BlockList();
for (const [net, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
  ['64:ff9b:1::', 48],
] as const)
  reservedIPv6.addSubnet(net, bits, 'ipv6');

/** The 32 bits of an IPv4 address carried at a bit offset of an IPv6 address. */
function carried(address: ipaddr.IPv6, offset: number): string {
  const bytes = address.toByteArray().slice(offset / 8, offset / 8 + 4);
  return bytes.join('.');
}

/**
 * The IPv4 address of an IPv6 address that is only another spelling of it: IPv4-mapped
 * (::ffff:0:0/96), IPv4-translated (::ffff:0:0:0/96) and IPv4-compatible (::/96 but :: and ::1).
 */
function spelledIPv4(address: ipaddr.IPv6): string | null {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0] = address.parts;
  if (a || b || c || d) return null;
  if ((e === 0 && f === 0xffff) || (e === 0xffff && f === 0)) return carried(address, 96);
  if (e === 0 && f === 0 && (g !== 0 || h > 1)) return carried(address, 96);
  return null;
}

/**
 * The IPv4 address an IPv6 address stands for, when it carries one: the spellings above, NAT64
 * (64:ff9b::/96) and 6to4 (2002::/16).
 */
function embeddedIPv4(address: ipaddr.IPv6): string | null {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = address.parts;
  if (a === 0x64 && b === 0xff9b && c === 0 && d === 0 && e === 0 && f === 0) return carried(address, 96);
  if (a === 0x2002) return carried(address, 16);
  return spelledIPv4(address);
}

function parsedAddress(value: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const text = value
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%[\w.-]+$/, '');
  return text && ipaddr.isValid(text) ? ipaddr.parse(text) : null;
}

/**
 * The address to open a socket to, for an address written in any form: IPv4 dotted (also for an
 * IPv6 spelling of an IPv4 address), IPv6 in its short form. NAT64 and 6to4 addresses stay IPv6:
 * on an IPv6-only network that is the way to their IPv4 end. Null when the text is not an address.
 */
export function connectableAddress(value: string): string | null {
  const address = parsedAddress(value);
  if (!address) return null;
  if (address.kind() === 'ipv4') return address.toString();
  return spelledIPv4(address as ipaddr.IPv6) ?? (address as ipaddr.IPv6).toRFC5952String();
}

/**
 * The address as it is judged, written in any form: IPv4 in decimal, octal, hex or short forms
 * ("2130706433", "0177.0.0.1", "0x7f.1"), IPv6 in brackets or with a zone, and an IPv6 address that
 * carries an IPv4 address given as that IPv4 address. Null when the text is not an address.
 */
export function canonicalAddress(value: string): string | null {
  const address = parsedAddress(value);
  if (!address) return null;
  if (address.kind() === 'ipv4') return address.toString();
  return embeddedIPv4(address as ipaddr.IPv6) ?? (address as ipaddr.IPv6).toRFC5952String();
}

/**
 * True for every address that is not public: loopback, private, link-local, shared, documentation,
 * multicast, reserved, unspecified and IPv6 outside global unicast, in whatever form it is written;
 * anything that is not an address counts as private.
 */
export function isPrivateAddress(value: string): boolean {
  const address = canonicalAddress(value);
  if (!address) return true;
  if (isIP(address) === 4) return publicIPv4.check(address, 'ipv4');
  // Only global unicast (2000::/3) is public; Teredo and other tunnels inside it hide their real end.
  const first = ipaddr.IPv6.parse(address).parts[0] ?? 0;
  return (first & 0xe000) !== 0x2000 || reservedIPv6.check(address, 'ipv6');
}

const hostName = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** True for a DNS host name (letters, digits, hyphens and dots) that is not a number in disguise. */
export function isHostName(value: string): boolean {
  return hostName.test(value) && canonicalAddress(value) === null;
}

/** Why an address-or-range entry cannot be used, or null: an IPv4/IPv6 address or a CIDR range. */
export function addressRangeProblem(entry: string): string | null {
  const [net = '', bits, extra] = entry.split('/');
  const family = isIP(net);
  if (!family || extra !== undefined) return 'アドレスまたは CIDR 範囲ではありません';
  if (bits === undefined) return null;
  const max = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max) return `範囲の長さは 0 から ${max} までで指定してください`;
  return null;
}

/** Why an entry of the allow-list cannot be used, or null: `public`, a host name, `*.` and a domain, an address or a range. */
export function hostPolicyEntryProblem(raw: string): string | null {
  const entry = raw.trim().toLowerCase();
  if (entry === 'public' || entry === '*') return null;
  if (entry.includes('/') || isIP(entry) || /^[\d.]+$/.test(entry) || entry.includes(':')) return addressRangeProblem(entry);
  const name = entry.startsWith('*.') ? entry.slice(2) : entry;
  return isHostName(name) ? null : 'ホスト名として使えない文字を含んでいます';
}

/**
 * Parses the setting: comma or space separated host names, addresses and CIDR ranges; `public`
 * stands for any public host and is implied when the list is empty.
 */
export function parseHostPolicy(entries: string[]): HostPolicy {
  const policy: HostPolicy = { anyPublic: entries.length === 0, names: [], addresses: new BlockList() };
  for (const raw of entries) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === 'public' || entry === '*') {
      policy.anyPublic = true;
      continue;
    }
    const [net, bits] = entry.split('/');
    const family = isIP(net ?? '');
    if (family && net) {
      // A single address is kept in the form connections are judged in (an IPv4-mapped one as IPv4).
      if (bits === undefined) {
        const address = canonicalAddress(net) ?? net;
        policy.addresses.addAddress(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
        continue;
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) policy.addresses.addAddress(net, type);
      else policy.addresses.addSubnet(net, Number(bits), type);
      continue;
    }
    policy.names.push(entry.replace(/\.$/, ''));
  }
  return policy;
}

function nameAllowed(policy: HostPolicy, host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return policy.names.some((entry) => (entry.startsWith('*.') ? name.endsWith(entry.slice(1)) : name === entry));
}

function addressListed(policy: HostPolicy, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && policy.addresses.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** True when the policy lets a connection go to this address (in its judged form) of this host. */
function addressAllowed(policy: HostPolicy, byName: boolean, address: string): boolean {
  return byName || addressListed(policy, address) || (policy.anyPublic && !isPrivateAddress(address));
}

/**
 * Checks the address a socket actually reached against the policy, for connectors that can look
 * before they send anything; false when it is not one the policy admits for this host.
 */
export function connectedAddressAllowed(policy: HostPolicy, host: string, remoteAddress: string | undefined): boolean {
  const address = canonicalAddress(remoteAddress ?? '');
  return address !== null && addressAllowed(policy, nameAllowed(policy, host), address);
}

/** Resolves a host name; tests may swap the resolver. */
export type Resolver = (host: string) => Promise<string[]>;
const systemResolver: Resolver = async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/**
 * Checks a mail server against the policy and answers the address to connect to. Every address the
 * name resolves to must pass, so a name cannot smuggle in a private address next to a public one.
 */
export async function resolveAllowedHost(
  policy: HostPolicy,
  host: string,
  side: ServerSide,
  resolve: Resolver = systemResolver,
): Promise<string> {
  const name = host.trim().toLowerCase();
  if (!name || name.length > 253 || /[\s/\\@]/.test(name))
    throw new MailServerError(side, 'unreachable', mailFailureText(side, 'unreachable'));
  // A number in any spelling is an address, never a name to look up: the resolver would read it its own way.
  const literal = connectableAddress(name);
  let addresses: string[];
  try {
    addresses = literal ? [literal] : (await resolve(name)).map((address) => connectableAddress(address) ?? address);
  } catch {
    throw new MailServerError(
      side,
      'unreachable',
      `${side === 'incoming' ? '受信サーバー' : '送信サーバー'}「${name}」が見つかりませんでした。サーバー名を確認してください。`,
    );
  }
  if (addresses.length === 0) throw new MailServerError(side, 'unreachable', mailFailureText(side, 'unreachable'));
  const byName = !literal && nameAllowed(policy, name);
  for (const address of addresses) {
    if (!addressAllowed(policy, byName, canonicalAddress(address) ?? address))
      throw new MailServerError(side, 'not-allowed', mailFailureText(side, 'not-allowed'));
  }
  // The socket goes to the address that was checked, in the plain form the system connects to as it reads it.
  return addresses[0]!;
}
