/**
 * Failure counting and refusal of repeated password, PIN, code and passkey attempts. Everything is kept
 * in the store, so every process of the service counts the same failures.
 *
 * Three counters, each over the same window:
 * - one account from one client address: the failures slow down step by step, and the fifth locks that pair;
 * - one client address over all accounts: a ceiling for one source trying many accounts;
 * - one account from everywhere: many sources against one account lock it, but only for addresses the
 *   account has not signed in from lately, so failures elsewhere never lock the owner out at home.
 * A passkey is never refused for failures of other sources: only its own address's ceiling applies.
 */
import { isIPv6 } from 'node:net';
import type { Store } from '../store/db';
import { Refusal } from '../refusal';
import { authClock, nowSeconds } from './clock';
import { signInTexts } from './texts';

/** How many failures within the window lock a counter, and for how long. */
export const throttlePolicy = {
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  /** One account from one client address. */
  pairLimit: 5,
  /** One client address over all accounts; higher because several people may share one. */
  clientLimit: 20,
  /** One account from all addresses together. */
  accountLimit: 20,
  /** An address the account completed a sign-in from within this time counts as its usual one. */
  usualSeconds: 90 * 24 * 3600,
  /** Added wait per failure of the pair already counted, up to the cap (slows guessing before the lock). */
  delayStepMs: 250,
  delayCapMs: 2000,
} as const;

/** Who is trying: the login address when it is known, and the client address the request came from. */
export interface SignInAttempt {
  email?: string;
  client: string;
}

/** Which locks apply: the password steps also honour the account's lock; other checks only their own pair and address. */
export type AttemptScope = 'password' | 'own';

/**
 * The client address as counted: IPv4 as it is, IPv6 by its /64 network (one subscriber
 * holds a whole /64 and may pick a new address in it for every request).
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function account(email: string): string {
  return email.trim().toLowerCase();
}

function keysOf(attempt: SignInAttempt): { pair?: string; client: string; account?: string } {
  const client = `client:${clientOf(attempt.client)}`;
  if (attempt.email === undefined) return { client };
  const who = account(attempt.email);
  return { pair: `pair:${who}|${clientOf(attempt.client)}`, client, account: `account:${who}` };
}

async function lockedKeys(db: Store, keys: string[], now: number): Promise<Set<string>> {
  const rows = await db.selectFrom('auth_locks').select('key').where('key', 'in', keys).where('until', '>', now).execute();
  return new Set(rows.map((row) => row.key));
}

/** True when the account completed a sign-in from this client address lately. */
export async function isUsualAddress(db: Store, email: string, client: string): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('last_at')
    .where('email', '=', account(email))
    .where('client', '=', clientOf(client))
    .where('last_at', '>', nowSeconds() - throttlePolicy.usualSeconds)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the attempt is refused by a lock, from the store's counters as they stand. */
async function isLocked(db: Store, attempt: SignInAttempt, scope: AttemptScope, now: number): Promise<boolean> {
  const keys = keysOf(attempt);
  const wanted = [keys.client, ...(keys.pair ? [keys.pair] : []), ...(keys.account && scope === 'password' ? [keys.account] : [])];
  const locked = await lockedKeys(db, wanted, now);
  if (locked.has(keys.client) || (keys.pair && locked.has(keys.pair))) return true;
  if (keys.account && locked.has(keys.account)) return !(await isUsualAddress(db, attempt.email!, attempt.client));
  return false;
}

/** Refuses with 429 when the attempt is locked. */
export async function assertAllowed(db: Store, attempt: SignInAttempt, scope: AttemptScope = 'password'): Promise<void> {
  if (await isLocked(db, attempt, scope, nowSeconds())) throw new Refusal(429, signInTexts.throttled);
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

async function lock(db: Store, key: string, now: number): Promise<void> {
  const until = now + throttlePolicy.lockSeconds;
  await db
    .insertInto('auth_locks')
    .values({ key, until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ until }))
    .execute();
}

/**
 * Counts one failure on every counter of the attempt, waits a little longer the more failures the pair
 * had, and tells whether the attempt's own address is now locked out. The caller then refuses with its
 * own text (or the lock's).
 */
export async function recordFailure(db: Store, attempt: SignInAttempt, scope: AttemptScope = 'password'): Promise<{ locked: boolean }> {
  const now = nowSeconds();
  const keys = keysOf(attempt);
  await db
    .deleteFrom('auth_failures')
    .where('at', '<=', now - throttlePolicy.windowSeconds)
    .execute();
  const counted = [keys.client, ...(keys.pair ? [keys.pair] : []), ...(keys.account ? [keys.account] : [])];
  await db
    .insertInto('auth_failures')
    .values(counted.map((key) => ({ key, at: now })))
    .execute();
  const limits: [string | undefined, number][] = [
    [keys.pair, throttlePolicy.pairLimit],
    [keys.client, throttlePolicy.clientLimit],
    [keys.account, throttlePolicy.accountLimit],
  ];
  let pairFailures = 0;
  for (const [key, limit] of limits) {
    if (!key) continue;
    const count = await recentFailures(db, key, now);
    if (key === keys.pair) pairFailures = count;
    if (count >= limit) await lock(db, key, now);
  }
  // Without a login address the client's own count paces the waits.
  const paced = keys.pair ? pairFailures : await recentFailures(db, keys.client, now);
  const delay = Math.min(throttlePolicy.delayCapMs, Math.max(0, paced - 1) * throttlePolicy.delayStepMs);
  if (delay > 0) await authClock().sleep(delay);
  return { locked: await isLocked(db, attempt, scope, now) };
}

/**
 * After a completed sign-in (or a re-check of the current secrets): forgets the failures of this account
 * from this address and remembers the address as a usual one. The address's own count and the account's
 * count from elsewhere stay, so signing in to one's own account does not reset a guesser's budget.
 */
export async function recordSuccess(db: Store, attempt: SignInAttempt & { email: string }): Promise<void> {
  const keys = keysOf(attempt);
  const now = nowSeconds();
  await db.deleteFrom('auth_failures').where('key', '=', keys.pair!).execute();
  await db.deleteFrom('auth_locks').where('key', '=', keys.pair!).execute();
  const email = account(attempt.email);
  const client = clientOf(attempt.client);
  await db
    .insertInto('sign_in_addresses')
    .values({ email, client, last_at: now })
    .onConflict((oc) => oc.columns(['email', 'client']).doUpdateSet({ last_at: now }))
    .execute();
  await db
    .deleteFrom('sign_in_addresses')
    .where('last_at', '<=', now - throttlePolicy.usualSeconds)
    .execute();
}

/** Counts the failure and refuses: 429 when the attempt is now locked out, else with the given text and status. */
export async function failAttempt(
  db: Store,
  attempt: SignInAttempt,
  status: number,
  text: string,
  scope: AttemptScope = 'password',
): Promise<never> {
  const { locked } = await recordFailure(db, attempt, scope);
  if (locked) throw new Refusal(429, signInTexts.throttled);
  throw new Refusal(status, text);
}
