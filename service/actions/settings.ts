/** The shared settings record of a common account: `settings.get`, `settings.save` and the reader other actions use. */
import { z } from 'zod';
import type { AccountSettings, SettingsRecord, SettingsSaveRequest } from '../../contract';
import { accountSettingsLimits, displayChoices, maxSenderRules, senderVerdicts } from '../../contract';
import { request } from './fields';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';
import { lockUser, type Store } from '../store/db';
import { preparedQuery } from '../store/prepared';
import { savedAccountOrder } from '../store/mailboxes';

/** The `user_settings` table. */
export interface UserSettingsTable {
  user_id: number;
  data: string;
  updated_at: number;
}

declare module '../store/schema' {
  interface Database {
    user_settings: UserSettingsTable;
  }
}

/** Texts of the settings rules. */
export const settingsTexts = {
  accountEntry: '署名・自動Cc／Bccの設定を読み取れませんでした。画面を再読み込みしてからやり直してください。',
  addressText: '自動Cc・自動Bccは5000文字以内で入力してください。',
  tooManySignatures: `署名は${accountSettingsLimits.maxSignatures}個までです。`,
  signatureLong: (number: number) => `署名 ${number} は${accountSettingsLimits.maxSignatureChars}文字以内で入力してください。`,
  autoSignatures: '自動挿入する署名の指定が正しくありません。',
  position: '署名の自動挿入位置は「本文の先頭」か「本文の末尾」を選んでください。',
  member: (name: string) => `共通設定の「${name}」の形式が正しくありません。画面を再読み込みしてからやり直してください。`,
} as const;

/** Longest automatic Cc or Bcc text. */
const maxAddressChars = 5000;

const accountSettingsSchema = z.object({
  cc: z.string({ error: settingsTexts.accountEntry }).max(maxAddressChars, settingsTexts.addressText),
  bcc: z.string({ error: settingsTexts.accountEntry }).max(maxAddressChars, settingsTexts.addressText),
  signatures: z
    .array(z.string({ error: settingsTexts.accountEntry }), { error: settingsTexts.accountEntry })
    .max(accountSettingsLimits.maxSignatures, settingsTexts.tooManySignatures)
    .superRefine((list, check) => {
      const long = list.findIndex((item) => item.length > accountSettingsLimits.maxSignatureChars);
      if (long !== -1) check.addIssue({ code: 'custom', message: settingsTexts.signatureLong(long + 1) });
    }),
  autoSignatures: z
    .array(
      z
        .number({ error: settingsTexts.autoSignatures })
        .int(settingsTexts.autoSignatures)
        .min(0, settingsTexts.autoSignatures)
        .max(accountSettingsLimits.maxSignatures - 1, settingsTexts.autoSignatures),
      {
        error: settingsTexts.autoSignatures,
      },
    )
    .max(accountSettingsLimits.maxSignatures, settingsTexts.autoSignatures),
  signaturePosition: z.enum(['top', 'bottom'], { error: settingsTexts.position }).optional(),
});

const domainList = z.array(z.string().max(253)).max(1000);
const enumOf = <T extends readonly (string | number | boolean)[]>(values: T) =>
  z.custom<T[number]>((value) => (values as readonly unknown[]).includes(value));

/** The members other settings own, checked by type only; stored as given. */
const otherMembers = {
  webDisplay: z.object({
    textSize: enumOf(displayChoices.textSize.values),
    density: enumOf(displayChoices.density.values),
    pageSize: enumOf(displayChoices.pageSize.values),
    mode: enumOf(displayChoices.mode.values),
    theme: enumOf(displayChoices.theme.values),
    themeBackground: z.boolean(),
    conversations: z.boolean(),
  }),
  securityWarnings: z.object({
    enabled: z.boolean(),
    chatWarnings: z.boolean(),
    ownDomains: domainList,
    partnerDomains: domainList,
    ownNames: z.array(z.string().max(200)).max(1000),
    marketingWarnings: z.literal(true).optional(),
    senderRules: z
      .array(z.object({ address: z.string().max(320), verdict: z.enum(senderVerdicts) }))
      .max(maxSenderRules)
      .optional(),
  }),
  securityContact: z.object({
    name: z.string().max(80),
    email: z.string().max(254),
    phone: z.string().max(40),
    urls: z.array(z.string().max(2000)).max(20),
  }),
  linkConfirmation: z.boolean(),
  accountOrder: z.array(z.string().max(200)).max(100),
} as const;

type OtherMember = keyof typeof otherMembers;
const otherMemberNames = Object.keys(otherMembers) as OtherMember[];

/** Read by most requests. */
const storedSettingsRow = preparedQuery((db: Store, userId: number) =>
  db.selectFrom('user_settings').select('data').where('user_id', '=', userId),
);

function parseStored(text: string | undefined): SettingsRecord {
  let value: unknown;
  try {
    value = text === undefined ? {} : JSON.parse(text);
  } catch {
    value = {};
  }
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const accounts =
    record.accounts && typeof record.accounts === 'object' && !Array.isArray(record.accounts)
      ? (record.accounts as Record<string, AccountSettings>)
      : {};
  return { ...record, accounts } as SettingsRecord;
}

async function mailboxIds(db: Store, userId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('mailboxes').select('id').where('user_id', '=', userId).execute();
  return new Set(rows.map((row) => row.id));
}

/** Keeps only the entries of mailboxes the user still has, so a removed mailbox leaves nothing behind. */
function forMailboxes(settings: SettingsRecord, ids: Set<string>): SettingsRecord {
  const accounts: Record<string, AccountSettings> = {};
  for (const [id, entry] of Object.entries(settings.accounts)) if (ids.has(id)) accounts[id] = entry;
  return { ...settings, accounts };
}

/**
 * The stored record as saved, for members that do not depend on the user's mailboxes (no `accounts` filter,
 * no saved order): one read where a frequent action needs a single member.
 */
export async function readStoredSettings(db: Store, userId: number): Promise<SettingsRecord> {
  const [row] = await storedSettingsRow(db, userId);
  return parseStored(row?.data);
}

/** The user's settings record; always holds `accounts` (entries only for the user's present mailboxes). */
export async function readSettings(db: Store, userId: number): Promise<SettingsRecord> {
  return withSavedOrder(db, userId, forMailboxes(await readStoredSettings(db, userId), await mailboxIds(db, userId)));
}

/** The mailbox order saved through `accounts.order` is the one truth; it overrides any copy in the record. */
async function withSavedOrder(db: Store, userId: number, settings: SettingsRecord): Promise<SettingsRecord> {
  const order = await savedAccountOrder(db, userId);
  return order ? { ...settings, accountOrder: order } : settings;
}

/**
 * Changes the settings record in one transaction, so two saves of different members cannot undo
 * each other. Answers the stored record as `readSettings` would.
 */
export async function updateSettings(
  db: Store,
  userId: number,
  change: (settings: SettingsRecord) => SettingsRecord,
): Promise<SettingsRecord> {
  const stored = await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const row = await trx.selectFrom('user_settings').select('data').where('user_id', '=', userId).executeTakeFirst();
    const next = change(parseStored(row?.data));
    const data = JSON.stringify({ ...next, accounts: next.accounts ?? {} });
    const t = Math.floor(Date.now() / 1000);
    await trx
      .insertInto('user_settings')
      .values({ user_id: userId, data, updated_at: t })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ data, updated_at: t }))
      .execute();
    return parseStored(data);
  });
  return withSavedOrder(db, userId, forMailboxes(stored, await mailboxIds(db, userId)));
}

function refuse(issues: readonly { message: string }[]): never {
  throw new Refusal(400, issues[0]?.message ?? settingsTexts.accountEntry);
}

/** Checks one mailbox's entry and answers it with its members in a fixed order. */
export function checkAccountSettings(value: unknown): AccountSettings {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, settingsTexts.accountEntry);
  const parsed = accountSettingsSchema.safeParse(value);
  if (!parsed.success) refuse(parsed.error.issues);
  const entry: AccountSettings = {
    cc: parsed.data.cc,
    bcc: parsed.data.bcc,
    signatures: parsed.data.signatures,
    autoSignatures: parsed.data.autoSignatures,
  };
  if (parsed.data.signaturePosition) entry.signaturePosition = parsed.data.signaturePosition;
  return entry;
}

/** `settings.get`: the stored settings record. */
export const settingsGet: ActionHandler<'settings.get'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    return { settings: await readSettings(context.db, context.userId) };
  },
};

const saveSchema = request({
  accounts: z.record(z.string().max(200), z.unknown(), { error: settingsTexts.accountEntry }),
  ...Object.fromEntries(otherMemberNames.map((name) => [name, z.unknown().optional()])),
});

/**
 * `settings.save`: replaces the entries of the mailboxes sent and leaves the others; entries for
 * mailboxes the user does not have are dropped. Other members, when sent, are checked by type and stored as given.
 */
export const settingsSave: ActionHandler<'settings.save'> = {
  access: 'user',
  schema: saveSchema as unknown as z.ZodType<SettingsSaveRequest>,
  async run(context, data) {
    const ids = await mailboxIds(context.db, context.userId);
    const entries: Record<string, AccountSettings> = {};
    for (const [id, value] of Object.entries(data.accounts)) {
      const entry = checkAccountSettings(value);
      if (ids.has(id)) entries[id] = entry;
    }
    const given = data as unknown as Record<string, unknown>;
    const others: Partial<Record<OtherMember, unknown>> = {};
    for (const name of otherMemberNames) {
      if (given[name] === undefined) continue;
      const parsed = otherMembers[name].safeParse(given[name]);
      if (!parsed.success) throw new Refusal(400, settingsTexts.member(name));
      // Stored as the client sent it: the owners of these members compare them as JSON text.
      others[name] = given[name];
    }
    const settings = await updateSettings(context.db, context.userId, (current) => ({
      ...current,
      ...(others as Partial<SettingsRecord>),
      accounts: { ...current.accounts, ...entries },
    }));
    return { settings };
  },
};
