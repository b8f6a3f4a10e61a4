/** Changing mail: read marks, sticky labels and moves (to a folder, to junk, back from junk or trash). */
import { z } from 'zod';
import type { MailLabel } from '../../contract';
import { moveImapMessage, moveOrigin, setImapLabel, setImapRead } from '../mail/imap/changes';
import { imapSource } from '../mail/imap/source';
import type { MailboxConnection } from '../mail/mailbox';
import { pop3Folder, pop3Source } from '../mail/pop3/source';
import { existingState, rowsByNumber } from '../mail/pop3/index-store';
import { readFolderConfiguration } from '../store/mailboxes';
import { folderField, referenceShape, request } from './fields';
import { openMailbox } from './mailbox-access';
import { mailReadTexts } from './mail-read';
import { labelArchived, markArchivedRead, moveArchivedCopy } from './archive';
import { mergedConfiguration } from '../mail/folder-roles';
import type { ActionContext, ActionHandler } from './types';
import { Refusal } from '../refusal';

/** Japanese texts of the changing actions. */
export const mailWriteTexts = {
  pop3Move: 'POP3のメールアカウントではメールを移動できません。フォルダーの移動はIMAPのメールアカウントで利用できます。',
  noJunk: '迷惑メールフォルダーが見つかりませんでした。フォルダーの役割設定で迷惑メールフォルダーを選んでください。',
  webAcross: 'Web保管には「Web保管へコピー」を使ってください。Web保管の移動先は別のWeb保管フォルダーです。',
} as const;

/** Web archive and device-local paths are not server folders; those copies are not kept here. */
function isServerFolder(path: string): boolean {
  return !path.startsWith('web:') && !path.startsWith('local:');
}

/** A POP3 message's stored row; the refusal a missing one gets otherwise. */
async function pop3Row(context: ActionContext, mailbox: MailboxConnection, folder: string, id: string) {
  const state = folder === pop3Folder ? await existingState(context.db, mailbox) : undefined;
  const match = /^(\d+):(\d+)$/.exec(id);
  const row =
    state && match && match[1] === state.validity ? (await rowsByNumber(context.db, mailbox.accountId, [Number(match[2])]))[0] : undefined;
  if (!row) throw new Refusal(404, mailReadTexts.noMessage);
  return row;
}

/** `message.read`: marks one message read, or unread when `unread` is exactly true; repeating it is harmless. */
export const messageRead: ActionHandler<'message.read'> = {
  access: 'user',
  schema: request({
    ...referenceShape,
    unread: z
      .unknown()
      .optional()
      .transform((value) => value === true),
  }),
  async run(context, data) {
    const read = data.unread !== true;
    if (data.folder.startsWith('web:')) {
      await markArchivedRead(context, data.account, data.folder, data.id, read);
      return {};
    }
    const mailbox = await openMailbox(context, data.account);
    if (!isServerFolder(data.folder)) throw new Refusal(404, mailReadTexts.noFolder);
    if (mailbox.protocol === 'POP3') {
      await pop3Row(context, mailbox, data.folder, data.id);
      await pop3Source(context, mailbox).setRead?.(data.folder, [data.id], read);
      return {};
    }
    const done = await setImapRead(context, mailbox, data.folder, data.id, read);
    if (!done) throw new Refusal(404, mailReadTexts.noMessage);
    return {};
  },
};

/** `message.label`: the shared sticky label (0 removes it); answers the label now stored. */
export const messageLabel: ActionHandler<'message.label'> = {
  access: 'user',
  schema: request({
    ...referenceShape,
    label: z
      .number()
      .int()
      .min(0)
      .max(5)
      .transform((value) => value as MailLabel),
  }),
  async run(context, data) {
    if (data.folder.startsWith('web:')) return { label: await labelArchived(context, data.account, data.folder, data.id, data.label) };
    const mailbox = await openMailbox(context, data.account);
    if (!isServerFolder(data.folder)) throw new Refusal(404, mailReadTexts.noFolder);
    if (mailbox.protocol === 'POP3') {
      await pop3Row(context, mailbox, data.folder, data.id);
      await pop3Source(context, mailbox).setLabel?.(data.folder, [data.id], data.label);
      const row = await pop3Row(context, mailbox, data.folder, data.id);
      return { label: (row.label >= 0 && row.label <= 5 ? row.label : 0) as MailLabel };
    }
    const label = await setImapLabel(context, mailbox, data.folder, data.id, data.label);
    if (label === undefined) throw new Refusal(404, mailReadTexts.noMessage);
    return { label };
  },
};

// Exactly one of the three forms: a field of another form is refused rather than silently ignored.
const moveSchema = z.union([
  request({ ...referenceShape, destination: folderField, junk: z.undefined().optional(), restore: z.undefined().optional() }),
  request({ ...referenceShape, junk: z.literal(true), destination: z.undefined().optional(), restore: z.undefined().optional() }),
  request({ ...referenceShape, restore: z.literal(true), destination: z.undefined().optional(), junk: z.undefined().optional() }),
]);

/** The folders a move may go to, in order of preference; the first that exists is used. */
async function moveTargets(context: ActionContext, mailbox: MailboxConnection, data: z.output<typeof moveSchema>): Promise<string[]> {
  if (data.destination !== undefined) return [data.destination];
  const stored = (await readFolderConfiguration(context.db, context.userId, mailbox.accountId)) ?? {};
  if (data.junk) {
    // A stored role wins even when empty (the user unassigned it); otherwise special-use, then the names.
    const junk =
      stored.junkFolder !== undefined
        ? stored.junkFolder
        : mergedConfiguration((await imapSource(context, mailbox).folders({ force: false, cacheOnly: false })) ?? [], stored).junkFolder;
    if (!junk) throw new Refusal(422, mailWriteTexts.noJunk);
    return [junk];
  }
  const inbox = stored.inboxFolder || 'INBOX';
  const origin = await moveOrigin(context.db, { userId: mailbox.userId, accountId: mailbox.accountId }, data.folder, data.id);
  return origin && origin !== inbox ? [origin, inbox] : [inbox];
}

/** `message.move`: to `destination`, to the junk folder, or back where the service moved it from (else the inbox). */
export const messageMove: ActionHandler<'message.move'> = {
  access: 'user',
  schema: moveSchema,
  async run(context, data) {
    const webSource = data.folder.startsWith('web:');
    if (data.destination !== undefined && webSource !== data.destination.startsWith('web:'))
      throw new Refusal(422, mailWriteTexts.webAcross);
    // Stored copies move between web folders only; junk and restore have no meaning there.
    if (webSource) {
      if (data.destination === undefined) throw new Refusal(422, mailWriteTexts.webAcross);
      return { folder: await moveArchivedCopy(context, data.account, data.folder, data.id, data.destination) };
    }
    const mailbox = await openMailbox(context, data.account);
    if (mailbox.protocol === 'POP3') throw new Refusal(422, mailWriteTexts.pop3Move);
    if (!isServerFolder(data.folder) || (data.destination !== undefined && !isServerFolder(data.destination)))
      throw new Refusal(404, mailReadTexts.noFolder);
    const targets = await moveTargets(context, mailbox, data);
    const moved = await moveImapMessage(context, mailbox, data.folder, data.id, targets);
    if (!moved) throw new Refusal(404, mailReadTexts.noMessage);
    return moved.uid === undefined || moved.validity === undefined
      ? { folder: moved.folder }
      : { folder: moved.folder, id: `${moved.validity}:${moved.uid}` };
  },
};
