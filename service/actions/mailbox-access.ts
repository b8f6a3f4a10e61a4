/** The one way a handler reaches a signed-in user's mailbox and its reader. */
import { imapSource } from '../mail/imap/source';
import type { MailboxConnection } from '../mail/mailbox';
import { pop3Source } from '../mail/pop3/source';
import type { MailSource } from '../mail/source';
import { webArchiveSource } from '../mail/web-archive-source';
import { Refusal } from '../refusal';
import { loadMailbox } from '../store/mailboxes';
import type { ActionContext } from './types';

/** Japanese texts of mailbox access. */
export const mailboxAccessTexts = {
  noAccount: 'このメールアカウントは見つかりませんでした。アカウント一覧を更新してください。',
} as const;

/** The user's mailbox with its decrypted credentials; a 404 refusal when the user has no such mailbox. */
export async function openMailbox(context: ActionContext, accountId: string): Promise<MailboxConnection> {
  const mailbox = await loadMailbox(context, context.userId, accountId);
  if (!mailbox) throw new Refusal(404, mailboxAccessTexts.noAccount);
  return mailbox;
}

/**
 * The user's mailbox and the reader for a folder of it: the web archive for `web:` paths, otherwise the
 * reader of the mailbox's protocol.
 */
export async function openSource(
  context: ActionContext,
  accountId: string,
  folder = '',
): Promise<{ mailbox: MailboxConnection; source: MailSource }> {
  const mailbox = await openMailbox(context, accountId);
  if (folder.startsWith('web:'))
    return { mailbox, source: webArchiveSource(context.db, { userId: mailbox.userId, accountId: mailbox.accountId }) };
  return { mailbox, source: mailbox.protocol === 'POP3' ? pop3Source(context, mailbox) : imapSource(context, mailbox) };
}
