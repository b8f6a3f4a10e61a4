/** Sending mail from the web client: `send`, its history and the addresses it went to. */
import { z } from 'zod';
import type { SendReply } from '../../contract';
import { request } from './fields';
import { type ActionContext, type ActionHandler, type UploadedFile } from './types';
import { Refusal } from '../refusal';
import { MailServerError } from '../mail/errors';
import { AddressError, parseRecipients, type ParsedRecipients } from '../mail/smtp/addresses';
import { buildMail, newMessageId, normaliseMessageId, replyReferences, type OutgoingAttachment } from '../mail/smtp/compose';
import { claimSend, findSend, finishSend, recipientHistory, sentHistory, type SendLogRow } from '../mail/smtp/send-log';
import { imapPool } from '../mail/imap/pool';
import { imapSource } from '../mail/imap/source';
import { appendCopy, chooseSentFolder, findReferences, headerValue, listFolders } from '../mail/smtp/sent-folder';
import { SubmitError, submitMail, type SubmitResult } from '../mail/smtp/submit';
import { findMailbox, mailboxConnection, readFolderConfiguration } from '../store/mailboxes';
import type { Store } from '../store/db';

/** Texts of sending. */
export const sendTexts = {
  sent: 'メールを送信しました。',
  sentNoCopy: 'メールを送信しました。ただし、送信済みフォルダーへ控えを保存できませんでした。',
  partial: (list: string) => `次の宛先には送信できませんでした：${list}。その他の宛先には送信しました。`,
  partialNoCopy: '送信済みフォルダーへ控えを保存できませんでした。',
  requestId: '送信の識別子が正しくありません。画面を再読み込みしてからやり直してください。',
  accountMissing: 'メールアカウントが見つかりません。画面を再読み込みしてください。',
  subjectLong: '件名は500文字以内で入力してください。',
  busy: 'このメールは送信処理中です。しばらくしてから送信履歴を確認してください。',
  unknown:
    'このメールの前回の送信結果を確認できませんでした。二重送信を避けるため再送信していません。送信済みメールと送信履歴を確認してください。',
  attachCountMismatch: '添付ファイルを受け取れませんでした。添付を選び直してから送信してください。',
  attachUnavailable: 'この環境ではファイル添付を利用できません。',
  attachTooMany: (max: number) => `添付ファイルは${max}個までです。`,
  attachFileTooLarge: (name: string, limit: string) => `添付ファイル「${name}」は1ファイルの容量上限（${limit}）を超えています。`,
  attachTotalTooLarge: (limit: string) => `添付ファイルの合計容量が上限（${limit}）を超えています。`,
  microsoftTooLarge: 'Microsoftのメールアカウントでは、送信はメール全体で2MBまでです。添付ファイルを減らしてください。',
} as const;

/** Subjects longer than this are refused. */
const maxSubjectChars = 500;
/** Whole-mail limit of mailboxes connected through Microsoft. */
const microsoftMaxBytes = 2 * 1024 * 1024;
/** A pending record older than this belongs to an attempt that died (the submission's own limits are shorter). */
const stalePendingSeconds = 5 * 60;
/** How long a reply waits for the answered mail's References before going without them. */
const referencesWaitMs = 5_000;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Size text as the compose dialog writes it. */
function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** A file name fit for a header: no folders, no control characters, bounded. */
export function cleanFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const clean = base.replace(/\p{Cc}/gu, '').trim();
  if (!clean) return '添付ファイル';
  return [...clean].slice(0, 200).join('');
}

function attachmentsOf(context: ActionContext, declared: string): OutgoingAttachment[] {
  const files = context.files.filter((file: UploadedFile) => file.field === 'attachments[]' || file.field === 'attachments');
  const count = declared.trim() === '' ? 0 : Number(declared);
  if (!Number.isInteger(count) || count < 0 || count !== files.length) throw new Refusal(400, sendTexts.attachCountMismatch);
  if (files.length === 0) return [];
  const limits = context.config.attachmentLimits;
  if (limits.maxFiles === 0) throw new Refusal(413, sendTexts.attachUnavailable);
  if (files.length > limits.maxFiles) throw new Refusal(413, sendTexts.attachTooMany(limits.maxFiles));
  let total = 0;
  for (const file of files) {
    if (file.data.length > limits.maxFileBytes)
      throw new Refusal(413, sendTexts.attachFileTooLarge(cleanFileName(file.filename), sizeText(limits.maxFileBytes)));
    total += file.data.length;
  }
  if (total > limits.maxTotalBytes) throw new Refusal(413, sendTexts.attachTotalTooLarge(sizeText(limits.maxTotalBytes)));
  return files.map((file) => ({
    filename: cleanFileName(file.filename),
    // Browsers label what they do not know as octet-stream; the name then tells more.
    contentType:
      /^[\w.+-]+\/[\w.+-]+$/.test(file.mimetype) && file.mimetype !== 'application/octet-stream' ? file.mimetype.toLowerCase() : '',
    content: file.data,
  }));
}

/** The answer for a composition that was already handled: the same result again, never a second mail. */
async function replay(db: Store, row: SendLogRow): Promise<SendReply> {
  if (row.state === 'sent') return { message: row.reply || sendTexts.sent };
  if (row.state === 'partial') throw new Refusal(424, row.error || sendTexts.unknown);
  if (row.state === 'pending') {
    if (Math.floor(Date.now() / 1000) - row.updated_at < stalePendingSeconds) throw new Refusal(409, sendTexts.busy);
    await finishSend(db, row.id, { state: 'unknown', error: sendTexts.unknown });
  }
  throw new Refusal(409, sendTexts.unknown);
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms).unref())]);
}

async function sendOnce(context: ActionContext, data: z.output<typeof sendSchema>, requestId: string): Promise<SendReply> {
  const { db, userId } = context;
  const previous = await findSend(db, userId, requestId);
  if (previous && previous.state !== 'failed') return replay(db, previous);

  const row = await findMailbox(db, userId, data.account);
  if (!row) throw new Refusal(404, sendTexts.accountMissing);
  const mailbox = mailboxConnection(context.credentialKey, row);

  // Everything the user can correct is checked before anything is recorded or sent.
  const attachments = attachmentsOf(context, data.attachmentCount);
  const subject = data.subject.replace(/[\r\n\t]+/g, ' ');
  if ([...subject].length > maxSubjectChars) throw new Refusal(400, sendTexts.subjectLong);
  let recipients: ParsedRecipients;
  try {
    recipients = parseRecipients({ to: data.to, cc: data.cc, bcc: data.bcc });
  } catch (error) {
    if (error instanceof AddressError) throw new Refusal(400, error.message);
    throw error;
  }
  if (row.auth_provider === 'microsoft') {
    const size = Buffer.byteLength(data.body) + attachments.reduce((sum, file) => sum + Math.ceil(file.content.length / 3) * 4, 0);
    if (size > microsoftMaxBytes) throw new Refusal(413, sendTexts.microsoftTooLarge);
  }
  const inReplyTo = normaliseMessageId(data.inReplyTo);

  const claim = await claimSend(db, {
    userId,
    accountId: mailbox.accountId,
    requestId,
    subject,
    recipients: [...recipients.to, ...recipients.cc, ...recipients.bcc],
    messageId: newMessageId(mailbox.email),
  });
  if (!claim.claimed) return replay(db, claim.row);
  const logId = claim.row.id;

  // The pooled connection is made ready (and the folders listed) while the mail is built and submitted;
  // it writes the copy only once the server took the mail.
  const config = (await readFolderConfiguration(db, userId, mailbox.accountId)) ?? {};
  const configuredSent = typeof config.sentFolder === 'string' && config.sentFolder ? config.sentFolder : undefined;
  const imap = mailbox.protocol === 'IMAP';
  const folders = imap ? settle(imapPool.run(mailbox, context.hostPolicy, listFolders)) : undefined;

  let submitted: SubmitResult;
  let built: { stored: Buffer; wire: Buffer };
  const date = new Date();
  try {
    let references: string[] = [];
    if (inReplyTo) {
      const listed = folders ? await withTimeout(folders, referencesWaitMs) : undefined;
      let parent: string | undefined;
      if (listed?.ok) {
        const inbox = typeof config.inboxFolder === 'string' && config.inboxFolder ? config.inboxFolder : 'INBOX';
        const paths = [inbox, chooseSentFolder(listed.value, configuredSent).path].filter((path) =>
          listed.value.some((folder) => folder.path === path),
        );
        const lookup = imapPool.run(mailbox, context.hostPolicy, (client) => findReferences(client, inReplyTo, paths));
        parent = await withTimeout(
          lookup.catch(() => undefined),
          referencesWaitMs,
        );
      }
      references = replyReferences(parent ?? '', inReplyTo);
    }
    // Built while the submission connection is being opened and logged in.
    const building = buildMail({
      from: { name: mailbox.senderName.trim(), address: mailbox.email },
      to: recipients.to,
      cc: recipients.cc,
      bcc: recipients.bcc,
      subject,
      body: data.body,
      messageId: claim.row.message_id,
      inReplyTo,
      references,
      attachments,
      date,
    });
    building.catch(() => undefined);
    submitted = await submitMail(
      context.hostPolicy,
      mailbox.outgoing,
      { from: mailbox.email, to: recipients.envelope },
      building.then((mail) => mail.wire),
    );
    built = await building;
  } catch (error) {
    if (error instanceof SubmitError && error.uncertain) {
      await finishSend(db, logId, { state: 'unknown', error: error.message });
      throw error;
    }
    const message = error instanceof MailServerError ? error.message : '';
    await finishSend(db, logId, { state: 'failed', error: message });
    throw error;
  }

  // The mail is out: from here on nothing may turn it into a failure.
  let copySaved = false;
  const listed = folders ? await folders : undefined;
  // An incoming server that could not even list its folders is not tried a second time: the reply would only wait longer.
  if (listed?.ok) {
    const stored = built.stored;
    const target = chooseSentFolder(listed.value, configuredSent);
    copySaved = await imapPool
      .run(mailbox, context.hostPolicy, (client) => appendCopy(client, target, stored, date))
      .then(
        () => true,
        () => false,
      );
  }
  const noCopy = mailbox.protocol === 'IMAP' && !copySaved;

  if (submitted.rejected.length) {
    const list = submitted.rejected.map((item) => (item.reason ? `${item.address}（${item.reason}）` : item.address)).join('、');
    const error = `${sendTexts.partial(list)}${noCopy ? sendTexts.partialNoCopy : ''}`;
    await finishSend(db, logId, { state: 'partial', error, copySaved });
    throw new Refusal(424, error);
  }
  const message = noCopy ? sendTexts.sentNoCopy : sendTexts.sent;
  await finishSend(db, logId, { state: 'sent', reply: message, copySaved });
  return { message };
}

const text = (max: number) => z.string().max(max).default('');

const sendSchema = request({
  account: z.string().trim().min(1).max(200),
  to: text(20_000),
  cc: text(20_000),
  bcc: text(20_000),
  subject: text(20_000),
  body: text(10_000_000),
  requestId: z.string().trim().max(200),
  inReplyTo: text(2000),
  attachmentCount: text(20),
});

// Sends in progress per store, so a duplicate arriving meanwhile waits for the first one's result.
const inFlight = new WeakMap<Store, Map<string, Promise<SendReply>>>();

/** `send`: one mail per composition, however often the same `requestId` arrives. */
export const send: ActionHandler<'send'> = {
  access: 'user',
  schema: sendSchema,
  async run(context, data) {
    const requestId = data.requestId.toLowerCase();
    if (!uuidPattern.test(requestId)) throw new Refusal(400, sendTexts.requestId);
    let running = inFlight.get(context.db);
    if (!running) {
      running = new Map();
      inFlight.set(context.db, running);
    }
    const key = `${context.userId}:${requestId}`;
    const first = running.get(key);
    if (first) return first;
    const work = sendOnce(context, data, requestId);
    running.set(key, work);
    try {
      return await work;
    } finally {
      running.delete(key);
    }
  },
};

/** `sent.history`: the web sends of one mailbox, newest first. */
export const sentHistoryAction: ActionHandler<'sent.history'> = {
  access: 'user',
  schema: request({ account: z.string().trim().min(1).max(200) }),
  async run(context, data) {
    if (!(await findMailbox(context.db, context.userId, data.account))) throw new Refusal(404, sendTexts.accountMissing);
    return { history: await sentHistory(context.db, context.userId, data.account) };
  },
};

/** `recipients.history`: past recipients for suggestions, newest first, each address once. */
export const recipientsHistory: ActionHandler<'recipients.history'> = {
  access: 'user',
  schema: request({}),
  async run(context) {
    return { history: await recipientHistory(context.db, context.userId) };
  },
};

/** Texts of `message.replyTo`. */
export const replyToTexts = {
  notFound: 'メールが見つかりません。一覧を更新してからやり直してください。',
  pop3: 'このメールアカウントでは返信先を確認できません。',
} as const;

/** `message.replyTo`: the decoded Reply-To header of one server message, empty when it has none. */
export const messageReplyTo: ActionHandler<'message.replyTo'> = {
  access: 'user',
  schema: request({ account: z.string().trim().min(1).max(200), folder: z.string().min(1).max(1000), id: z.string().max(100) }),
  async run(context, data) {
    const row = await findMailbox(context.db, context.userId, data.account);
    if (!row) throw new Refusal(404, sendTexts.accountMissing);
    if (data.folder.startsWith('web:') || data.folder.startsWith('local:')) throw new Refusal(404, replyToTexts.notFound);
    if (row.protocol !== 'IMAP') throw new Refusal(422, replyToTexts.pop3);
    const block = await imapSource(context, mailboxConnection(context.credentialKey, row)).headers(data.folder, String(data.id));
    if (block === undefined) throw new Refusal(404, replyToTexts.notFound);
    return { replyTo: headerValue(block, 'reply-to') };
  },
};
