/**
 * Permanent deletion from the trash, in two steps: `trash.plan` counts what would go and issues a one-time
 * token bound to the exact UIDs it counted; `trash.commit` deletes those UIDs and nothing else, so a message
 * that reached the trash after the user saw the count survives.
 */
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { MailboxConnection } from '../mail/mailbox';
import type { Store } from '../store/db';
import { commitImapDeletion, planImapDeletion, trashTexts } from '../mail/imap/expunge';
import { accountField, folderField, idField, request } from './fields';
import { openMailbox } from './mailbox-access';
import type { ActionHandler } from './types';
import { Refusal } from '../refusal';

export { trashTexts };

/** How long a plan stays valid: long enough to read the dialog, short enough not to linger. */
export const planLifetimeMs = 5 * 60 * 1000;
/** Open plans kept per store; the oldest give way first. */
const plansKept = 1000;

/** What a token stands for. */
interface DeletionPlanRecord {
  userId: number;
  accountId: string;
  folder: string;
  validity: string;
  uids: number[];
  expires: number;
}

// Plans live in memory beside the store they belong to: a restart voids them, which only means a new plan.
const plansByStore = new WeakMap<Store, Map<string, DeletionPlanRecord>>();

function plansOf(db: Store): Map<string, DeletionPlanRecord> {
  let plans = plansByStore.get(db);
  if (!plans) {
    plans = new Map();
    plansByStore.set(db, plans);
  }
  const now = Date.now();
  for (const [key, plan] of plans) if (plan.expires <= now) plans.delete(key);
  return plans;
}

// Only a digest is kept as the key, so the map never holds a usable token.
function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function issuePlan(db: Store, plan: DeletionPlanRecord): string {
  const plans = plansOf(db);
  while (plans.size >= plansKept) plans.delete(plans.keys().next().value as string);
  const token = randomBytes(24).toString('base64url');
  plans.set(tokenKey(token), plan);
  return token;
}

/**
 * Takes a plan out for use: it is gone before any mail server work starts, so a token works once even
 * when two commits race. A plan of another user, account or folder stays where it is and is refused.
 */
function takePlan(db: Store, token: string, owner: { userId: number; accountId: string; folder: string }): DeletionPlanRecord {
  const plans = plansOf(db);
  const key = tokenKey(token);
  const plan = plans.get(key);
  if (!plan || plan.userId !== owner.userId || plan.accountId !== owner.accountId || plan.folder !== owner.folder)
    throw new Refusal(409, trashTexts.badToken);
  plans.delete(key);
  return plan;
}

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
    const token = issuePlan(context.db, {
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
    const plan = takePlan(context.db, data.token, { userId: context.userId, accountId: mailbox.accountId, folder: data.folder });
    const deleted = await commitImapDeletion(context.db, mailbox, context.hostPolicy, plan);
    return { deleted };
  },
};
