/**
 * Secrets the service makes for itself (the request-token key), kept in the store so that every process
 * of one service uses the same ones, and sealed with the master key so a copy of the store alone is not enough.
 */
import { randomBytes } from 'node:crypto';
import type { Store } from './db';
import { deriveKey, openSecret, sealSecret } from './keys';

/** A stored secret. */
export interface ServiceSecretTable {
  name: string;
  sealed: string;
  created_at: number;
}

declare module './schema' {
  interface Database {
    service_secrets: ServiceSecretTable;
  }
}

/** Said at start when the master key cannot open what another process (or an earlier start) sealed. */
export const keyMismatchText =
  'CREDENTIAL_KEY (または鍵ファイル) が、このデータベースを使う他のプロセスや以前の起動と一致しません。同じデータベースを使うすべてのプロセスに同じ CREDENTIAL_KEY を設定してください。';

/** The named 32-byte secret: made by the first process that asks, read by every later one. */
export async function serviceSecret(db: Store, master: Buffer, name: string): Promise<Buffer> {
  const key = deriveKey(master, 'service-secrets');
  const context = `service-secret:${name}`;
  // Two processes starting at once both try; the first insert wins and both read it back.
  await db
    .insertInto('service_secrets')
    .values({ name, sealed: sealSecret(key, randomBytes(32).toString('base64'), context), created_at: Math.floor(Date.now() / 1000) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('service_secrets').select('sealed').where('name', '=', name).executeTakeFirstOrThrow();
  try {
    return Buffer.from(openSecret(key, row.sealed, context), 'base64');
  } catch {
    throw new Error(keyMismatchText);
  }
}
