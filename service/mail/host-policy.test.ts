/*
 * Checks the address classification on its own, then the whole path from an allow-list setting to
 * the address a mailbox may connect to. The second group parses each setting with parseHostPolicy
 * and hands the result to resolveAllowedHost together with an in-memory resolver, so no real DNS
 * query is made.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateAddress, parseHostPolicy, resolveAllowedHost, type Resolver } from './host-policy';

/**
 * Keys are lower case because resolveAllowedHost lowercases the name before resolving:
 * 'LAB.internal' is looked up as 'lab.internal'. The mixed entry puts its public address first, so
 * a check of only the first address would let it through.
 */
const dns: Record<string, string[]> = {
  'imap.example.com': ['93.184.216.34'],
  'mixed.example.com': ['93.184.216.34', '10.0.0.5'],
  'rebind.example.com': ['127.0.0.1'],
  'lab.internal': ['192.168.10.4'],
  'v6.example.com': ['2606:2800:220:1::1'],
};
const resolver: Resolver = async (host) => {
  const found = dns[host];
  // The rejection is turned into the "not found" message, which the unknown-host case tells apart
  // from a policy refusal.
  if (!found) throw new Error('ENOTFOUND');
  return found;
};

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:93.184.216.34', false],
    ['93.184.216.34', false],
    ['2606:2800:220:1::1', false],
    ['not-an-ip', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('resolveAllowedHost', () => {
  const cases: { name: string; setting: string[]; host: string; result: string | RegExp }[] = [
    { name: 'public host by default', setting: [], host: 'imap.example.com', result: '93.184.216.34' },
    { name: 'public IPv6 host by default', setting: [], host: 'v6.example.com', result: '2606:2800:220:1::1' },
    { name: 'loopback literal refused by default', setting: [], host: '127.0.0.1', result: /許可された接続先/ },
    { name: 'a name resolving to loopback refused', setting: [], host: 'rebind.example.com', result: /許可された接続先/ },
    { name: 'one private address among public ones refused', setting: [], host: 'mixed.example.com', result: /許可された接続先/ },
    { name: 'metadata address refused', setting: ['public'], host: '169.254.169.254', result: /許可された接続先/ },
    { name: 'listed loopback address allowed', setting: ['127.0.0.1'], host: '127.0.0.1', result: '127.0.0.1' },
    { name: 'listed range allowed', setting: ['192.168.10.0/24'], host: 'lab.internal', result: '192.168.10.4' },
    { name: 'listed name allowed', setting: ['lab.internal'], host: 'LAB.internal', result: '192.168.10.4' },
    {
      name: 'a non-empty list without public refuses other public hosts',
      setting: ['127.0.0.1'],
      host: 'imap.example.com',
      result: /許可された接続先/,
    },
    { name: 'public plus a private entry', setting: ['public', '127.0.0.1'], host: 'imap.example.com', result: '93.184.216.34' },
    { name: 'wildcard names', setting: ['*.example.com'], host: 'rebind.example.com', result: '127.0.0.1' },
    { name: 'unknown host', setting: [], host: 'nowhere.example.com', result: /見つかりませんでした/ },
    { name: 'garbage host', setting: [], host: 'a b/c', result: /接続できませんでした/ },
  ];
  it.each(cases)('$name', async ({ setting, host, result }) => {
    const attempt = resolveAllowedHost(parseHostPolicy(setting), host, 'incoming', resolver);
    if (typeof result === 'string') await expect(attempt).resolves.toBe(result);
    else await expect(attempt).rejects.toThrow(result);
  });
});
