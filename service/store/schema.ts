/** Table types of the service's store. */
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  pin_hash: string;
  avatar: string;
  created_at: number;
}

export interface SessionTable {
  /** SHA-256 of the cookie value, so a copy of the store does not hand out live sessions. */
  id_hash: string;
  user_id: number | null;
  /** 'anonymous' before sign-in, 'pin' after the password step, 'signed-in' when complete. */
  stage: string;
  created_at: number;
  seen_at: number;
  signed_in_at: number | null;
  /** Small per-session values (passkey challenge, pending code purpose). */
  data: string;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
}
