/**
 * Forwarding a message and editing a sent one to send again: the two detail actions fill the
 * compose dialog and fetch the original's attachments from the service, so the same bytes go out.
 */
import { messageOf } from '../core/errors';
import { el } from '../core/dom';
import { tell as pageTell } from '../core/helpers';
import { modules as pageModules, createUndos } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { rolePath } from '../list/folder-roles';
import { folderRoles } from '../../contract';
import { forwardBody, forwardSubject, headerRecipients, messageText } from './forward-text';

/** Texts of forwarding. */
export const forwardTexts = {
  forward: '転送',
  editResend: '編集再送',
  overLimit: '添付の容量上限を超えています。',
  fetchFailed: '添付を取得できませんでした。選び直すか取り外してください。',
} as const;

/**
 * Replacements for the page's own objects; a member left out falls back to the page's one in
 * createForward.
 */
export interface ForwardOptions {
  app?: AppState;
  doc?: Document;
  slots?: Slots;
  modules?: Modules;
  api?: ApiOperation;
  tell?: (message: string, error?: boolean) => void;
  /** Inside the Native host ("web:送信済み" counts as sent). */
  native?: () => boolean;
}

/** Decodes standard base64 into bytes. */
function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  // atob gives one character per byte, with codes 0 to 255, so "AQI=" becomes the bytes 1 and 2.
  // It throws on malformed input, which fetchAttachments treats as a failed fetch of that one
  // attachment.
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * A click runs prepare, which guards against a second run, then compose, which fills the dialog,
 * then fetchAttachments, which loads the files. These share the app state and the `preparing` flag
 * of this closure.
 */
export function createForward(options: ForwardOptions = {}) {
  const app = options.app ?? pageApp;
  // Read on use, because mailForward is created while the module loads and the document should not
  // be touched then.
  const doc = (): Document => options.doc ?? document;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const tell = options.tell ?? pageTell;
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  let preparing = false;

  // Where the original is stored. The row's own account and folder win over the current ones,
  // since a row may come from another folder than the open one; id is '' when nothing is selected,
  // and compose then stops.
  const reference = () => {
    const row = app.selected;
    return {
      account: row?.accountId || app.account || '',
      folder: row?.folderPath || app.folder,
      id: row?.sourceId || row?.id || '',
    };
  };

  /** The selected message lies in its account's sent folder. */
  const inSent = (): boolean => {
    const folder = reference().folder;
    if (!folder) return false;
    if (native() && folder === 'web:送信済み') return true;
    const sent = rolePath(folderRoles.SENT.field, folderRoles.SENT.aliases);
    return sent !== '' && sent === folder;
  };

  // The attribute is checked as well, for a dialog element whose `open` property is not
  // implemented.
  const composeOpen = (): boolean => {
    const target = doc().getElementById('compose-dialog') as HTMLDialogElement | null;
    return Boolean(target && (target.open || target.hasAttribute('open')));
  };

  async function compose(edit: boolean): Promise<void> {
    // Body and reference are taken before the first await; the selection may change while the
    // dialog opens, and text and attachments must come from the same message.
    const body = app.body;
    const compose = registry.lookup('MailCompose');
    const tools = registry.lookup('ComposeTools');
    if (!body || !compose || !tools) return;
    const ref = reference();
    if (!ref.id) return;
    await slots.call('openCompose', true, false, null, false);
    // Opening can end without an open dialog; writing on would change the fields of a form the
    // user does not see.
    if (!composeOpen()) return;
    const form = doc().getElementById('compose-form') as HTMLFormElement;
    const field = (name: string): HTMLInputElement => form.elements.namedItem(name) as HTMLInputElement;
    const title = doc().getElementById('compose-title');
    if (title) title.textContent = edit ? forwardTexts.editResend : forwardTexts.forward;
    // The message goes out as a new one, so a reply reference left in the state is emptied.
    app.inReplyTo = '';
    if (edit) {
      field('to').value = headerRecipients(body, 'to');
      field('cc').value = headerRecipients(body, 'cc');
      field('bcc').value = headerRecipients(body, 'bcc');
      field('subject').value = body.subject ?? '';
      const select = form.elements.namedItem('account') as HTMLSelectElement;
      // Setting a select to a value without an option would leave it blank, so an account that is
      // no longer listed keeps the dialog's choice.
      if (ref.account && app.accounts.some((account) => account.id === ref.account)) select.value = ref.account;
      field('body').value = messageText(body);
      // The sent text is put in as it stands, with no automatically inserted block to keep track
      // of.
      compose.composeAutoBlock = null;
      compose.fillSignatureChoices();
    } else {
      field('to').value = '';
      field('subject').value = forwardSubject(body.subject);
      // The settings belong to the account chosen in the dialog, which can differ from the account
      // holding the original.
      const settings = app.settings.accounts[field('account').value];
      const inserted = tools.insert(forwardBody(body), settings);
      field('body').value = inserted.body;
      compose.composeAutoBlock = inserted.block;
    }
    // Awaited so that `preparing` stays set until the attachments are done.
    await fetchAttachments(ref, body.attachments ?? []);
  }

  // Loads the attachments one after another into the compose state. An entry stays in `missing`
  // until its file is accepted, so failed and oversized ones remain listed there while the loop
  // goes on with the next.
  async function fetchAttachments(
    ref: { account: string; folder: string; id: string },
    list: readonly { name: string; size: number; mime?: string; part: string }[],
  ): Promise<void> {
    const kit = registry.lookup('ComposeAttachments');
    const compose = registry.lookup('MailCompose');
    if (!kit) return;
    const state = kit.composeFiles;
    const composeId = app.composeId;
    // Tells whether the dialog still shows the message this run began with. It is asked again
    // after each request, so a late reply cannot add its file to another message.
    const same = (): boolean => composeOpen() && app.composeId === composeId;
    state.missing = list.map((entry) => ({ name: entry.name, size: Math.max(0, entry.size || 0) }));
    if (list.length) state.busy = true;
    kit.renderComposeFiles();
    let processed = 0;
    try {
      for (const entry of list) {
        if (!same()) break;
        try {
          const reply = await api('attachment', { ...ref, part: entry.part });
          if (!same()) break;
          const file = new File([decodeBase64(reply.data)], reply.name || entry.name, {
            type: reply.mime || 'application/octet-stream',
          });
          const limit = kit.attachmentLimits();
          // Counts the files present now, including those added during the request. The limits are
          // inclusive: with 10 bytes allowed in total and 6 present, a file of 4 passes and one of
          // 5 does not.
          const total = state.files.reduce((sum, present) => sum + present.size, 0) + file.size;
          if (state.files.length + 1 > limit.maxFiles || file.size > limit.maxFileBytes || total > limit.maxTotalBytes) {
            kit.setStatus(forwardTexts.overLimit);
          } else {
            state.files = [...state.files, file];
            // Removes one entry per file, so of two attachments with the same name the second
            // stays listed until its own file arrives.
            const at = state.missing.findIndex((missing) => missing.name === file.name);
            if (at >= 0) state.missing.splice(at, 1);
          }
        } catch {
          if (!same()) break;
          kit.setStatus(forwardTexts.fetchFailed);
        }
        // Counts failed and refused entries too; it falls short of the list's length only when the
        // loop was left early.
        processed += 1;
        kit.renderComposeFiles();
        if (state.missing.length) kit.setStatus(forwardTexts.fetchFailed);
      }
    } finally {
      // Compares the id alone, not whether the dialog is open: closing it must still clear `busy`,
      // while a newer message's state must stay untouched. The draft is stored last, once the file
      // list has settled.
      if (app.composeId === composeId) {
        state.busy = false;
        if (!state.missing.length) kit.setStatus('');
        kit.renderComposeFiles();
        if (state.missing.length) kit.setStatus(forwardTexts.fetchFailed);
        compose?.persistDraft();
      }
    }
    if (processed === list.length && same()) (doc().getElementById('to') as HTMLInputElement | null)?.focus();
  }

  async function prepare(edit: boolean): Promise<void> {
    if (preparing) return;
    // Checked again on the click, as the selection may have changed since the button was drawn.
    if (edit && !inSent()) return;
    preparing = true;
    try {
      await compose(edit);
    } catch (error) {
      // The click handler discards the promise, so errors are reported here.
      tell(messageOf(error), true);
    } finally {
      preparing = false;
    }
  }

  const actionButton = (id: string, text: string, edit: boolean): HTMLButtonElement =>
    el('button', {
      text,
      attrs: { type: 'button', id },
      on: { click: () => void prepare(edit) },
    });

  /** Adds the actions to the detail bar once a body is shown. */
  function decorate(): void {
    // Safe to run after repeated renderings, since the ids are looked up before a button is added.
    // In the sent folder the edit action takes the place of the junk button.
    const actions = doc().querySelector('#detail-pane .detail-actions');
    if (!actions || !app.body) return;
    if (inSent()) {
      const junk = doc().getElementById('junk-mail-button');
      if (junk && !doc().getElementById('edit-resend-mail-button'))
        junk.replaceWith(actionButton('edit-resend-mail-button', forwardTexts.editResend, true));
    }
    if (!doc().getElementById('forward-mail-button')) actions.append(actionButton('forward-mail-button', forwardTexts.forward, false));
  }

  return { prepare, decorate, inSent };
}

/** The page's forward actions. */
export const mailForward = createForward();

/** Adds "転送" and, for sent mail, "編集再送" to the detail view. */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const forwardModule: WorkspaceModule = {
  name: 'forward',
  install() {
    undos.add(
      pageSlots.wrap(
        'renderDetail',
        (next) => () => {
          // The detail view is drawn first, because decorate looks for its action bar. An error in
          // decorate is reported and the drawn view's result is still returned.
          const result = next();
          try {
            mailForward.decorate();
          } catch (error) {
            pageTell(messageOf(error), true);
          }
          return result;
        },
        'forward',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};
