/**
 * Folder management of the current mailbox: create, rename and delete server folders and web storage
 * folders, and the two repair actions for standard folders. The service does every change; this module
 * collects the input, previews where a new folder goes, refuses the obviously wrong places and reloads
 * the folder list afterwards.
 */
import { messageOf } from '../core/errors';
import type { FolderRecord } from '../../contract';
import '../assets/folder-management.css';
import { addCloseButton } from '../core/dialog-close';
import { el } from '../core/dom';
import { folderDelimiter, moveFolderTitle } from '../list/folder-roles';
import { slots } from '../core/slots';
import { app, defaultInbox } from '../core/state';
import { api } from '../core/transport';
import { canCreateUnder, previewFolder, revealFolderTreePath } from './folder-tree';
import { lastNameSegment, sortManaged } from './folder-management-order';
import {
  folderManagementIds,
  folderManagementTexts,
  folderNameLimit,
  type ManagedFolder,
  type ManagementAction,
  webFolders,
} from './folder-management-entry';

/**
 * The mailbox the dialog was last opened for. folderOperation refuses to run once app.account
 * differs from it, so a change cannot land in another mailbox.
 */
let managedAccount: string | null = null;
/**
 * True from the start of an operation until its finally block. It keeps out a second operation,
 * tab changes, the edit dialog and closing by Escape.
 */
let managedBusy = false;
/**
 * Handed from openEdit to editClosed, which takes it and sets it back to null.
 */
let editedFolder: ManagedFolder | null = null;
/**
 * Has meaning only while editedFolder is set; it keeps its last value after the edit dialog
 * closes.
 */
let editMode: 'rename' | 'delete' = 'rename';

/**
 * The cast is unchecked, so the caller must name the element type that the builders below really
 * create for that id.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * An empty configured root counts as unset and falls back to the default inbox as well.
 */
function rootPath(): string {
  return app.folderConfig.root || defaultInbox;
}

function form(): HTMLFormElement | null {
  return byId<HTMLFormElement>(folderManagementIds.form);
}

/**
 * Returns a single input or select. Several controls sharing one name, like the storage radios,
 * come back from namedItem as a list and give null here, which is why storageValue queries the
 * checked radio instead.
 */
function field<T extends HTMLInputElement | HTMLSelectElement>(name: string): T | null {
  const found = form()?.elements.namedItem(name);
  return found instanceof HTMLInputElement || found instanceof HTMLSelectElement ? (found as T) : null;
}

/**
 * Anything but a checked "web" radio reads as "server", including a form that is not built yet.
 */
function storageValue(): 'server' | 'web' {
  return form()?.querySelector<HTMLInputElement>('input[name="storage"]:checked')?.value === 'web' ? 'web' : 'server';
}

/**
 * Setting checked from code fires no change event, so a caller has to redraw the parent choices
 * and the preview itself.
 */
function setStorage(value: 'server' | 'web'): void {
  for (const input of form()?.querySelectorAll<HTMLInputElement>('input[name="storage"]') ?? []) input.checked = input.value === value;
}

/**
 * The error class is set or removed on each call, so a normal message also clears the look of an
 * earlier failure.
 */
function setStatus(text: string, error = false): void {
  const status = byId(folderManagementIds.status);
  if (!status) return;
  status.textContent = text;
  status.classList.toggle('error', error);
}

/* ---------- building ---------- */

function buildManagementDialog(): HTMLDialogElement {
  // A second call returns the dialog already in the page, so callers can use this both to build
  // and to look it up.
  const present = byId<HTMLDialogElement>(folderManagementIds.dialog);
  if (present) return present;
  const t = folderManagementTexts;
  const ids = folderManagementIds;
  // Both tabs start unselected and out of the tab order; showTab marks one of them before the
  // dialog is shown.
  const tab = (id: string, panel: string, text: string) =>
    el('button', {
      className: 'folder-tab',
      text,
      attrs: { type: 'button', role: 'tab', id, 'aria-controls': panel, 'aria-selected': 'false', tabindex: '-1' },
    });
  // The shared name makes the radios one group, so checking one unchecks the other.
  const storageChoice = (value: string, text: string, checked: boolean) =>
    el('label', { className: 'folder-storage-choice' }, [
      el('input', { attrs: { type: 'radio', name: 'storage', value, checked } }),
      el('span', { text }),
    ]);
  const createForm = el('form', { className: 'folder-create-form', attrs: { id: ids.form, novalidate: false } }, [
    el('fieldset', { className: 'folder-storage' }, [
      el('legend', { text: t.storage }),
      storageChoice('server', t.storageServer, true),
      storageChoice('web', t.storageWeb, false),
    ]),
    el('div', { className: 'account-field' }, [
      el('label', { text: t.parent, attrs: { id: ids.parentLabel, for: 'folder-create-parent' } }),
      el('select', { attrs: { id: 'folder-create-parent', name: 'parent' } }),
    ]),
    el('div', { className: 'account-field' }, [
      el('label', { text: t.name, attrs: { for: 'folder-create-name' } }),
      el('input', {
        attrs: { id: 'folder-create-name', name: 'name', type: 'text', required: true, maxlength: folderNameLimit, autocomplete: 'off' },
      }),
    ]),
    el('p', { className: 'folder-create-preview', attrs: { id: ids.preview, 'aria-live': 'polite' } }),
    el('div', { className: 'dialog-actions' }, [el('button', { className: 'primary-button', text: t.create, attrs: { type: 'submit' } })]),
  ]);
  const dialog = el(
    'dialog',
    { className: 'workspace-dialog folder-management-dialog', attrs: { id: ids.dialog, 'aria-labelledby': 'folder-management-heading' } },
    [
      el('h2', { text: t.heading, attrs: { id: 'folder-management-heading' } }),
      el('p', { className: 'dialog-note', text: t.note }),
      el('div', { className: 'folder-tabs', attrs: { role: 'tablist', 'aria-label': t.tabList } }, [
        tab(ids.tabCreate, ids.panelCreate, t.tabCreate),
        tab(ids.tabManage, ids.panelManage, t.tabManage),
      ]),
      el('section', { className: 'folder-panel', attrs: { id: ids.panelCreate, role: 'tabpanel', 'aria-labelledby': ids.tabCreate } }, [
        createForm,
      ]),
      el(
        'section',
        { className: 'folder-panel', attrs: { id: ids.panelManage, role: 'tabpanel', 'aria-labelledby': ids.tabManage, hidden: true } },
        [
          el('div', { className: 'folder-repair' }, [
            el('button', { className: 'secondary-button', text: t.prepareStandard, attrs: { type: 'button', id: ids.prepareStandard } }),
            el('button', { className: 'secondary-button', text: t.prepareSent, attrs: { type: 'button', id: ids.prepareSent } }),
          ]),
          el('p', { className: 'dialog-note', text: t.manageNote }),
          el('ul', { className: 'managed-folder-list', attrs: { id: ids.list } }),
        ],
      ),
      el('p', { className: 'form-status', attrs: { id: ids.status, role: 'status', 'aria-live': 'polite' } }),
    ],
  );
  // The byId lookups search the document, so the dialog's parts can be found by id only after this
  // append.
  document.body.append(dialog);
  const close = addCloseButton(dialog);
  close.setAttribute('aria-label', t.closeLabel);
  close.title = t.closeLabel;
  return dialog;
}

/**
 * The form uses method "dialog": submitting closes the dialog and stores the pressed button's
 * value, "ok" or "cancel", in returnValue, which editClosed reads. Cancel skips validation, so an
 * empty required name does not hold the dialog open.
 */
function buildEditDialog(): HTMLDialogElement {
  const present = byId<HTMLDialogElement>(folderManagementIds.editDialog);
  if (present) return present;
  const t = folderManagementTexts;
  const ids = folderManagementIds;
  const dialog = el(
    'dialog',
    { className: 'workspace-dialog folder-edit-dialog', attrs: { id: ids.editDialog, 'aria-labelledby': ids.editTitle } },
    [
      el('form', { attrs: { method: 'dialog' } }, [
        el('h2', { attrs: { id: ids.editTitle } }),
        el('p', { className: 'dialog-note', attrs: { id: ids.editDescription } }),
        el('div', { className: 'account-field' }, [
          el('label', { text: t.editName, attrs: { id: ids.editNameLabel, for: ids.editName } }),
          el('input', { attrs: { id: ids.editName, name: 'name', type: 'text', maxlength: folderNameLimit, autocomplete: 'off' } }),
        ]),
        el('div', { className: 'dialog-actions' }, [
          el('button', { className: 'secondary-button', text: t.cancel, attrs: { type: 'submit', value: 'cancel', formnovalidate: true } }),
          el('button', { className: 'primary-button', text: t.run, attrs: { type: 'submit', value: 'ok' } }),
        ]),
      ]),
    ],
  );
  document.body.append(dialog);
  addCloseButton(dialog, true);
  return dialog;
}

/* ---------- drawing ---------- */

function parentFolderOf(path: string): FolderRecord | undefined {
  return app.folders.find((folder) => folder.path === path);
}

/**
 * Rebuilds the parent options from app.folders while keeping the choice where it is still
 * possible, and hides the select for web storage, where no parent is picked.
 */
function drawParentChoices(): void {
  const select = field<HTMLSelectElement>('parent');
  if (!select) return;
  const previous = select.value;
  const root = rootPath();
  const options = [el('option', { text: folderManagementTexts.topLevel, attrs: { value: '' } })];
  for (const folder of app.folders) {
    // Folders inside junk or trash are left out altogether, while folders without a delimiter stay
    // listed but disabled.
    if (!canCreateUnder(folder.path, app.folders, app.folderConfig)) continue;
    const text = folder.path === root ? folderManagementTexts.standardParent(folder.path) : moveFolderTitle(folder.path);
    options.push(el('option', { text, attrs: { value: folder.path, disabled: folderDelimiter(folder) === '' } }));
  }
  select.replaceChildren(...options);
  // The options are tested before assigning, because a script can select a disabled option, and a
  // value with no option would leave nothing selected.
  const enabled = (value: string) => options.some((option) => option.value === value && !option.disabled);
  // Tries the previous choice, then the root, then the top level. With previous "" and root
  // "INBOX", the empty value is skipped and "INBOX" is chosen if it is listed and enabled;
  // otherwise the value becomes "".
  select.value = [previous, root].find((value) => value && enabled(value)) ?? '';
  const web = storageValue() === 'web';
  // Recomputed on each draw, so the redraw at the end of an operation settles the state again
  // after the busy lock is lifted.
  select.disabled = web || managedBusy;
  const label = byId(folderManagementIds.parentLabel);
  if (label) label.hidden = web;
  select.hidden = web;
}

/** The text of the creation preview for the current inputs. */
export function previewText(storage: 'server' | 'web', parent: string, name: string): string {
  const t = folderManagementTexts;
  // Web folders ignore the parent. The name " Notes " is shown as "Notes", and a blank one as the
  // unnamed text.
  if (storage === 'web') return `${t.previewPrefix}${t.previewWeb}${name.trim() || t.unnamed}`;
  const { label, depth } = previewFolder(parent, name, app.folders, rootPath(), moveFolderTitle);
  return `${t.previewPrefix}${label}${t.depth(depth)}`;
}

/**
 * Must be called by hand after code changes a field, since assigning a value fires no input event.
 */
function refreshPreview(): void {
  const preview = byId(folderManagementIds.preview);
  if (preview)
    preview.textContent = previewText(
      storageValue(),
      field<HTMLSelectElement>('parent')?.value ?? '',
      field<HTMLInputElement>('name')?.value ?? '',
    );
}

function managedRow(folder: ManagedFolder, shown: string): HTMLLIElement {
  const t = folderManagementTexts;
  // The junk and trash rule applies to server folders only; a web folder is never marked as
  // blocked.
  const blocked = !folder.web && !canCreateUnder(folder.path, app.folders, app.folderConfig);
  // A child needs a server folder that has a delimiter and lies outside junk and trash. Only the
  // last of these reasons gets the explaining title on the button.
  const childDisabled = folder.web === true || folderDelimiter(folder) === '' || blocked;
  return el('li', { className: 'managed-folder', attrs: { 'data-path': folder.path } }, [
    el('span', { className: 'managed-folder-name', text: folder.web ? t.webRow(shown) : t.serverRow(shown) }),
    el('span', { className: 'managed-folder-actions' }, [
      el('button', {
        className: 'secondary-button',
        text: t.createChild,
        attrs: { type: 'button', disabled: childDisabled, title: blocked ? t.blocked : null },
        on: { click: () => createChildOf(folder) },
      }),
      el('button', {
        className: 'secondary-button',
        text: t.rename,
        attrs: { type: 'button' },
        on: { click: () => openEdit(folder, 'rename') },
      }),
      el('button', {
        className: 'secondary-button',
        text: t.remove,
        attrs: { type: 'button' },
        on: { click: () => openEdit(folder, 'delete') },
      }),
    ]),
  ]);
}

/** Redraws the parent choices, the folder list and the preview. */
export function renderManagedFolders(): void {
  // Comes first because the preview at the end reads the parent that is selected here.
  drawParentChoices();
  // Server and web folders are sorted together, so a web folder can stand between two server
  // folders.
  const entries = sortManaged([
    ...app.folders.map((folder) => ({ folder: folder as ManagedFolder, shown: moveFolderTitle(folder.path) })),
    ...webFolders().map((folder) => ({ folder, shown: folder.name })),
  ]);
  byId(folderManagementIds.list)?.replaceChildren(...entries.map((entry) => managedRow(entry.folder, entry.shown)));
  // The rows were just created and know nothing of a running operation, so the lock is applied
  // again after they are in the dialog.
  setControlsDisabled(managedBusy);
  refreshPreview();
}

/* ---------- tabs ---------- */

function showTab(which: 'create' | 'manage', focus = false): void {
  const ids = folderManagementIds;
  for (const [tabId, panelId, name] of [
    [ids.tabCreate, ids.panelCreate, 'create'],
    [ids.tabManage, ids.panelManage, 'manage'],
  ] as const) {
    // The selected tab alone keeps tabindex 0, so the Tab key reaches one tab and the arrow keys
    // move between the two.
    const selected = name === which;
    const tab = byId(tabId);
    tab?.setAttribute('aria-selected', String(selected));
    tab?.setAttribute('tabindex', selected ? '0' : '-1');
    const panel = byId(panelId);
    if (panel) panel.hidden = !selected;
    if (selected && focus) tab?.focus();
  }
  // Both panels share the dialog's scroll position, so a position left from the longer list would
  // otherwise carry over.
  const dialog = byId(ids.dialog);
  if (dialog) dialog.scrollTop = 0;
}

function tabKeys(event: KeyboardEvent): void {
  if (managedBusy) return;
  const current = byId(folderManagementIds.tabCreate)?.getAttribute('aria-selected') === 'true' ? 'create' : 'manage';
  // With two tabs, either arrow leads to the other one, which also covers wrapping round at the
  // ends. Other keys give undefined and keep their normal effect.
  const next = {
    ArrowLeft: current === 'create' ? 'manage' : 'create',
    ArrowRight: current === 'create' ? 'manage' : 'create',
    Home: 'create',
    End: 'manage',
  }[event.key] as 'create' | 'manage' | undefined;
  if (!next) return;
  event.preventDefault();
  // Focus has to move along, because the tab being left drops to tabindex -1.
  showTab(next, true);
}

/* ---------- operations ---------- */

function setControlsDisabled(disabled: boolean): void {
  const dialog = byId(folderManagementIds.dialog);
  if (!dialog) return;
  for (const control of dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')) {
    if (disabled) {
      // Marks only the controls that this call disables. A child button already disabled for a
      // trash folder gets no mark and so stays disabled when the lock is lifted.
      if (!control.disabled) {
        control.dataset.busyDisabled = 'true';
        control.disabled = true;
      }
    } else if (control.dataset.busyDisabled) {
      delete control.dataset.busyDisabled;
      control.disabled = false;
    }
  }
}

/** Runs one management action for the managed mailbox, then reloads the folders and redraws. */
export async function folderOperation(action: ManagementAction, fields: Record<string, string> = {}): Promise<void> {
  // Does nothing, without a message, when an operation is running, the dialog was never opened, or
  // the selected mailbox has changed since it was opened.
  if (managedBusy || !managedAccount || app.account !== managedAccount) return;
  // Kept in a constant because app.account can change during the awaits below; the later steps
  // compare against this value.
  const account = managedAccount;
  managedBusy = true;
  setControlsDisabled(true);
  setStatus(folderManagementTexts.working);
  try {
    const reply = (await api(action, { account, ...fields } as never)) as { path?: string; warnings?: string[] };
    // Runs only after the request succeeded, so a failed creation leaves the typed name in place
    // for another try.
    if (action === 'folders.create' || action === 'webfolders.create') {
      const name = field<HTMLInputElement>('name');
      if (name) name.value = '';
      refreshPreview();
    }
    // Both caches are emptied before the reload, so nothing cached before the change is used
    // afterwards.
    app.listCache.clear();
    app.bodyCache.clear();
    await slots.call('refreshFolders', true);
    // Has to follow the reload: revealFolderTreePath looks the new path up in app.folders and does
    // nothing if it is not there yet. For a new "INBOX.Work.X" it opens "INBOX" and "INBOX.Work".
    if (action === 'folders.create' && typeof reply.path === 'string' && app.account === account) {
      revealFolderTreePath(account, reply.path);
      // The open branches changed after the reload, so a further drawing is requested.
      slots.call('renderAccounts');
    }
    // After a rename or delete the selected path may no longer exist. In that case the inbox is
    // selected, unless the user is in the unified view or has switched mailboxes meanwhile.
    const known = new Set([...app.folders.map((folder) => folder.path), ...app.webFolders.map((folder) => folder.path)]);
    if (app.account === account && !app.unified && !known.has(app.folder) && slots.has('selectFolder')) {
      void slots.call('selectFolder', app.folderConfig.inboxFolder || defaultInbox);
    }
    // Still busy here, so the fresh rows are drawn locked until the finally block.
    renderManagedFolders();
    // The reply is typed by a cast only, so its shape is checked: ["a", "", 3] leaves ["a"], and
    // anything but an array counts as no warnings.
    const warnings = Array.isArray(reply.warnings) ? reply.warnings.filter((text) => typeof text === 'string' && text) : [];
    // Warnings use the error look even though the request itself succeeded.
    if (warnings.length) setStatus(warnings.join(' '), true);
    else setStatus(folderManagementTexts.saved);
  } catch (error) {
    // Failures of the request and of the reload both end here, so callers can start the operation
    // without awaiting it.
    setStatus(messageOf(error), true);
  } finally {
    // The flag must fall before the redraw, which reads it both for the parent select and for the
    // lock on the new rows.
    managedBusy = false;
    setControlsDisabled(false);
    renderManagedFolders();
  }
}

function submitCreate(): void {
  const storage = storageValue();
  const name = field<HTMLInputElement>('name')?.value ?? '';
  const parent = field<HTMLSelectElement>('parent')?.value ?? '';
  // The junk, trash and delimiter checks below concern server folders, so web creation leaves
  // before them.
  if (storage === 'web') {
    void folderOperation('webfolders.create', { name, parent });
    return;
  }
  // Checks against the current folder list and configuration, not against the options as they were
  // drawn. An empty parent passes and means the top level.
  if (!canCreateUnder(parent, app.folders, app.folderConfig)) {
    setStatus(folderManagementTexts.blocked, true);
    return;
  }
  const holder = parent ? parentFolderOf(parent) : undefined;
  // Without a delimiter there is nothing to join a child's name to its parent's path with.
  if (holder && folderDelimiter(holder) === '') {
    setStatus(folderManagementTexts.flat, true);
    return;
  }
  void folderOperation('folders.create', { name, parent });
}

function createChildOf(folder: ManagedFolder): void {
  if (managedBusy) return;
  showTab('create');
  // Storage is switched before the redraw, so that the parent select comes back visible and
  // enabled.
  setStorage('server');
  drawParentChoices();
  const select = field<HTMLSelectElement>('parent');
  // Set after the redraw, which would otherwise prefer the earlier choice or the root.
  if (select) select.value = folder.path;
  const name = field<HTMLInputElement>('name');
  if (name) name.value = '';
  refreshPreview();
  name?.focus();
}

function openEdit(folder: ManagedFolder, mode: 'rename' | 'delete'): void {
  if (managedBusy) return;
  const t = folderManagementTexts;
  const dialog = buildEditDialog();
  // Both values are stored before the dialog opens, because editClosed learns the target and the
  // action from them alone.
  editedFolder = folder;
  editMode = mode;
  const shown = folder.name || folder.path;
  const title = byId(folderManagementIds.editTitle);
  const description = byId(folderManagementIds.editDescription);
  const input = byId<HTMLInputElement>(folderManagementIds.editName);
  const label = byId(folderManagementIds.editNameLabel);
  if (title) title.textContent = mode === 'rename' ? t.renameTitle : t.deleteTitle;
  if (description) description.textContent = mode === 'rename' ? shown : t.deleteDescription(shown);
  if (input) {
    // A server folder offers only its last segment for editing: "INBOX.Work.Projects" with "."
    // gives "Projects". A web folder offers its whole name, and deletion leaves the field empty.
    input.value = mode === 'rename' ? (folder.web ? shown : lastNameSegment(shown, folderDelimiter(folder))) : '';
    input.hidden = mode === 'delete';
    // A hidden field that is still required would stop the delete form from being submitted.
    input.required = mode === 'rename';
  }
  if (label) label.hidden = mode === 'delete';
  // Closing with Escape leaves returnValue unchanged, so an "ok" from an earlier use would
  // otherwise be taken as consent.
  dialog.returnValue = '';
  if (!dialog.open) dialog.showModal();
  if (mode === 'rename') input?.select();
}

function editClosed(dialog: HTMLDialogElement): void {
  // Takes the folder and clears the variable before any return, so one opening leads to one action
  // at most.
  const folder = editedFolder;
  editedFolder = null;
  if (!folder || dialog.returnValue !== 'ok') return;
  const name = byId<HTMLInputElement>(folderManagementIds.editName)?.value ?? '';
  // Either the flag or the "web:" path prefix is enough to choose the web storage actions.
  const web = folder.web === true || folder.path.startsWith('web:');
  const action: ManagementAction =
    editMode === 'rename' ? (web ? 'webfolders.rename' : 'folders.rename') : web ? 'webfolders.delete' : 'folders.delete';
  // Deletion sends the folder's present name, as the input was emptied and hidden in that mode.
  void folderOperation(action, { path: folder.path, name: editMode === 'rename' ? name : folder.name || folder.path });
}

/** Opens the dialog for the current mailbox, with fresh folders and the create tab shown. */
export async function openFolderCreation(): Promise<void> {
  const account = app.account;
  // The unified view is refused, because the actions need one definite mailbox.
  if (!account || app.unified || managedBusy) return;
  managedAccount = account;
  const dialog = buildManagementDialog();
  setStatus('');
  await slots.call('refreshFolders', true);
  // The user may have switched mailboxes during the reload; the dialog then stays closed.
  if (app.account !== account) return;
  const name = field<HTMLInputElement>('name');
  if (name) name.value = '';
  const select = field<HTMLSelectElement>('parent');
  // The parent folder is the default place every time the dialog opens.
  if (select) select.value = '';
  drawParentChoices();
  renderManagedFolders();
  showTab('create');
  if (!dialog.open) dialog.showModal();
  dialog.scrollTop = 0;
}

function wire(): void {
  const ids = folderManagementIds;
  // Both dialogs have to exist before the lookups by id below, which would otherwise find nothing
  // and attach no listeners.
  const dialog = buildManagementDialog();
  const edit = buildEditDialog();
  // Escape raises cancel before the dialog closes; preventing it keeps the progress and the result
  // visible during an operation.
  dialog.addEventListener('cancel', (event) => {
    if (managedBusy) event.preventDefault();
  });
  byId(ids.tabCreate)?.addEventListener('click', () => !managedBusy && showTab('create'));
  byId(ids.tabManage)?.addEventListener('click', () => !managedBusy && showTab('manage'));
  for (const id of [ids.tabCreate, ids.tabManage]) byId(id)?.addEventListener('keydown', tabKeys);
  const create = form();
  create?.addEventListener('submit', (event) => {
    event.preventDefault();
    submitCreate();
  });
  create?.addEventListener('input', refreshPreview);
  create?.addEventListener('change', (event) => {
    // Only the storage radios affect whether the parent select is shown, so other changes need
    // just the preview.
    if (event.target instanceof HTMLInputElement && event.target.name === 'storage') drawParentChoices();
    refreshPreview();
  });
  byId(ids.prepareStandard)?.addEventListener('click', () => void folderOperation('folders.ensureStandard'));
  byId(ids.prepareSent)?.addEventListener('click', () => void folderOperation('folders.ensureSent'));
  // The close event follows both buttons and Escape, and editClosed tells them apart by
  // returnValue.
  edit.addEventListener('close', () => editClosed(edit));
}

/** Builds the dialogs and wires them; runs once, when the code has loaded. */
export function installFolderDialogs(): void {
  // A second run would find the existing dialogs but attach the inline listeners to them again.
  wire();
}
