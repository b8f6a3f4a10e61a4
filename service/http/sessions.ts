/** Sessions kept in the store, addressed by a random cookie value. */
import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/db';
import { preparedQuery } from '../store/prepared';

/** The cookie carrying the session id. */
export const sessionCookie = 'tsm_session';

/** How far a session has got. */
export const SessionStage = { anonymous: 'anonymous', pin: 'pin', signedIn: 'signed-in' } as const;
export type SessionStage = (typeof SessionStage)[keyof typeof SessionStage];

/** A live session as the handlers see it. */
export interface Session {
  /** The cookie value; never stored. */
  id: string;
  idHash: string;
  userId: number | null;
  stage: SessionStage;
  createdAt: number;
  signedInAt: number | null;
  data: Record<string, unknown>;
}

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

const now = (): number => Math.floor(Date.now() / 1000);

/** Every request looks its session up. */
const sessionRow = preparedQuery((db: Store, idHash: string) => db.selectFrom('sessions').selectAll().where('id_hash', '=', idHash));

/** Session lookup, creation, rotation and expiry. */
export class SessionStore {
  constructor(
    private readonly db: Store,
    private readonly idleSeconds: number,
    private readonly maxSeconds: number,
  ) {}

  /** The live session for a cookie value, or undefined when it is unknown or expired (an expired one is removed). */
  async find(id: string | undefined): Promise<Session | undefined> {
    if (!id || id.length > 200) return undefined;
    const idHash = hashId(id);
    const [row] = await sessionRow(this.db, idHash);
    if (!row) return undefined;
    const t = now();
    if (t - row.seen_at > this.idleSeconds || t - row.created_at > this.maxSeconds) {
      await this.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
      return undefined;
    }
    // Writing on every request would serialise the store; a minute's precision is enough for idle expiry.
    if (t - row.seen_at >= 60) await this.db.updateTable('sessions').set({ seen_at: t }).where('id_hash', '=', idHash).execute();
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(row.data) as Record<string, unknown>;
    } catch {
      data = {};
    }
    return {
      id,
      idHash,
      userId: row.user_id,
      stage: row.stage as SessionStage,
      createdAt: row.created_at,
      signedInAt: row.signed_in_at,
      data,
    };
  }

  /** Starts a new session; sign-in always goes through here so the id changes at every stage change. */
  async create(userId: number | null, stage: SessionStage, data: Record<string, unknown> = {}): Promise<Session> {
    const id = randomBytes(32).toString('base64url');
    const t = now();
    const signedInAt = stage === SessionStage.signedIn ? t : null;
    await this.db
      .insertInto('sessions')
      .values({
        id_hash: hashId(id),
        user_id: userId,
        stage,
        created_at: t,
        seen_at: t,
        signed_in_at: signedInAt,
        data: JSON.stringify(data),
      })
      .execute();
    return { id, idHash: hashId(id), userId, stage, createdAt: t, signedInAt, data };
  }

  /** Replaces a session by a fresh id with a new stage, dropping the old one. */
  async rotate(old: Session | undefined, userId: number | null, stage: SessionStage, data: Record<string, unknown> = {}): Promise<Session> {
    if (old) await this.destroy(old);
    return this.create(userId, stage, data);
  }

  /** Saves the session's small data record. */
  async saveData(session: Session): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ data: JSON.stringify(session.data) })
      .where('id_hash', '=', session.idHash)
      .execute();
  }

  /** Ends a session. */
  async destroy(session: Session): Promise<void> {
    await this.db.deleteFrom('sessions').where('id_hash', '=', session.idHash).execute();
  }

  /** Removes expired sessions. */
  async sweep(): Promise<void> {
    const t = now();
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('seen_at', '<', t - this.idleSeconds), eb('created_at', '<', t - this.maxSeconds)]))
      .execute();
  }
}
