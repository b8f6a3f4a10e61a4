/**
 * The judgement: facts of a mail, its computed authentication and the user's settings in, category and
 * reasons out. Every warning reason adds risk points; the partner credit of the rule files lowers them for
 * mail from a partner domain and for replies; a low total is an advisory hint rather than a warning.
 */
import type { AssessmentCategory, AssessmentReason, SecuritySettingsRecord } from '../../contract';
import { assessmentCategories } from '../../contract';
import type { AuthenticationFacts } from './authentication';
import { asciiHost, imitatedDomain, knownDomains, registrable, shownHost, within, type KnownDomains } from './domains';
import type { MessageFacts } from './message-facts';
import { evidenceCodes, featureNames, reasonKinds, type ReasonCode } from './reason-texts';
import type { AssessmentRules, ClaimRow, WeightedFeature } from './rule-files';
import { weightedFeatures } from './rule-files';

/** The judgement of one mail. */
export interface Judgement {
  /**
   * Null when there are no reasons.
   */
  category: AssessmentCategory | null;
  reasons: AssessmentReason[];
  /**
   * False also when there are no reasons or when a marketing reason is among them.
   */
  advisory: boolean;
  /**
   * True only together with `advisory`, when the partner credit made the difference.
   */
  adjusted: boolean;
  /**
   * Left out unless a sender rule matches the address.
   */
  manualVerdict?: 'regular' | 'suspicious';
}

/** Chat services whose links lure readers away from mail, by host. */
const chatHosts: Record<string, string> = {
  'line.me': 'LINE',
  'lin.ee': 'LINE',
  'liff.line.me': 'LINE',
  'm.me': 'Messenger',
  'messenger.com': 'Messenger',
  't.me': 'Telegram',
  'telegram.me': 'Telegram',
  'wa.me': 'WhatsApp',
  'chat.whatsapp.com': 'WhatsApp',
  'signal.me': 'Signal',
  'discord.gg': 'Discord',
  'open.kakao.com': 'KakaoTalk',
};
/**
 * Matches in either order on one line: a service followed by an inviting phrase within 24
 * characters (first group), or a phrase followed by a service within 16 (second group). Without
 * the `g` flag the pattern keeps no position from one mail to the next.
 */
const chatInvite =
  /(LINE|ライン|Messenger|メッセンジャー|Telegram|テレグラム|WhatsApp|Signal|カカオトーク|Kakao)[^\n]{0,24}?(?:友だち追加|友達追加|追加して|登録して|ご登録|ご連絡|連絡して|招待|グループ|ID[:：]?|QRコード)|(?:友だち追加|友達追加|ID検索|QRコード)[^\n]{0,16}?(LINE|ライン|Messenger|メッセンジャー|Telegram)/i;
/**
 * Word order counts: 振込先の変更 matches with a gap of one character, while 振込先 without a word of
 * change after it does not. The gaps cannot cross a line break.
 */
const moneyRequest =
  /(?:振込先|振込口座|口座情報|送金先|お支払い先)[^\n]{0,12}?(?:変更|新しい|更新)|至急[^\n]{0,16}?(?:お?振込|送金|お支払い|入金)|ギフトカード[^\n]{0,16}?(?:購入|番号|コード)/;
/**
 * Group 1 is the host without scheme, port or path. The pattern is not anchored, so the caller
 * checks where the match starts.
 */
const urlLike = /(?:https?:\/\/)?((?:[a-z0-9-]+\.)+[a-z]{2,})(?:[/:?#]\S*)?/i;

/**
 * Makes spellings of a name comparable: full-width "ＴＥＳＳＡＲＯ - Corp" and "tessaro_corp" both become
 * "tessarocorp". Dots are kept, so a domain stays recognisable.
 */
const fold = (value: string): string =>
  value
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u3000_-]+/g, '');

function reason(code: ReasonCode, ...args: string[]): AssessmentReason {
  const entry = reasonKinds[code];
  // The cast gives up the compiler's check of the arguments, so callers must pass them in the
  // number and order the text function of that code takes.
  return { text: (entry.text as (...values: string[]) => string)(...args), category: entry.category, code };
}

/**
 * One match of three suffices: the exact domain, a domain under which subdomains are allowed, or a
 * full address. The last lets a row accept single addresses without accepting their whole domain.
 */
function genuineSender(row: ClaimRow, facts: MessageFacts): boolean {
  return (
    row.domains.includes(facts.senderDomain) ||
    row.subdomainsOf.some((domain) => within(facts.senderDomain, domain)) ||
    row.emails.includes(facts.senderAddress)
  );
}

/**
 * Sender and link must match within the same row, so one organisation's official link in another
 * sender's mail does not count.
 */
function isOfficialServiceLink(rules: AssessmentRules, facts: MessageFacts, url: URL): boolean {
  const host = asciiHost(url.hostname);
  return rules.serviceLinks.some(
    (row) =>
      row.domains.some((domain) => within(facts.senderDomain, domain)) &&
      row.links.some((link) => {
        // Host and path are compared exactly; a longer path below a listed one is not official.
        if (link.host !== host || !link.paths.includes(url.pathname)) return false;
        const params = [...url.searchParams.keys()];
        // Required parameters must have their listed value, and no parameter beyond the required
        // and allowed ones may appear. For example, `?ref=mail` fails when the row names `ref` in
        // neither list.
        return (
          Object.entries(link.query).every(([name, value]) => url.searchParams.get(name) === value) &&
          params.every((name) => name in link.query || link.allowedQuery.includes(name))
        );
      }),
  );
}

/** Prepared known domains per rule set and company domains: every mail of a user compares with the same list. */
const preparedKnown = new WeakMap<AssessmentRules, Map<string, KnownDomains>>();
const preparedLimit = 200;

/**
 * Keyed by domains without the own names, so companies that differ just in their names share one
 * prepared list. The rule set is held weakly, and its lists can go when it does.
 */
function knownDomainsOf(rules: AssessmentRules, ownDomains: readonly string[], partnerDomains: readonly unknown[]): KnownDomains {
  const partners = partnerDomains.filter((entry): entry is string => typeof entry === 'string');
  const key = JSON.stringify([ownDomains, partners]);
  let forRules = preparedKnown.get(rules);
  if (!forRules) preparedKnown.set(rules, (forRules = new Map()));
  let known = forRules.get(key);
  if (!known) {
    known = knownDomains([...ownDomains, ...partners, ...rules.claims.flatMap((row) => [...row.domains, ...row.links])]);
    // Runs before the insertion, so the map stays within the limit. A map iterates in insertion
    // order and a hit does not move an entry, so the one added first goes first.
    if (forRules.size >= preparedLimit) forRules.delete(forRules.keys().next().value!);
    forRules.set(key, known);
  }
  return known;
}

/** What the judgement reads of the company lists, derived once per settings record rather than once per mail. */
interface CompanyLists {
  ownDomains: string[];
  /** Own names and domains a display name may claim, as written and folded (those of two or more characters). */
  claimable: { entry: string; folded: string }[];
  ownOrPartner: string[];
  /**
   * In ASCII form, for the partner credit in `judge`.
   */
  partnerHosts: string[];
  known: KnownDomains;
}

/** By settings record (a batch judges its mails under one), then by the lists' text (each request reads the settings anew). */
const preparedLists = new WeakMap<SecuritySettingsRecord, { rules: AssessmentRules; lists: CompanyLists }>();
const listsByText = new WeakMap<AssessmentRules, Map<string, CompanyLists>>();

/**
 * The lists are tied to the record's identity after first use, so changed lists must arrive in a
 * new record; altering the old one in place would keep the earlier lists in force.
 */
function companyLists(settings: SecuritySettingsRecord, rules: AssessmentRules): CompanyLists {
  const prepared = preparedLists.get(settings);
  // The lists contain domains from the rules' claims, so they hold only for the rule set they were
  // made with.
  if (prepared?.rules === rules) return prepared.lists;
  const text = JSON.stringify([settings.ownDomains, settings.partnerDomains, settings.ownNames]);
  let forRules = listsByText.get(rules);
  if (!forRules) listsByText.set(rules, (forRules = new Map()));
  let lists = forRules.get(text);
  if (!lists) {
    lists = listsOf(settings, rules);
    if (forRules.size >= preparedLimit) forRules.delete(forRules.keys().next().value!);
    forRules.set(text, lists);
  }
  // Also done after a hit by text, which spares the next mail under this record the serialising.
  preparedLists.set(settings, { rules, lists });
  return lists;
}

/**
 * Entries that are not strings are dropped. The length limit on folded names matters because names
 * are searched as substrings: an empty entry would be found in every display name and a single
 * character in a great many.
 */
function listsOf(settings: SecuritySettingsRecord, rules: AssessmentRules): CompanyLists {
  const ownDomains = settings.ownDomains
    .filter((entry) => typeof entry === 'string')
    .map(asciiHost)
    .filter(Boolean);
  return {
    ownDomains,
    claimable: [...settings.ownNames, ...ownDomains]
      .filter((entry) => typeof entry === 'string')
      .map((entry) => ({ entry, folded: fold(entry) }))
      .filter((entry) => entry.folded.length >= 2),
    ownOrPartner: [...ownDomains, ...settings.partnerDomains].filter((domain) => typeof domain === 'string'),
    partnerHosts: settings.partnerDomains.filter((domain) => typeof domain === 'string').map(asciiHost),
    known: knownDomainsOf(rules, ownDomains, settings.partnerDomains),
  };
}

/**
 * Collects at most one reason of each kind, since every reason adds its risk to the total.
 */
function impersonation(
  facts: MessageFacts,
  settings: SecuritySettingsRecord,
  rules: AssessmentRules,
  lists: CompanyLists,
): AssessmentReason[] {
  const out: AssessmentReason[] = [];
  const sender = facts.senderDomain;
  const fromOwn = lists.ownDomains.some((domain) => within(sender, domain));
  const name = fold(facts.senderName);
  if (name && !fromOwn) {
    // "テッサロ商事 経理部" folds to "テッサロ商事経理部", which contains the folded own name. Own names are listed
    // before own domains, so a name is reported first when both occur.
    const claimed = lists.claimable.find((entry) => name.includes(entry.folded))?.entry;
    if (claimed) out.push(reason('own-name', claimed, shownHost(sender) || '不明'));
  }
  // Normalised but not folded, because claim patterns may depend on case and spacing.
  const shown = facts.senderName.normalize('NFKC').trim();
  if (shown) {
    const row = rules.claims.find((entry) => entry.claim.test(shown));
    // Judged by the first row whose claim matches; later rows are not consulted.
    if (row && !genuineSender(row, facts)) out.push(reason('brand-claim', row.name, shownHost(sender) || '不明'));
  }
  const known = lists.known;
  const imitated = sender ? imitatedDomain(sender, known) : undefined;
  if (imitated) out.push(reason('lookalike-domain', shownHost(sender), imitated.domain));
  // The sender's own host is left out because the check above has already judged it; otherwise one
  // lookalike would count twice.
  const linkHosts = new Set(facts.links.map((link) => link.host).filter((host) => host && host !== sender));
  for (const host of linkHosts) {
    const target = imitatedDomain(host, known);
    if (target) {
      out.push(reason('link-lookalike', shownHost(host), target.domain));
      break;
    }
  }
  // A diverted reply address is reported just for senders the settings or rules know; for a
  // stranger it gives no reason.
  const trusted =
    fromOwn || settings.partnerDomains.some((domain) => within(sender, domain)) || rules.claims.some((row) => genuineSender(row, facts));
  // Registrable domains are compared, so replies going to another host of the same organisation's
  // domain are no diversion.
  const diverted = facts.replyToDomains.find((domain) => registrable(domain) !== registrable(sender));
  if (trusted && diverted) out.push(reason('reply-to-diverted', shownHost(diverted)));
  return out;
}

/**
 * Sets what the mail's headers claim (`claimed`) against what was computed (`methods`).
 */
function authenticationReasons(facts: MessageFacts, auth: AuthenticationFacts): AssessmentReason[] {
  const out: AssessmentReason[] = [];
  const domain = shownHost(facts.senderDomain) || '不明';
  const claimedPass = [
    ...new Set(
      auth.claimed.flatMap((entry) =>
        Object.entries(entry.methods)
          .filter(([method, result]) => (method === 'dkim' || method === 'dmarc') && result === 'pass')
          .map(([method]) => method),
      ),
    ),
  ];
  // The set above removes repeats, so several headers with the same claim give one "DKIM=pass" in
  // the text. Either claim is measured by the computed DKIM result.
  if (claimedPass.length && auth.methods.dkim !== 'pass')
    out.push(reason('forged-authentication', claimedPass.map((method) => `${method.toUpperCase()}=pass`).join('・')));
  // A DMARC failure takes precedence, so a broken signature does not add a second reason. Without
  // one, a failed signature counts only if no other signature passed.
  if (auth.methods.dmarc === 'fail') out.push(reason('authentication-fail', 'DMARC', domain));
  else if (auth.dkimFailed && !auth.dkimPassDomains.length) out.push(reason('authentication-fail', 'DKIM', domain));
  return out;
}

function linkReasons(facts: MessageFacts): AssessmentReason[] {
  for (const link of facts.links) {
    if (!link.shown) continue;
    const match = urlLike.exec(link.shown);
    // Only link text that begins with an address claims a destination; "詳細 a.example" matches at
    // index 3 and is passed over.
    if (!match || match.index > 0) continue;
    const shownHostName = asciiHost(match[1]!);
    if (shownHostName && link.host && registrable(shownHostName) !== registrable(link.host))
      return [reason('link-mismatch', shownHost(shownHostName), shownHost(link.host))];
  }
  return [];
}

function chatReasons(facts: MessageFacts, rules: AssessmentRules): AssessmentReason[] {
  const out: AssessmentReason[] = [];
  // Takes the first chat link that is not official, so an official one earlier in the mail does
  // not hide another after it.
  const link = facts.links.find((entry) => {
    const service = Object.keys(chatHosts).find((host) => within(entry.host, host));
    return service !== undefined && !isOfficialServiceLink(rules, facts, entry.url);
  });
  if (link) out.push(reason('chat-link', link.host));
  const invite = chatInvite.exec(facts.text);
  // Only the official links of the sender's own organisation make an invitation harmless.
  const official = facts.links.some((entry) => isOfficialServiceLink(rules, facts, entry.url));
  // Independent of the link check: one mail can give both reasons. Which group is filled depends
  // on whether the service or the phrase came first.
  if (invite && !official) out.push(reason('chat-invite', invite[1] ?? invite[2] ?? 'LINE'));
  return out;
}

function marketingReasons(facts: MessageFacts, rules: AssessmentRules): AssessmentReason[] {
  const marketing = rules.marketing;
  // A single exempt pattern ends the check, however high the score would be.
  if (Object.values(marketing.exempt).some((pattern) => pattern.test(facts.text))) return [];
  const found: (WeightedFeature | 'link')[] = weightedFeatures.filter((feature) => marketing.features[feature].test(facts.text));
  // Bulk mail earns the link weight even without a link, and many links earn it once.
  if (facts.links.length > 0 || facts.bulk) found.push('link');
  let score = found.reduce((sum, feature) => sum + marketing.weights[feature], 0);
  if (facts.isReply) score -= marketing.replyPenalty;
  // A score equal to the threshold is enough. Say the weights add up to 5, the reply penalty is 2
  // and the threshold 4: a first mail scores 5 and is reported, the same text as a reply scores 3
  // and is not.
  if (score < marketing.threshold) return [];
  return [reason('marketing', found.map((feature) => featureNames[feature]).join('、'))];
}

/** The category a set of reasons stands for: the first of spoof, relationship, chat, marketing present. */
export function categoryOf(reasons: readonly AssessmentReason[]): AssessmentCategory | null {
  // The order of `assessmentCategories` decides, not the order of the reasons.
  return assessmentCategories.find((category) => reasons.some((entry) => entry.category === category)) ?? null;
}

/** Judges one mail under the user's settings. */
export function judge(facts: MessageFacts, auth: AuthenticationFacts, settings: SecuritySettingsRecord, rules: AssessmentRules): Judgement {
  const lists = companyLists(settings, rules);
  // Only the rule's side is lower-cased here, so `senderAddress` has to be in lower case already.
  // The first matching rule wins.
  const rule = settings.senderRules?.find((entry) => entry.address.toLowerCase() === facts.senderAddress);
  let reasons: AssessmentReason[] = [];
  if (settings.enabled) {
    reasons.push(...authenticationReasons(facts, auth), ...impersonation(facts, settings, rules, lists));
    const fromOwnOrPartner = lists.ownOrPartner.some((domain) => within(facts.senderDomain, domain));
    if (!fromOwnOrPartner && moneyRequest.test(facts.text)) reasons.push(reason('money-request'));
    reasons.push(...linkReasons(facts));
    if (settings.chatWarnings) reasons.push(...chatReasons(facts, rules));
    if (rule?.verdict === 'suspicious') reasons.unshift(reason('suspicious-sender'));
  }
  // Outside the `enabled` block: marketing hints have their own switch and also appear while the
  // other checks are off.
  if (settings.marketingWarnings) reasons.push(...marketingReasons(facts, rules));
  // The user's "regular" verdict sets ordinary judgement aside; only hard evidence still warns.
  if (rule?.verdict === 'regular') reasons = reasons.filter((entry) => evidenceCodes.has(entry.code as ReasonCode));

  // Summed after the filter, so reasons set aside by a regular verdict carry no risk.
  const risk = reasons.reduce((sum, entry) => sum + reasonKinds[entry.code as ReasonCode].risk, 0);
  const { domainCredit, contextCredit, advisoryThreshold } = rules.partnerScoring;
  const fromPartner = lists.partnerHosts.some((host) => within(facts.senderDomain, host));
  const evidence = reasons.some((entry) => evidenceCodes.has(entry.code as ReasonCode));
  // One piece of evidence cancels the whole credit, and the reply credit is given only on top of
  // the partner credit.
  const credit = fromPartner && !evidence ? domainCredit + (facts.isReply ? contextCredit : 0) : 0;
  const hasMarketing = reasons.some((entry) => entry.category === 'marketing');
  const warning = risk > 0 && !hasMarketing;
  // Say risk 5, credit 3 and threshold 2: 5 - 3 = 2 makes the mail advisory, and since 5 alone
  // exceeds 2 it is adjusted too. With risk 2 it would be advisory but not adjusted.
  const advisory = warning && risk - credit <= advisoryThreshold;
  const adjusted = advisory && risk > advisoryThreshold;
  const judgement: Judgement = { category: categoryOf(reasons), reasons, advisory, adjusted };
  if (rule) judgement.manualVerdict = rule.verdict;
  return judgement;
}
