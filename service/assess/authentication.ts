/**
 * The mail's authentication as the service computes it itself (SPF, DKIM, DMARC, ARC with mailauth),
 * beside the Authentication-Results headers the mail carries, which anyone on the way could have written.
 */
import { Resolver } from 'node:dns/promises';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { arc, dkimVerify, dmarc, spf, type ARCData, type DNSResolver } from 'mailauth';
import { headerBlock, parseHeaderBlock } from '../mail/mime/structure';

// mailauth's own Received parser, which its package exports no types for.
const { parseReceived } = createRequire(import.meta.url)('mailauth/lib/parse-received.js') as {
  parseReceived(line: string): { from?: { value?: string; comment?: string } };
};

/** DNS lookups: name and record type → records; failures carry a DNS error `code`. */
export type DnsLookup = DNSResolver;

/** What the engine learns from authentication. */
export interface AuthenticationFacts {
  /** Method → result as computed here ("pass", "fail", "none", ...). */
  methods: Record<string, string>;
  /** Domains whose DKIM signature verified. */
  dkimPassDomains: string[];
  /** At least one DKIM signature was present but did not verify. */
  dkimFailed: boolean;
  /** Authentication-Results headers found in the mail, unverified, each as method → result. */
  claimed: { methods: Record<string, string> }[];
}

const cacheSeconds = 600;
const cacheLimit = 5000;

/**
 * The system resolver with a short time-out and a cache of answers and failures, so a folder of mail
 * from one sender asks DNS once per record, and a dead resolver costs seconds, not minutes.
 */
export function cachingResolver(timeoutMs = 1500): DnsLookup {
  const resolver = new Resolver({ timeout: timeoutMs, tries: 1 });
  const cache = new Map<string, { until: number; answer: Promise<unknown> }>();
  return (name, type) => {
    const key = `${type}:${name.toLowerCase()}`;
    const now = Date.now();
    const hit = cache.get(key);
    if (hit && hit.until > now) return hit.answer as Promise<string[][] | string[]>;
    const answer = resolver.resolve(name, type) as Promise<string[][] | string[]>;
    cache.delete(key);
    cache.set(key, { until: now + cacheSeconds * 1000, answer });
    if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
    return answer;
  };
}

/** Reads the method results of one Authentication-Results header value ("mx.example; spf=pass ...; dkim=fail"). */
export function claimedMethods(value: string): Record<string, string> {
  const methods: Record<string, string> = {};
  const unfolded = value.replace(/\r?\n[ \t]+/g, ' ').replace(/\([^()]*\)/g, ' ');
  for (const part of unfolded.split(';').slice(1)) {
    const match = /^\s*([a-z][a-z0-9-]*)\s*=\s*([a-z]+)/i.exec(part);
    if (match && methods[match[1]!.toLowerCase()] === undefined) methods[match[1]!.toLowerCase()] = match[2]!.toLowerCase();
  }
  return methods;
}

/**
 * The DKIM result when no signature passed. A signature that is present but does not verify (a body hash
 * or signature mismatch, which mailauth reports as neutral, or a broken signature) is a failure here;
 * only DNS trouble stays a temporary error.
 */
function dkimOutcome(all: readonly string[]): string {
  // mailauth lists an unsigned message as one result "none".
  const results = all.filter((result) => result !== 'none');
  if (results.length === 0) return 'none';
  return results.every((result) => result === 'temperror' || result === 'temperr') ? 'temperror' : 'fail';
}

/** The connecting client of the newest hop that names one, as the receiving server recorded it. */
export interface ReceivingHop {
  ip: string;
  helo: string;
  /** The envelope sender the delivering server wrote as Return-Path. */
  sender: string;
}

/**
 * The hop SPF checks: the newest Received line whose from clause records a client address. Hops without
 * one (local delivery such as LMTP) are skipped; lines below it were written by the sender's side and are
 * never read, so a sender cannot choose the address checked.
 */
export function receivingHop(raw: Buffer): ReceivingHop | undefined {
  return receivingHopOf(parseHeaderBlock(headerBlock(raw)));
}

function receivingHopOf(headers: Map<string, string[]>): ReceivingHop | undefined {
  for (const line of headers.get('received') ?? []) {
    const from = parseReceived(`Received: ${line}`).from;
    const address = /\[(?:ipv6:)?([0-9a-f.:]+)\]/i.exec(`${from?.comment ?? ''} ${from?.value ?? ''}`)?.[1];
    if (!from?.value || !address) continue;
    const sender = /<([^<>]*)>/.exec(headers.get('return-path')?.[0] ?? '')?.[1] ?? '';
    return { ip: address, helo: from.value.replace(/^\[|\]$/g, ''), sender };
  }
  return undefined;
}

/** The tags of a DKIM-Signature or ARC-Seal value ("v=1; d=a.example; s=sel; ..."), names lower-cased. */
function signatureTags(value: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const part of value.replace(/\s+/g, '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) tags.set(part.slice(0, at).toLowerCase(), part.slice(at + 1));
  }
  return tags;
}

/** The domain of an address in a header or envelope ("Name <a@b.example>" → "b.example"), lower-cased. */
function domainOf(value: string | undefined): string {
  const address = /<([^<>]*)>/.exec(value ?? '')?.[1] ?? value ?? '';
  const at = address.lastIndexOf('@');
  return at === -1
    ? ''
    : address
        .slice(at + 1)
        .trim()
        .replace(/[>\s].*$/, '')
        .toLowerCase();
}

/**
 * The first DNS records the checks need: each signature's key, the SPF record of the envelope sender's
 * domain (or of the HELO name without one), and the DMARC record of the From domain. mailauth asks for
 * them one after another; asked at once, a first mail from a new domain waits for one round trip, not four.
 */
export function firstRecords(headers: Map<string, string[]>, hop: ReceivingHop | undefined): string[] {
  const names = new Set<string>();
  for (const value of [
    ...(headers.get('dkim-signature') ?? []),
    ...(headers.get('arc-message-signature') ?? []),
    ...(headers.get('arc-seal') ?? []),
  ]) {
    const tags = signatureTags(value);
    const domain = tags.get('d');
    const selector = tags.get('s');
    if (domain && selector && /^[a-z0-9._-]+$/i.test(`${selector}.${domain}`)) names.add(`${selector}._domainkey.${domain}`.toLowerCase());
  }
  if (hop) {
    const spfDomain = domainOf(hop.sender) || hop.helo.toLowerCase();
    if (/^[a-z0-9.-]+\.[a-z0-9-]+$/i.test(spfDomain)) names.add(spfDomain);
  }
  const fromDomain = domainOf(headers.get('from')?.[0]);
  if (/^[a-z0-9.-]+\.[a-z0-9-]+$/i.test(fromDomain)) names.add(`_dmarc.${fromDomain}`);
  return [...names];
}

/**
 * One assessment's lookups: each name and type asked once, so records asked for ahead and the checks'
 * own questions share one answer, whatever resolver is behind.
 */
function sharedLookups(lookup: DnsLookup): DnsLookup {
  const asked = new Map<string, ReturnType<DnsLookup>>();
  return (name, type) => {
    const key = `${type}:${name.toLowerCase()}`;
    let answer = asked.get(key);
    if (!answer) {
      answer = lookup(name, type);
      // An answer asked for ahead may never be read; its failure is no unhandled rejection.
      answer.catch(() => undefined);
      asked.set(key, answer);
    }
    return answer;
  };
}

/**
 * The checks mailauth's `authenticate` runs, called one by one: it would also parse every Received line
 * and write an Authentication-Results header, neither of which is read here. SPF runs beside DKIM (they
 * do not depend on each other) and only for a recorded client: without one there is no address to
 * check, and DMARC would get no SPF pass either way.
 */
async function computedChecks(raw: Buffer, hop: ReceivingHop | undefined, resolver: DnsLookup) {
  // As `authenticate` passes them: a HELO that is an address (or none beside an address) goes in brackets.
  const helo = hop ? hop.helo || hop.ip : undefined;
  const [dkim, spfResult] = await Promise.all([
    dkimVerify(raw, { resolver, ...(hop ? { sender: hop.sender } : {}) }),
    hop ? spf({ ip: hop.ip, helo: helo && isIP(helo) ? `[${helo}]` : helo, sender: hop.sender, resolver, mta: receivingName }) : undefined,
  ]);
  const arcResult = await arc((dkim as { arc?: ARCData }).arc as ARCData, { resolver });
  const dmarcResult = dkim.headerFrom
    ? await dmarc({
        headerFrom: dkim.headerFrom,
        spfDomains: spfResult && spfResult.status.result === 'pass' && spfResult.domain ? [spfResult.domain] : [],
        dkimDomains: (dkim.results ?? [])
          .filter((entry) => entry.status.result === 'pass')
          .map((entry) => ({
            id: (entry as { id?: string }).id,
            domain: entry.signingDomain,
            aligned: entry.status.aligned,
            underSized: (entry.status as { underSized?: boolean }).underSized,
          })),
        arcResult,
        resolver,
      })
    : false;
  return { dkim, spf: spfResult, arc: arcResult, dmarc: dmarcResult };
}

/** The name this service writes as the receiving side in SPF's explanations. */
const receivingName = 'tessaro-mail';

/** Computes SPF (for the receiving server's recorded client), DKIM, DMARC and ARC for a raw message. */
export async function authenticationFacts(raw: Buffer, claimedHeaders: readonly string[], lookup: DnsLookup): Promise<AuthenticationFacts> {
  const claimed = claimedHeaders
    .map((value) => ({ methods: claimedMethods(value) }))
    .filter((entry) => Object.keys(entry.methods).length > 0);
  const headers = parseHeaderBlock(headerBlock(raw));
  const hop = receivingHopOf(headers);
  const shared = sharedLookups(lookup);
  for (const name of firstRecords(headers, hop)) void shared(name, 'TXT');
  let result;
  try {
    result = await computedChecks(raw, hop, shared);
  } catch {
    return {
      methods: { dkim: 'temperror', spf: 'temperror', dmarc: 'temperror', arc: 'temperror' },
      dkimPassDomains: [],
      dkimFailed: false,
      claimed,
    };
  }
  const signatures = result.dkim.results ?? [];
  const passing = signatures.filter((entry) => entry.status.result === 'pass');
  const methods: Record<string, string> = {
    spf: result.spf ? result.spf.status.result : 'none',
    dkim: passing.length ? 'pass' : dkimOutcome(signatures.map((entry) => entry.status.result)),
    dmarc: result.dmarc ? result.dmarc.status.result : 'none',
    arc: result.arc ? result.arc.status.result : 'none',
  };
  return {
    methods,
    dkimPassDomains: passing.map((entry) => entry.signingDomain.toLowerCase()),
    dkimFailed: signatures.some((entry) => !['pass', 'none', 'temperror', 'temperr'].includes(entry.status.result)),
    claimed,
  };
}
