/**
 * Permanent deletion from the trash, in two steps: `trash.plan` counts what would go and issues a one-time
 * token bound to the exact UIDs it counted; `trash.commit` deletes those UIDs and nothing else, so a message
 * that reached the trash after the user saw the count survives.
 */
import { z } from 'zod';
import type { MailboxConnection } from '../mail/mailbox';
import { issuePlan, takePlan } from '../store/trash-plans';
import { commitImapDeletion, planImapDeletion, trashTexts } from '../mail/imap/expunge';
import { accountField, folderField, idField, request } from './fields';
import { openMailbox } from './mailbox-access';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';

export { trashTexts };

/** How long a plan stays valid: long enough to read the dialog, short enough not to linger. */
export const planLifetimeMs = 5 * 60 * 1000;

/** Only the IMAP trash can be emptied here: POP3 has no trash and storage folders are not server mail. */
function refuseOtherKinds(mailbox: MailboxConnection, folder: string): void {
  if (mailbox.protocol === 'POP3') throw new Refusal(422, trashTexts.pop3);
  if (folder.startsWith('web:') || folder.startsWith('local:')) throw new Refusal(422, trashTexts.storage);
}

/** `trash.plan`: how many messages a permanent deletion would remove, and the one-time token to do it. */
export const trashPlan: ActionHandler<'trash.plan'> = {
  access: 'user',
  // Issues a token the next request spends: it takes the request token like any change.
  schema: request({
    account: accountField,
    folder: folderField,
    mode: z.enum(['selected', 'all']),
    ids: z.array(idField).max(10_000).optional().default([]),
  }),
  async run(context, data) {
    const mailbox = await openMailbox(context, data.account);
    refuseOtherKinds(mailbox, data.folder);
    const found = await planImapDeletion(context.db, mailbox, context.hostPolicy, { folder: data.folder, mode: data.mode, ids: data.ids });
    const extra = found.cacheChanged ? { cacheChanged: true } : {};
    if (found.uids.length === 0) return { count: 0, ...extra };
    const token = await issuePlan(context.db, {
      userId: context.userId,
      accountId: mailbox.accountId,
      folder: data.folder,
      validity: found.validity,
      uids: found.uids,
      expires: Date.now() + planLifetimeMs,
    });
    return { count: found.uids.length, token, ...extra };
  },
};

/** `trash.commit`: deletes exactly what the plan counted, once; the index follows at once. */
export const trashCommit: ActionHandler<'trash.commit'> = {
  access: 'user',
  schema: request({ account: accountField, folder: folderField, token: z.string().min(1).max(200), confirmed: z.literal(true) }),
  async run(context, data) {
    const mailbox = await openMailbox(context, data.account);
    refuseOtherKinds(mailbox, data.folder);
    const plan = await takePlan(context.db, data.token, { userId: context.userId, accountId: mailbox.accountId, folder: data.folder });
    if (!plan) throw new Refusal(409, trashTexts.badToken);
    const deleted = await commitImapDeletion(context.db, mailbox, context.hostPolicy, plan);
    return { deleted };
  },
};
