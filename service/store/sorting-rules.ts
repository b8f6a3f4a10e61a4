/** The stored sorting rules of each mailbox: the list, its revision and version, and the arrival-sorting mark. */
import { createHash } from 'node:crypto';
import type { RuleSetEnvelope, SortingRule } from '../../contract';
import type { Store } from './db';

/** The `sorting_rules` table. */
export interface SortingRulesTable {
  user_id: number;
  account_id: string;
  rules: string;
  revision: number;
  version: string;
  inbox_validity: string | null;
  inbox_seen_uid: number | null;
  updated_at: number;
}

declare module './schema' {
  interface Database {
    sorting_rules: SortingRulesTable;
  }
}

/** The text identifying a rule list: it changes exactly when the list does. */
export function ruleSetVersion(rules: readonly SortingRule[]): string {
  return createHash('sha256').update(JSON.stringify(rules)).digest('base64url').slice(0, 22);
}

/** The rule set of a mailbox; a mailbox without one has no rules at revision 0. */
export async function readRuleSet(db: Store, userId: number, accountId: string): Promise<RuleSetEnvelope> {
  const row = await db
    .selectFrom('sorting_rules')
    .select(['rules', 'revision', 'version'])
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return { rules: [], version: ruleSetVersion([]), revision: 0 };
  return { rules: JSON.parse(row.rules) as SortingRule[], version: row.version, revision: row.revision };
}

/**
 * Replaces the list when the stored revision is still `expected`; answers the new set, or undefined when
 * another save came first (the compare and the write are one statement, so two saves cannot both win).
 */
export async function replaceRuleSet(
  db: Store,
  userId: number,
  accountId: string,
  rules: readonly SortingRule[],
  expected: number,
): Promise<RuleSetEnvelope | undefined> {
  const version = ruleSetVersion(rules);
  const now = Math.floor(Date.now() / 1000);
  const revision = expected + 1;
  const text = JSON.stringify(rules);
  if (expected === 0) {
    const inserted = await db
      .insertInto('sorting_rules')
      .values({
        user_id: userId,
        account_id: accountId,
        rules: text,
        revision,
        version,
        inbox_validity: null,
        inbox_seen_uid: null,
        updated_at: now,
      })
      .onConflict((c) => c.columns(['user_id', 'account_id']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return { rules: [...rules], version, revision };
  }
  const updated = await db
    .updateTable('sorting_rules')
    .set({ rules: text, revision, version, updated_at: now })
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .where('revision', '=', expected)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1 ? { rules: [...rules], version, revision } : undefined;
}

/** Where arrival sorting stands for the mailbox's inbox; undefined before its first look. */
export async function readArrivalMark(
  db: Store,
  userId: number,
  accountId: string,
): Promise<{ validity: string; uid: number } | undefined> {
  const row = await db
    .selectFrom('sorting_rules')
    .select(['inbox_validity', 'inbox_seen_uid'])
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row && row.inbox_validity !== null && row.inbox_seen_uid !== null
    ? { validity: row.inbox_validity, uid: row.inbox_seen_uid }
    : undefined;
}

/** Stores the arrival-sorting mark. */
export async function saveArrivalMark(
  db: Store,
  userId: number,
  accountId: string,
  mark: { validity: string; uid: number },
): Promise<void> {
  await db
    .updateTable('sorting_rules')
    .set({ inbox_validity: mark.validity, inbox_seen_uid: mark.uid })
    .where('user_id', '=', userId)
    .where('account_id', '=', accountId)
    .execute();
}

/** After a folder rename, rule destinations inside the moved subtree follow it. */
export async function renameRuleDestinations(db: Store, userId: number, accountId: string, move: (path: string) => string): Promise<void> {
  const current = await readRuleSet(db, userId, accountId);
  if (current.revision === 0) return;
  const rules = current.rules.map((rule) => ({ ...rule, destination: move(rule.destination) }));
  if (rules.every((rule, index) => rule.destination === current.rules[index]!.destination)) return;
  await replaceRuleSet(db, userId, accountId, rules, current.revision);
}
