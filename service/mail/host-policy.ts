/** Which mail servers a mailbox may use: the operator's allow-list and the private-address rule. */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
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

const privateRanges = new BlockList();
for (const [net, bits] of [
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
  privateRanges.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['64:ff9b::', 96],
] as const) {
  privateRanges.addSubnet(net, bits, 'ipv6');
}

/** True for loopback, private, link-local, shared, documentation, multicast and reserved addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return privateRanges.check(mapped[1], 'ipv4');
  return privateRanges.check(address, family === 4 ? 'ipv4' : 'ipv6');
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
  const literal = isIP(name.replace(/^\[|\]$/g, '')) ? name.replace(/^\[|\]$/g, '') : '';
  let addresses: string[];
  try {
    addresses = literal ? [literal] : await resolve(name);
  } catch {
    throw new MailServerError(
      side,
      'unreachable',
      `${side === 'incoming' ? '受信サーバー' : '送信サーバー'}「${name}」が見つかりませんでした。サーバー名を確認してください。`,
    );
  }
  if (addresses.length === 0) throw new MailServerError(side, 'unreachable', mailFailureText(side, 'unreachable'));
  const byName = nameAllowed(policy, name);
  for (const address of addresses) {
    if (byName || addressListed(policy, address)) continue;
    if (policy.anyPublic && !isPrivateAddress(address)) continue;
    throw new MailServerError(side, 'not-allowed', mailFailureText(side, 'not-allowed'));
  }
  return addresses[0]!;
}
