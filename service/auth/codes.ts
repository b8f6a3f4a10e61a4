/** Eight-digit codes mailed for registration and recovery: random, stored hashed, short-lived, single use. */
import { randomInt } from 'node:crypto';
import type { Store } from '../store/db';
import { hashSecret, verifySecret } from '../store/passwords';
import { nowSeconds } from './clock';

/** What a code is for. */
export type CodePurpose = 'register' | 'recover' | 'profile';

/** Lifetime and attempt limit of a code, and how many may be mailed to one address per lifetime. */
export const codePolicy = { lifetimeSeconds: 15 * 60, maxAttempts: 5, maxPerWindow: 5 } as const;

/** Why a code was not accepted. */
export type CodeRejection = 'missing' | 'used' | 'expired' | 'exhausted' | 'wrong';

/** The outcome of presenting a code. */
export type CodeCheck =
  { ok: true; email: string; payload: Record<string, unknown> } | { ok: false; reason: CodeRejection; email?: string };

/** A fresh uniformly random eight-digit code. */
export function newCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** Stores a new code for the address and returns it with its record id; the caller mails it. */
export async function issueCode(
  db: Store,
  purpose: CodePurpose,
  email: string,
  payload: Record<string, unknown>,
): Promise<{ id: number; code: string }> {
  const code = newCode();
  const now = nowSeconds();
  // Old records are of no use to anyone; dropping them keeps the table small.
  await db
    .deleteFrom('sign_in_codes')
    .where('expires_at', '<', now - 24 * 3600)
    .execute();
  const row = await db
    .insertInto('sign_in_codes')
    .values({
      purpose,
      email,
      code_hash: await hashSecret(code),
      payload: JSON.stringify(payload),
      attempts: 0,
      created_at: now,
      expires_at: now + codePolicy.lifetimeSeconds,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/** Checks a presented code against its record; a match is marked used atomically, so it works once. */
export async function consumeCode(db: Store, id: number, purpose: CodePurpose, code: string): Promise<CodeCheck> {
  const row = await db.selectFrom('sign_in_codes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.purpose !== purpose) return { ok: false, reason: 'missing' };
  const email = row.email;
  if (row.used_at !== null) return { ok: false, reason: 'used', email };
  if (row.attempts >= codePolicy.maxAttempts) return { ok: false, reason: 'exhausted', email };
  if (nowSeconds() >= row.expires_at) return { ok: false, reason: 'expired', email };
  // Count the attempt before the slow comparison, so parallel guesses cannot exceed the limit.
  const counted = await db
    .updateTable('sign_in_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', codePolicy.maxAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return { ok: false, reason: 'exhausted', email };
  if (!/^\d{8}$/.test(code) || !(await verifySecret(code, row.code_hash))) {
    return { ok: false, reason: row.attempts + 1 >= codePolicy.maxAttempts ? 'exhausted' : 'wrong', email };
  }
  const used = await db
    .updateTable('sign_in_codes')
    .set({ used_at: nowSeconds() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) return { ok: false, reason: 'used', email };
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(row.payload) as Record<string, unknown>;
  } catch {
    payload = {};
  }
  return { ok: true, email, payload };
}

/** How many codes were issued for an address within the last window. */
export async function recentCodeCount(db: Store, email: string): Promise<number> {
  const row = await db
    .selectFrom('sign_in_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('email', '=', email)
    .where('created_at', '>', nowSeconds() - codePolicy.lifetimeSeconds)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
