/**
 * Finds the web icon of a sender's mail domain: the registrable domain (Public Suffix List), its
 * "www" host, then the domain itself. Outbound requests go over https only, to hosts whose every
 * address is public, with a short timeout, a size cap and raster images only; answers are cached
 * per domain in memory.
 */
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { checkServerIdentity } from 'node:tls';
import type { PeerCertificate } from 'node:tls';
import { isPrivateAddress, type Resolver } from './host-policy';

/** The parsed suffix list. */
export interface SuffixList {
  rules: Set<string>;
  wildcards: Set<string>;
  exceptions: Set<string>;
}

/** Reads the text of the suffix list: one rule per line, comments begin "//". */
export function parseSuffixList(text: string): SuffixList {
  const list: SuffixList = { rules: new Set(), wildcards: new Set(), exceptions: new Set() };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim().split(/\s/)[0]!.toLowerCase();
    if (!line || line.startsWith('//')) continue;
    if (line.startsWith('!')) list.exceptions.add(line.slice(1));
    else if (line.startsWith('*.')) list.wildcards.add(line.slice(2));
    else list.rules.add(line);
  }
  return list;
}

/**
 * The public suffix of a host: the longest matching rule, an exception rule winning, and the last
 * label when nothing matches.
 */
export function publicSuffix(host: string, list: SuffixList): string {
  const labels = host.toLowerCase().replace(/\.$/, '').split('.');
  let best = 1;
  for (let start = 0; start < labels.length; start++) {
    const candidate = labels.slice(start).join('.');
    const count = labels.length - start;
    if (list.exceptions.has(candidate)) return labels.slice(start + 1).join('.');
    if (list.rules.has(candidate)) best = Math.max(best, count);
    const parent = labels.slice(start + 1).join('.');
    if (start + 1 < labels.length && list.wildcards.has(parent)) best = Math.max(best, count);
  }
  return labels.slice(labels.length - best).join('.');
}

/** The registrable domain of a host (its public suffix and one label more), or null for a suffix itself. */
export function registrableDomain(host: string, list: SuffixList): string | null {
  const name = host.toLowerCase().replace(/\.$/, '');
  const suffix = publicSuffix(name, list);
  if (name === suffix) return null;
  const rest = name.slice(0, name.length - suffix.length - 1).split('.');
  return `${rest[rest.length - 1]}.${suffix}`;
}

/** Hosts asked for an icon, in order: the registrable domain, its "www" host, then the domain itself. */
export function iconHosts(domain: string, list: SuffixList): string[] {
  const base = registrableDomain(domain, list);
  const hosts = base ? [base, `www.${base}`, domain] : [domain];
  return [...new Set(hosts)];
}

/** A lower-case ASCII host the client may ask about: dots, letters in the last label, no special-use suffix. */
export function vettedDomain(value: string): string | null {
  const host = value.trim().toLowerCase();
  if (!host || host.length > 253 || !host.includes('.')) return null;
  const labels = host.split('.');
  if (!labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label))) return null;
  if (!/[a-z]/.test(labels[labels.length - 1]!)) return null;
  if (/\.(?:localhost|local|localdomain|internal|intranet|lan|home|test|invalid|example|onion)$/.test(host)) return null;
  return host;
}

/** Image types an icon may have, with the signature of their first bytes. */
const rasterTypes: { types: string[]; magic: (bytes: Buffer) => boolean }[] = [
  { types: ['image/png'], magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { types: ['image/jpeg'], magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    types: ['image/gif'],
    magic: (b) => b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a',
  },
  {
    types: ['image/webp'],
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    types: ['image/x-icon', 'image/vnd.microsoft.icon'],
    magic: (b) => b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0,
  },
];

/** The data URL of an image whose declared type is a raster type and whose bytes agree, else null. */
export function rasterDataUrl(declared: string | undefined, bytes: Buffer): string | null {
  const type = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  const kind = rasterTypes.find((entry) => entry.types.includes(type));
  if (!kind || bytes.length === 0 || !kind.magic(bytes)) return null;
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** How the fetcher behaves; tests shorten the limits and point hosts at a loopback server. */
export interface WebIconOptions {
  /** The suffix list; an empty list treats the last label as the suffix. */
  suffixes?: SuffixList;
  /** Per request, in ms. */
  timeoutMs?: number;
  /** Whole lookup of one domain, in ms. */
  deadlineMs?: number;
  /** Largest image accepted, in bytes. */
  maxBytes?: number;
  /** Largest home page read for icon links, in bytes. */
  maxPageBytes?: number;
  /** Redirects followed per request. */
  maxRedirects?: number;
  /** Domains kept in the cache. */
  cacheSize?: number;
  /** How long a found icon is kept, in ms. */
  hitTtlMs?: number;
  /** How long "no icon" is kept, in ms. */
  missTtlMs?: number;
  /** Name resolution; the system's by default. */
  resolve?: Resolver;
  /**
   * Test only: host name → loopback `address:port` to connect to instead of resolving it. Only
   * loopback targets are taken, so it cannot open the way to a private network.
   */
  originMap?: Record<string, string>;
  /** Extra trusted certificates (tests' self-signed servers). */
  ca?: string | Buffer;
  /** Clock for the cache. */
  now?: () => number;
}

/** Looks up domain icons. */
export interface WebIconFetcher {
  /** The icon of a vetted domain as a data URL, or null when there is none. */
  icon(domain: string): Promise<string | null>;
  /** Number of lookups that went to the network (tests read it to see cache hits). */
  readonly lookups: number;
}

const systemResolver: Resolver = async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** Reads the test origin map of the environment; anything malformed or not loopback is ignored. */
export function originMapFromEnv(value: string | undefined): Record<string, string> | undefined {
  if (!value) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const map: Record<string, string> = {};
  for (const [host, target] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof target === 'string' && loopbackTarget(target)) map[host.toLowerCase()] = target;
  }
  return Object.keys(map).length ? map : undefined;
}

function loopbackTarget(target: string): { address: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(target.trim());
  if (!match) return null;
  const address = match[1]!;
  const port = Number(match[2]);
  if (!isIP(address) || !isLoopback(address) || port < 1 || port > 65535) return null;
  return { address, port };
}

class IconFailure extends Error {}

interface Fetched {
  type: string | undefined;
  body: Buffer;
  url: URL;
}

/** Creates a fetcher with its own cache. */
export function createWebIconFetcher(options: WebIconOptions = {}): WebIconFetcher {
  const suffixes = options.suffixes ?? parseSuffixList('');
  const timeoutMs = options.timeoutMs ?? 4000;
  const deadlineMs = options.deadlineMs ?? 10000;
  const maxBytes = options.maxBytes ?? 100 * 1024;
  const maxPageBytes = options.maxPageBytes ?? 256 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;
  const cacheSize = options.cacheSize ?? 1000;
  const hitTtl = options.hitTtlMs ?? 24 * 3600 * 1000;
  const missTtl = options.missTtlMs ?? 3600 * 1000;
  const resolve = options.resolve ?? systemResolver;
  const now = options.now ?? Date.now;
  const map = options.originMap ?? {};

  const cache = new Map<string, { at: number; icon: Promise<string | null>; settled?: string | null }>();
  let lookups = 0;

  /** Where to connect for a host: a loopback test target, or a resolved address when every address is public. */
  const target = async (host: string, port: number): Promise<{ address: string; port: number }> => {
    const mapped = map[host] ? loopbackTarget(map[host]) : null;
    if (mapped) return mapped;
    const literal = host.replace(/^\[|\]$/g, '');
    const addresses = isIP(literal) ? [literal] : await resolve(host).catch(() => [] as string[]);
    if (addresses.length === 0 || addresses.some((address) => isPrivateAddress(address))) throw new IconFailure('not a public host');
    return { address: addresses[0]!, port };
  };

  const getOnce = (
    url: URL,
    limit: number,
    accept: string,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; body: Buffer } | { redirect: URL }> =>
    new Promise((settle, fail) => {
      const host = url.hostname.toLowerCase();
      target(host, Number(url.port) || 443).then((where) => {
        if (signal.aborted) return fail(new IconFailure('deadline'));
        const request = httpsRequest({
          host: where.address,
          port: where.port,
          path: `${url.pathname}${url.search}`,
          method: 'GET',
          servername: isIP(host) ? undefined : host,
          headers: { host: url.host, accept, 'accept-encoding': 'identity', 'user-agent': 'TessaroMail-IconFetcher/1' },
          timeout: timeoutMs,
          signal,
          ca: options.ca,
          checkServerIdentity: (_name: string, cert: PeerCertificate) => checkServerIdentity(host, cert),
          agent: false,
        });
        request.on('timeout', () => request.destroy(new IconFailure('timeout')));
        request.on('error', fail);
        request.on('response', (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400 && response.headers.location) {
            response.resume();
            let next: URL;
            try {
              next = new URL(response.headers.location, url);
            } catch {
              return fail(new IconFailure('bad redirect'));
            }
            return settle({ redirect: next });
          }
          if (status !== 200) {
            response.resume();
            return fail(new IconFailure(`status ${status}`));
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > limit) {
            response.destroy();
            return fail(new IconFailure('too large'));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limit) {
              response.destroy();
              request.destroy();
              fail(new IconFailure('too large'));
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => settle({ response, body: Buffer.concat(chunks) }));
          response.on('error', fail);
        });
        request.end();
      }, fail);
    });

  /** GET over https with vetted redirects. */
  const get = async (start: URL, limit: number, accept: string, signal: AbortSignal): Promise<Fetched> => {
    let url = start;
    for (let hop = 0; hop <= maxRedirects; hop++) {
      if (url.protocol !== 'https:' || url.username || url.password) throw new IconFailure('not https');
      const answer = await getOnce(url, limit, accept, signal);
      if ('redirect' in answer) {
        url = answer.redirect;
        continue;
      }
      return { type: answer.response.headers['content-type'], body: answer.body, url };
    }
    throw new IconFailure('too many redirects');
  };

  const image = async (url: URL, signal: AbortSignal): Promise<string | null> => {
    try {
      const fetched = await get(
        url,
        maxBytes,
        'image/png,image/x-icon,image/vnd.microsoft.icon,image/gif,image/jpeg,image/webp;q=0.9',
        signal,
      );
      return rasterDataUrl(fetched.type, fetched.body);
    } catch {
      return null;
    }
  };

  /** Icon links of a home page, raster-looking first; SVG links are left out. */
  const pageIcons = async (host: string, signal: AbortSignal): Promise<URL[]> => {
    try {
      const page = await get(new URL(`https://${host}/`), maxPageBytes, 'text/html', signal);
      if (!/^text\/html/i.test(page.type ?? '')) return [];
      const html = page.body.toString('utf8');
      const links: URL[] = [];
      for (const tag of html.match(/<link\b[^>]*>/gi) ?? []) {
        const rel = /\brel\s*=\s*["']?([^"'>]+)/i.exec(tag)?.[1]?.toLowerCase() ?? '';
        const href = /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1];
        if (!href || !/(^|\s)(icon|apple-touch-icon)(\s|$)/.test(rel) || /\.svg(\?|#|$)/i.test(href) || /image\/svg/i.test(tag)) continue;
        try {
          links.push(new URL(href, page.url));
        } catch {
          // an unusable link is skipped
        }
        if (links.length >= 2) break;
      }
      return links;
    } catch {
      return [];
    }
  };

  const find = async (domain: string): Promise<string | null> => {
    lookups++;
    const signal = AbortSignal.timeout(deadlineMs);
    for (const host of iconHosts(domain, suffixes)) {
      if (signal.aborted) return null;
      const direct = await image(new URL(`https://${host}/favicon.ico`), signal);
      if (direct) return direct;
    }
    for (const host of iconHosts(domain, suffixes)) {
      if (signal.aborted) return null;
      for (const link of await pageIcons(host, signal)) {
        const found = await image(link, signal);
        if (found) return found;
      }
    }
    return null;
  };

  return {
    async icon(domain) {
      const key = domain.toLowerCase();
      const held = cache.get(key);
      if (held) {
        const ttl = held.settled === undefined ? Infinity : held.settled ? hitTtl : missTtl;
        if (now() - held.at < ttl) {
          // Refresh the entry's place so the least recently used domain leaves first.
          cache.delete(key);
          cache.set(key, held);
          return held.icon;
        }
        cache.delete(key);
      }
      const entry: { at: number; icon: Promise<string | null>; settled?: string | null } = { at: now(), icon: Promise.resolve(null) };
      entry.icon = find(key)
        .catch(() => null)
        .then((icon) => {
          entry.settled = icon;
          entry.at = now();
          return icon;
        });
      cache.set(key, entry);
      while (cache.size > cacheSize) cache.delete(cache.keys().next().value!);
      return entry.icon;
    },
    get lookups() {
      return lookups;
    },
  };
}

/** Reads a suffix list file; a missing or unreadable file gives the empty list. */
export function loadSuffixList(file: string): SuffixList {
  try {
    return parseSuffixList(readFileSync(file, 'utf8'));
  } catch {
    return parseSuffixList('');
  }
}
