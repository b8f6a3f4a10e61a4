/**
 * The codes of the app connection. A code stands for one signed-in user's consent to link the Android
 * application, lives five minutes and works once; the store keeps only digests of the code and of the
 * application's request (its state and its code challenge), so neither a copy of the store nor a log line
 * holds a usable code. The code is bound to the challenge: only the application that made the challenge holds
 * the verifier that answers it, so another application that catches the app address cannot spend the code.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/db';
import { nowSeconds } from './clock';

/** A handed-over code. */
export interface ConnectCodeTable {
  /** SHA-256 of the code, hex. */
  code_hash: string;
  user_id: number;
  /** SHA-256 of the application's state and code challenge, hex. */
  state_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

declare module '../store/schema' {
  interface Database {
    connect_codes: ConnectCodeTable;
  }
}

/** How long a code may wait for the application, and how long a spent or expired one is remembered. */
export const connectCodePolicy = {
  lifetimeSeconds: 5 * 60,
  keptSeconds: 24 * 3600,
} as const;

/** Why a code was not taken. */
export type ConnectCodeProblem = 'unknown' | 'used' | 'expired' | 'other-user';

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The S256 code challenge of a verifier: the SHA-256 of its characters, in unpadded base64url. */
export function connectChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

// Neither value can hold a line break, so the pair is written unambiguously.
const requestDigest = (state: string, challenge: string): string => digest(`${state}\n${challenge}`);

/** Issues a fresh code (64 lower-case hexadecimal digits) for the user and the application's state and challenge. */
export async function issueConnectCode(db: Store, userId: number, state: string, challenge: string): Promise<string> {
  const now = nowSeconds();
  await db
    .deleteFrom('connect_codes')
    .where('expires_at', '<=', now - connectCodePolicy.keptSeconds)
    .execute();
  const code = randomBytes(32).toString('hex');
  await db
    .insertInto('connect_codes')
    .values({
      code_hash: digest(code),
      user_id: userId,
      state_hash: requestDigest(state, challenge),
      created_at: now,
      expires_at: now + connectCodePolicy.lifetimeSeconds,
      used_at: null,
    })
    .execute();
  return code;
}

/**
 * Spends a live code in one statement, so two exchanges racing (in one process or in two) give one session.
 * `verifier` must answer the challenge the code was issued with. `onlyUser` limits it to the codes of the
 * user a caller is already signed in as. Answers the code's user, or why it was not taken.
 */
export async function takeConnectCode(
  db: Store,
  code: string,
  state: string,
  verifier: string,
  onlyUser?: number,
): Promise<{ userId: number } | { problem: ConnectCodeProblem }> {
  const now = nowSeconds();
  const codeHash = digest(code);
  const stateHash = requestDigest(state, connectChallenge(verifier));
  let take = db
    .updateTable('connect_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('state_hash', '=', stateHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now);
  if (onlyUser !== undefined) take = take.where('user_id', '=', onlyUser);
  const taken = await take.returning('user_id').executeTakeFirst();
  if (taken) return { userId: taken.user_id };
  const row = await db
    .selectFrom('connect_codes')
    .select(['user_id', 'state_hash', 'used_at', 'expires_at'])
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  // A code presented with another state, or with a verifier that does not answer its challenge, is as
  // unknown as a guessed one, and stays usable for the application that holds the right verifier.
  if (!row || row.state_hash !== stateHash) return { problem: 'unknown' };
  if (row.used_at !== null) return { problem: 'used' };
  if (row.expires_at <= now) return { problem: 'expired' };
  return { problem: 'other-user' };
}
