/**
 * The compose dialog's core: opening it for new mail, replies and resumed drafts, the automatic
 * Cc, Bcc and signature of the sending mailbox, the local draft on the device, and sending.
 */
import { randomId } from '../core/random-id';
import { showDialog as presentDialog } from '../core/dialog-close';
import { messageOf } from '../core/errors';
import type { AccountSettings, BodyRecord, MailRow } from '../../contract';
import type { ComposeAttachmentsModule } from './attachments';
import type { ComposeToolsModule, ComposeValues, SignatureBlock } from './compose-tools';
import type { SubjectDecision } from './subject-proposal';
import { buildComposeDialog, composeDialogTexts } from './compose-dialog';
import { draftKeyOf, parseDraft, quotedReply, replySubject } from './compose-text';
import type { ComposeDraft, DraftInitial } from './compose-text';
import { fillAccountSelect, tell as pageTell } from '../core/helpers';
import { modules as pageModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp, normaliseSettings } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation, KeyValueStore, OfflineGate } from '../core/transport';
import type { MailDraftsModule } from '../core/planned-modules';

declare module '../core/slots' {
  // Other modules save through this slot, and the core's own account change, signature insertion
  // and offline send do too, so whatever occupies it handles those saves.
  interface SlotTypes {
    /** Saves or removes the local draft of the open composition; true when a draft was saved. */
    persistDraft: (notify?: boolean) => boolean;
  }
}

/** The compose core as published. */
export interface MailComposeModule {
  /** Opens the dialog for new mail, a reply or a resumed draft; settles when shown. */
  openCompose(reply?: boolean, resume?: boolean, draftId?: string | null, resolveReply?: boolean): Promise<void>;
  /** Saves or removes the local draft (through the `persistDraft` slot). */
  persistDraft(notify?: boolean): boolean;
  /** The saved draft to resume, or null. */
  readComposeDraft(draftId?: string | null): Partial<ComposeDraft> | null;
  /** Refills the signature choice for the chosen mailbox. */
  fillSignatureChoices(): void;
  /** The local draft key of the signed-in user, or null before sign-in. */
  draftKey(): string | null;
  /** Closes the dialog; with save false nothing is written (a discarded draft). */
  closeCompose(save?: boolean): boolean;
  /** The opening values of the composition. */
  readonly composeInitial: ComposeValues | null;
  /** This composition wrote the local draft. */
  composeOwnsDraft: boolean;
  /** The automatic signature block in the body (a forward puts its own in). */
  composeAutoBlock: SignatureBlock | null;
}

/**
 * Gives `lookup('MailCompose')` and `publish` their types.
 */
declare module '../core/modules' {
  interface ModuleTypes {
    MailCompose: MailComposeModule;
  }
}

/** Texts of composing. */
export const composeTexts = {
  settingsFailed: '共有設定の取得を完了できませんでした。保存済みの署名を使用します。',
  signatureEdited: '署名が編集されているため保持しました。必要な署名は「署名を挿入」で追加してください。',
  noSignature: '共通設定から署名を登録してください。',
  nothingToSave: '保存する下書きがありません。',
  saved: 'このブラウザーへ下書きを保存しました。',
  saveFailed: 'このブラウザーへ下書きを保存できませんでした。',
  offlineSaved: 'オフライン中のため送信できません。下書きを保存しました。通信復旧後に送信してください。',
  offlineUnsaved: 'オフライン中です。下書きを保存できないため、入力内容をコピーして保管してください。',
  confirm: 'この内容でメールを送信しますか？',
  // Appended directly to the `confirm` question, hence the leading space: one file of 900 bytes
  // adds ' 添付1件（合計900 B）'.
  confirmFiles: (count: number, total: string) => ` 添付${count}件（合計${total}）`,
  sendFailed: 'メールを送信できませんでした。入力内容はそのまま残しています。',
  toolsMissing: '作成画面の部品を読み込めませんでした。画面を再読み込みしてください。',
} as const;

/** What saving the draft came to. */
export type DraftSaveResult = 'saved' | 'unchanged' | 'failed' | 'closed';

// What the compose core uses of the offline store, when it is loaded (the device drafts declare their own).
declare module '../core/transport' {
  // Both members are optional. A missing `isOffline` counts as online and a missing `canPersist`
  // as permission to write.
  interface OfflineGate {
    isOffline?(): boolean;
    canPersist?(): boolean;
  }
}

/** Collaborators of the compose core; each defaults to the page's own. */
export interface ComposeOptions {
  app?: AppState;
  doc?: Document;
  slots?: Slots;
  modules?: Modules;
  /** The request operation; by default the `api` slot's occupant at call time. */
  api?: ApiOperation;
  /**
   * Null means that there is no store; saving then fails with the notice and reading finds no
   * draft.
   */
  storage?: () => KeyValueStore | null;
  tell?: (message: string, error?: boolean) => void;
  confirm?: (message: string) => boolean;
  uuid?: () => string;
  /**
   * Milliseconds since the epoch, written into the draft as `savedAt`.
   */
  now?: () => number;
  /** Inside the Native host (reply addresses are fetched first). */
  native?: () => boolean;
}

/**
 * These are both the keys of the compose values and the names of the form controls. A name without
 * a control would make `formValues` fail, as it reads `.value` directly.
 */
const valueFields = ['account', 'to', 'cc', 'bcc', 'subject', 'body'] as const;

/**
 * Without a native `close` method the attribute is the only sign of being open, and removing it
 * fires no close event.
 */
function hideDialog(target: HTMLDialogElement): void {
  if (typeof target.close === 'function') {
    if (target.open) target.close();
  } else {
    target.removeAttribute('open');
  }
}

/**
 * Merely reading `localStorage` can throw where the browser blocks storage, so the access itself
 * sits inside the try.
 */
function defaultStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Creates the compose core of one page. */
export function createCompose(options: ComposeOptions = {}): MailComposeModule & { install(): void; dialog(): HTMLDialogElement } {
  const app = options.app ?? pageApp;
  // Resolved at each use: the page's instance is created while this module loads, and no document
  // is needed until something is opened or installed.
  const doc = (): Document => options.doc ?? document;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const storage = options.storage ?? defaultStorage;
  const tell = options.tell ?? pageTell;
  const confirmSend = options.confirm ?? ((message: string) => window.confirm(message));
  const uuid = options.uuid ?? randomId;
  const now = options.now ?? (() => Date.now());
  // The check on `window` lets this run where there is no browser window at all.
  const native = options.native ?? (() => typeof window !== 'undefined' && 'TessaroNative' in window);
  // Unknown and missing mailboxes get a new empty entry. Its single blank signature gives the
  // choice list one option marked as not set.
  const settingsOf = (accountId: string | null): AccountSettings =>
    (accountId ? app.settings.accounts[accountId] : undefined) ?? { cc: '', bcc: '', signatures: [''], autoSignatures: [] };

  // The baseline for deciding whether anything was changed. It is made by the tools' `values`, so
  // it has the same key order and line endings as what `saveDraft` compares with it.
  let composeInitial: ComposeValues | null = null;
  // Guards a draft saved by an earlier composition: a new mail that is opened and left empty must
  // not delete it. Turns true when this composition writes or resumes a draft.
  let composeOwnsDraft = false;
  // The exact text that the next mailbox change looks for in the body; null means that there is
  // nothing to take out.
  let composeAutoBlock: SignatureBlock | null = null;
  // Remembers the last outcome so that a failing store is reported once and not at every
  // keystroke. Opening the dialog clears it.
  let lastSave: DraftSaveResult | null = null;
  let sending = false;
  let closingOnPurpose = false;
  // Set by a cancel event that could not be prevented and used up by the close event that follows
  // it.
  let forcedClose = false;

  // Throws when the tools are absent, because nothing can be filled, compared or swapped without
  // them. The two lookups below return undefined instead, and their callers do without.
  const tools = (): ComposeToolsModule => {
    const found = registry.lookup('ComposeTools');
    if (!found) throw new Error(composeTexts.toolsMissing);
    return found;
  };
  const attachments = (): ComposeAttachmentsModule | undefined => registry.lookup('ComposeAttachments');
  const drafts = (): MailDraftsModule | undefined => registry.lookup('MailDrafts');
  const offline = (): OfflineGate | undefined => registry.lookup('MailOffline');

  const dialog = (): HTMLDialogElement => buildComposeDialog(doc());
  const form = (): HTMLFormElement => dialog().querySelector<HTMLFormElement>('#compose-form')!;
  // Every compose field name is unique in the form, so the named item is one element (never a radio list).
  const field = <T extends HTMLElement = HTMLInputElement>(name: string): T => {
    const item = form().elements.namedItem(name);
    return (item && 'tagName' in item ? item : null) as T;
  };
  const bodyField = (): HTMLTextAreaElement => field<HTMLTextAreaElement>('body');
  const accountSelect = (): HTMLSelectElement => field<HTMLSelectElement>('account');
  // Looks the element up by id and does not build it, so asking has no side effect. The attribute
  // is checked as well for a DOM without dialog support.
  const isOpen = (): boolean => {
    const target = doc().getElementById('compose-dialog') as HTMLDialogElement | null;
    return Boolean(target && (target.open || target.hasAttribute('open')));
  };
  const fileStatus = (message: string): void => {
    const status = doc().getElementById('compose-file-status');
    if (status) status.textContent = message;
  };

  // Returns the raw control values; line endings are made uniform only when they pass through the
  // tools' `values`.
  const formValues = (): Record<(typeof valueFields)[number], string> => {
    const result = {} as Record<(typeof valueFields)[number], string>;
    for (const name of valueFields) result[name] = field<HTMLInputElement>(name).value ?? '';
    return result;
  };

  // The page's helper reads the page's state; a composition fills from its own.
  const fillAccounts = (select: HTMLSelectElement): void => {
    if (app === pageApp) {
      fillAccountSelect(select);
      return;
    }
    select.replaceChildren(
      ...app.accounts.map((entry) => {
        const option = doc().createElement('option');
        option.value = entry.id;
        option.textContent = `${entry.label} <${entry.email}>`;
        return option;
      }),
    );
    // The page's current mailbox if it still exists, otherwise the first one. With no mailbox the
    // choice is left untouched.
    const chosen = app.accounts.some((entry) => entry.id === app.account) ? app.account : (app.accounts[0]?.id ?? null);
    if (chosen !== null) select.value = chosen;
  };

  const draftKey = (): string | null => draftKeyOf(app.user?.id);

  // Keeps the offset within the body: 99 in a body of 5 characters becomes 5. `app.cursor` is set
  // even if the element refuses the selection, because signature insertion relies on it alone.
  const setCaret = (position: number): void => {
    const body = bodyField();
    const at = Math.max(0, Math.min(position, body.value.length));
    try {
      body.setSelectionRange(at, at);
    } catch {
      // An element that is not rendered may refuse a selection; the remembered offset still holds.
    }
    app.cursor = at;
  };

  // The device drafts are removed by composition id, so `app.composeId` must still be that of this
  // mail. Without that module there is a single draft per user under one key. Ownership ends in
  // both cases.
  const removeOwnDraft = (): void => {
    const store = drafts();
    if (store?.remove) {
      store.remove(app.composeId);
    } else {
      const key = draftKey();
      try {
        if (key) storage()?.removeItem(key);
      } catch {
        // A store that refuses keeps nothing we could remove.
      }
    }
    composeOwnsDraft = false;
  };

  // Compares the form with its opening values, then either removes the owned draft or writes a new
  // one. Content that is unchanged or only automatic is not an error: it yields 'unchanged', which
  // lets the dialog close. With `notify` the user hears about the outcomes that saved nothing.
  function saveDraft(notify = false): DraftSaveResult {
    if (!isOpen()) return 'closed';
    const values = formValues();
    const record: ComposeDraft = {
      ...values,
      inReplyTo: app.inReplyTo || '',
      requestId: app.composeId,
      attachmentNames: attachments()?.composeAttachmentNames() ?? [],
      savedAt: now(),
      autoBlock: composeAutoBlock,
      initial: composeInitial,
    };
    const kit = tools();
    // Both sides come from the tools' `values`, so equal contents give equal JSON. Attachments are
    // not among those values and are checked separately.
    const changed = JSON.stringify(kit.values(record)) !== JSON.stringify(composeInitial) || record.attachmentNames.length > 0;
    // A change alone is not enough. Switching the mailbox of an empty mail alters account, Cc and
    // signature, yet the form holds only the new mailbox's automatic content, so nothing is saved.
    const useful = kit.meaningful(record, settingsOf(values.account));
    const report = (result: DraftSaveResult): DraftSaveResult => {
      // One error notice per failing stretch: every keystroke saves, and the notice is modal.
      if (result === 'failed' && (lastSave !== 'failed' || notify === true)) tell(composeTexts.saveFailed, true);
      lastSave = result;
      return result;
    };
    // Clearing a subject typed before ends up here and removes the draft which that typing had
    // saved. A draft this composition does not own stays.
    if (!changed || !useful) {
      if (composeOwnsDraft) removeOwnDraft();
      if (notify === true) tell(composeTexts.nothingToSave);
      lastSave = 'unchanged';
      return 'unchanged';
    }
    const key = draftKey();
    const gate = offline();
    // Before sign-in there is no key, and the offline store may forbid writing to the device;
    // either way nothing is written and the caller learns that the text is not kept.
    if (!key || (gate?.canPersist && !gate.canPersist())) return report('failed');
    const store = storage();
    if (!store) return report('failed');
    // An exception from either write counts as a failure. The device drafts come first, so if they
    // throw, the single-key copy is not written.
    try {
      drafts()?.record?.(record);
      store.setItem(key, JSON.stringify(record));
    } catch {
      return report('failed');
    }
    // Reached only after both writes went through; a failed save does not make this composition
    // the owner.
    composeOwnsDraft = true;
    drafts()?.updateDelete?.();
    return report('saved');
  }

  const persistDraft = (notify = false): boolean => saveDraft(notify) === 'saved';
  // Falls back to the direct save while the slot is still empty, that is before `install`.
  const persistThroughSlot = (notify = false): boolean =>
    slots.has('persistDraft') ? slots.call('persistDraft', notify) : persistDraft(notify);

  // The device drafts answer alone when they are loaded. Otherwise the single stored draft must
  // parse, belong to an existing mailbox and hold something beyond the automatic content. Failures
  // of the store end in null here, so resuming falls back to a new mail.
  function readComposeDraft(draftId: string | null = null): Partial<ComposeDraft> | null {
    const store = drafts();
    if (store?.read) return store.read(draftId) ?? null;
    const key = draftKey();
    if (!key) return null;
    try {
      const draft = parseDraft(storage()?.getItem(key) ?? null);
      if (!draft) return null;
      // A draft of a mailbox that is not in the list is not offered, but it stays in the store.
      if (!app.accounts.some((account) => account.id === draft.account)) return null;
      if (!tools().meaningful(draft, settingsOf(String(draft.account)))) {
        // Nothing worth resuming is left in it, so the stored copy is dropped as well.
        storage()?.removeItem(key);
        return null;
      }
      return draft;
    } catch {
      return null;
    }
  }

  // Option values are positions in the mailbox's full signature list, and `insertSignature` uses
  // them as indexes. Blank entries therefore stay in: leaving one out would shift those after it.
  // Labels count from 1, so value 1 reads '署名 2'.
  function fillSignatureChoices(): void {
    const select = doc().getElementById('signature-select') as HTMLSelectElement | null;
    if (!select) return;
    const stored = settingsOf(accountSelect().value).signatures;
    const signatures = Array.isArray(stored) && stored.length ? stored : [''];
    select.replaceChildren(
      ...signatures.map((signature, index) => {
        const option = doc().createElement('option');
        option.value = String(index);
        option.textContent = `署名 ${index + 1}${typeof signature === 'string' && signature.trim() !== '' ? '' : '（未設定）'}`;
        return option;
      }),
    );
  }

  const refreshSettings = async (): Promise<void> => {
    // The settings dialog owns the refresh when it is loaded.
    if (slots.has('refreshSharedSettings')) {
      await slots.call('refreshSharedSettings');
      return;
    }
    // Offline the settings already in the state stay in use.
    if (offline()?.isOffline?.()) return;
    const reply = await api('settings.get', {});
    // The settings module's own reading of the reply is preferred; the basic normaliser serves
    // when that module is not loaded.
    app.settings = registry.lookup('SettingsData')?.normalise(reply.settings) ?? normaliseSettings(reply.settings);
  };

  const showAccountDialog = async (): Promise<void> => {
    if (slots.has('openAccountForm')) {
      await slots.call('openAccountForm', null);
      return;
    }
    const target = doc().getElementById('account-dialog');
    // `showModal` throws on a dialog that is already open without being modal, hence the check.
    if (target instanceof HTMLDialogElement && !target.open) target.showModal();
  };

  /** Inside the Native host the reply address is fetched once per body; false when the reply must not open. */
  const resolveReplyAddress = async (): Promise<boolean> => {
    // Kept in a local variable so that the answer can be matched to the message it was asked for.
    const body = app.body;
    const row = app.selected;
    if (!body || !row || body.replyToKnown) return true;
    try {
      // The row's own account, folder and id come first; the page's current ones only fill gaps.
      const reply = await api('message.replyTo', {
        account: row.accountId || app.account || '',
        folder: row.folderPath || app.folder,
        id: row.sourceId || row.id,
      });
      // Another message was opened while the request ran. Carrying on would address the reply to
      // the wrong mail, so the dialog does not open.
      if (app.body !== body) return false;
      body.replyTo = reply.replyTo;
      // A second reply to the same body skips the request.
      body.replyToKnown = true;
      return true;
    } catch (error) {
      tell(messageOf(error), true);
      return false;
    }
  };

  const showDialog = (): void => presentDialog(dialog());

  // Everything that waits comes first: the settings, then the account dialog or the reply address.
  // From the form reset on, the steps run without a pause, so no input can slip in between.
  // Failing settings only cause a notice, and the values already known are used.
  async function openCompose(reply = false, resume = false, draftId: string | null = null, resolveReply = true): Promise<void> {
    try {
      await refreshSettings();
    } catch {
      tell(composeTexts.settingsFailed, true);
    }
    if (!app.accounts.length) {
      await showAccountDialog();
      return;
    }
    // Must precede the reset: when the address cannot be resolved, the form and the state of the
    // previous composition stay as they are.
    if (reply && resolveReply && app.body && native() && !(await resolveReplyAddress())) return;
    const kit = tools();

    // The former id and copies of the file lists are taken before anything is overwritten;
    // `restoreComposeFiles` gets them further down together with the restored draft.
    const previousId = app.composeId;
    const files = attachments()?.composeFiles;
    const previousFiles = files ? [...files.files] : [];
    const previousMissing = files ? files.missing.map((entry) => ({ ...entry })) : [];

    const target = form();
    target.reset();
    const select = accountSelect();
    fillAccounts(select);
    const row: MailRow | null = app.selected;
    // A reply is sent from the mailbox the message belongs to, as long as that mailbox still
    // exists.
    if (reply && row?.accountId && app.accounts.some((account) => account.id === row.accountId)) select.value = row.accountId;

    let settings = settingsOf(select.value);
    field('cc').value = settings.cc ?? '';
    field('bcc').value = settings.bcc ?? '';
    app.inReplyTo = '';
    // A provisional id for a new composition; a restored draft replaces it with its own.
    app.composeId = uuid();
    app.cursor = 0;

    const title = doc().getElementById('compose-title');
    let restored: Partial<ComposeDraft> | null = null;
    const body: BodyRecord | null = app.body;
    // A reply without a loaded body takes the other branch and opens as new mail.
    if (reply && body) {
      field('to').value = kit.replyRecipients(body);
      field('subject').value = replySubject(body.subject);
      app.inReplyTo = body.messageId || '';
      bodyField().value = quotedReply(body);
      if (title) title.textContent = composeDialogTexts.reply;
    } else {
      if (title) title.textContent = composeDialogTexts.newMail;
      if (resume) {
        // The device drafts' own `read` is called unguarded inside `readComposeDraft`, so its
        // errors are caught here and the dialog still opens.
        try {
          restored = readComposeDraft(draftId);
        } catch {
          restored = null;
        }
      }
      if (restored) {
        if (typeof restored.account === 'string' && app.accounts.some((account) => account.id === restored!.account))
          select.value = restored.account;
        // The draft may have switched the mailbox, and the baseline below needs the settings of
        // the one now chosen.
        settings = settingsOf(select.value);
        const values = kit.values(restored);
        for (const name of ['to', 'cc', 'bcc', 'subject', 'body'] as const) field<HTMLInputElement>(name).value = values[name];
        app.inReplyTo = typeof restored.inReplyTo === 'string' ? restored.inReplyTo : '';
        // Keeps the id across closing and resuming, so saving again and sending use the id that
        // the draft was stored under.
        if (typeof restored.requestId === 'string' && restored.requestId) app.composeId = restored.requestId;
      }
    }

    // A resumed draft counts as this composition's own: emptying the mail then removes it.
    composeOwnsDraft = restored !== null;
    // The draft was read from storage, so the shape of the block is checked before it is used for
    // a later swap.
    composeAutoBlock = restored?.autoBlock && typeof restored.autoBlock.text === 'string' ? restored.autoBlock : null;
    let caret = 0;
    if (!restored) {
      // Runs after the quoted text is in place, so a bottom signature stands below the quote and a
      // top one above it. A restored body already contains its signature and is not given another.
      const inserted = kit.insert(bodyField().value, settings);
      bodyField().value = inserted.body;
      composeAutoBlock = inserted.block;
      // Taken after recipients, quote and signature are filled in. A reply that was opened and not
      // touched therefore equals its baseline and leaves no draft.
      composeInitial = kit.values(formValues());
      // For the top position the caret goes behind the block: '署名T' and its empty line put it at
      // 5. For the bottom position it stays at 0, above the signature.
      if (inserted.block && settings.signaturePosition === 'top') caret = inserted.block.text.length;
    } else {
      // A draft stored without opening values is measured against an empty mail of its mailbox, so
      // its content counts as changed.
      composeInitial = restored.initial
        ? kit.values(restored.initial)
        : kit.values({
            account: select.value,
            to: '',
            cc: settings.cc,
            bcc: settings.bcc,
            subject: '',
            body: kit.insert('', settings).body,
          } satisfies DraftInitial);
    }
    // The first failure of the new composition is reported again, even if the previous one ended
    // with a failure.
    lastSave = null;

    attachments()?.restoreComposeFiles(restored, previousId, previousFiles, previousMissing);
    fillSignatureChoices();
    showDialog();
    bodyField().focus();
    // Comes after showing the dialog, since an element that is not rendered may refuse the
    // selection.
    setCaret(caret);
    bodyField().scrollTop = 0;
    // A mail without recipients starts where it is addressed.
    const to = field('to');
    // Moves only the focus; `app.cursor` keeps the body offset, so a signature inserted now still
    // goes to the right place.
    if (to.value.trim() === '') to.focus();
  }

  // Hides the dialog and writes nothing. The flag tells the close listener that no draft check is
  // needed, and the finally resets it even if hiding throws.
  const closeNow = (): void => {
    closingOnPurpose = true;
    try {
      hideDialog(dialog());
    } finally {
      closingOnPurpose = false;
    }
  };

  const askDiscard = (): void => {
    const question = doc().getElementById('compose-discard-dialog') as HTMLDialogElement | null;
    if (!question) return;
    if (!question.open) {
      presentDialog(question);
    }
    // The safe answer has the focus: Enter keeps what was typed.
    (doc().getElementById('compose-keep') as HTMLButtonElement | null)?.focus();
  };

  // Discarding only closes: it neither saves nor removes anything. Keeping returns to the body
  // with the text as typed.
  const answerDiscard = (discard: boolean): void => {
    const question = doc().getElementById('compose-discard-dialog') as HTMLDialogElement | null;
    if (question) hideDialog(question);
    if (discard) closeNow();
    else bodyField().focus();
  };

  // True means that the dialog is closed, also when it was not open to begin with. False means
  // that saving failed and the user is now being asked. An 'unchanged' result closes like a saved
  // one.
  function closeCompose(save = true): boolean {
    if (!isOpen()) return true;
    if (save && saveDraft(false) === 'failed') {
      askDiscard();
      return false;
    }
    closeNow();
    return true;
  }

  const busy = (): boolean => sending || attachments()?.composeFiles.busy === true;

  // Copy addresses are replaced without asking, typed ones included. The signature is swapped only
  // if the previous block stands exactly once; otherwise the body stays and the user is told.
  const changeAccount = (): void => {
    fillSignatureChoices();
    const settings = settingsOf(accountSelect().value);
    field('cc').value = settings.cc ?? '';
    field('bcc').value = settings.bcc ?? '';
    const swapped = tools().replace(bodyField().value, composeAutoBlock, settings);
    if (swapped.edited) tell(composeTexts.signatureEdited);
    else bodyField().value = swapped.body;
    // Stored in both cases: the new block for the next swap, or null after an edit, as there is no
    // longer a block that could be recognised.
    composeAutoBlock = swapped.block;
    // Setting values from code fires no input event, so the change has to be saved explicitly.
    persistThroughSlot();
  };

  // Puts the chosen signature at the remembered caret. It does not become the automatic block, so
  // a later mailbox change does not swap it.
  const insertSignature = (): void => {
    const settings = settingsOf(accountSelect().value);
    const index = Number((doc().getElementById('signature-select') as HTMLSelectElement | null)?.value ?? 0);
    const signature = Array.isArray(settings.signatures) ? settings.signatures[index] : undefined;
    if (typeof signature !== 'string' || signature.trim() === '') {
      tell(composeTexts.noSignature);
      return;
    }
    const body = bodyField();
    // The body may have been shortened since the offset was remembered: with 99 and the body 'abc'
    // the signature goes in at 3.
    const at = Math.max(0, Math.min(app.cursor, body.value.length));
    body.value = body.value.slice(0, at) + signature + body.value.slice(at);
    body.focus();
    setCaret(at + signature.length);
    persistThroughSlot();
  };

  // Without the proposal module the mail is ready but not approved, which leads to the ordinary
  // confirmation question.
  const decideSubject = async (): Promise<SubjectDecision> => {
    const proposal = registry.lookup('SubjectProposal');
    return proposal ? proposal.prepareSubject(form()) : { ready: true, approved: false };
  };

  // Used only when the attachments module is not loaded, hence the fixed count of 0.
  const fallbackPayload = (): FormData => {
    const payload = new FormData();
    for (const [name, value] of Object.entries(formValues())) payload.set(name, value);
    payload.set('requestId', app.composeId);
    payload.set('inReplyTo', app.inReplyTo || '');
    payload.set('attachmentCount', '0');
    return payload;
  };

  // Runs in the order offline check, attachment check, subject decision, confirmation, request.
  // Until the request starts, each way out leaves the form as it was. Draft, files and dialog are
  // cleared only after a reply that says ok.
  async function send(): Promise<void> {
    if (sending) return;
    // Checked before the composition is marked as sending; the draft is saved so that the mail can
    // be sent later, and the status line says whether that worked.
    if (offline()?.isOffline?.()) {
      fileStatus(persistThroughSlot() ? composeTexts.offlineSaved : composeTexts.offlineUnsaved);
      return;
    }
    const kit = attachments();
    if (kit && !kit.composeSendReady()) return;
    // Held from here on, so a second press while a question is open or a request runs sends nothing.
    sending = true;
    const controls: (HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] = [];
    const sendButton = doc().getElementById('compose-send');
    const sendLabel = sendButton?.textContent ?? composeDialogTexts.send;
    // Tells the finally block whether the form was already locked. After a declined question there
    // is nothing to unlock.
    let started = false;
    try {
      const decision = await decideSubject();
      if (!decision.ready) return;
      // An approved decision replaces the confirmation, so the user is not asked twice.
      if (!decision.approved) {
        const files = kit?.composeFiles.files ?? [];
        const total = files.reduce((sum, file) => sum + file.size, 0);
        const question =
          composeTexts.confirm + (files.length && kit ? composeTexts.confirmFiles(files.length, kit.attachmentSize(total)) : '');
        if (!confirmSend(question)) return;
      }
      // Built before the controls are disabled, because form data taken from a form leaves out
      // disabled controls.
      const payload = kit ? kit.composeSendPayload(form()) : fallbackPayload();
      started = true;
      if (kit) {
        kit.composeFiles.busy = true;
        kit.renderComposeFiles();
      }
      for (const control of form().querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
        'button, input, select, textarea',
      )) {
        // Only controls that were enabled are noted, so those disabled for another reason stay
        // disabled afterwards.
        if (!control.disabled) {
          control.disabled = true;
          controls.push(control);
        }
      }
      if (sendButton) sendButton.textContent = composeDialogTexts.sending;
      let reply: Awaited<ReturnType<ApiOperation>> | undefined;
      let failure: string | null = null;
      // An inner try turns a failed request into a message; the form is then kept in the same way
      // as for a refusing reply.
      try {
        reply = await api('send', payload);
        // A reply that does not say ok is not a sent mail, whatever else it carries.
        if (reply.ok !== true) failure = reply.error || composeTexts.sendFailed;
      } catch (error) {
        failure = messageOf(error) || composeTexts.sendFailed;
      }
      // The draft, the files and `app.composeId` are left alone, so another attempt carries the
      // same `requestId`.
      if (failure !== null) {
        tell(failure, true);
        fileStatus(failure);
        return;
      }
      // Done before closing, while the composition's id is still current. `closeNow` does not
      // save, so the removed draft is not written again.
      removeOwnDraft();
      if (kit) {
        kit.composeFiles.files = [];
        kit.composeFiles.missing = [];
      }
      closeNow();
      tell(String((reply as { message?: unknown }).message ?? ''));
      // Not awaited, and a rejection is dropped: a failing folder refresh must not make a sent
      // mail look unsent.
      void Promise.resolve(callIfDefined('refreshFolders', [], slots)).catch(() => undefined);
    } finally {
      // Released on each way out, declined questions and thrown errors included; otherwise no
      // further send could start.
      sending = false;
      if (started) {
        if (kit) kit.composeFiles.busy = false;
        for (const control of controls) control.disabled = false;
        if (sendButton) sendButton.textContent = sendLabel;
        // Rendered last, after the busy mark is cleared and the controls are enabled, so the file
        // list is drawn for the idle state.
        kit?.renderComposeFiles();
      }
    }
  }

  // Must run once per dialog: a second run would double the listeners, and one click would insert
  // a signature twice.
  const wire = (): void => {
    const target = dialog();
    const compose = form();
    compose.addEventListener('input', (event) => {
      // Browsers fire input on a select before change. Saving here would store the new mailbox
      // with the old copies and signature, so that save is left to `changeAccount`.
      if (event.target === accountSelect()) return;
      saveDraft(false);
    });
    accountSelect().addEventListener('change', changeAccount);
    const body = bodyField();
    // Remembers the offset while the body is in use, because choosing a signature moves the focus
    // elsewhere.
    const track = (): void => {
      app.cursor = body.selectionStart ?? 0;
    };
    for (const type of ['select', 'keyup', 'click', 'input']) body.addEventListener(type, track);
    compose.addEventListener('submit', (event) => {
      event.preventDefault();
      // Errors thrown outside the request itself, for instance by the subject decision, are shown
      // here.
      void send().catch((error: unknown) => tell(messageOf(error), true));
    });
    compose.addEventListener('click', (event) => {
      // The click may land on an element inside the button, so the enclosing button is searched
      // for.
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button || button.disabled) return;
      if (button.id === 'save-draft') {
        // `saveDraft(true)` reports a failure or an empty mail itself; only success needs a
        // message here.
        if (saveDraft(true) === 'saved') tell(composeTexts.saved);
      } else if (button.id === 'close-compose') {
        closeCompose(true);
      } else if (button.id === 'insert-signature') {
        insertSignature();
      }
    });
    target.addEventListener('cancel', (event) => {
      if (!event.cancelable) {
        // The browser closes regardless (a repeated Escape); the close handler reopens when needed.
        forcedClose = !busy();
        return;
      }
      // The browser must not close the dialog by itself, since the draft has to be saved first and
      // saving can fail.
      event.preventDefault();
      if (busy()) return;
      closeCompose(true);
    });
    target.addEventListener('close', () => {
      // Closings started by `closeNow` end here, as does a close without a preceding forced
      // cancel.
      if (closingOnPurpose || !forcedClose) return;
      forcedClose = false;
      if (busy() || saveDraft(false) === 'failed') {
        showDialog();
        if (!busy()) askDiscard();
      }
    });
    const question = doc().getElementById('compose-discard-dialog');
    question?.addEventListener('cancel', (event) => {
      // Escape on the question means keep, the answer that loses nothing.
      event.preventDefault();
      answerDiscard(false);
    });
    doc()
      .getElementById('compose-keep')
      ?.addEventListener('click', () => answerDiscard(false));
    doc()
      .getElementById('compose-discard')
      ?.addEventListener('click', () => answerDiscard(true));
  };

  return {
    openCompose,
    persistDraft: persistThroughSlot,
    readComposeDraft,
    fillSignatureChoices,
    draftKey,
    closeCompose,
    // Accessors rather than plain members: each opening assigns these variables anew, and a plain
    // member would keep the value from creation.
    get composeInitial() {
      return composeInitial;
    },
    get composeOwnsDraft() {
      return composeOwnsDraft;
    },
    set composeOwnsDraft(value: boolean) {
      composeOwnsDraft = value;
    },
    get composeAutoBlock() {
      return composeAutoBlock;
    },
    // Lets a module that fills the body itself register its block, so that the next mailbox change
    // can swap it.
    set composeAutoBlock(value: SignatureBlock | null) {
      composeAutoBlock = value;
    },
    dialog,
    // The dialog has to exist before its listeners are attached; the slots are filled last, when
    // opening already works.
    install() {
      dialog();
      wire();
      slots.define('openCompose', openCompose, 'core compose');
      // The slot gets the direct save. Registering `persistThroughSlot` here would make the slot
      // call itself without end.
      slots.define('persistDraft', persistDraft, 'core compose');
    },
  };
}

/** The page's compose core. */
export const mailCompose = createCompose();
