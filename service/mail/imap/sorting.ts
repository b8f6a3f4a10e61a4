/**
 * The sorting-rule engine over IMAP: the inbox is walked in UID order in batches; SEARCH narrows each batch to
 * the messages a rule could match, their headers (and the body where a rule reads it) decide exactly, and the
 * matches move per destination with one UID MOVE (COPY, \Deleted and UID EXPUNGE where MOVE is missing).
 * A failure part-way leaves every message in the inbox or in its destination and says how many had moved.
 */
import type { ImapFlow, SearchObject } from 'imapflow';
import type { RuleCondition, SortingRule } from '../../../contract';
import { MailServerError } from '../errors';
import type { HostPolicy } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { cleanText, parseAddressHeader } from '../mime/addresses';
import { decodeHeaderValue } from '../mime/charsets';
import { parseBody } from '../mime/parse';
import { parseHeaderBlock } from '../mime/structure';
import { firstMatch, needsBody, type MessageFacts } from '../sorting-rules';
import { copyAndRemove } from './changes';
import { encodeUidSet } from './index-store';
import { imapPool, type ImapPool } from './pool';

/** Japanese texts of the sorting engine. */
export const sortingTexts = {
  inboxMissing: '受信箱が見つかりませんでした。フォルダー一覧を更新してください。',
  validityChanged: '受信箱が作り直されたため仕分けを停止しました。もう一度「いますぐ仕分け」を実行してください。',
  destinationMissing: (path: string) => `仕分け先のフォルダー「${path}」が見つかりませんでした。ルールの移動先を選び直してください。`,
  moveRefused: (path: string) => `受信サーバーが「${path}」への移動を受け付けませんでした。`,
  searchRefused: '受信サーバーが仕分けの検索を受け付けませんでした。',
  partWay: (moved: number) => `仕分けの途中で止まりました（この回に${moved}件を移動済み）。移動できなかったメールは受信箱に残っています。`,
} as const;

/** What the engine needs of the service. */
export interface SortingParts {
  hostPolicy: HostPolicy;
}

/** One batch's outcome; `after` is the highest UID looked at, `validity` the inbox UIDVALIDITY. */
export interface SortBatch {
  scanned: number;
  moved: number;
  after: number;
  validity: number;
  more: boolean;
}

/** Messages examined per batch: large enough that a big inbox takes few round trips, small enough for one job. */
export const sortBatchSize = 10_000;
// Bodies are read only this far; a condition on a longer body sees its beginning.
const bodyBytes = 1024 * 1024;

const lost = () => Object.assign(new Error('connection lost'), { code: 'NoConnection' });

/** The SEARCH key of one condition, or undefined when SEARCH cannot narrow it (negations). */
function conditionKey(condition: RuleCondition): SearchObject | undefined {
  if (condition.operator === 'notContains' || condition.operator === 'notEquals') return undefined;
  // SEARCH matches substrings without case, so every positive operator's matches are among its answers.
  const key = condition.field === 'sender' || condition.field === 'from' ? 'from' : condition.field;
  return { [key]: condition.value } as SearchObject;
}

/** A SEARCH that finds at least every message the rule matches; undefined when only "all" does. */
export function ruleSearch(rule: SortingRule): SearchObject | undefined {
  const keys = rule.conditions.map(conditionKey);
  if (rule.mode === 'any') {
    if (keys.some((key) => key === undefined)) return undefined;
    const present = keys as SearchObject[];
    return present.length === 1 ? present[0] : { or: present };
  }
  // All conditions must hold: any one narrowable condition per field is a superset; keys of one object AND together.
  const merged: SearchObject = {};
  for (const key of keys)
    if (key) for (const [name, value] of Object.entries(key)) if (!(name in merged)) (merged as Record<string, unknown>)[name] = value;
  return Object.keys(merged).length ? merged : undefined;
}

/** The SEARCH for a batch: the UID range and the union of the rules' keys. */
function batchSearch(rules: readonly SortingRule[], range: string): SearchObject {
  const keys = rules.map(ruleSearch);
  if (keys.some((key) => key === undefined)) return { uid: range };
  const present = keys as SearchObject[];
  return present.length === 1 ? { ...present[0], uid: range } : { uid: range, or: present };
}

async function search(client: ImapFlow, criteria: SearchObject): Promise<number[]> {
  const found = await client.search(criteria, { uid: true });
  if (!client.usable) throw lost();
  if (found === false) throw new MailServerError('incoming', 'declined', sortingTexts.searchRefused);
  return [...(found ?? [])].sort((a, b) => a - b);
}

/** The headers the rules read; fetching only those keeps a big batch light. */
function neededHeaders(rules: readonly SortingRule[]): string[] {
  const wanted = new Set<string>();
  for (const rule of rules)
    for (const condition of rule.conditions)
      if (condition.field !== 'body') wanted.add(condition.field === 'sender' ? 'from' : condition.field);
  return [...wanted];
}

function facts(headers: Buffer | undefined, wanted: readonly string[]): MessageFacts {
  const parsed = parseHeaderBlock(headers ? headers.toString('latin1') : '');
  const addresses = (name: string) => (wanted.includes(name) ? (parsed.get(name) ?? []).flatMap((value) => parseAddressHeader(value)) : []);
  const subject = wanted.includes('subject') ? cleanText(decodeHeaderValue(parsed.get('subject')?.[0] ?? '')) : '';
  return { from: addresses('from'), to: addresses('to'), cc: addresses('cc'), subject };
}

async function bodyText(source: Buffer | undefined): Promise<string> {
  if (!source) return '';
  const parsed = await parseBody(source);
  return parsed.record.text || parsed.record.html.replace(/<[^>]*>/g, ' ');
}

/** Where each candidate goes: destination path → UIDs, in rule order. */
async function decide(client: ImapFlow, rules: readonly SortingRule[], candidates: readonly number[]): Promise<Map<string, number[]>> {
  const plan = new Map<string, number[]>();
  if (candidates.length === 0) return plan;
  const withBody = rules.some(needsBody);
  const wanted = neededHeaders(rules);
  const fetched = await client.fetchAll(
    encodeUidSet(candidates),
    { uid: true, ...(wanted.length ? { headers: wanted } : {}), ...(withBody ? { source: { maxLength: bodyBytes } } : {}) },
    { uid: true },
  );
  if (!client.usable) throw lost();
  for (const destination of new Set(rules.map((rule) => rule.destination))) plan.set(destination, []);
  for (const message of fetched) {
    const known = facts(message.headers, wanted);
    if (withBody) known.body = await bodyText(message.source);
    const rule = firstMatch(rules, known);
    if (rule) plan.get(rule.destination)!.push(message.uid);
  }
  return plan;
}

async function folderExists(client: ImapFlow, path: string): Promise<boolean> {
  const status = await client.status(path, { messages: true }).catch(() => false as const);
  if (!client.usable) throw lost();
  return status !== false;
}

/** Moves one group; MOVE where the server has it. Answers nothing, throws a MailServerError naming the folder. */
async function moveGroup(client: ImapFlow, uids: readonly number[], destination: string): Promise<void> {
  const set = encodeUidSet([...uids].sort((a, b) => a - b));
  const done = client.capabilities.has('MOVE')
    ? await client.messageMove(set, destination, { uid: true })
    : await copyAndRemove(client, uids, destination);
  if (!client.usable) throw lost();
  if (done) return;
  if (!(await folderExists(client, destination)))
    throw new MailServerError('incoming', 'missing', sortingTexts.destinationMissing(destination));
  throw new MailServerError('incoming', 'declined', sortingTexts.moveRefused(destination));
}

/** One batch inside the open inbox: the next `limit` UIDs above `after`. */
async function sortOpenBatch(
  client: ImapFlow,
  rules: readonly SortingRule[],
  after: number,
  validity: number,
  limit: number,
): Promise<SortBatch> {
  const above = await search(client, { uid: `${after + 1}:*` });
  // "n:*" always answers the highest UID, even when it is below n.
  const waiting = above.filter((uid) => uid > after);
  const batch = waiting.slice(0, limit);
  if (batch.length === 0) return { scanned: 0, moved: 0, after, validity, more: false };
  const last = batch[batch.length - 1]!;
  const candidates = await search(client, batchSearch(rules, `${batch[0]}:${last}`));
  const plan = await decide(client, rules, candidates);
  let moved = 0;
  for (const [destination, uids] of plan) {
    if (uids.length === 0) continue;
    try {
      await moveGroup(client, uids, destination);
    } catch (error) {
      throw partWay(error, moved);
    }
    moved += uids.length;
  }
  return { scanned: batch.length, moved, after: last, validity, more: waiting.length > batch.length };
}

/** A failure after some mail moved keeps its own kind and says how far the batch got. */
function partWay(error: unknown, moved: number): unknown {
  if (!(error instanceof MailServerError) || moved === 0) return error;
  return new MailServerError(error.side, error.kind, `${sortingTexts.partWay(moved)} ${error.message}`, error.detail);
}

/** Opens the inbox for a sorting job and answers its UIDVALIDITY; the lock is released by the caller. */
async function openInbox(client: ImapFlow, inbox: string) {
  const reused = client.mailbox !== false && client.mailbox?.path === inbox;
  let lock;
  try {
    lock = await client.getMailboxLock(inbox);
  } catch (error) {
    if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
      throw new MailServerError('incoming', 'missing', sortingTexts.inboxMissing);
    throw error;
  }
  // An inbox already selected shows this session's view; a NOOP first takes in what arrived or moved since.
  if (reused) await client.noop();
  const open = client.mailbox;
  if (!open || !client.usable) {
    lock.release();
    throw lost();
  }
  return { lock, validity: Number(open.uidValidity) };
}

/** What a run batch asks. `validity` 0 accepts any inbox; another value must be the inbox's. */
export interface SortRequest {
  inbox: string;
  rules: readonly SortingRule[];
  after: number;
  validity: number;
  limit?: number;
}

/** Sorts one batch of the inbox with the enabled rules. */
export async function sortInboxBatch(
  parts: SortingParts,
  mailbox: MailboxConnection,
  request: SortRequest,
  pool: ImapPool = imapPool,
): Promise<SortBatch> {
  const rules = request.rules.filter((rule) => rule.enabled);
  return pool.run(mailbox, parts.hostPolicy, async (client) => {
    const { lock, validity } = await openInbox(client, request.inbox);
    try {
      if (request.validity !== 0 && request.validity !== validity)
        throw new MailServerError('incoming', 'changed', sortingTexts.validityChanged);
      if (rules.length === 0) return { scanned: 0, moved: 0, after: request.after, validity, more: false };
      return await sortOpenBatch(client, rules, request.after, validity, request.limit ?? sortBatchSize);
    } finally {
      lock.release();
    }
  });
}

/** Where arrival sorting stands in one inbox: its UIDVALIDITY and the highest UID already looked at. */
export interface ArrivalMark {
  validity: string;
  uid: number;
}

/**
 * Sorts the mail that arrived in the inbox since the mark. Without a mark (or after the inbox was recreated)
 * it only sets one at the newest message: mail already there is left for "sort now". `keep` stores each
 * new mark as soon as a batch is done, so a failure later repeats no finished work.
 */
export async function sortArrivals(
  parts: SortingParts,
  mailbox: MailboxConnection,
  request: { inbox: string; rules: readonly SortingRule[]; mark: ArrivalMark | undefined },
  keep: (mark: ArrivalMark) => Promise<void>,
  pool: ImapPool = imapPool,
): Promise<number> {
  const rules = request.rules.filter((rule) => rule.enabled);
  if (rules.length === 0) return 0;
  return pool.run(mailbox, parts.hostPolicy, async (client) => {
    // A selected folder's STATUS shows this session's view; a NOOP first takes in what arrived since.
    if (client.mailbox && client.mailbox.path === request.inbox) await client.noop();
    const status = await client.status(request.inbox, { uidNext: true, uidValidity: true }).catch(() => false as const);
    if (!client.usable) throw lost();
    if (!status || status.uidValidity === undefined || status.uidNext === undefined)
      throw new MailServerError('incoming', 'missing', sortingTexts.inboxMissing);
    const validity = String(status.uidValidity);
    const newest = status.uidNext - 1;
    if (!request.mark || request.mark.validity !== validity) {
      await keep({ validity, uid: newest });
      return 0;
    }
    if (newest <= request.mark.uid) return 0;
    const { lock, validity: open } = await openInbox(client, request.inbox);
    try {
      if (String(open) !== validity) return 0;
      let after = request.mark.uid;
      let moved = 0;
      for (;;) {
        const batch = await sortOpenBatch(client, rules, after, open, sortBatchSize).catch((error: unknown) => {
          throw partWay(error, moved);
        });
        moved += batch.moved;
        after = batch.after;
        await keep({ validity, uid: after });
        if (!batch.more) return moved;
      }
    } finally {
      lock.release();
    }
  });
}
