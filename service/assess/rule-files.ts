/**
 * The assessment's three rule files: read once at start, checked member by member, patterns compiled.
 * A malformed file stops the start with a Japanese message that names the file and the entry.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';

/** Folder of the shipped rule files. */
export const defaultRulesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rules');

/** The three rule files by role. */
export const ruleFileNames = {
  detection: 'detection-rules.json',
  marketing: 'marketing-rules.json',
  serviceLinks: 'service-link-rules.json',
} as const;

/** A rule file that cannot be used; the message names the file and the entry. */
export class RuleFileError extends Error {
  constructor(
    readonly file: string,
    readonly entry: string,
    detail: string,
  ) {
    // An empty `entry` stands for the file as a whole and is shown as 全体.
    super(`判定ルールファイル ${file} の ${entry || '全体'} が正しくありません：${detail}`);
    this.name = 'RuleFileError';
  }
}

/** Marketing pattern names with a weight, and those that describe mail that is not solicitation. */
export const weightedFeatures = [
  'disclosure',
  'pitch',
  'promotion',
  'price',
  'trial',
  'service',
  'action',
  'free',
  'cold',
  'benefit',
  'experience',
] as const;
/** A weighted marketing feature with its own pattern. */
export type WeightedFeature = (typeof weightedFeatures)[number];
/**
 * These have a pattern but no weight. The marketing schema requires every name of both lists, so a
 * name added here must also be added to the marketing file and to its copy in the detection file.
 */
const exemptFeatures = ['discussion', 'transaction', 'inquiry'] as const;

const text = z.string().min(1, '空の文字列は使えません');
/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63, with no hyphen at
 * either end. At least one dot is required: 'minato-card.example' passes, 'example' does not.
 */
const domain = z
  .string()
  .regex(
    /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/,
    '小文字のドメイン名で書いてください',
  );
/**
 * Checks the outer form only: '/^a$/g' fails here, while missing anchors are found later by
 * `compileClaim`.
 */
const claim = z.string().regex(/^\/.+\/(?:iu|u)$/s, '"/パターン/iu" か "/パターン/u" の形で書いてください');
/**
 * A bare pattern without slashes or flags; the loader compiles it with 'iu'.
 */
const source = z.string().min(1, 'パターンが空です');

/**
 * Strict objects refuse unknown members, so a misspelled optional name stops the load instead of
 * being dropped unnoticed.
 */
const brandRow = z.strictObject({ name: text, claim, domains: z.array(domain).min(1).max(6) });
const commerceRow = z.strictObject({
  id: z.string().regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/, '小文字とハイフンの識別子で書いてください'),
  name: text,
  claim,
  senders: z.array(domain).min(2).max(8),
  senderSubdomains: z.array(domain).optional(),
  emails: z.array(z.string().regex(/^[^\s@]+@[a-z0-9.-]+$/, '小文字のメールアドレスで書いてください')),
  links: z.array(domain).min(1).max(4),
});
/**
 * 'link' has a weight but no pattern of its own, so it is added here and not to
 * `weightedFeatures`. `Object.fromEntries` loses the key names for the type checker; the cast
 * restores them.
 */
const weights = z.strictObject(
  Object.fromEntries([...weightedFeatures, 'link'].map((name) => [name, z.number().int().min(0).max(100)])) as Record<
    WeightedFeature | 'link',
    z.ZodNumber
  >,
);
/**
 * Serves both the marketing file and the `marketing` member of the detection file, so both copies
 * pass the same checks before they are compared.
 */
const marketingRules = z.strictObject({
  version: text,
  notice: text,
  ...(Object.fromEntries([...exemptFeatures, ...weightedFeatures].map((name) => [name, source])) as Record<
    WeightedFeature | (typeof exemptFeatures)[number],
    z.ZodString
  >),
  score: z.strictObject({ threshold: z.number().int().min(1), replyPenalty: z.number().int().min(0), weights }),
});
/**
 * With 'list', `[]` is accepted beside a record; `z.never()` and length 0 rule out any list with
 * entries. With 'object', only a record passes.
 */
const linkRule = (emptyQuery: 'object' | 'list') =>
  z.strictObject({
    host: domain,
    paths: z.array(z.string().startsWith('/', 'パスは "/" で始めてください')).min(1),
    query:
      emptyQuery === 'list' ? z.union([z.record(z.string(), z.string()), z.array(z.never()).length(0)]) : z.record(z.string(), z.string()),
    allowedQuery: z.array(text),
    kind: z.enum(['app', 'chat']),
  });
const serviceLinkRow = (emptyQuery: 'object' | 'list') =>
  z.strictObject({
    name: text,
    domains: z.array(domain).min(1),
    links: z.array(linkRule(emptyQuery)),
    sources: z.array(z.string().startsWith('https://', 'https:// で始まるページを書いてください')),
    reviewed: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, '日付は YYYY-MM-DD で書いてください'),
  });
const detectionRules = z.strictObject({
  schema: z.literal(1, 'schema は 1 です'),
  version: z.string().regex(/^\d{4}-\d{2}-\d{2}\.\w+$/, '日付と接尾辞（例 2026-12-01.partner1）で書いてください'),
  brands: z.array(brandRow),
  commerce: z.array(commerceRow),
  marketing: marketingRules,
  serviceLinks: z.array(serviceLinkRow('list')),
  additionalRules: z.array(z.unknown()).max(0, '今は空のリストです'),
  partnerScoring: z.strictObject({
    domainCredit: z.number().int().min(0),
    contextCredit: z.number().int().min(0),
    advisoryThreshold: z.number().int().min(0),
  }),
});

/** A service link rule after reading: an empty query is always an empty record. */
export interface LinkRule {
  host: string;
  paths: string[];
  query: Record<string, string>;
  allowedQuery: string[];
  kind: 'app' | 'chat';
}

/** An organisation that impersonators claim to be, with its genuine sender domains. */
export interface ClaimRow {
  name: string;
  /**
   * Carries the flags 'u' or 'iu', never 'g' or 'y', so matching leaves no `lastIndex` behind and
   * one object can serve many messages.
   */
  claim: RegExp;
  /** Genuine sender domains. */
  domains: string[];
  /** Domains whose subdomains also count as genuine senders. */
  subdomainsOf: string[];
  /** Genuine sender addresses. */
  emails: string[];
  /** Genuine link domains. */
  links: string[];
  kind: 'brand' | 'commerce';
}

/** The compiled rules the engine applies. */
export interface AssessmentRules {
  version: string;
  claims: ClaimRow[];
  marketing: {
    version: string;
    notice: string;
    exempt: Record<(typeof exemptFeatures)[number], RegExp>;
    features: Record<WeightedFeature, RegExp>;
    weights: Record<WeightedFeature | 'link', number>;
    threshold: number;
    replyPenalty: number;
  };
  /**
   * `sources` and `reviewed` are checked and compared at load but not carried over.
   */
  serviceLinks: { name: string; domains: string[]; links: LinkRule[] }[];
  partnerScoring: { domainCredit: number; contextCredit: number; advisoryThreshold: number };
  /** The files' bytes in a fixed order, for the engine revision. */
  contents: Buffer[];
}

/**
 * Turns a schema path into the notation of the messages: ['brands', 1, 'claim'] becomes
 * 'brands[1].claim', and [0, 'reviewed'] becomes '[0].reviewed'. An empty path gives '', the whole
 * file.
 */
function entryName(pathParts: readonly PropertyKey[]): string {
  return pathParts.reduce<string>(
    (out, part) => (typeof part === 'number' ? `${out}[${part}]` : out ? `${out}.${String(part)}` : String(part)),
    '',
  );
}

/**
 * Reads, parses and validates in turn, each failure ending in a RuleFileError for this file. The
 * bytes are returned as read because the engine revision hashes them; even a change of spacing
 * moves it.
 */
function parseFile<T>(dir: string, file: string, schema: z.ZodType<T>): { value: T; bytes: Buffer } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(dir, file));
  } catch {
    throw new RuleFileError(file, '', `ファイルを読めません（場所：${dir}）`);
  }
  let json: unknown;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new RuleFileError(file, '', `JSON として読めません（${error instanceof Error ? error.message : String(error)}）`);
  }
  const parsed = schema.safeParse(json);
  if (!parsed.success) {
    // Only the first issue is reported, so a file with several mistakes shows them one start at a
    // time.
    const issue = parsed.error.issues[0]!;
    throw new RuleFileError(file, entryName(issue.path), issue.message);
  }
  return { value: parsed.data, bytes };
}

function compile(file: string, entry: string, pattern: string, flags: string): RegExp {
  try {
    return new RegExp(pattern, flags);
  } catch (error) {
    throw new RuleFileError(file, entry, `パターンを解釈できません（${error instanceof Error ? error.message : String(error)}）`);
  }
}

function compileClaim(file: string, entry: string, literal: string): RegExp {
  // The `!` relies on the `claim` schema having accepted the same form already. The greedy group
  // runs to the last slash, so slashes inside the pattern stay part of it.
  const match = /^\/(.+)\/(iu|u)$/s.exec(literal)!;
  const source = match[1]!;
  // Without anchors, '/国税庁/u' would also match longer names that merely contain the word.
  if (!source.startsWith('^') || !source.endsWith('$'))
    throw new RuleFileError(file, entry, '名乗りのパターンは "^" で始まり "$" で終わる必要があります');
  return compile(file, entry, source, match[2]!);
}

const emptyQuery = (query: Record<string, string> | never[]): Record<string, string> => (Array.isArray(query) ? {} : query);

/** Reads, checks and compiles the rule files of a folder; throws RuleFileError naming the file and entry. */
export function loadAssessmentRules(dir: string = defaultRulesDir): AssessmentRules {
  // All three files pass their schemas before any comparison, so a malformed file is reported
  // under its own name and entry rather than as a mismatch.
  const detection = parseFile(dir, ruleFileNames.detection, detectionRules);
  const marketing = parseFile(dir, ruleFileNames.marketing, marketingRules);
  const links = parseFile(dir, ruleFileNames.serviceLinks, z.array(serviceLinkRow('object')));
  const rules = marketing.value;
  const mfile = ruleFileNames.marketing;
  // Compiled before the comparison below, so a broken pattern is reported at its own entry in the
  // marketing file. The detection file's copy needs no compiling, since it must equal this one.
  const exempt = Object.fromEntries(
    exemptFeatures.map((name) => [name, compile(mfile, name, rules[name], 'iu')]),
  ) as AssessmentRules['marketing']['exempt'];
  const features = Object.fromEntries(
    weightedFeatures.map((name) => [name, compile(mfile, name, rules[name], 'iu')]),
  ) as AssessmentRules['marketing']['features'];
  // The detection file repeats the other two; rules that drifted apart would judge by two rule sets.
  if (!isDeepStrictEqual(detection.value.marketing, marketing.value))
    throw new RuleFileError(ruleFileNames.detection, 'marketing', `${ruleFileNames.marketing} と内容が一致しません`);
  // `[]` and `{}` are not deeply equal, so empty lists become records first. Whole rows are
  // compared, including `sources` and `reviewed`, and the order of rows and list entries counts;
  // the order of members does not.
  const sameLinks = detection.value.serviceLinks.map((row) => ({
    ...row,
    links: row.links.map((link) => ({ ...link, query: emptyQuery(link.query) })),
  }));
  if (!isDeepStrictEqual(sameLinks, links.value))
    throw new RuleFileError(ruleFileNames.detection, 'serviceLinks', `${ruleFileNames.serviceLinks} と内容が一致しません`);

  const file = ruleFileNames.detection;
  // Both kinds of row become one shape, brands first. A brand has a single domain list, so its
  // `domains` and `links` are the same array and a change to one would show in the other. The
  // index goes into the entry name for errors from `compileClaim`.
  const claims: ClaimRow[] = [
    ...detection.value.brands.map((row, index) => ({
      name: row.name,
      claim: compileClaim(file, `brands[${index}].claim`, row.claim),
      domains: row.domains,
      subdomainsOf: [],
      emails: [],
      links: row.domains,
      kind: 'brand' as const,
    })),
    ...detection.value.commerce.map((row, index) => ({
      name: row.name,
      claim: compileClaim(file, `commerce[${index}].claim`, row.claim),
      domains: row.senders,
      subdomainsOf: row.senderSubdomains ?? [],
      emails: row.emails,
      links: row.links,
      kind: 'commerce' as const,
    })),
  ];
  // `version` comes from the detection file, while `marketing.version` is the marketing file's
  // own. The order of `contents` feeds the revision hash, so reordering it would change the
  // revision with no rule changed.
  return {
    version: detection.value.version,
    claims,
    marketing: {
      version: rules.version,
      notice: rules.notice,
      exempt,
      features,
      weights: rules.score.weights,
      threshold: rules.score.threshold,
      replyPenalty: rules.score.replyPenalty,
    },
    serviceLinks: links.value.map((row) => ({
      name: row.name,
      domains: row.domains,
      links: row.links.map((link) => ({ ...link, query: emptyQuery(link.query) })),
    })),
    partnerScoring: detection.value.partnerScoring,
    contents: [detection.bytes, marketing.bytes, links.bytes],
  };
}
