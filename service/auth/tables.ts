/** Table types of the sign-in records, merged into the store's schema. */
import type { Generated } from 'kysely';

/** A mailed eight-digit code; only its hash is kept. */
export interface SignInCodeTable {
  id: Generated<number>;
  /** 'register' or 'recover'. */
  purpose: string;
  email: string;
  code_hash: string;
  /** JSON: the pending registration (name and hashes) or the user to recover. */
  payload: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** One failed password, PIN, code or passkey attempt, keyed by its counter (pair, client or account). */
export interface AuthFailureTable {
  key: string;
  at: number;
}

/** A key refused until a time. */
export interface AuthLockTable {
  key: string;
  until: number;
}

/** A client address an account completed a sign-in from, and when it last did. */
export interface SignInAddressTable {
  /** Login address, lower-cased. */
  email: string;
  /** Client address as the throttle counts it (IPv6 by its /64). */
  client: string;
  last_at: number;
}

/** The opaque WebAuthn user handle of a common account. */
export interface PasskeyUserTable {
  user_id: number;
  handle: string;
}

/** A registered passkey. */
export interface PasskeyTable {
  /** Credential id, base64url. */
  id: string;
  user_id: number;
  /** COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** JSON list of transports. */
  transports: string;
  rp_id: string;
  name: string;
  device: string;
  /** Unix seconds. */
  created: number;
  last_used: number | null;
}

declare module '../store/schema' {
  interface Database {
    sign_in_codes: SignInCodeTable;
    auth_failures: AuthFailureTable;
    auth_locks: AuthLockTable;
    sign_in_addresses: SignInAddressTable;
    passkey_users: PasskeyUserTable;
    passkeys: PasskeyTable;
  }
}
