/** Mailboxes family: the connection form, the account list, order, colour, removal and box assignment. */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type {
  AccountsListing,
  AccountsListReply,
  FolderConfiguration,
  FolderRole,
  FoldersPreferencesRequest,
  HexColour,
} from '../../contract';
import { accountDefaults, folderRoles } from '../../contract';
import { checkIncoming, checkOutgoing } from '../mail/connection-check';
import type { ServerEndpoint } from '../mail/mailbox';
import { dropMailboxIndex } from '../mail/imap/index-store';
import { imapPool } from '../mail/imap/pool';
import {
  countMailboxes,
  createMailbox,
  deleteMailbox,
  effectiveSecrets,
  findMailbox,
  listAccountRecords,
  mailboxTexts,
  maxMailboxes,
  MailboxRuleError,
  readFolderConfiguration,
  renameMailbox,
  reorderMailboxes,
  setMailboxColour,
  updateFolderConfiguration,
  updateMailbox,
  type MailboxFields,
} from '../store/mailboxes';
import { plainText, request } from './fields';
import { listContacts } from './contacts';
import { readSettings } from './settings';
import type { ActionContext, ActionHandler } from './types';
import { Refusal } from '../refusal';

/** Texts of the mailbox actions. */
export const mailboxActionTexts = {
  notFound: 'メールアカウントが見つかりません。画面を再読み込みしてください。',
  limit: mailboxTexts.limit,
  emailMismatch: '確認用のメールアドレスが登録内容と一致しません。画面を再読み込みしてからやり直してください。',
  colour: 'アカウント色は #rrggbb の形式で指定してください。',
  folderPath: 'フォルダーの指定が正しくありません。',
  roles: '表示する項目の指定が正しくありません。',
  order: 'アカウントの順番の指定が正しくありません。',
} as const;

const accountId = z.string().max(200);
const roleKeys = Object.keys(folderRoles) as FolderRole[];
const roleFieldNames = roleKeys.map((role) => folderRoles[role].field);

function notFound(): Refusal {
  return new Refusal(404, mailboxActionTexts.notFound);
}

/** Parses with a schema whose messages are the user's texts; the first broken rule is the refusal. */
function validate<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const message = parsed.error.issues[0]?.message ?? '';
  // Every rule carries its own Japanese text; a library default (a type mismatch) gets a general one.
  throw new Refusal(400, /[ぁ-んァ-ン一-龥]/.test(message) ? message : '入力内容の形式が正しくありません。入力を確認してください。');
}

/* ---------- the connection form ---------- */

/** A form value as text: the form sends texts, a client may send numbers for the ports. */
const formText = z
  .union([z.string(), z.number()])
  .optional()
  .transform((value) => (value === undefined ? '' : String(value)));

const withinChars = (max: number) => (text: string) => [...text].length <= max;
const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+$/;
const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9-]{1,63})*\.?|\[?[0-9A-Fa-f:.]+\]?)$/;

function hostField(name: string) {
  return z
    .string()
    .trim()
    .min(1, `${name}を入力してください。`)
    .max(253, `${name}の名前が長すぎます。`)
    .regex(hostPattern, `${name}の名前が正しくありません。ホスト名 (例：mail.example.jp) を入力してください。`);
}

function securityField(name: string) {
  return z
    .string()
    .trim()
    .transform((value) => (value === '' ? 'TLS' : value.toUpperCase() === 'SSL/TLS' ? 'TLS' : value.toUpperCase()))
    .pipe(z.enum(['TLS', 'STARTTLS'], { error: `${name}は SSL/TLS か STARTTLS を選んでください。` }));
}

function portField(name: string) {
  return z
    .string()
    .trim()
    .refine(
      (value) => value === '' || (/^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= 65535),
      `${name}は1〜65535の数字で入力してください。`,
    )
    .transform((value) => (value === '' ? undefined : Number(value)));
}

const connectionForm = z.object({
  id: z.string().trim().max(200, mailboxActionTexts.notFound),
  label: plainText(z.string().trim().refine(withinChars(40), 'アカウント名は40文字以内で入力してください。'), 'アカウント名'),
  senderName: plainText(z.string().trim().refine(withinChars(80), '差出人名は80文字以内で入力してください。'), '差出人名'),
  email: plainText(
    z
      .string()
      .trim()
      .min(1, 'メールアドレスを入力してください。')
      .max(254, 'メールアドレスが長すぎます。')
      .regex(emailPattern, 'メールアドレスを正しく入力してください。'),
    'メールアドレス',
  ),
  protocol: z
    .string()
    .optional()
    .transform((value) => (value === undefined || value.trim() === '' ? undefined : value.trim().toUpperCase()))
    .pipe(z.enum(['IMAP', 'POP3'], { error: '受信方式は IMAP か POP3 を選んでください。' }).optional()),
  password: z.string().refine(withinChars(1024), 'メールパスワードは1024文字以内で入力してください。'),
  host: hostField('受信サーバー'),
  smtp_host: hostField('送信サーバー'),
  username: plainText(z.string().trim().refine(withinChars(1024), '受信ログインIDは1024文字以内で入力してください。'), '受信ログインID'),
  receiveSecurity: securityField('受信の暗号化'),
  receivePort: portField('受信ポート'),
  smtpUsername: plainText(
    z.string().trim().refine(withinChars(1024), '送信ログインIDは1024文字以内で入力してください。'),
    '送信ログインID',
  ),
  sendSecurity: securityField('送信の暗号化'),
  sendPort: portField('送信ポート'),
  smtpPasswordMode: z
    .string()
    .trim()
    .transform((value) => value || 'shared')
    .pipe(
      z.enum(['shared', 'separate'], { error: '送信パスワードは「受信と同じパスワード」か「送信専用のパスワード」を選んでください。' }),
    ),
  smtpPassword: z.string().refine(withinChars(1024), '送信専用パスワードは1024文字以内で入力してください。'),
  color: z
    .string()
    .trim()
    .transform((value) => value || accountDefaults.color)
    .pipe(z.string().regex(/^#[0-9A-Fa-f]{6}$/, mailboxActionTexts.colour)),
});

/** The port a form leaves empty: the usual one for the method and encryption. */
function defaultPort(direction: 'receive' | 'send', protocol: 'IMAP' | 'POP3', security: 'TLS' | 'STARTTLS'): number {
  if (direction === 'send') return security === 'TLS' ? 465 : 587;
  if (protocol === 'POP3') return security === 'TLS' ? 995 : 110;
  return security === 'TLS' ? 993 : 143;
}

/** Checks both servers at once; an incoming failure is named first when both fail. */
async function checkServers(
  context: ActionContext,
  protocol: 'IMAP' | 'POP3',
  incoming: ServerEndpoint,
  outgoing: ServerEndpoint,
): Promise<void> {
  const [receive, send] = await Promise.allSettled([
    checkIncoming(incoming, protocol, context.hostPolicy),
    checkOutgoing(outgoing, context.hostPolicy),
  ]);
  for (const outcome of [receive, send]) {
    if (outcome.status === 'rejected') {
      throw outcome.reason;
    }
  }
}

function ruleRefusal(error: unknown): never {
  if (error instanceof MailboxRuleError) throw new Refusal(error.kind === 'limit' ? 409 : 400, error.message);
  throw error;
}

/** `accounts.save`: checks the incoming and outgoing servers with the given credentials, then stores the mailbox. */
export const accountsSave: ActionHandler<'accounts.save'> = {
  access: 'user',
  schema: request({
    id: formText,
    label: formText,
    senderName: formText,
    email: formText,
    protocol: z
      .union([z.string(), z.number()])
      .optional()
      .transform((value) => (value === undefined ? undefined : String(value))),
    password: formText,
    host: formText,
    smtp_host: formText,
    username: formText,
    receiveSecurity: formText,
    receivePort: formText,
    smtpUsername: formText,
    sendSecurity: formText,
    sendPort: formText,
    smtpPasswordMode: formText,
    smtpPassword: formText,
    color: formText,
  }),
  async run(context, data) {
    const { db, userId, credentialKey } = context;
    const existing = data.id.trim() ? await findMailbox(db, userId, data.id.trim()) : undefined;
    if (data.id.trim() && !existing) throw notFound();

    // A mailbox connected through a provider has no password here: only its names and colour change.
    if (existing && existing.auth_provider) {
      const names = validate(connectionForm.pick({ label: true, senderName: true, color: true }), data);
      await renameMailbox(db, userId, existing.id, names);
      return { accounts: await listAccountRecords(db, userId), id: existing.id };
    }

    const form = validate(connectionForm, data);
    if (!existing && (await countMailboxes(db, userId)) >= maxMailboxes) throw new Refusal(409, mailboxActionTexts.limit);
    // The method and the address are fixed once a mailbox exists.
    const protocol = existing ? existing.protocol : (form.protocol ?? 'IMAP');
    const email = existing ? existing.email : form.email;
    const secrets = (() => {
      try {
        return effectiveSecrets(credentialKey, existing, form);
      } catch (error) {
        return ruleRefusal(error);
      }
    })();
    const fields: MailboxFields = {
      label: form.label,
      email,
      senderName: form.senderName,
      protocol,
      incoming: {
        host: form.host,
        port: form.receivePort ?? defaultPort('receive', protocol, form.receiveSecurity),
        security: form.receiveSecurity,
        login: form.username,
      },
      outgoing: {
        host: form.smtp_host,
        port: form.sendPort ?? defaultPort('send', protocol, form.sendSecurity),
        security: form.sendSecurity,
        login: form.smtpUsername,
      },
      color: form.color,
    };
    const incomingLogin = fields.incoming.login || email;
    await checkServers(
      context,
      protocol,
      { ...fields.incoming, login: incomingLogin, password: secrets.password },
      { ...fields.outgoing, login: fields.outgoing.login || incomingLogin, password: secrets.smtpPassword ?? secrets.password },
    );

    let id: string;
    try {
      if (existing) {
        if (!(await updateMailbox(db, credentialKey, userId, existing.id, fields, form))) throw notFound();
        id = existing.id;
      } else {
        id = await createMailbox(db, credentialKey, userId, fields, secrets);
      }
    } catch (error) {
      ruleRefusal(error);
    }
    return { accounts: await listAccountRecords(db, userId), id };
  },
};

/* ---------- list, removal, order, colour ---------- */

function transportTag(content: unknown): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url').slice(0, 27);
}

/** The full `accounts.list` answer of a user, without its tag: what another device may have changed. */
export async function accountsListing(context: ActionContext): Promise<Omit<AccountsListing, 'transportTag'>> {
  return {
    accounts: await listAccountRecords(context.db, context.userId),
    conflict: false,
    settings: await readSettings(context.db, context.userId),
    contacts: await listContacts(context.db, context.userId),
    microsoftAvailable: false,
  };
}

/** `accounts.list`: the account list for the sync, answered "unchanged" when the client's tag still fits. */
export const accountsList: ActionHandler<'accounts.list'> = {
  access: 'user',
  schema: request({}),
  async run(context, data): Promise<AccountsListReply> {
    const listing = await accountsListing(context);
    const tag = transportTag(listing);
    if (data._transportTag === tag) return { transportUnchanged: true, transportTag: tag };
    return { ...listing, transportTag: tag };
  },
};

/** `accounts.delete`: removes a mailbox and its service-side data; mail on the server stays. */
export const accountsDelete: ActionHandler<'accounts.delete'> = {
  access: 'user',
  schema: request({ account: accountId, email: z.string().max(400), confirmed: z.literal(true) }),
  async run(context, data) {
    const { db, userId } = context;
    const row = await findMailbox(db, userId, data.account);
    if (!row) throw notFound();
    if (data.email.trim().toLowerCase() !== row.email.toLowerCase()) throw new Refusal(409, mailboxActionTexts.emailMismatch);
    if (!(await deleteMailbox(db, userId, row.id))) throw notFound();
    // The index is keyed by account id rather than tied to the row, so it goes explicitly.
    imapPool.forget(userId, row.id);
    await dropMailboxIndex(db, { userId, accountId: row.id });
    return { accounts: await listAccountRecords(db, userId) };
  },
};

/** `accounts.order`: stores the display order; `initializeOnly` is taken only while no order is stored. */
export const accountsOrder: ActionHandler<'accounts.order'> = {
  access: 'user',
  schema: request({ order: z.array(accountId).max(100), initializeOnly: z.boolean().optional() }),
  async run(context, data) {
    await reorderMailboxes(context.db, context.userId, data.order, data.initializeOnly === true);
    // The whole settings record goes back so the client's saved order follows without losing other members.
    return { accounts: await listAccountRecords(context.db, context.userId), settings: await readSettings(context.db, context.userId) };
  },
};

/** `accounts.preferences`: the colour of a stored mailbox. */
export const accountsPreferences: ActionHandler<'accounts.preferences'> = {
  access: 'user',
  schema: request({
    account: accountId,
    color: z
      .string()
      .max(100)
      .transform((value) => value as HexColour),
  }),
  async run(context, data) {
    const { db, userId } = context;
    if (!(await findMailbox(db, userId, data.account))) throw notFound();
    const color = data.color.trim();
    if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new Refusal(400, mailboxActionTexts.colour);
    if (!(await setMailboxColour(db, userId, data.account, color))) throw notFound();
    return { accounts: await listAccountRecords(db, userId) };
  },
};

/* ---------- box assignment ---------- */

const folderPath = plainText(z.string().max(1000, mailboxActionTexts.folderPath), 'フォルダー名');
const pathList = z.array(folderPath, { error: mailboxActionTexts.folderPath }).max(5000, mailboxActionTexts.folderPath);
// Role keys are checked by the merge, which refuses an unknown one with a readable text.
const roleList = z
  .array(z.string().max(20), { error: mailboxActionTexts.roles })
  .max(20, mailboxActionTexts.roles)
  .transform((roles) => roles as FolderRole[]);

const roleFieldShape = Object.fromEntries(roleFieldNames.map((field) => [field, folderPath.optional()])) as Record<
  (typeof roleFieldNames)[number],
  z.ZodOptional<typeof folderPath>
>;

/** `INBOX` plus the known roles given, in the role table's order. */
function visibleRoleList(given: readonly string[]): FolderRole[] {
  const wanted = new Set(given);
  const unknown = given.filter((role) => !(role in folderRoles));
  if (unknown.length) throw new Refusal(400, mailboxActionTexts.roles);
  return roleKeys.filter((role) => role === 'INBOX' || wanted.has(role));
}

function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

/** A configuration with its members in one fixed order, so equal settings serialise alike. */
function orderedConfiguration(config: FolderConfiguration): FolderConfiguration {
  const result: FolderConfiguration = {};
  if (typeof config.root === 'string' && config.root !== '') result.root = config.root;
  for (const field of roleFieldNames) if (typeof config[field] === 'string') result[field] = config[field];
  if (Array.isArray(config.visibleRoles)) result.visibleRoles = config.visibleRoles;
  if (Array.isArray(config.extraFolders)) result.extraFolders = config.extraFolders;
  if (Array.isArray(config.hiddenFolders)) result.hiddenFolders = config.hiddenFolders;
  if (Array.isArray(config.folderOrder)) result.folderOrder = config.folderOrder;
  return result;
}

/** A change of the box dialog, as parsed; which members are present says what changed. */
interface FolderChange {
  visibleRoles?: string[];
  extraFolders?: string[];
  hiddenFolders?: string[];
  root?: string;
  inboxFolder?: string;
  sentFolder?: string;
  draftsFolder?: string;
  junkFolder?: string;
  trashFolder?: string;
  archiveFolder?: string;
}

/** Merges the members present in a change into a configuration. */
export function mergeFolderChange(config: FolderConfiguration, change: FolderChange): FolderConfiguration {
  const next: FolderConfiguration = { ...config };
  if (change.visibleRoles !== undefined) next.visibleRoles = visibleRoleList(change.visibleRoles);
  if (change.extraFolders !== undefined) next.extraFolders = uniquePaths(change.extraFolders);
  if (change.hiddenFolders !== undefined) next.hiddenFolders = uniquePaths(change.hiddenFolders);
  for (const field of roleFieldNames) {
    const value = change[field];
    // Present and empty means "explicitly unassigned", which is kept as an empty text.
    if (value !== undefined) next[field] = value.trim();
  }
  if (change.root !== undefined) {
    const root = change.root.trim();
    if (root) next.root = root;
    else delete next.root;
  }
  return orderedConfiguration(next);
}

const preferencesShape = {
  account: accountId,
  visibleRoles: roleList.optional(),
  extraFolders: pathList.optional(),
  hiddenFolders: pathList.optional(),
  ...roleFieldShape,
};

/** `folders.preferences`: auto-save of one change of the box dialog, merged into the stored configuration. */
export const foldersPreferences: ActionHandler<'folders.preferences'> = {
  access: 'user',
  // NOTE(contract): the request is a union of the three kinds of change; one object with every member
  // optional parses all of them, and the merge takes whichever members are present.
  schema: request(preferencesShape) as unknown as z.ZodType<FoldersPreferencesRequest>,
  async run(context, data) {
    const change = data as FolderChange & { account: string };
    const config = await updateFolderConfiguration(context.db, context.userId, change.account, (stored) =>
      mergeFolderChange(stored, { ...change, root: undefined }),
    );
    if (!config) throw notFound();
    return { config };
  },
};

/** `folders.save`: the box dialog's whole form replaces the configuration; the folder order stays. */
export const foldersSave: ActionHandler<'folders.save'> = {
  access: 'user',
  schema: request({
    account: accountId,
    visibleRoles: roleList,
    extraFolders: pathList,
    hiddenFolders: pathList,
    root: folderPath,
    ...(Object.fromEntries(roleFieldNames.map((field) => [field, folderPath])) as Record<
      (typeof roleFieldNames)[number],
      typeof folderPath
    >),
  }),
  async run(context, data) {
    const { db, userId } = context;
    if (!(await readFolderConfiguration(db, userId, data.account))) throw notFound();
    const config = await updateFolderConfiguration(db, userId, data.account, (stored) => {
      const base: FolderConfiguration = stored.folderOrder ? { folderOrder: stored.folderOrder } : {};
      return mergeFolderChange(base, data);
    });
    if (!config) throw notFound();
    return { config };
  },
};
