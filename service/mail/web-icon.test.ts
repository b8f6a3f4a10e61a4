/*
 * Checks the web icon lookup from its pure rules up to the sender.icon action. The first two
 * groups call the domain, image and origin map functions directly. The lookup group starts a
 * loopback https server, and its fetchers reach it through an origin map that sends chosen host
 * names to that port. The server logs requests in one shared array, so tests that assert on what
 * was or was not asked empty it first. The nested action group reuses the same server through a
 * complete service and a signed-in client.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { suffixListText } from '../../scripts/sender-icon-suffixes';
import { actionTable } from '../actions/table';
import { createSenderIconHandler } from '../actions/sender-icon';
import { loadConfig } from '../config';
import { buildService, type Service } from '../http/server';
import { signedInClient } from '../testing/client';
import {
  createWebIconFetcher,
  iconHosts,
  originMapFromEnv,
  parseSuffixList,
  rasterDataUrl,
  registrableDomain,
  vettedDomain,
  type WebIconOptions,
} from './web-icon';

const suffixes = parseSuffixList(suffixListText());

describe('registrable domains with the shipped suffix list', () => {
  it.each([
    ['mail.example.com', 'example.com'],
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['bbc.co.uk', 'bbc.co.uk'],
    ['a.b.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['foo.bar.ck', 'foo.bar.ck'],
    ['www.ck', 'www.ck'],
    ['shop.xn--55qx5d.cn', 'shop.xn--55qx5d.cn'],
    ['user.github.io', 'user.github.io'],
    ['deep.user.github.io', 'user.github.io'],
    ['sub.example.unknowntld', 'example.unknowntld'],
  ])('%s → %s', (host, expected) => {
    expect(registrableDomain(host, suffixes)).toBe(expected);
  });

  it.each(['co.uk', 'com', 'github.io', 'bar.ck'])('a public suffix itself (%s) has none', (host) => {
    expect(registrableDomain(host, suffixes)).toBeNull();
  });

  // The order is part of the expectation, as toEqual compares arrays by position. When the asked
  // domain is already the registrable one it is not repeated, so example.com yields two hosts
  // instead of three.
  it('asks the registrable domain, its www host, then the domain itself', () => {
    expect(iconHosts('mail.news.example.co.jp', suffixes)).toEqual(['example.co.jp', 'www.example.co.jp', 'mail.news.example.co.jp']);
    expect(iconHosts('example.com', suffixes)).toEqual(['example.com', 'www.example.com']);
  });

  it('ships the list in ASCII form with comment lines', () => {
    const text = suffixListText();
    expect(
      text
        .split('\n')
        .filter((line) => line && !line.startsWith('//'))
        .every((line) => /^[!*a-z0-9.-]+$/.test(line)),
    ).toBe(true);
    expect(text.split('\n')).toEqual(expect.arrayContaining(['xn--55qx5d.cn', '*.ck', '!www.ck', '0.bg']));
  });
});

describe('vetting of the asked domain and of the answer', () => {
  // Null means refused; an accepted name comes back in lower case.
  it.each([
    ['Example.COM', 'example.com'],
    ['printer.local', null],
    ['host.test', null],
    ['localhost', null],
    ['10.0.0.1', null],
    ['a_b.example.com', null],
    ['-bad.example.com', null],
  ])('domain %s → %s', (value, expected) => {
    expect(vettedDomain(value)).toBe(expected);
  });

  // Only the opening bytes of a PNG, so the accepting rows below cannot depend on a picture that
  // decodes completely.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Declared type and bytes must both fit: PNG bytes fail as text/html or without a type, and SVG
  // text fails even when labelled image/png. A parameter after the type does no harm.
  it.each([
    ['image/png', png, true],
    ['image/png; charset=binary', png, true],
    ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
    ['image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
    ['text/html', png, false],
    [undefined, png, false],
  ])('type %s with those bytes usable: %s', (type, bytes, usable) => {
    expect(rasterDataUrl(type, bytes) !== null).toBe(usable);
  });

  // One unacceptable entry is dropped without losing the others. Text that does not parse and an
  // unset variable both give undefined, not an empty map.
  it('takes only loopback targets from the test origin map', () => {
    expect(originMapFromEnv('{"example.com":"127.0.0.1:8443","evil.com":"10.0.0.5:443","v6.com":"[::1]:9"}')).toEqual({
      'example.com': '127.0.0.1:8443',
      'v6.com': '[::1]:9',
    });
    expect(originMapFromEnv('not json')).toBeUndefined();
    expect(originMapFromEnv(undefined)).toBeUndefined();
  });
});

// A tiny 1×1 PNG.
const pngIcon = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d605' +
    '0000000049454e44ae426082',
  'hex',
);
const icoIcon = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(40)]);

describe('icon lookups against a loopback https server', () => {
  let server: Server;
  let port = 0;
  let ca = '';
  const hits: string[] = [];

  beforeAll(async () => {
    // The fetcher verifies names against this certificate, so a new test host that should answer
    // needs an entry here as well as in `hosts` below. Type 2 is a DNS name and type 7 an IP
    // address.
    const made = await generate([{ name: 'commonName', value: 'icons.test' }], {
      keySize: 2048,
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            'plain.com',
            'www.plain.com',
            'mail.plain.com',
            'svg.com',
            'huge.com',
            'slow.com',
            'bounce.com',
            'page.com',
            'none.com',
            'cached.com',
            'ico.com',
          ]
            .map((value) => ({ type: 2 as const, value }))
            .concat([{ type: 7 as const, ip: '127.0.0.1' } as never]),
        },
      ],
    });
    ca = made.cert;
    server = createServer({ cert: made.cert, key: made.private }, (request, response) => {
      // Drops the port, so a Host of `ico.com:8443` still matches the `ico.com/...` cases.
      const host = (request.headers.host ?? '').split(':')[0];
      hits.push(`${host}${request.url}`);
      const send = (type: string, body: Buffer | string) => response.writeHead(200, { 'content-type': type }).end(body);
      switch (`${host}${request.url}`) {
        case 'www.plain.com/favicon.ico':
          return send('image/png', pngIcon);
        case 'ico.com/favicon.ico':
          return send('image/vnd.microsoft.icon', icoIcon);
        case 'cached.com/favicon.ico':
          return send('image/png', pngIcon);
        case 'svg.com/favicon.ico':
          return send('image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
        case 'huge.com/favicon.ico':
          // A valid PNG followed by 64 KiB of zeros, well above the fetcher's 16 KiB cap, so size
          // is the only ground for refusing it.
          return send('image/png', Buffer.concat([pngIcon, Buffer.alloc(64 * 1024)]));
        case 'slow.com/favicon.ico':
          return; // never answers
        case 'bounce.com/favicon.ico':
          return response.writeHead(302, { location: `https://127.0.0.1:${port}/private.png` }).end();
        case 'page.com/':
          // page.com has no favicon.ico case and gets a 404 there, which leads the lookup to this
          // page. The SVG link stands first, so it has to be passed over to reach the PNG.
          return send(
            'text/html',
            '<html><head><link rel="icon" href="/logo.svg"><link rel="shortcut icon" href="/img/icon.png"></head></html>',
          );
        case 'page.com/img/icon.png':
          return send('image/png', pngIcon);
        default:
          if (request.url === '/private.png') return send('image/png', pngIcon);
          response.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // server.close waits for open connections, and the unanswered slow.com request could otherwise
    // hold it up.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  const hosts = [
    'plain.com',
    'www.plain.com',
    'mail.plain.com',
    'svg.com',
    'huge.com',
    'slow.com',
    'bounce.com',
    'page.com',
    'www.page.com',
    'none.com',
    'cached.com',
    'ico.com',
  ];
  // A function because `port` and `ca` are filled in by beforeAll, after this describe body has
  // run. `extra` is spread last, so an `originMap` given there replaces the whole map.
  const fetcher = (extra: WebIconOptions = {}) =>
    createWebIconFetcher({
      suffixes,
      ca,
      timeoutMs: 400,
      deadlineMs: 3000,
      maxBytes: 16 * 1024,
      originMap: Object.fromEntries(hosts.map((host) => [host, `127.0.0.1:${port}`])),
      // Every other name resolves to a loopback address, which the private-address rule refuses.
      resolve: async () => ['127.0.0.9'],
      ...extra,
    });

  it('finds the icon of the www host of the registrable domain', async () => {
    const icon = await fetcher().icon('mail.plain.com');
    expect(icon).toBe(`data:image/png;base64,${pngIcon.toString('base64')}`);
    expect(hits).toContain('plain.com/favicon.ico');
  });

  it('answers an icon file as the icon type it was served as', async () => {
    expect(await fetcher().icon('ico.com')).toMatch(/^data:image\/vnd\.microsoft\.icon;base64,/);
  });

  it('follows a raster icon link of the home page and skips SVG links', async () => {
    hits.length = 0;
    expect(await fetcher().icon('page.com')).toBe(`data:image/png;base64,${pngIcon.toString('base64')}`);
    expect(hits).not.toContain('page.com/logo.svg');
  });

  it.each([
    ['svg.com', 'an SVG image'],
    ['huge.com', 'an image over the size cap'],
    ['none.com', 'a host without any icon'],
  ])('answers no icon for %s (%s)', async (domain) => {
    expect(await fetcher().icon(domain)).toBeNull();
  });

  it('refuses a redirect to a private address', async () => {
    hits.length = 0;
    expect(await fetcher().icon('bounce.com')).toBeNull();
    expect(hits).toContain('bounce.com/favicon.ico');
    expect(hits).not.toContain('127.0.0.1/private.png');
    expect(hits.some((hit) => hit.endsWith('/private.png'))).toBe(false);
  });

  it('refuses a host that resolves to a private address', async () => {
    hits.length = 0;
    expect(await fetcher({ originMap: {} }).icon('plain.com')).toBeNull();
    expect(hits).toEqual([]);
  });

  it('gives up on a server that does not answer within the timeout', async () => {
    const started = Date.now();
    expect(await fetcher({ timeoutMs: 200, deadlineMs: 1500 }).icon('slow.com')).toBeNull();
    // The bound leaves a second of slack over the 1500 ms deadline for slow machines.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('asks the sites once per domain and answers later calls from the cache', async () => {
    // Each fetcher() call makes a separate instance, so one has to be kept for its cache to be
    // seen. The first two calls overlap and share a single lookup; the third differs only in case
    // and still finds the stored answer.
    const cached = fetcher();
    hits.length = 0;
    const [first, second] = await Promise.all([cached.icon('cached.com'), cached.icon('cached.com')]);
    expect(await cached.icon('CACHED.com')).toBe(first);
    expect(second).toBe(first);
    expect(first).toMatch(/^data:image\/png;base64,/);
    expect(cached.lookups).toBe(1);
    expect(hits.filter((hit) => hit === 'cached.com/favicon.ico')).toHaveLength(1);
  });

  describe('the sender.icon action', () => {
    let service: Service;
    beforeAll(async () => {
      // The outer beforeAll has already run here, so the port and certificate are set. The handler
      // is spread after actionTable and thereby replaces the regular sender.icon entry.
      const shared = fetcher();
      service = await buildService(
        { ...loadConfig({}), dataDir: ':memory:', mailAllowedHosts: ['127.0.0.1'] },
        { ...actionTable, 'sender.icon': createSenderIconHandler(() => shared) },
      );
    });
    afterAll(async () => {
      await service.close();
    });

    it('answers the icon as a data URL, and nothing when there is none', async () => {
      const client = await signedInClient(service);
      const found = await client.call<{ icon?: { data: string } }>('sender.icon', { domain: 'plain.com' });
      expect(found.status).toBe(200);
      expect(found.body.icon?.data).toMatch(/^data:image\/png;base64,/);
      const none = await client.call<{ icon?: { data: string } }>('sender.icon', { domain: 'svg.com' });
      // Finding no icon is a successful answer with the field left out, not an error.
      expect(none.body).toMatchObject({ ok: true });
      expect(none.body.icon).toBeUndefined();
    });

    it('refuses a domain the client should not have sent', async () => {
      const client = await signedInClient(service);
      const refused = await client.call('sender.icon', { domain: 'router.local' });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('ドメインの形式が正しくありません。');
    });
  });
});
