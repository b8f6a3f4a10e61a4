/** Mailboxes of a common account: their rows, sealed credentials, display order and folder configuration. */
import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AccountRecord, ConnectionSecurity, FolderConfiguration, HexColour, MailProtocol } from '../../contract';
import { accountDefaults } from '../../contract';
import type { ServiceParts } from '../parts';
import type { MailboxConnection } from '../mail/mailbox';
import { lockUser, type Store } from './db';
import { openSecret, sealSecret } from './keys';
import { preparedQuery } from './prepared';

/** The `mailboxes` table. */
export interface MailboxTable {
  id: string;
  user_id: number;
  position: number;
  label: string;
  email: string;
  sender_name: string;
  protocol: MailProtocol;
  in_host: string;
  in_port: number;
  in_security: ConnectionSecurity;
  in_login: string;
  out_host: string;
  out_port: number;
  out_security: ConnectionSecurity;
  out_login: string;
  /** Sealed incoming password. */
  in_password: string;
  /** Sealed separate sending password, or null when sending uses the incoming one. */
  out_password: string | null;
  color: string;
  auth_provider: string;
  revision: number;
  /** JSON of the folder configuration. */
  folder_config: string;
  created_at: number;
  updated_at: number;
}

/** The `mailbox_orders` table: users who have stored a display order. */
export interface MailboxOrderTable {
  user_id: number;
  saved_at: number;
}

declare module './schema' {
  interface Database {
    mailboxes: MailboxTable;
    mailbox_orders: MailboxOrderTable;
  }
}

/** One stored mailbox row. */
export type MailboxRow = Selectable<MailboxTable>;

/** Most mailboxes one common account may hold. */
export const maxMailboxes: number = accountDefaults.maxAccounts;

/** A rule of the mailbox store was broken; the message is Japanese and safe to show. */
export class MailboxRuleError extends Error {
  constructor(
    readonly kind: 'limit' | 'password',
    message: string,
  ) {
    super(message);
    this.name = 'MailboxRuleError';
  }
}

/** Texts of the store's rules. */
export const mailboxTexts = {
  limit: `登録できるメールアカウントは${accountDefaults.maxAccounts}件までです。不要なアカウントを削除してから追加してください。`,
  passwordMissing: 'メールパスワードを入力してください。',
  smtpPasswordMissing: '送信専用パスワードを入力してください。',
} as const;

/** Where one side of a mailbox is reached; the login as typed (empty means the default). */
export interface EndpointFields {
  host: string;
  port: number;
  security: ConnectionSecurity;
  login: string;
}

/** The non-secret fields of a mailbox. */
export interface MailboxFields {
  label: string;
  email: string;
  senderName: string;
  protocol: MailProtocol;
  incoming: EndpointFields;
  outgoing: EndpointFields;
  color: string;
  authProvider?: string;
}

/** Passwords as the connection form sends them: empty keeps the stored one. */
export interface PasswordInput {
  password: string;
  smtpPasswordMode: 'shared' | 'separate';
  smtpPassword: string;
}

/** Passwords in the clear, after the form's rules were applied. */
export interface MailboxSecrets {
  password: string;
  /** Null when sending uses the incoming password. */
  smtpPassword: string | null;
}

const now = (): number => Math.floor(Date.now() / 1000);

function sealContext(id: string, side: 'incoming' | 'outgoing'): string {
  return `mailbox:${id}:${side}`;
}

/** A fresh opaque account id. */
export function newMailboxId(): string {
  return randomBytes(12).toString('base64url');
}

/** Decrypts the stored passwords of a row. */
export function openMailboxSecrets(key: Buffer, row: MailboxRow): MailboxSecrets {
  return {
    password: openSecret(key, row.in_password, sealContext(row.id, 'incoming')),
    smtpPassword: row.out_password === null ? null : openSecret(key, row.out_password, sealContext(row.id, 'outgoing')),
  };
}

/**
 * Applies the form's password rules: an empty password keeps the stored one (required when nothing is
 * stored); the separate sending password only in "separate" mode, where empty keeps the stored one too.
 */
export function effectiveSecrets(key: Buffer, existing: MailboxRow | undefined, input: PasswordInput): MailboxSecrets {
  const stored = existing ? openMailboxSecrets(key, existing) : undefined;
  const password = input.password !== '' ? input.password : stored?.password;
  if (password === undefined) throw new MailboxRuleError('password', mailboxTexts.passwordMissing);
  if (input.smtpPasswordMode === 'shared') return { password, smtpPassword: null };
  const smtpPassword = input.smtpPassword !== '' ? input.smtpPassword : stored?.smtpPassword;
  if (smtpPassword === undefined || smtpPassword === null) throw new MailboxRuleError('password', mailboxTexts.smtpPasswordMissing);
  return { password, smtpPassword };
}

function fieldColumns(fields: MailboxFields) {
  return {
    label: fields.label,
    email: fields.email,
    sender_name: fields.senderName,
    protocol: fields.protocol,
    in_host: fields.incoming.host,
    in_port: fields.incoming.port,
    in_security: fields.incoming.security,
    in_login: fields.incoming.login,
    out_host: fields.outgoing.host,
    out_port: fields.outgoing.port,
    out_security: fields.outgoing.security,
    out_login: fields.outgoing.login,
    color: fields.color,
  };
}

/** Mailboxes of a user in the saved display order. */
export async function listMailboxes(db: Store, userId: number): Promise<MailboxRow[]> {
  return db
    .selectFrom('mailboxes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('position')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** One mailbox of a user; another user's id answers like a missing one. */
export async function findMailbox(db: Store, userId: number, id: string): Promise<MailboxRow | undefined> {
  return (await mailboxRow(db, userId, id))[0];
}

/** Every request that reaches a mailbox reads its row. */
const mailboxRow = preparedQuery((db: Store, userId: number, id: string) =>
  db.selectFrom('mailboxes').selectAll().where('user_id', '=', userId).where('id', '=', id),
);

/** How many mailboxes a user holds. */
export async function countMailboxes(db: Store, userId: number): Promise<number> {
  const row = await db
    .selectFrom('mailboxes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Stores a new mailbox at the end of the user's order; throws MailboxRuleError beyond the limit. */
export async function createMailbox(
  db: Store,
  key: Buffer,
  userId: number,
  fields: MailboxFields,
  secrets: MailboxSecrets,
): Promise<string> {
  const id = newMailboxId();
  const t = now();
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    // Counted inside the transaction, so two parallel saves cannot both take the last place.
    const stats = await trx
      .selectFrom('mailboxes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number | null>('position').as('last')])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(stats.n) >= maxMailboxes) throw new MailboxRuleError('limit', mailboxTexts.limit);
    await trx
      .insertInto('mailboxes')
      .values({
        id,
        user_id: userId,
        position: stats.last === null ? 0 : Number(stats.last) + 1,
        ...fieldColumns(fields),
        in_password: sealSecret(key, secrets.password, sealContext(id, 'incoming')),
        out_password: secrets.smtpPassword === null ? null : sealSecret(key, secrets.smtpPassword, sealContext(id, 'outgoing')),
        auth_provider: fields.authProvider ?? '',
        revision: 1,
        folder_config: '{}',
        created_at: t,
        updated_at: t,
      })
      .execute();
  });
  return id;
}

function connectionChanged(row: MailboxRow, fields: MailboxFields, before: MailboxSecrets, after: MailboxSecrets): boolean {
  const columns = fieldColumns(fields);
  const keys = [
    'protocol',
    'in_host',
    'in_port',
    'in_security',
    'in_login',
    'out_host',
    'out_port',
    'out_security',
    'out_login',
    'email',
  ] as const;
  return keys.some((k) => row[k] !== columns[k]) || before.password !== after.password || before.smtpPassword !== after.smtpPassword;
}

/**
 * Updates a mailbox's fields and passwords (empty passwords keep the stored ones; see `effectiveSecrets`).
 * The revision goes up when anything a connection depends on changed. False when the mailbox is not the user's.
 */
export async function updateMailbox(
  db: Store,
  key: Buffer,
  userId: number,
  id: string,
  fields: MailboxFields,
  passwords: PasswordInput,
): Promise<boolean> {
  const row = await findMailbox(db, userId, id);
  if (!row) return false;
  const before = openMailboxSecrets(key, row);
  const after = effectiveSecrets(key, row, passwords);
  const changed = connectionChanged(row, fields, before, after);
  const result = await db
    .updateTable('mailboxes')
    .set({
      ...fieldColumns(fields),
      // Sealed afresh only when the password changed, so an unchanged save leaves the row as it was.
      in_password: before.password === after.password ? row.in_password : sealSecret(key, after.password, sealContext(id, 'incoming')),
      out_password:
        after.smtpPassword === null
          ? null
          : before.smtpPassword === after.smtpPassword
            ? row.out_password
            : sealSecret(key, after.smtpPassword, sealContext(id, 'outgoing')),
      revision: changed ? row.revision + 1 : row.revision,
      updated_at: now(),
    })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Changes only the name fields and colour (mailboxes connected through a provider keep their connection). */
export async function renameMailbox(
  db: Store,
  userId: number,
  id: string,
  fields: Pick<MailboxFields, 'label' | 'senderName' | 'color'>,
): Promise<boolean> {
  const result = await db
    .updateTable('mailboxes')
    .set({ label: fields.label, sender_name: fields.senderName, color: fields.color, updated_at: now() })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Sets a mailbox's colour; false when the mailbox is not the user's. */
export async function setMailboxColour(db: Store, userId: number, id: string, color: string): Promise<boolean> {
  const result = await db
    .updateTable('mailboxes')
    .set({ color, updated_at: now() })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes a mailbox; tables holding its data reference it with cascading deletes. False when it is not the user's. */
export async function deleteMailbox(db: Store, userId: number, id: string): Promise<boolean> {
  const result = await db.deleteFrom('mailboxes').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The order the user stored, or undefined when none was ever stored. */
export async function savedAccountOrder(db: Store, userId: number): Promise<string[] | undefined> {
  const mark = await db.selectFrom('mailbox_orders').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  if (!mark) return undefined;
  return (await listMailboxes(db, userId)).map((row) => row.id);
}

/**
 * Stores a display order: the listed ids of the user's mailboxes first (unknown and repeated ids are
 * skipped), the others after them in their present order. With `initializeOnly` nothing changes once an
 * order was stored. Answers whether the order was taken.
 */
export async function reorderMailboxes(db: Store, userId: number, order: readonly string[], initializeOnly = false): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const mark = await trx.selectFrom('mailbox_orders').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    if (initializeOnly && mark) return false;
    const present = (
      await trx
        .selectFrom('mailboxes')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('position')
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    ).map((row) => row.id);
    const known = new Set(present);
    const listed = [...new Set(order)].filter((id) => known.has(id));
    const taken = new Set(listed);
    const next = [...listed, ...present.filter((id) => !taken.has(id))];
    for (const [position, id] of next.entries()) {
      await trx.updateTable('mailboxes').set({ position }).where('user_id', '=', userId).where('id', '=', id).execute();
    }
    if (!mark) await trx.insertInto('mailbox_orders').values({ user_id: userId, saved_at: now() }).execute();
    return true;
  });
}

/**
 * Changes a mailbox's folder configuration in one transaction, so two quick saves cannot lose each
 * other's change. Answers the stored result, or undefined when the mailbox is not the user's.
 */
export async function updateFolderConfiguration(
  db: Store,
  userId: number,
  id: string,
  change: (config: FolderConfiguration) => FolderConfiguration,
): Promise<FolderConfiguration | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const row = await trx
      .selectFrom('mailboxes')
      .select('folder_config')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const next = change(parseFolderConfiguration(row.folder_config));
    await trx
      .updateTable('mailboxes')
      .set({ folder_config: JSON.stringify(next), updated_at: now() })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .execute();
    return next;
  });
}

/** Parses a stored folder configuration; a damaged value reads as no configuration. */
export function parseFolderConfiguration(text: string): FolderConfiguration {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as FolderConfiguration) : {};
  } catch {
    return {};
  }
}

/** A mailbox's folder configuration, or undefined when the mailbox is not the user's. */
export async function readFolderConfiguration(db: Store, userId: number, id: string): Promise<FolderConfiguration | undefined> {
  const row = await db
    .selectFrom('mailboxes')
    .select('folder_config')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? parseFolderConfiguration(row.folder_config) : undefined;
}

/** Replaces a mailbox's folder configuration; false when the mailbox is not the user's. */
export async function writeFolderConfiguration(db: Store, userId: number, id: string, config: FolderConfiguration): Promise<boolean> {
  const result = await db
    .updateTable('mailboxes')
    .set({ folder_config: JSON.stringify(config), updated_at: now() })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * The client's account record of a row. Built member by member in a fixed order, without counters,
 * timestamps or secrets, because the workspace compares whole records as JSON text.
 */
export function accountRecord(row: MailboxRow): AccountRecord {
  const config = parseFolderConfiguration(row.folder_config);
  const record: AccountRecord = {
    id: row.id,
    label: row.label,
    email: row.email,
    protocol: row.protocol,
    host: row.in_host,
    smtp_host: row.out_host,
    color: row.color as HexColour,
    inboxFolder: typeof config.inboxFolder === 'string' && config.inboxFolder !== '' ? config.inboxFolder : 'INBOX',
    senderName: row.sender_name,
    username: row.in_login,
    smtpUsername: row.out_login,
    receivePort: row.in_port,
    sendPort: row.out_port,
    receiveSecurity: row.in_security,
    sendSecurity: row.out_security,
    hasSmtpPassword: row.out_password !== null,
  };
  if (row.auth_provider) record.authProvider = row.auth_provider;
  return record;
}

/** The user's account records in the saved display order. */
export async function listAccountRecords(db: Store, userId: number): Promise<AccountRecord[]> {
  return (await listMailboxes(db, userId)).map(accountRecord);
}

/** What the mail adapters need of a row, passwords decrypted; logins resolved (empty means the address, then the incoming login). */
export function mailboxConnection(key: Buffer, row: MailboxRow): MailboxConnection {
  const secrets = openMailboxSecrets(key, row);
  const incomingLogin = row.in_login || row.email;
  return {
    accountId: row.id,
    userId: row.user_id,
    protocol: row.protocol,
    email: row.email,
    senderName: row.sender_name,
    incoming: { host: row.in_host, port: row.in_port, security: row.in_security, login: incomingLogin, password: secrets.password },
    outgoing: {
      host: row.out_host,
      port: row.out_port,
      security: row.out_security,
      login: row.out_login || incomingLogin,
      password: secrets.smtpPassword ?? secrets.password,
    },
    revision: row.revision,
  };
}

/** Loads a mailbox with its passwords; undefined for a missing mailbox and for another user's alike. */
export async function loadMailbox(parts: ServiceParts, userId: number, accountId: string): Promise<MailboxConnection | undefined> {
  const row = await findMailbox(parts.db, userId, accountId);
  return row ? mailboxConnection(parts.credentialKey, row) : undefined;
}
