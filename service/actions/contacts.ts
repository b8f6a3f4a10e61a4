/** The shared address book: `contacts.save`, `contacts.delete`, `contacts.import` and the reader bootstrap uses. */
import type { Generated, Selectable } from 'kysely';
import { z } from 'zod';
import type { ContactFields, ContactRecord } from '../../contract';
import { contactFieldLimits, maxContactImport } from '../../contract';
import { checkAddress } from '../mail/smtp/addresses';
import { lockUser, type Store } from '../store/db';
import { hasUnsafeCharacters, request } from './fields';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';

/** The `contacts` table. */
export interface ContactsTable {
  id: Generated<number>;
  user_id: number;
  email_key: string;
  email: string;
  name: string;
  reading: string;
  last_name: string;
  first_name: string;
  company: string;
  department: string;
  title: string;
  email2: string;
  email3: string;
  mobile: string;
  phone: string;
  postal_code: string;
  address: string;
  notes: string;
  updated_at: number;
}

declare module '../store/schema' {
  interface Database {
    contacts: ContactsTable;
  }
}

/** Editable fields in their record order. */
export const contactFieldNames = [
  'name',
  'email',
  'reading',
  'lastName',
  'firstName',
  'company',
  'department',
  'title',
  'email2',
  'email3',
  'mobile',
  'phone',
  'postalCode',
  'address',
  'notes',
] as const satisfies readonly (keyof ContactFields)[];

type FieldName = (typeof contactFieldNames)[number];

const columnOf: Record<FieldName, Exclude<keyof ContactsTable, 'id' | 'user_id' | 'email_key' | 'updated_at'>> = {
  name: 'name',
  email: 'email',
  reading: 'reading',
  lastName: 'last_name',
  firstName: 'first_name',
  company: 'company',
  department: 'department',
  title: 'title',
  email2: 'email2',
  email3: 'email3',
  mobile: 'mobile',
  phone: 'phone',
  postalCode: 'postal_code',
  address: 'address',
  notes: 'notes',
};

/** Captions of the editor, used to name a field in a refusal. */
const captions: Record<FieldName, string> = {
  name: '表示名',
  email: 'メールアドレス',
  reading: 'ふりがな',
  lastName: '姓',
  firstName: '名',
  company: '会社名',
  department: '部署名',
  title: '役職',
  email2: 'メールアドレス2',
  email3: 'メールアドレス3',
  mobile: '携帯電話',
  phone: '電話番号',
  postalCode: '郵便番号',
  address: '住所',
  notes: 'メモ',
};

// Fields the editor leaves open still get a bound, so a stray paste cannot fill the store.
const limits: Record<FieldName, number> = {
  ...contactFieldLimits,
  email: 254,
  email2: 254,
  email3: 254,
  mobile: 64,
  phone: 64,
  postalCode: 32,
};

/** Fields that may hold several lines. */
const multiline = new Set<FieldName>(['address', 'notes']);
const addressFields = new Set<FieldName>(['email', 'email2', 'email3']);

/** Most contacts one common account may keep. */
export const maxContacts = 10000;

/** Texts of the address book rules. */
export const contactTexts = {
  emailMissing: 'メールアドレスを入力してください。',
  badAddress: (field: FieldName, value: string) => `${captions[field]}「${shown(value)}」が正しくありません。入力を確認してください。`,
  tooLong: (field: FieldName) => `${captions[field]}は${limits[field]}文字以内で入力してください。`,
  control: (field: FieldName) => `${captions[field]}に使用できない文字が含まれています。`,
  duplicate: (email: string) => `「${shown(email)}」はすでに共通住所録に登録されています。`,
  missing: 'この連絡先は見つかりません。画面を再読み込みしてからやり直してください。',
  importEmpty: '読み込む連絡先がありません。',
  importTooMany: `CSVは${maxContactImport}件までです。`,
  importRow: (row: number, message: string) => `${row}件目：${message}`,
  full: `共通住所録に登録できるのは${maxContacts}件までです。`,
} as const;

function shown(value: string): string {
  const flat = value.replace(/\s+/g, ' ');
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

/** A contact as checked: every field a trimmed text. */
type CleanContact = Record<FieldName, string>;

/**
 * Checks one contact's fields. With `partial`, fields that were not sent stay out of the result
 * (an import only touches the columns its file had); otherwise they are empty.
 */
export function cleanContact(fields: Partial<Record<FieldName, unknown>>, partial = false): Partial<CleanContact> & { email: string } {
  const result: Partial<CleanContact> = {};
  for (const field of contactFieldNames) {
    const raw = fields[field];
    if (raw === undefined || raw === null) {
      if (!partial) result[field] = '';
      continue;
    }
    let value = String(raw).trim();
    // Line breaks and tabs in a one-line field come from pasted or imported text: fold them.
    if (!multiline.has(field)) value = value.replace(/[\t\r\n]+/g, ' ');
    else value = value.replace(/\r\n?/g, '\n');
    if (hasUnsafeCharacters(value, multiline.has(field))) throw new Refusal(422, contactTexts.control(field));
    if (value.length > limits[field]) throw new Refusal(422, contactTexts.tooLong(field));
    if (addressFields.has(field) && value !== '' && !checkAddress(value)) throw new Refusal(422, contactTexts.badAddress(field, value));
    result[field] = value;
  }
  if (!result.email) throw new Refusal(422, contactTexts.emailMissing);
  return result as Partial<CleanContact> & { email: string };
}

const emailKey = (email: string): string => email.toLowerCase();

type Row = Selectable<ContactsTable>;

function recordOf(row: Row): ContactRecord {
  const record: ContactRecord = { id: String(row.id), email: row.email };
  for (const field of contactFieldNames) record[field] = row[columnOf[field]];
  return record;
}

type ContactColumns = Omit<ContactsTable, 'id' | 'user_id' | 'updated_at'>;

function columns(contact: Partial<CleanContact>): Partial<ContactColumns> {
  const values: Partial<ContactColumns> = {};
  for (const field of contactFieldNames) {
    const value = contact[field];
    if (value !== undefined) (values as Record<string, string>)[columnOf[field]] = value;
  }
  if (contact.email !== undefined) values.email_key = emailKey(contact.email);
  return values;
}

/** The user's whole address book, oldest entry first (a stable order; the client sorts for display). */
export async function listContacts(db: Store, userId: number): Promise<ContactRecord[]> {
  const rows = await db.selectFrom('contacts').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map((row) => recordOf(row));
}

const text = z.string().max(10000).nullish();
const fieldShape = Object.fromEntries(contactFieldNames.map((field) => [field, text])) as Record<FieldName, typeof text>;
// The type check only; the rules with their Japanese texts run in the handler.
const contactSchema = z.object(fieldShape);

const now = (): number => Math.floor(Date.now() / 1000);

/** `contacts.save`: creates (empty id) or updates one contact; answers the whole address book. */
export const contactsSave: ActionHandler<'contacts.save'> = {
  access: 'user',
  schema: request({
    ...fieldShape,
    id: z.union([z.string().max(40), z.number()]).nullish(),
  }) as unknown as ActionHandler<'contacts.save'>['schema'],
  async run(context, data) {
    const contact = cleanContact(data) as CleanContact;
    const idText = String(data.id ?? '').trim();
    const key = emailKey(contact.email);
    const userId = context.userId;
    await context.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const same = await trx
        .selectFrom('contacts')
        .select('id')
        .where('user_id', '=', userId)
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (idText === '') {
        if (same) throw new Refusal(409, contactTexts.duplicate(contact.email));
        const count = await trx
          .selectFrom('contacts')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= maxContacts) throw new Refusal(422, contactTexts.full);
        await trx
          .insertInto('contacts')
          .values({ ...(columns(contact) as ContactColumns), user_id: userId, updated_at: now() })
          .execute();
        return;
      }
      const id = /^\d{1,15}$/.test(idText) ? Number(idText) : -1;
      if (same && same.id !== id) throw new Refusal(409, contactTexts.duplicate(contact.email));
      const changed = await trx
        .updateTable('contacts')
        .set({ ...columns(contact), updated_at: now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!changed.numUpdatedRows) throw new Refusal(404, contactTexts.missing);
    });
    return { contacts: await listContacts(context.db, userId) };
  },
};

/** `contacts.delete`: removes one contact of the user; answers the whole address book. */
export const contactsDelete: ActionHandler<'contacts.delete'> = {
  access: 'user',
  schema: request({ id: z.union([z.string().max(40), z.number()]) }) as unknown as ActionHandler<'contacts.delete'>['schema'],
  async run(context, data) {
    const idText = String(data.id).trim();
    const id = /^\d{1,15}$/.test(idText) ? Number(idText) : -1;
    const gone = await context.db.deleteFrom('contacts').where('id', '=', id).where('user_id', '=', context.userId).executeTakeFirst();
    if (!gone.numDeletedRows) throw new Refusal(404, contactTexts.missing);
    return { contacts: await listContacts(context.db, context.userId) };
  },
};

/**
 * `contacts.import`: adds or updates (keyed by the main address, ignoring case) a batch from a CSV.
 * All rows are checked before anything is written, and the batch is written in one transaction.
 */
export const contactsImport: ActionHandler<'contacts.import'> = {
  access: 'user',
  schema: request({ contacts: z.array(contactSchema).max(maxContactImport * 2) }) as unknown as ActionHandler<'contacts.import'>['schema'],
  async run(context, data) {
    const list = data.contacts;
    if (list.length === 0) throw new Refusal(422, contactTexts.importEmpty);
    if (list.length > maxContactImport) throw new Refusal(422, contactTexts.importTooMany);
    // A later row with the same address wins, field by field.
    const batch = new Map<string, Partial<CleanContact> & { email: string }>();
    list.forEach((fields, index) => {
      let contact: Partial<CleanContact> & { email: string };
      try {
        contact = cleanContact(fields, true);
      } catch (error) {
        if (error instanceof Refusal) throw new Refusal(error.status, contactTexts.importRow(index + 1, error.message));
        throw error;
      }
      const key = emailKey(contact.email);
      batch.set(key, { ...batch.get(key), ...contact });
    });
    const userId = context.userId;
    await context.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const existing = await trx.selectFrom('contacts').select(['id', 'email_key']).where('user_id', '=', userId).execute();
      const byKey = new Map(existing.map((row) => [row.email_key, row.id]));
      const added = [...batch.keys()].filter((key) => !byKey.has(key)).length;
      if (existing.length + added > maxContacts) throw new Refusal(422, contactTexts.full);
      const stamp = now();
      for (const [key, contact] of batch) {
        const id = byKey.get(key);
        if (id === undefined) {
          const blank = Object.fromEntries(contactFieldNames.map((field) => [field, ''])) as CleanContact;
          await trx
            .insertInto('contacts')
            .values({ ...(columns({ ...blank, ...contact }) as ContactColumns), user_id: userId, updated_at: stamp })
            .execute();
        } else {
          await trx
            .updateTable('contacts')
            .set({ ...columns(contact), updated_at: stamp })
            .where('id', '=', id)
            .execute();
        }
      }
    });
    return { contacts: await listContacts(context.db, userId), imported: batch.size };
  },
};
