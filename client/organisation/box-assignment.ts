/**
 * Box assignment and account preferences: the "BOX" dialog `folder-dialog` (role assignment, shown
 * roles, extra folders, parent folder), the auto-saved mailbox colour, the submission of the
 * connection form through `accounts.save`, the one queue that keeps all these saves in order, and
 * the uniform close buttons of the settings dialogs.
 */
import { messageOf } from '../core/errors';
import type { AccountRecord, FolderConfiguration, FolderListing, FolderRole, FolderRoleField } from '../../contract';
import { folderRoles } from '../../contract';
import type { ActionName, ActionRequest } from '../../contract/actions/index';
import { accountFieldNames, accountForm, accountStatus } from '../account/account-form';
import { addCloseButton } from '../core/dialog-close';
import { el } from '../core/dom';
import { tell, updateAccountInbox } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { rolePath } from '../list/folder-roles';
import '../list/message-list';
import { callIfDefined } from '../core/operations';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';
import { api } from '../core/transport';
import type { Reply } from '../core/transport';
import { folderFormPayload, folderPreferencePayload, roleKeys, roleShown } from './box-assignment-payload';
import type { BoxControl, BoxReading, BoxSnapshot } from './box-assignment-payload';
import { createPreferenceQueue } from './box-assignment-queue';
import { boxTexts } from './box-assignment-entry';

/** The published box assignment module. */
export interface BoxAssignmentModule {
  /** Queues an auto-save: status texts in the given status line, the answer handed to `apply`. */
  queuePreference<A extends ActionName>(
    action: A,
    payload: ActionRequest<A>,
    statusId: string,
    apply: (reply: Reply<A>) => void,
  ): Promise<void>;
  /** Settles when every queued save has ended. */
  waitForImmediateSettings(): Promise<void>;
  /** Opens the BOX dialog for the current mailbox. */
  openFolderSettings(): Promise<void>;
  /** Sends the connection form (`accounts.save`). */
  saveAccountForm(): Promise<void>;
}

/**
 * Adds to the registry's types the key under which `install` publishes the object; it has no
 * effect at run time.
 */
declare module '../core/modules' {
  interface ModuleTypes {
    BoxAssignment: BoxAssignmentModule;
  }
}

/**
 * Shared by the colour and BOX auto-saves, the whole BOX form and the connection form. A second
 * queue would let two of these saves overlap.
 */
const queue = createPreferenceQueue();
/**
 * Set by `openFolderSettings` and cleared by the dialog's `close` event. While it is null, neither
 * a changed control nor a submission of the BOX form saves anything.
 */
let snapshot: BoxSnapshot | null = null;
/**
 * True from the submission of the BOX form until its answer or failure. Meanwhile auto-saves and a
 * second submission are ignored and the dialog's `cancel` is refused.
 */
let manualFolderSaving = false;
/**
 * The same guard for the connection form, held until the saved mailbox has been selected as well.
 */
let accountConnectionSaving = false;

/**
 * A missing status line is ignored. The class is set or removed with each text, so a normal
 * message also clears an earlier error's look.
 */
function setStatus(id: string, message: string, error = false): void {
  const status = document.getElementById(id);
  if (!status) return;
  status.textContent = message;
  status.classList.toggle('error', error);
}

/** Queues a save; see `BoxAssignmentModule.queuePreference`. */
export function queuePreference<A extends ActionName>(
  action: A,
  payload: ActionRequest<A>,
  statusId: string,
  apply: (reply: Reply<A>) => void,
): Promise<void> {
  // Shown at once, even when the save still has to wait behind others in the queue.
  setStatus(statusId, boxTexts.autoSaving);
  return queue.run(async () => {
    // Errors are caught inside the task, so a refused save ends normally for the caller, which may
    // drop the promise with `void`. An exception thrown by `apply` is reported in the same way as
    // a refused request.
    try {
      const reply = await api(action, payload);
      apply(reply);
      setStatus(statusId, boxTexts.autoSaved);
    } catch (error) {
      const message = messageOf(error);
      setStatus(statusId, `${boxTexts.autoFailed}${message}`, true);
      tell(message, true);
    }
  });
}

/** Settles when the queue is empty. */
export function waitForImmediateSettings(): Promise<void> {
  // Covers the whole-form and connection saves too, since they run in the same queue, and also
  // saves added during the wait.
  return queue.idle();
}

/* ---------- the BOX dialog ---------- */

function folderDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('folder-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function folderForm(): HTMLFormElement | null {
  const form = document.getElementById('folder-form');
  return form instanceof HTMLFormElement ? form : null;
}

/** Builds the BOX dialog once. */
export function buildFolderDialog(doc: Document = document): HTMLDialogElement {
  // Makes repeated calls harmless to the page: `install` and each opening call this, and the
  // second call gets the existing dialog with its listeners instead of duplicate ids.
  const present = doc.getElementById('folder-dialog');
  if (present instanceof HTMLDialogElement) return present;
  // The containers for roles and extra folders stay empty here; `fillFolderForm` fills them at
  // each opening, because their rows depend on the mailbox.
  const form = el('form', { className: 'folder-form', attrs: { id: 'folder-form' } }, [
    el('h2', { text: boxTexts.title, attrs: { id: 'folder-dialog-title' } }),
    el('p', { className: 'dialog-note', text: boxTexts.noteMove }),
    el('p', { className: 'dialog-note', text: boxTexts.noteAuto }),
    el('p', { className: 'form-status', attrs: { id: 'folder-preference-status', role: 'status', 'aria-live': 'polite' } }),
    el('div', { className: 'account-field' }, [
      el('label', { text: 'IMAP親フォルダー', attrs: { for: 'folder-root' } }),
      el('input', {
        attrs: { type: 'text', id: 'folder-root', name: 'root', placeholder: '例：INBOX', maxlength: 1000, autocomplete: 'off' },
      }),
    ]),
    el('fieldset', { className: 'folder-roles' }, [
      el('legend', { text: '表示するBOXと対応フォルダー' }),
      el('div', { attrs: { id: 'folder-role-fields' } }),
    ]),
    el('fieldset', { className: 'folder-extras' }, [
      el('legend', { text: '追加で表示するフォルダー' }),
      el('div', { attrs: { id: 'extra-folder-fields' } }),
    ]),
    el('div', { className: 'dialog-actions' }, [
      el('button', { className: 'primary-button', text: boxTexts.saveButton, attrs: { type: 'submit', id: 'folder-save' } }),
    ]),
  ]);
  const dialog = el(
    'dialog',
    { className: 'workspace-dialog folder-dialog', attrs: { id: 'folder-dialog', 'aria-labelledby': 'folder-dialog-title' } },
    [form],
  );
  doc.body.append(dialog);
  addCloseButton(dialog);
  return dialog;
}

function roleTitle(role: FolderRole): string {
  return folderRoles[role].title;
}

/**
 * Rebuilds the rows from the snapshot at each opening. Setting values by code fires no `change`
 * event, so filling the form triggers no auto-save.
 */
function fillFolderForm(current: BoxSnapshot): void {
  const form = folderForm();
  if (!form) return;
  const root = form.elements.namedItem('root');
  if (root instanceof HTMLInputElement) root.value = current.folderConfig.root ?? '';
  const paths = new Set(current.folderCatalog.map((folder) => folder.path));
  const rows = roleKeys.map((role) => {
    const { field, aliases } = folderRoles[role];
    const assigned = rolePath(field, aliases, current.folderCatalog, current.folderConfig);
    // An assigned folder that is not in the list gets an option of its own. With `Old/Sent`
    // assigned but absent, the option reads `Old/Sent（未検出）` and its value stays `Old/Sent`.
    // Without it the select could not hold the path, and the next whole-form save would send the
    // role as unassigned.
    const options = [
      el('option', { text: boxTexts.unassigned, attrs: { value: '' } }),
      ...(assigned && !paths.has(assigned) ? [el('option', { text: `${assigned}${boxTexts.missing}`, attrs: { value: assigned } })] : []),
      ...current.folderCatalog.map((folder) => el('option', { text: folder.name || folder.path, attrs: { value: folder.path } })),
    ];
    const choice = el(
      'select',
      { attrs: { name: field, id: `folder-role-${role}`, 'aria-label': `${roleTitle(role)}に使うフォルダー` } },
      options,
    );
    // Has to follow the creation of the options, as a select only accepts a value that one of its
    // options has.
    choice.value = assigned;
    // The INBOX checkbox is disabled because that role is always shown; its folder can still be
    // chosen in the select beside it.
    return el('div', { className: 'folder-role-row' }, [
      el('label', { className: 'account-check' }, [
        el('input', {
          attrs: { type: 'checkbox', name: `role-${role}`, checked: roleShown(role, current.folderConfig), disabled: role === 'INBOX' },
        }),
        el('span', { text: roleTitle(role) }),
      ]),
      choice,
    ]);
  });
  // Replaces the rows of the previous opening. The form's own `change` listener goes on working
  // for the new controls, since the event bubbles up to it.
  document.getElementById('folder-role-fields')?.replaceChildren(...rows);
  const extras = new Set(current.folderConfig.extraFolders ?? []);
  const extraRows = current.folderCatalog.map((folder) =>
    el('label', { className: 'account-check folder-extra' }, [
      el('input', { attrs: { type: 'checkbox', name: 'extra', value: folder.path, checked: extras.has(folder.path) } }),
      el('span', { text: folder.name || folder.path }),
    ]),
  );
  document.getElementById('extra-folder-fields')?.replaceChildren(...extraRows);
}

/** Reads the BOX form's controls. */
export function readFolderForm(form: HTMLFormElement): BoxReading {
  // Follows the order of `roleKeys`, and counts INBOX without looking at its checkbox.
  const checkedRoles = roleKeys.filter((role) => {
    const box = form.elements.namedItem(`role-${role}`);
    return role === 'INBOX' || (box instanceof HTMLInputElement && box.checked);
  });
  const choices = {} as Record<FolderRoleField, string>;
  for (const role of roleKeys) {
    const field = folderRoles[role].field;
    const choice = form.elements.namedItem(field);
    // An absent select reads as the empty text, the same value as an explicitly unassigned role.
    choices[field] = choice instanceof HTMLSelectElement ? choice.value : '';
  }
  // All extra checkboxes share one name, for which `namedItem` would return a list rather than a
  // single input, so they are queried instead.
  const extraFolders = [...form.querySelectorAll<HTMLInputElement>('input[name="extra"]')]
    .filter((box) => box.checked)
    .map((box) => box.value);
  const root = form.elements.namedItem('root');
  return { checkedRoles, choices, extraFolders, root: root instanceof HTMLInputElement ? root.value : '' };
}

/**
 * Classifies a control by its `name`, which must match the names given in `fillFolderForm`. For
 * example, `role-JUNK` loses its first five characters and gives the role `JUNK`; a name with an
 * unknown role goes on to the later checks.
 */
function controlOf(target: Element): BoxControl {
  const name = target.getAttribute('name') ?? '';
  if (name.startsWith('role-')) {
    const role = name.slice(5) as FolderRole;
    if (role in folderRoles) return { kind: 'role', role, checked: (target as HTMLInputElement).checked };
  }
  if (name === 'extra') return { kind: 'extra' };
  const field = roleKeys.map((role) => folderRoles[role].field).find((entry) => entry === name);
  // The parent folder's `root` ends up here as `other`, which is why typing in it saves nothing
  // until the form is submitted.
  return field ? { kind: 'choice', field } : { kind: 'other' };
}

/** Takes a new configuration of a mailbox into the dialog's snapshot and, for the current mailbox, into the workspace. */
function applyFolderConfig(account: string, config: FolderConfiguration): void {
  // The snapshot gets its own clone, so it shares no object with the workspace's configuration.
  // The test is needed because the answer may arrive after the dialog has closed.
  if (snapshot && snapshot.folderAccount === account) snapshot.folderConfig = structuredClone(config);
  // The user may have switched mailboxes while the save ran; the answer must not replace the
  // configuration of the one now shown.
  if (app.account !== account) return;
  app.folderConfig = config;
  updateAccountInbox(account, config);
  callIfDefined('renderAccounts', []);
}

function autoSave(target: Element): void {
  const form = folderForm();
  if (!form || !snapshot || manualFolderSaving) return;
  // The payload is built at the moment of the change, not when its turn in the queue comes, so
  // each queued save carries the form as it was then.
  const payload = folderPreferencePayload(controlOf(target), readFolderForm(form), snapshot);
  if (!payload) return;
  // Kept for the callback, so that the answer is matched to the mailbox it was saved for, whatever
  // is current by then.
  const account = payload.account;
  void queuePreference('folders.preferences', payload, 'folder-preference-status', (reply) => applyFolderConfig(account, reply.config));
}

/**
 * Results in true when the workspace's folder list may be used for the dialog. With the
 * `refreshFolders` slot filled, any result except `false` counts as success, including
 * `undefined`.
 */
async function loadFolders(account: string): Promise<boolean> {
  if (slots.has('refreshFolders')) return (await slots.call('refreshFolders')) !== false;
  // Without the list module the dialog still works: the folder list is read here.
  try {
    const reply = (await api('folders', { account })) as Partial<FolderListing>;
    // The mailbox changed during the request, so the answer is dropped; storing it would show one
    // mailbox's folders under another.
    if (app.account !== account) return false;
    app.folders = Array.isArray(reply.folders) ? reply.folders : [];
    app.folderConfig = reply.config ?? {};
    updateAccountInbox(account, app.folderConfig);
    return true;
  } catch (error) {
    tell(messageOf(error), true);
    return false;
  }
}

/** Opens the BOX dialog for the current mailbox. */
export async function openFolderSettings(): Promise<void> {
  // Pending saves end first, so the folder settings read next already include them. The current
  // mailbox is looked up only after this wait, because it can change meanwhile.
  await queue.idle();
  const account = app.account;
  // The dialog edits a single mailbox, so it does not open without one or in the unified view.
  if (!account || app.unified) return;
  tell(boxTexts.loading);
  // The mailbox is compared again because loading takes time and the `refreshFolders` slot may not
  // report a switch.
  if (!(await loadFolders(account)) || app.account !== account) return;
  const dialog = buildFolderDialog();
  // Copies keep the form's basis stable: later changes to the workspace's folder records or
  // configuration do not reach the open dialog.
  snapshot = {
    folderAccount: account,
    folderCatalog: app.folders.map((folder) => ({ ...folder })),
    folderConfig: structuredClone(app.folderConfig),
  };
  setStatus('folder-preference-status', '');
  fillFolderForm(snapshot);
  if (!dialog.open) dialog.showModal();
}

/**
 * Disables the controls that are enabled now and returns the function that enables exactly those
 * again. The INBOX checkbox, disabled from the start, is left out and so stays disabled after
 * unlocking.
 */
function lockControls(form: HTMLFormElement): () => void {
  const locked = [
    ...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement | HTMLTextAreaElement>(
      'input, select, button, textarea',
    ),
  ].filter((control) => !control.disabled);
  for (const control of locked) control.disabled = true;
  return () => {
    for (const control of locked) control.disabled = false;
  };
}

async function saveFolderForm(): Promise<void> {
  const form = folderForm();
  if (!form || !snapshot || manualFolderSaving) return;
  // Read before waiting in the queue, so the save sends what the form held at submission.
  const payload = folderFormPayload(readFolderForm(form), snapshot, true);
  const unlock = lockControls(form);
  manualFolderSaving = true;
  try {
    // The status is set inside the task, when its turn comes; set earlier, it would be overwritten
    // by the texts of auto-saves still in the queue.
    const reply = await queue.run(() => {
      setStatus('folder-preference-status', boxTexts.saving);
      return api('folders.save', payload);
    });
    applyFolderConfig(payload.account, reply.config);
    setStatus('folder-preference-status', boxTexts.saved);
    folderDialog()?.close();
    tell(boxTexts.savedTold);
  } catch (error) {
    // On failure the dialog stays open with its inputs, and `finally` makes them editable again
    // for another try.
    setStatus('folder-preference-status', messageOf(error), true);
  } finally {
    unlock();
    manualFolderSaving = false;
  }
}

/* ---------- the connection form ---------- */

function accountDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('account-dialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

/** Every named, enabled field of the connection form, as texts. */
export function accountFormData(form: HTMLFormElement): Record<string, string> {
  const data: Record<string, string> = {};
  // `FormData` leaves out disabled controls and unchecked checkboxes, and file values are skipped
  // here. If a name occurs more than once, its last value wins.
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') data[name] = value;
  return data;
}

// Every request field but the separate SMTP password, which is sent only when the form has it.
const accountFields = accountFieldNames.filter((name) => name !== 'smtpPassword');

/** The form's fields as the request: every named field is sent as typed (the service checks each), a missing one as empty. */
function accountsSaveRequest(data: Record<string, string>): ActionRequest<'accounts.save'> {
  // A listed field that `FormData` left out, such as an unchecked checkbox, becomes an empty text.
  const required = Object.fromEntries(accountFields.map((name) => [name, data[name] ?? ''])) as Record<
    (typeof accountFields)[number],
    string
  >;
  // Spreading `data` first keeps `smtpPassword` when the form has it; when it does not, the
  // request has no such key at all.
  return { ...data, ...required };
}

async function selectSaved(id: string): Promise<void> {
  if (slots.has('selectAccount')) {
    await slots.call('selectAccount', id);
    return;
  }
  // Without the selection module the saved mailbox is still made current and its inbox listed.
  const account = app.accounts.find((entry) => entry.id === id);
  // The state is set before the loads start. An id that is not in the list leaves no mailbox
  // current, and an empty `inboxFolder` falls back to the default inbox just as a missing one
  // does.
  app.unified = false;
  app.account = account?.id ?? null;
  app.folder = account?.inboxFolder || defaultInbox;
  callIfDefined('renderAccounts', []);
  await Promise.all([callIfDefined('refreshFolders', []), callIfDefined('loadMessages', [])]);
}

/** Sends the connection form through `accounts.save`, after the queued saves. */
export async function saveAccountForm(): Promise<void> {
  const form = accountForm();
  if (!form || accountConnectionSaving) return;
  // Must come before `lockControls`: `FormData` skips disabled controls, so after locking each
  // listed field would be sent empty.
  const data = accountFormData(form);
  const unlock = lockControls(form);
  accountConnectionSaving = true;
  try {
    const reply = await queue.run(() => {
      accountStatus(boxTexts.checking);
      tell(boxTexts.checking);
      return api('accounts.save', accountsSaveRequest(data));
    });
    // The new list has to be in place before `selectSaved`, whose fallback looks the mailbox up by
    // id. An answer without a list keeps the old one.
    app.accounts = Array.isArray(reply.accounts) ? reply.accounts : app.accounts;
    modules.lookup('MailAccountRemoval')?.render();
    callIfDefined('renderAccounts', []);
    accountDialog()?.close();
    // Unlocked already here because selecting the mailbox may take a while.
    // `accountConnectionSaving` stays set until then, so a submission in between is ignored.
    unlock();
    form.reset();
    accountStatus('');
    // The mailbox is saved by now, so a failed selection is only told; it does not reach the outer
    // `catch`, which would mark the form as failed.
    try {
      await selectSaved(reply.id);
    } catch (error) {
      tell(messageOf(error), true);
    }
    // Empty and non-text warnings are dropped. One remaining warning `A` is appended to the saved
    // text after a space and the whole is told as an error; with none left the plain text is told
    // normally.
    const warnings = (reply.folderWarnings ?? []).filter((warning) => typeof warning === 'string' && warning !== '');
    tell(warnings.length ? `${boxTexts.accountSaved} ${warnings.join(' ')}` : boxTexts.accountSaved, warnings.length > 0);
  } catch (error) {
    const message = messageOf(error);
    accountStatus(message, true);
    tell(message, true);
  } finally {
    unlock();
    accountConnectionSaving = false;
  }
}

/**
 * A form without an id belongs to a mailbox not yet saved, so there is nothing to attach the
 * colour to; it goes out with the other fields on submission. Otherwise the colour joins the queue
 * by itself.
 */
function colourChanged(input: HTMLInputElement): void {
  const form = accountForm();
  const id = (form?.elements.namedItem('id') as HTMLInputElement | null)?.value ?? '';
  if (!id) {
    accountStatus(boxTexts.newAccountColour);
    return;
  }
  void queuePreference(
    'accounts.preferences',
    { account: id, color: input.value as AccountRecord['color'] },
    'account-preference-status',
    (reply) => {
      if (Array.isArray(reply.accounts)) app.accounts = reply.accounts;
      callIfDefined('renderAccounts', []);
    },
  );
}

/** The published object. */
export const BoxAssignment: BoxAssignmentModule = { queuePreference, waitForImmediateSettings, openFolderSettings, saveAccountForm };

/** The BOX dialog, colour auto-save and the connection form's submission; installed when they load. */
export const boxAssignmentModule: WorkspaceModule = {
  name: 'box assignment',
  // The BOX dialog must be built before its form is looked up, which is what the `!` below relies
  // on.
  install() {
    modules.publish('BoxAssignment', BoxAssignment);
    const dialog = buildFolderDialog();
    const form = folderForm()!;
    // One listener on the form serves all rows, which are replaced at each opening.
    form.addEventListener('change', (event) => {
      if (event.target instanceof Element) autoSave(event.target);
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveFolderForm();
    });
    // `cancel` is the browser's request to close, for example by Escape. It is refused during a
    // whole-form save; the `close()` call after success does not fire it.
    dialog.addEventListener('cancel', (event) => {
      if (manualFolderSaving) event.preventDefault();
    });
    // Fires however the dialog was closed. Auto-saves still queued go on, and their answers then
    // reach only the workspace.
    dialog.addEventListener('close', () => {
      snapshot = null;
    });

    const accountDialogElement = accountDialog();
    // As for the BOX dialog, Escape is refused while the connection is being checked and saved.
    // The optional calls skip the listeners when the page has no such dialog or form.
    accountDialogElement?.addEventListener('cancel', (event) => {
      if (accountConnectionSaving) event.preventDefault();
    });
    const connection = accountForm();
    connection?.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveAccountForm();
    });
    connection?.addEventListener('change', (event) => {
      // Only the colour is saved on change; the other connection fields wait for the submission.
      if (event.target instanceof HTMLInputElement && event.target.name === 'color') colourChanged(event.target);
    });
  },
};
