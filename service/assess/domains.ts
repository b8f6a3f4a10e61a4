/** Domain facts for the assessment: registrable domains, membership, and lookalikes of known domains. */
import { domainToASCII, domainToUnicode } from 'node:url';
import { getDomain, getPublicSuffix } from 'tldts';

/** A host in lower-case ASCII form, or '' when it is no usable host name. */
export function asciiHost(host: string): string {
  const trimmed = host.trim().replace(/\.$/, '').toLowerCase();
  if (!trimmed || /[\s/@\\]/.test(trimmed)) return '';
  return domainToASCII(trimmed);
}

/** The domain of an address ("a@b.example" → "b.example"), lower-case ASCII; '' when none. */
export function addressDomain(address: string): string {
  const at = address.lastIndexOf('@');
  return at === -1 ? '' : asciiHost(address.slice(at + 1));
}

/** The registrable domain of a host (the part a single owner registers), or the host itself. */
export function registrable(host: string): string {
  let domain = registrables.get(host);
  if (domain === undefined) {
    domain = getDomain(host, { allowPrivateDomains: true }) ?? host;
    if (registrables.size >= 10_000) registrables.clear();
    registrables.set(host, domain);
  }
  return domain;
}
const registrables = new Map<string, string>();

/** True when the host is the domain or one of its subdomains. */
export function within(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Latin letters that other scripts and symbols imitate, mapped to the letter they imitate. */
const confusables: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  ѕ: 's',
  і: 'i',
  ї: 'i',
  ј: 'j',
  һ: 'h',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  ү: 'y',
  ӏ: 'l',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  // Latin look-alikes and digits
  ı: 'i',
  ł: 'l',
  ɡ: 'g',
  ɑ: 'a',
  ⅼ: 'l',
  '0': 'o',
  '1': 'l',
  '3': 'e',
  '5': 's',
  '|': 'l',
};

/**
 * The shape a reader sees: the Unicode form, width-folded (NFKC), accents dropped, imitating letters
 * mapped to the Latin letter, and letter pairs that read as one letter joined; hyphens and dots removed.
 */
export function skeleton(host: string): string {
  const shown = domainToUnicode(host) || host;
  const folded = shown.normalize('NFKC').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  let out = '';
  for (const character of folded) out += confusables[character] ?? character;
  return out.replace(/rn/g, 'm').replace(/vv/g, 'w').replace(/cl/g, 'd').replace(/[-.]/g, '');
}

// Three rows reused by every comparison (row i-2 for adjacent swaps, i-1, i); lookalike checks compare each
// link host with every known domain, so no comparison allocates.
let rowsBuffer = new Int32Array(3 * 64);

/**
 * Edit distance with adjacent swaps counted as one edit; once every entry of a row exceeds `limit`, the
 * distance can only grow, so the answer is `limit + 1` from there on.
 */
export function editDistance(a: string, b: string, limit = Infinity): number {
  const width = b.length + 1;
  if (rowsBuffer.length < 3 * width) rowsBuffer = new Int32Array(3 * width * 2);
  const rows = rowsBuffer;
  let older = 0;
  let previous = width;
  let current = 2 * width;
  for (let j = 0; j < width; j += 1) rows[previous + j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    rows[current] = i;
    let smallest = i;
    for (let j = 1; j < width; j += 1) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      let best = Math.min(rows[previous + j]! + 1, rows[current + j - 1]! + 1, rows[previous + j - 1]! + cost);
      if (i > 1 && j > 1 && a.charCodeAt(i - 1) === b.charCodeAt(j - 2) && a.charCodeAt(i - 2) === b.charCodeAt(j - 1))
        best = Math.min(best, rows[older + j - 2]! + 1);
      rows[current + j] = best;
      if (best < smallest) smallest = best;
    }
    if (smallest > limit) return limit + 1;
    const spare = older;
    older = previous;
    previous = current;
    current = spare;
  }
  return Math.min(rows[previous + b.length]!, limit + 1);
}

/** The owner's label of a domain: the registrable domain without its public suffix. */
function ownerLabel(host: string): string {
  const domain = registrable(host);
  const suffix = getPublicSuffix(domain, { allowPrivateDomains: true }) ?? '';
  return suffix && domain.endsWith(`.${suffix}`) ? domain.slice(0, -suffix.length - 1) : domain;
}

const shapes = new Map<string, string>();
const shapeLimit = 10_000;

/** The reading shape of a domain's owner label, remembered: known domains are compared with every mail. */
function ownerShape(host: string): string {
  let shape = shapes.get(host);
  if (shape === undefined) {
    shape = skeleton(ownerLabel(host));
    if (shapes.size >= shapeLimit) shapes.clear();
    shapes.set(host, shape);
  }
  return shape;
}

/** How a host imitates a known domain. */
export type LookalikeKind = 'confusable' | 'spelling' | 'contains';

/** A known domain prepared once for comparison with many hosts. */
interface KnownDomain {
  domain: string;
  owner: string;
  shape: string;
  /** Edits a spelling may differ by. */
  allowed: number;
}

/** Known domains prepared for `imitatedDomain`; make them once per list and compare every host with them. */
export interface KnownDomains {
  readonly entries: readonly KnownDomain[];
}

/** Prepares known domains: registrable domain and reading shape of each, computed once. */
export function knownDomains(known: readonly string[]): KnownDomains {
  return {
    entries: known.map((domain) => {
      const shape = ownerShape(domain);
      return { domain, owner: registrable(domain), shape, allowed: shape.length >= 9 ? 2 : 1 };
    }),
  };
}

/**
 * The known domain a host imitates, or undefined. A host inside a known domain imitates nothing.
 * Imitation is the same reading shape (confusable letters, punycode), a spelling one or two edits away,
 * or the owner's name of the known domain inside a longer name ("minato-card-secure").
 */
export function imitatedDomain(host: string, known: KnownDomains): { domain: string; kind: LookalikeKind } | undefined {
  if (!host || known.entries.some((entry) => within(host, entry.domain) || within(host, entry.owner))) return undefined;
  const hostShape = ownerShape(host);
  for (const { domain, shape, allowed } of known.entries) {
    if (shape.length < 4) continue;
    if (hostShape === shape) return { domain, kind: 'confusable' };
    if (Math.abs(hostShape.length - shape.length) <= allowed && editDistance(hostShape, shape, allowed) <= allowed)
      return { domain, kind: 'spelling' };
    if (shape.length >= 5 && hostShape.includes(shape)) return { domain, kind: 'contains' };
  }
  return undefined;
}

/** The host as a reader sees it (international names in their own script). */
export function shownHost(host: string): string {
  return domainToUnicode(host) || host;
}
