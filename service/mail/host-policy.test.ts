import { describe, expect, it } from 'vitest';
import {
  canonicalAddress,
  connectableAddress,
  hostPolicyEntryProblem,
  isPrivateAddress,
  parseHostPolicy,
  resolveAllowedHost,
  type Resolver,
} from './host-policy';

const dns: Record<string, string[]> = {
  'imap.example.com': ['93.184.216.34'],
  'mixed.example.com': ['93.184.216.34', '10.0.0.5'],
  'rebind.example.com': ['127.0.0.1'],
  'lab.internal': ['192.168.10.4'],
  'v6.example.com': ['2606:2800:220:1::1'],
  'compat.example.com': ['::7f00:1'],
  'mapped-hex.example.com': ['::ffff:a00:5'],
  'nat64.example.com': ['64:ff9b::a9fe:a9fe'],
  'sixtofour.example.com': ['2002:c0a8:101::1'],
};
const resolver: Resolver = async (host) => {
  const found = dns[host];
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
    // IPv6 forms that carry an IPv4 address are judged by that address.
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['[::7f00:1]', true],
    ['::ffff:7f00:1', true],
    ['::ffff:a9fe:a9fe', true],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::10.0.0.1', true],
    ['64:ff9b::5db8:d822', false],
    ['2002:7f00:1::', true],
    ['2002:a00:1::1', true],
    ['2002:5db8:d822::1', false],
    ['::5db8:d822', false],
    // IPv4 in the spellings a resolver would read.
    ['2130706433', true],
    ['0177.0.0.1', true],
    ['0x7f.0.0.1', true],
    ['0x7f000001', true],
    ['127.1', true],
    ['017700000001', true],
    ['1572395042', false],
    ['0x5d.0xb8.0xd8.0x22', false],
    // IPv6 outside global unicast, tunnels and zones.
    ['::', true],
    ['fec0::1', true],
    ['2001::1', true],
    ['2001:db8::1', true],
    ['3fff::1', true],
    ['64:ff9b:1::1', true],
    ['100::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['4000::1', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('canonicalAddress', () => {
  it.each([
    ['2130706433', '127.0.0.1'],
    ['0177.0.0.1', '127.0.0.1'],
    ['0x7f.1', '127.0.0.1'],
    ['[::7f00:1]', '127.0.0.1'],
    ['::ffff:192.168.1.1', '192.168.1.1'],
    ['64:ff9b::5db8:d822', '93.184.216.34'],
    ['2002:5db8:d822::1', '93.184.216.34'],
    ['2606:2800:0220:0001:0000:0000:0000:0001', '2606:2800:220:1::1'],
    ['::1', '::1'],
    ['::', '::'],
    ['imap.example.com', null],
    ['1.2.3.4.5', null],
    ['', null],
    ['4294967296', null],
  ])('%s → %s', (value, expected) => {
    expect(canonicalAddress(value)).toBe(expected);
  });
});

describe('connectableAddress', () => {
  it.each([
    ['2130706433', '127.0.0.1'],
    ['[::ffff:7f00:1]', '127.0.0.1'],
    ['::7f00:1', '127.0.0.1'],
    ['64:ff9b::5db8:d822', '64:ff9b::5db8:d822'],
    ['2002:5db8:d822::1', '2002:5db8:d822::1'],
    ['2606:2800:0220:0001::0001', '2606:2800:220:1::1'],
    ['::1', '::1'],
    ['imap.example.com', null],
  ])('%s → %s', (value, expected) => {
    expect(connectableAddress(value)).toBe(expected);
  });
});

describe('hostPolicyEntryProblem', () => {
  it.each([
    ['public', null],
    ['*', null],
    ['imap.example.com', null],
    ['*.example.jp', null],
    ['127.0.0.1', null],
    ['10.0.0.0/8', null],
    ['::1', null],
    ['fd00::/8', null],
    ['IMAP.Example.COM', null],
    ['10.0.0.0/33', /0 から 32/],
    ['::/200', /0 から 128/],
    ['10.0.0.0/8/8', /CIDR/],
    ['2130706433', /CIDR/],
    ['300.1.1.1', /CIDR/],
    ['imap_example', /ホスト名/],
    ['imap://example.com', /CIDR|ホスト名/],
    ['-bad.example.com', /ホスト名/],
    ['*.', /ホスト名/],
  ])('%s → %s', (entry, expected) => {
    const problem = hostPolicyEntryProblem(entry);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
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
    { name: 'an IPv4-compatible loopback literal refused', setting: [], host: '[::7f00:1]', result: /許可された接続先/ },
    { name: 'a hex IPv4-mapped private literal refused', setting: [], host: '[::ffff:a00:5]', result: /許可された接続先/ },
    { name: 'a NAT64 literal of a private address refused', setting: [], host: '[64:ff9b::a00:5]', result: /許可された接続先/ },
    { name: 'a 6to4 literal of a private address refused', setting: [], host: '[2002:c0a8:101::1]', result: /許可された接続先/ },
    { name: 'a decimal loopback refused without asking the resolver', setting: [], host: '2130706433', result: /許可された接続先/ },
    { name: 'an octal loopback refused without asking the resolver', setting: [], host: '0177.0.0.1', result: /許可された接続先/ },
    { name: 'a hex loopback refused without asking the resolver', setting: [], host: '0x7f.1', result: /許可された接続先/ },
    {
      name: 'a name resolving to an IPv4-compatible loopback refused',
      setting: [],
      host: 'compat.example.com',
      result: /許可された接続先/,
    },
    {
      name: 'a name resolving to a hex mapped private address refused',
      setting: [],
      host: 'mapped-hex.example.com',
      result: /許可された接続先/,
    },
    {
      name: 'a name resolving to NAT64 of the metadata address refused',
      setting: [],
      host: 'nat64.example.com',
      result: /許可された接続先/,
    },
    {
      name: 'a name resolving to 6to4 of a private address refused',
      setting: [],
      host: 'sixtofour.example.com',
      result: /許可された接続先/,
    },
    {
      name: 'a listed loopback reached by another spelling connects to the canonical address',
      setting: ['127.0.0.1'],
      host: '[::ffff:7f00:1]',
      result: '127.0.0.1',
    },
    {
      name: 'a public NAT64 literal stays the IPv6 address to connect to',
      setting: [],
      host: '[64:ff9b::5db8:d822]',
      result: '64:ff9b::5db8:d822',
    },
    { name: 'a decimal public address connects in dotted form', setting: [], host: '1572395042', result: '93.184.216.34' },
  ];
  it.each(cases)('$name', async ({ setting, host, result }) => {
    const attempt = resolveAllowedHost(parseHostPolicy(setting), host, 'incoming', resolver);
    if (typeof result === 'string') await expect(attempt).resolves.toBe(result);
    else await expect(attempt).rejects.toThrow(result);
  });
});
