/** Failure counting and refusal of repeated password, PIN, code and passkey attempts. */
import type { Store } from '../store/db';
import { Refusal } from '../refusal';
import { authClock, nowSeconds } from './clock';
import { signInTexts } from './texts';

/** How many failures within the window lock a key, and for how long. */
export const throttlePolicy = {
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  /** Per login address. */
  addressLimit: 5,
  /** Per client address; higher because several people may share one. */
  clientLimit: 20,
  /** Added wait per failure already counted, up to the cap (slows guessing before the lock). */
  delayStepMs: 250,
  delayCapMs: 2000,
} as const;

/** The throttle key of a login address. */
export function addressKey(email: string): string {
  return `address:${email.trim().toLowerCase()}`;
}

/** The throttle key of a client address. */
export function clientKey(address: string): string {
  return `client:${address}`;
}

function limitOf(key: string): number {
  return key.startsWith('client:') ? throttlePolicy.clientLimit : throttlePolicy.addressLimit;
}

/** Refuses with 429 when any of the keys is locked. */
export async function assertNotLocked(db: Store, keys: string[]): Promise<void> {
  const now = nowSeconds();
  const locked = await db.selectFrom('auth_locks').select('key').where('key', 'in', keys).where('until', '>', now).executeTakeFirst();
  if (locked) throw new Refusal(429, signInTexts.throttled);
}

async function recentFailures(db: Store, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('key', '=', key)
    .where('at', '>', now - throttlePolicy.windowSeconds)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * Counts one failure for every key, waits a little longer the more failures there were, and
 * tells whether a key became locked. The caller then refuses with its own text (or the lock's).
 */
export async function recordFailure(db: Store, keys: string[]): Promise<{ locked: boolean }> {
  const now = nowSeconds();
  await db
    .deleteFrom('auth_failures')
    .where('at', '<=', now - throttlePolicy.windowSeconds)
    .execute();
  await db
    .insertInto('auth_failures')
    .values(keys.map((key) => ({ key, at: now })))
    .execute();
  let locked = false;
  let worst = 0;
  for (const key of keys) {
    const count = await recentFailures(db, key, now);
    worst = Math.max(worst, count);
    if (count >= limitOf(key)) {
      locked = true;
      await db
        .insertInto('auth_locks')
        .values({ key, until: now + throttlePolicy.lockSeconds })
        .onConflict((oc) => oc.column('key').doUpdateSet({ until: now + throttlePolicy.lockSeconds }))
        .execute();
    }
  }
  const delay = Math.min(throttlePolicy.delayCapMs, Math.max(0, worst - 1) * throttlePolicy.delayStepMs);
  if (delay > 0) await authClock().sleep(delay);
  return { locked };
}

/** Forgets the failures of a key after a success (the address's, never the client's). */
export async function clearFailures(db: Store, key: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('key', '=', key).execute();
  await db.deleteFrom('auth_locks').where('key', '=', key).execute();
}

/** Counts the failure and refuses: 429 when this failure locked a key, else with the given text and status. */
export async function failAttempt(db: Store, keys: string[], status: number, text: string): Promise<never> {
  const { locked } = await recordFailure(db, keys);
  if (locked) throw new Refusal(429, signInTexts.throttled);
  throw new Refusal(status, text);
}
