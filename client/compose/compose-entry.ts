/**
 * The compose dialog before it has loaded: `openCompose` fetches it (with its attachments and recipient
 * suggestions), whose install builds the dialog and replaces this operation with its own, and then goes on.
 * `MailCompose` answers for the dialog: before it has loaded nothing is being written.
 */
import type { MailRow } from '../../contract';
import { lazyFeature } from '../core/lazy';
import { modules, type WorkspaceModule } from '../core/modules';
import '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { testHooksWanted } from '../core/test-hooks';
import { api } from '../core/transport';
import type { MailComposeModule } from './compose';
import { draftKeyOf } from './compose-text';

declare global {
  interface Window {
    /** The compose operations the Native host and the draft list call from outside the modules. */
    mailCompose?: {
      openCompose: MailComposeModule['openCompose'];
      /** Closes the dialog (test hook only). */
      closeCompose?: MailComposeModule['closeCompose'];
      /** Loads one message as the open one and opens a reply to it (test hook only). */
      replyTo?(reference: { account: string; folder: string; id: string }): Promise<void>;
    };
  }
}

/** Texts of the compose entry. */
export const composeEntryTexts = { messageMissing: 'メールを読み込めませんでした。' } as const;

/** The compose dialog with its attachments and recipient suggestions. */
export const composeDialog = lazyFeature(
  () => import('./compose-parts'),
  (loaded) => loaded.installComposeParts(),
);

const dialog = (): MailComposeModule | undefined => composeDialog.loaded()?.mailCompose;

/** The published `MailCompose`: the loaded dialog's, or what holds while none has been opened. */
export const mailComposeEntry: MailComposeModule = {
  openCompose: (...args) => slots.call('openCompose', ...args),
  persistDraft: (notify) => slots.call('persistDraft', notify),
  readComposeDraft: (draftId) => dialog()?.readComposeDraft(draftId) ?? null,
  fillSignatureChoices: () => dialog()?.fillSignatureChoices(),
  draftKey: () => dialog()?.draftKey() ?? draftKeyOf(app.user?.id),
  closeCompose: (save) => dialog()?.closeCompose(save) ?? false,
  get composeInitial() {
    return dialog()?.composeInitial ?? null;
  },
  get composeOwnsDraft() {
    return dialog()?.composeOwnsDraft ?? false;
  },
  set composeOwnsDraft(owns) {
    const loaded = dialog();
    if (loaded) loaded.composeOwnsDraft = owns;
  },
  get composeAutoBlock() {
    return dialog()?.composeAutoBlock ?? null;
  },
  set composeAutoBlock(block) {
    const loaded = dialog();
    if (loaded) loaded.composeAutoBlock = block;
  },
};

/** Defines `openCompose` and `persistDraft`, publishes `MailCompose`; the dialog loads on the first opening. */
export const composeCoreModule: WorkspaceModule = {
  name: 'compose',
  install() {
    slots.define(
      'openCompose',
      async (...args) => {
        if (composeDialog.loaded()) throw new Error('The compose dialog did not define openCompose.');
        await composeDialog.call(() => undefined);
        await slots.call('openCompose', ...args);
      },
      'core compose',
    );
    // Nothing is being written before the dialog has loaded.
    slots.define('persistDraft', () => false, 'core compose');
    modules.publish('MailCompose', mailComposeEntry);
    window.mailCompose = { openCompose: (...args) => slots.call('openCompose', ...args) };
    // Only when the device store asks for test hooks: a reply without the list and detail view.
    if (!testHooksWanted()) return;
    window.mailCompose.closeCompose = (save) => mailComposeEntry.closeCompose(save);
    window.mailCompose.replyTo = async (reference) => {
      const reply = await api('message', reference);
      const message = 'message' in reply ? reply.message : null;
      if (!message) throw new Error(composeEntryTexts.messageMissing);
      app.selected = {
        id: reference.id,
        subject: message.subject,
        sender: message.from,
        address: '',
        timestamp: message.timestamp,
        unread: false,
        label: 0,
        accountId: reference.account,
        folderPath: reference.folder,
      } as MailRow;
      app.body = message;
      await slots.call('openCompose', true);
    };
  },
};
