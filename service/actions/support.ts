/** `support.send`: an inquiry mailed to the operator through the operator's own SMTP server. */
import { z } from 'zod';
import type { Generated } from 'kysely';
import { supportLimits, supportSubjects, supportUnavailableText } from '../../contract';
import { request } from './fields';
import type { ActionContext, ActionHandler } from './types';
import { Refusal } from '../refusal';
import { lockUser } from '../store/db';
import { operatorMailConfigured, sendOperatorMail } from '../auth/operator-mail';
import { cleanFileName } from './send';

/** The `support_log` table. */
export interface SupportLogTable {
  /**
   * `Generated` makes the id optional on insert, which is why `claim` can leave it out.
   */
  id: Generated<number>;
  user_id: number;
  /**
   * The inquiry's UUID as sent by the form, lower-cased. Rows are looked up by user and request id
   * together, so equal ids of two users do not meet.
   */
  request_id: string;
  /**
   * `claim` sets `pending` before the mail goes out, and `settle` turns it into `sent` or
   * `failed`. A `sent` row is final here; a `failed` one can be claimed again.
   */
  state: 'pending' | 'sent' | 'failed';
  /**
   * Unix time in seconds, renewed with each change of state.
   */
  updated_at: number;
}

/**
 * Declaration merging adds the table to the shared `Database` type, so that queries on
 * `support_log` are type-checked.
 */
declare module '../store/schema' {
  interface Database {
    support_log: SupportLogTable;
  }
}

/** Texts of the support form. */
export const supportTexts = {
  unavailable: supportUnavailableText,
  subject: 'お問い合わせの種類を選んでください。',
  messageEmpty: 'お問い合わせ内容を入力してください。',
  messageLong: `お問い合わせ内容は${supportLimits.messageMaxChars}文字以内で入力してください。`,
  requestId: 'お問い合わせの識別子が正しくありません。画面を再読み込みしてからやり直してください。',
  countMismatch: '添付ファイルを読み取れませんでした。ファイルを選び直してください。',
  tooMany: `添付ファイルは${supportLimits.maxFiles}個までです。`,
  fileTooLarge: (name: string) => `「${name}」は5MBを超えています。1ファイル5MBまで添付できます。`,
  totalTooLarge: '添付ファイルは合計10MBまでです。',
  badType: (name: string) =>
    `「${name}」は添付できない種類のファイルです。${supportLimits.extensions.join('、')} のファイルを添付してください。`,
  pending: 'このお問い合わせは送信中です。しばらくしてから確認してください。',
  received: 'お問い合わせを受け付けました。',
} as const;

/**
 * Checks the shape only, not the UUID's version or variant digits.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Content types sent for each allowed extension; the browser's label is not trusted. */
const contentTypes: Record<(typeof supportLimits.extensions)[number], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  log: 'text/plain',
};

/**
 * Missing fields become empty strings, so the handler can refuse them with its own Japanese texts.
 * The message cap is deliberately loose: zod counts UTF-16 units, while the handler later counts
 * whole characters.
 */
const schema = request({
  subject: z.string().max(200).default(''),
  message: z
    .string()
    .max(supportLimits.messageMaxChars * 4)
    .default(''),
  requestId: z.string().trim().max(200).default(''),
  attachmentCount: z.string().max(20).default(''),
});

type SupportFile = { filename: string; content: Buffer; contentType: string };

/** The files of the form, checked against every limit before anything is recorded or sent. */
function supportFiles(context: ActionContext, declared: string): SupportFile[] {
  // Both spellings of the field name are accepted; files under other names are ignored and do not
  // count.
  const files = context.files.filter((file) => file.field === 'attachments[]' || file.field === 'attachments');
  // A blank count means no files. Text that is no number becomes NaN and fails the integer test on
  // the next line.
  const count = declared.trim() === '' ? 0 : Number(declared);
  // Catches files lost on the way: with "3" declared and two received, the inquiry is refused
  // instead of being mailed incomplete.
  if (!Number.isInteger(count) || count !== files.length) throw new Refusal(400, supportTexts.countMismatch);
  if (files.length > supportLimits.maxFiles) throw new Refusal(413, supportTexts.tooMany);
  let total = 0;
  const checked = files.map((file) => {
    const filename = cleanFileName(file.filename);
    // Only the part after the last dot decides: `photo.png.html` gives `html`, and a name without
    // a dot gives an empty string, which is not in the table.
    const extension = /\.([^.]+)$/.exec(filename)?.[1]?.toLowerCase() ?? '';
    // `Object.hasOwn` looks at the table's own keys only, so an extension such as `constructor` is
    // not found through the prototype.
    if (!Object.hasOwn(contentTypes, extension)) throw new Refusal(415, supportTexts.badType(filename));
    if (file.data.length > supportLimits.maxFileBytes) throw new Refusal(413, supportTexts.fileTooLarge(filename));
    total += file.data.length;
    return { filename, content: file.data, contentType: contentTypes[extension as keyof typeof contentTypes] };
  });
  // Comes after the single files, so a file that is too large by itself is reported by name before
  // the sum is judged.
  if (total > supportLimits.maxTotalBytes) throw new Refusal(413, supportTexts.totalTooLarge);
  return checked;
}

const now = (): number => Math.floor(Date.now() / 1000);

/** Marks the inquiry as being sent; false when it is already sent (answered again) or still pending elsewhere. */
async function claim(context: ActionContext, requestId: string): Promise<'claimed' | 'sent'> {
  // The lock is taken before the row is read. Without it two simultaneous requests with the same
  // id could both find no row and both go on to send.
  return context.db.transaction().execute(async (trx) => {
    await lockUser(trx, context.userId);
    const row = await trx
      .selectFrom('support_log')
      .select(['id', 'state'])
      .where('user_id', '=', context.userId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (row?.state === 'sent') return 'sent';
    // Another request is still sending and may yet fail, so this one gets a 409 and not a
    // confirmation.
    if (row?.state === 'pending') throw new Refusal(409, supportTexts.pending);
    // Only a `failed` row gets this far; the retry reuses it, so an inquiry keeps a single row.
    if (row) await trx.updateTable('support_log').set({ state: 'pending', updated_at: now() }).where('id', '=', row.id).execute();
    else
      await trx
        .insertInto('support_log')
        .values({ user_id: context.userId, request_id: requestId, state: 'pending', updated_at: now() })
        .execute();
    // The transaction ends here, before any mail is sent, so it is not held open during the SMTP
    // exchange.
    return 'claimed';
  });
}

/**
 * Called only by the request that got `claimed`, once its sending has ended either way.
 */
async function settle(context: ActionContext, requestId: string, state: 'sent' | 'failed'): Promise<void> {
  await context.db
    .updateTable('support_log')
    .set({ state, updated_at: now() })
    .where('user_id', '=', context.userId)
    .where('request_id', '=', requestId)
    .execute();
}

/** True when inquiries can go out: a support address and a usable operator SMTP server. */
export function supportAvailable(config: { supportEmail: string; operatorSmtpUrl: string }): boolean {
  return Boolean(config.supportEmail) && operatorMailConfigured(config.operatorSmtpUrl);
}

/** `support.send`: one mail to `SUPPORT_EMAIL` per inquiry id, however often the form is retried. */
export const supportSend: ActionHandler<'support.send'> = {
  access: 'user',
  schema: schema as unknown as ActionHandler<'support.send'>['schema'],
  // The checks run before `claim`, so a refused form leaves no row and the same request id can be
  // sent again after correction. From the claim on, the outcome is recorded in `support_log`.
  async run(context, data) {
    const { supportEmail, operatorSmtpUrl } = context.config;
    // Refused before anything else, so the form says so at once instead of after the upload.
    if (!supportAvailable(context.config)) throw new Refusal(501, supportTexts.unavailable);
    // Lower-cased before the lookup, so the same UUID in capitals finds the same row and is not
    // mailed twice.
    const requestId = data.requestId.toLowerCase();
    if (!uuidPattern.test(requestId)) throw new Refusal(400, supportTexts.requestId);
    const subject = data.subject as string;
    // The subject goes into the mail's subject line, so only the exact entries of the list are let
    // through.
    if (!(supportSubjects as readonly string[]).includes(subject)) throw new Refusal(400, supportTexts.subject);
    // Browsers submit line breaks as CRLF; reduced to one character, each counts once towards the
    // limit.
    const message = data.message.replace(/\r\n?/g, '\n');
    if (!message.trim()) throw new Refusal(400, supportTexts.messageEmpty);
    // Spreading the string counts code points, so an emoji such as 😀 counts as one although its
    // `length` is 2.
    if ([...message].length > supportLimits.messageMaxChars) throw new Refusal(400, supportTexts.messageLong);
    const attachments = supportFiles(context, data.attachmentCount);

    const user = await context.db.selectFrom('users').select(['name', 'email']).where('id', '=', context.userId).executeTakeFirst();
    // Name and address are read ahead of the claim, so a missing user leaves no `pending` row
    // behind.
    if (!user) throw new Refusal(401, supportTexts.unavailable);
    // A repeated inquiry gets the same answer as the first one, so a client that lost the reply
    // can simply retry.
    if ((await claim(context, requestId)) === 'sent') return { message: supportTexts.received, requestId };
    try {
      await sendOperatorMail(operatorSmtpUrl, {
        to: supportEmail,
        replyTo: user.email,
        subject: `[お問い合わせ] ${subject} (${requestId})`,
        text: [`種類: ${subject}`, `受付ID: ${requestId}`, `お名前: ${user.name}`, `ログインID: ${user.email}`, '', message].join('\n'),
        attachments,
      });
    } catch (error) {
      // Recorded before the error is passed on; left at `pending`, the inquiry would answer each
      // retry with 409.
      await settle(context, requestId, 'failed');
      throw error;
    }
    // Stands outside the `try` because the mail has already gone: an error here must not mark the
    // inquiry `failed` and so allow a second mail.
    await settle(context, requestId, 'sent');
    return { message: supportTexts.received, requestId };
  },
};
