/**
 * Open permanent-deletion plans (`trash.plan` tokens), kept in the store so that a plan issued by one
 * process is spent by whichever process the commit reaches, and spent once even when two commits race.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from './db';

/** What a token stands for. */
export interface DeletionPlanRecord {
  userId: number;
  accountId: string;
  folder: string;
  validity: string;
  uids: number[];
  /** Milliseconds since the epoch. */
  expires: number;
}

/** A stored plan. */
export interface TrashPlanTable {
  token_hash: string;
  user_id: number;
  account_id: string;
  folder: string;
  validity: string;
  /** JSON list of the counted UIDs. */
  uids: string;
  expires_at: number;
}

declare module './schema' {
  interface Database {
    trash_plans: TrashPlanTable;
  }
}

/** Open plans kept per user; the oldest give way first. */
const plansKept = 100;

// Only a digest is stored, so the store never holds a usable token.
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Stores a plan and answers its one-time token. */
export async function issuePlan(db: Store, plan: DeletionPlanRecord): Promise<string> {
  const now = Date.now();
  await db.deleteFrom('trash_plans').where('expires_at', '<=', now).execute();
  const token = randomBytes(24).toString('base64url');
  await db
    .insertInto('trash_plans')
    .values({
      token_hash: tokenHash(token),
      user_id: plan.userId,
      account_id: plan.accountId,
      folder: plan.folder,
      validity: plan.validity,
      uids: JSON.stringify(plan.uids),
      expires_at: plan.expires,
    })
    .execute();
  const surplus = await db
    .selectFrom('trash_plans')
    .select('token_hash')
    .where('user_id', '=', plan.userId)
    .orderBy('expires_at', 'desc')
    .offset(plansKept)
    .limit(1000)
    .execute();
  if (surplus.length)
    await db
      .deleteFrom('trash_plans')
      .where(
        'token_hash',
        'in',
        surplus.map((row) => row.token_hash),
      )
      .execute();
  return token;
}

/**
 * Takes a live plan out for use in one statement, so a token works once even when two commits race
 * (in one process or in two). A plan of another user, account or folder stays where it is: undefined.
 */
export async function takePlan(
  db: Store,
  token: string,
  owner: { userId: number; accountId: string; folder: string },
): Promise<DeletionPlanRecord | undefined> {
  const row = await db
    .deleteFrom('trash_plans')
    .where('token_hash', '=', tokenHash(token))
    .where('user_id', '=', owner.userId)
    .where('account_id', '=', owner.accountId)
    .where('folder', '=', owner.folder)
    .where('expires_at', '>', Date.now())
    .returningAll()
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userId: row.user_id,
    accountId: row.account_id,
    folder: row.folder,
    validity: row.validity,
    uids: JSON.parse(row.uids) as number[],
    expires: row.expires_at,
  };
}
