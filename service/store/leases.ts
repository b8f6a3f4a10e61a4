/**
 * Short leases in the store: work that must not run twice at once for one mailbox (a POP3 session, which
 * many servers refuse while another holds the maildrop) runs in one process at a time, whichever process
 * the request reached. A holder renews its lease while it works; a lease whose holder died runs out.
 */
import { randomBytes } from 'node:crypto';
import type { Store } from './db';

/** A held lease. */
export interface StoreLeaseTable {
  name: string;
  holder: string;
  expires_at: number;
}

declare module './schema' {
  interface Database {
    store_leases: StoreLeaseTable;
  }
}

/** Timing of leases (tests shorten them). */
export interface LeaseOptions {
  /** How long a lease lasts unless renewed. */
  ttlMs?: number;
  /** How long to wait for another holder before giving up. */
  waitMs?: number;
}

/** Thrown when another process held the lease for longer than the wait. */
export class LeaseBusyError extends Error {
  constructor(readonly lease: string) {
    super(`lease ${lease} is held elsewhere`);
    this.name = 'LeaseBusyError';
  }
}

async function tryAcquire(db: Store, name: string, holder: string, ttlMs: number): Promise<boolean> {
  const now = Date.now();
  const result = await db
    .insertInto('store_leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ttlMs })
        .where('store_leases.expires_at', '<=', now),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Runs the work while holding the named lease; waits while another process holds it. */
export async function withLease<T>(db: Store, name: string, work: () => Promise<T>, options: LeaseOptions = {}): Promise<T> {
  const ttlMs = options.ttlMs ?? 30_000;
  const deadline = Date.now() + (options.waitMs ?? 60_000);
  const holder = randomBytes(12).toString('base64url');
  let pause = 20;
  while (!(await tryAcquire(db, name, holder, ttlMs))) {
    if (Date.now() > deadline) throw new LeaseBusyError(name);
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 250);
  }
  const renew = setInterval(
    () => {
      void db
        .updateTable('store_leases')
        .set({ expires_at: Date.now() + ttlMs })
        .where('name', '=', name)
        .where('holder', '=', holder)
        .execute()
        .catch(() => undefined);
    },
    Math.max(10, Math.floor(ttlMs / 3)),
  );
  renew.unref();
  try {
    return await work();
  } finally {
    clearInterval(renew);
    await db
      .deleteFrom('store_leases')
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
      .catch(() => undefined);
  }
}
