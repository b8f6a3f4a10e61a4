/** Sorting rules: `filters.get`, `filters.save`, `filters.run`, and the sorting of new inbox mail `messages` reports. */
import { z } from 'zod';
import type { FilteringOutcome, RuleCondition, SortingRule } from '../../contract';
import { ruleFields, ruleLimits, ruleOperators } from '../../contract';
import { MailServerError } from '../mail/errors';
import { sortArrivals, sortInboxBatch } from '../mail/imap/sorting';
import type { MailboxConnection } from '../mail/mailbox';
import { Refusal } from '../refusal';
import { readFolderConfiguration } from '../store/mailboxes';
import { readArrivalMark, readRuleSet, replaceRuleSet, saveArrivalMark } from '../store/sorting-rules';
import { accountField, request } from './fields';
import { openMailbox } from './mailbox-access';
import type { ActionContext, ActionHandler } from './types';

/** Japanese texts of the sorting rules. */
export const filterTexts = {
  badList: '仕分けルールの形式が正しくありません。設定を開き直してください。',
  tooMany: (max: number) => `仕分けルールは${max}件までです。不要なルールを削除してください。`,
  badId: '識別子が正しくありません。設定を開き直してください。',
  duplicateId: '同じ識別子のルールが重複しています。設定を開き直してください。',
  badName: `ルール名を${ruleLimits.nameMinChars}〜${ruleLimits.nameMaxChars}文字で入力してください。`,
  badMode: '条件の組み合わせは「すべての条件」か「いずれかの条件」を選んでください。',
  badCase: '「大文字・小文字を区別」の指定が正しくありません。',
  badConditions: `条件は${ruleLimits.minConditions}〜${ruleLimits.maxConditions}個で指定してください。`,
  badField: '調べる項目が正しくありません。差出人アドレス・差出人名・宛先・CC・件名・本文から選んでください。',
  badOperator: '一致のしかたが正しくありません。選択肢から選んでください。',
  blankValue: '条件の文字を入力してください。',
  longValue: `条件の文字は${ruleLimits.valueMaxChars}文字以内で入力してください。`,
  noDestination: '移動先フォルダーを選んでください。',
  inboxDestination: '受信箱は移動先に選べません。別のフォルダーを選んでください。',
  webDestination: 'Web保管は仕分けの移動先に選べません。サーバーのフォルダーを選んでください。',
  badEnabled: '有効・停止中の指定が正しくありません。',
  rule: (position: number, problem: string) => `ルール${position}：${problem}`,
  conflict: '仕分けルールが別の画面で変更されました。設定を開き直してから、もう一度保存してください。',
  versionChanged: '仕分けルールが変更されたため停止しました。設定を開き直してから、もう一度実行してください。',
  pop3Run: 'POP3のメールアカウントでは「いますぐ仕分け」を実行できません。Androidをご利用ください。',
} as const;

/** Most rules a mailbox keeps. */
export const maxRules = 100;

const maxDestinationLength = 1000;

function fail(position: number, problem: string): never {
  throw new Refusal(400, filterTexts.rule(position, problem));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one condition as sent; answers it with only its known fields. */
function checkCondition(value: unknown, position: number): RuleCondition {
  if (!isRecord(value)) fail(position, filterTexts.badConditions);
  const { field, operator, value: text } = value;
  if (!(ruleFields as readonly unknown[]).includes(field)) fail(position, filterTexts.badField);
  if (!(ruleOperators as readonly unknown[]).includes(operator)) fail(position, filterTexts.badOperator);
  if (typeof text !== 'string' || text.trim() === '') fail(position, filterTexts.blankValue);
  if ([...text].length > ruleLimits.valueMaxChars) fail(position, filterTexts.longValue);
  return { field: field as RuleCondition['field'], operator: operator as RuleCondition['operator'], value: text };
}

/** Checks one rule as sent; answers it with only its known fields, so nothing unchecked is stored. */
function checkRule(value: unknown, position: number, inbox: string): SortingRule {
  if (!isRecord(value)) throw new Refusal(400, filterTexts.badList);
  const { id, name, mode, caseSensitive, conditions, destination, enabled } = value;
  if (typeof id !== 'string' || !/^[\w-]{1,100}$/.test(id)) fail(position, filterTexts.badId);
  if (typeof name !== 'string' || name.trim() === '' || [...name].length > ruleLimits.nameMaxChars) fail(position, filterTexts.badName);
  if (mode !== 'all' && mode !== 'any') fail(position, filterTexts.badMode);
  if (typeof caseSensitive !== 'boolean') fail(position, filterTexts.badCase);
  if (!Array.isArray(conditions) || conditions.length < ruleLimits.minConditions || conditions.length > ruleLimits.maxConditions)
    fail(position, filterTexts.badConditions);
  const checked = conditions.map((condition) => checkCondition(condition, position));
  if (typeof destination !== 'string' || destination.trim() === '' || destination.length > maxDestinationLength)
    fail(position, filterTexts.noDestination);
  if (destination.startsWith('web:') || destination.startsWith('local:')) fail(position, filterTexts.webDestination);
  if (destination === inbox || destination.toUpperCase() === 'INBOX') fail(position, filterTexts.inboxDestination);
  if (typeof enabled !== 'boolean') fail(position, filterTexts.badEnabled);
  return { id, name, mode, caseSensitive, conditions: checked, destination, enabled };
}

/** Checks a whole list; the first broken rule is named by its position. */
export function checkRules(list: readonly unknown[], inbox: string): SortingRule[] {
  if (list.length > maxRules) throw new Refusal(400, filterTexts.tooMany(maxRules));
  const rules = list.map((rule, index) => checkRule(rule, index + 1, inbox));
  if (new Set(rules.map((rule) => rule.id)).size !== rules.length) throw new Refusal(400, filterTexts.duplicateId);
  return rules;
}

/** The mailbox's inbox path: the assigned one, else INBOX. */
async function inboxOf(context: ActionContext, accountId: string): Promise<string> {
  const stored = await readFolderConfiguration(context.db, context.userId, accountId);
  return stored?.inboxFolder || 'INBOX';
}

/** `filters.get`: the mailbox's rules with their version and revision. */
export const filtersGet: ActionHandler<'filters.get'> = {
  access: 'user',
  schema: request({ account: accountField }),
  async run(context, data) {
    await openMailbox(context, data.account);
    return readRuleSet(context.db, context.userId, data.account);
  },
};

/** `filters.save`: replaces the whole list when `revision` is still the stored one. */
export const filtersSave: ActionHandler<'filters.save'> = {
  access: 'user',
  schema: request({
    account: accountField,
    // Checked rule by rule below, so a broken rule is named in Japanese rather than by a field path.
    rules: z.array(z.unknown(), { error: filterTexts.badList }),
    revision: z.number({ error: filterTexts.conflict }).int().min(-1).max(Number.MAX_SAFE_INTEGER),
  }).transform((value) => value as typeof value & { rules: SortingRule[] }),
  async run(context, data) {
    await openMailbox(context, data.account);
    const rules = checkRules(data.rules, await inboxOf(context, data.account));
    const saved = data.revision < 0 ? undefined : await replaceRuleSet(context.db, context.userId, data.account, rules, data.revision);
    if (!saved) throw new Refusal(409, filterTexts.conflict);
    return saved;
  },
};

const counter = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/** `filters.run`: one batch of sorting the inbox, bound to the rule version and inbox validity of the run. */
export const filtersRun: ActionHandler<'filters.run'> = {
  access: 'user',
  schema: request({ account: accountField, after: counter, validity: counter, version: z.string().max(100) }),
  async run(context, data) {
    const mailbox = await openMailbox(context, data.account);
    if (mailbox.protocol === 'POP3') throw new Refusal(422, filterTexts.pop3Run);
    const set = await readRuleSet(context.db, context.userId, data.account);
    if (set.version !== data.version) throw new Refusal(409, filterTexts.versionChanged);
    return sortInboxBatch(context, mailbox, {
      inbox: await inboxOf(context, data.account),
      rules: set.rules,
      after: data.after,
      validity: data.validity,
    });
  },
};

/**
 * Sorts the mail that arrived in an IMAP inbox since the last look, for a `messages` read of that inbox.
 * Answers what to report: nothing when nothing moved, the count, or the failure's text (the list still loads).
 */
export async function sortNewInboxMail(
  context: ActionContext,
  mailbox: MailboxConnection,
  folder: string,
): Promise<FilteringOutcome | undefined> {
  if (mailbox.protocol !== 'IMAP' || folder !== (await inboxOf(context, mailbox.accountId))) return undefined;
  const set = await readRuleSet(context.db, context.userId, mailbox.accountId);
  if (!set.rules.some((rule) => rule.enabled)) return undefined;
  try {
    const mark = await readArrivalMark(context.db, context.userId, mailbox.accountId);
    const moved = await sortArrivals(context, mailbox, { inbox: folder, rules: set.rules, mark }, (next) =>
      saveArrivalMark(context.db, context.userId, mailbox.accountId, next),
    );
    return moved > 0 ? { moved } : undefined;
  } catch (error) {
    if (error instanceof MailServerError) return { error: error.message };
    throw error;
  }
}
