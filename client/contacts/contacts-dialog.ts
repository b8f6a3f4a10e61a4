/**
 * The address book dialog: index, search, list, editor, CSV import and export, device pick, and the
 * recipient picker of the compose dialog. Every change goes to the Mail service, whose reply carries
 * the whole new address book.
 */
import { messageOf } from '../core/errors';
import { showDialog } from '../core/dialog-close';
import type { ContactFields, ContactRecord } from '../../contract';
import { el, replaceChildren } from '../core/dom';
import { tell as pageTell } from '../core/helpers';
import { modules as pageModules } from '../core/modules';
import type { Modules } from '../core/modules';
import type { RecipientField } from '../core/operations';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';
import { api as pageApi } from '../core/transport';
import type { ApiOperation } from '../core/transport';
import '../assets/contacts.css';
import { buildContactsView, contactsTexts, editorFields, exportFileName } from './contacts-dialog-view';
import type { ContactsView } from './contacts-dialog-view';
import { contactGroups, decodeCSVBytes, deviceRows, displayName, encode, group, maxCSVChars, records, select, csvTexts } from './directory';
import type { DeviceContact } from './directory';
import { renderContactOptions, type MailContactsModule } from './contacts-dialog-entry';

/** The browser's contact picker, where it exists. */
interface ContactPicker {
  /**
   * Optional: when it is missing or throws, pickFromDevice assumes the picker can deliver both
   * name and email.
   */
  getProperties?(): Promise<string[]>;
  select(properties: string[], options?: { multiple?: boolean }): Promise<DeviceContact[]>;
}

/** Collaborators of the address book; each defaults to the page's own. */
export interface ContactsOptions {
  doc?: Document;
  app?: AppState;
  api?: ApiOperation;
  slots?: Slots;
  modules?: Modules;
  tell?: (message: string, error?: boolean) => void;
  /**
   * Must answer synchronously; removeContact calls the service only after a true result.
   */
  confirm?: (question: string) => boolean;
  /** The device's contact picker, or null when there is none. */
  picker?: () => ContactPicker | null;
  /** Offers a file for download. */
  download?: (blob: Blob, name: string) => void;
}

/**
 * Gives the picker only in a secure context, with the ContactsManager interface present and a
 * callable select; otherwise null, which openContacts turns into a disabled device button.
 */
function browserPicker(): ContactPicker | null {
  const contacts = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  const supported =
    typeof window !== 'undefined' && window.isSecureContext && 'ContactsManager' in window && typeof contacts?.select === 'function';
  // The assertion holds because `supported` already includes the check that contacts.select is a
  // function.
  return supported ? contacts! : null;
}

/**
 * Saves the blob through a temporary hidden link: the link points at an object URL, is clicked by
 * script and leaves the document at once, while the URL is released a minute later.
 */
function browserDownload(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = el('a', { attrs: { href: address, download: name, hidden: true } });
  document.body.append(link);
  link.click();
  link.remove();
  // The address must outlive the click; the browser reads it asynchronously.
  setTimeout(() => URL.revokeObjectURL(address), 60000);
}

/**
 * An open dialog is left as it is, so callers may ask for it again without checking its state
 * first.
 */
const showModal = (dialog: HTMLDialogElement): void => {
  if (dialog.open) return;
  showDialog(dialog);
};
/**
 * Closing a closed dialog does nothing. Where the element has no close method, removing the open
 * attribute hides it instead.
 */
const close = (dialog: HTMLDialogElement): void => {
  if (typeof dialog.close === 'function') {
    if (dialog.open) dialog.close();
  } else dialog.removeAttribute('open');
};

/**
 * Creates the address book over the given collaborators; `build` makes the markup and wires it, `install` also
 * defines `openContacts` and `renderContacts`.
 */
export function createContacts(options: ContactsOptions = {}): MailContactsModule & { build(): void; install(): void } {
  // A function rather than a value, so the global document is read on use and not when the module
  // creates its default instance.
  const doc = (): Document => options.doc ?? document;
  const app = options.app ?? pageApp;
  const api = options.api ?? pageApi;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const tell = options.tell ?? pageTell;
  const ask = options.confirm ?? ((question: string) => window.confirm(question));
  const picker = options.picker ?? browserPicker;
  const download = options.download ?? browserDownload;

  // Stays null until ui() first needs the markup; creating the address book alone builds nothing.
  let view: ContactsView | null = null;
  // The compose field that receives picked addresses, or null while the book is used for editing.
  // openContacts sets it, and it keeps its value until the next opening.
  let recipientTarget: RecipientField | null = null;
  // The chosen index group; the empty string stands for all contacts.
  let contactSection = '';
  // Rows read from a CSV and waiting for confirmation. They are emptied after a successful import
  // or on cancel, but kept when the import fails, so that confirming again sends the same rows.
  let contactImportRows: ContactFields[] = [];

  // Builds the view once and then returns the same one, so the listeners added by wire() and the
  // later renders work on the same elements.
  const ui = (): ContactsView => (view ??= buildContactsView(doc()));

  // Stores the service's answer and brings every dependent view up to date.
  const adopt = (contacts: unknown): void => {
    // A reply without an array leaves the current list in place; the views below are redrawn in
    // either case.
    if (Array.isArray(contacts)) app.contacts = contacts as ContactRecord[];
    renderContacts();
    try {
      registry.lookup('SenderIcons')?.refresh();
    } catch {
      // Icons are decoration; the address book is saved either way.
    }
  };

  function appendContactAddresses(addresses: readonly string[]): void {
    if (!recipientTarget) return;
    const field = doc().getElementById(recipientTarget);
    if (!(field instanceof HTMLInputElement) && !(field instanceof HTMLTextAreaElement)) return;
    const present = field.value
      .split(/[,;]/)
      .map((part) => part.trim())
      .filter(Boolean);
    const seen = new Set<string>();
    const merged: string[] = [];
    for (const address of [...present, ...addresses.map((item) => item.trim()).filter(Boolean)]) {
      const key = address.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      merged.push(address);
    }
    field.value = merged.join(', ');
    // Assigning value from script fires no event, so listeners on the field or its ancestors learn
    // of the change through this one.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    // The slot is checked first because the address book must also work where no draft saving has
    // been defined.
    if (slots.has('persistDraft')) slots.call('persistDraft', false);
  }

  // Serves three cases with one form: no argument gives an empty editor, a stored contact brings
  // its id, and a device row brings values but no id.
  function openContactEditor(contact: Partial<ContactRecord> = {}): void {
    const { form, editor, editorTitle } = ui();
    form.reset();
    // Anything but a string becomes an empty field, and names without a matching text control are
    // skipped.
    const set = (name: string, value: unknown): void => {
      const input = form.elements.namedItem(name);
      if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) input.value = typeof value === 'string' ? value : '';
    };
    // Written even when undefined, so the id of the contact edited before cannot carry over into a
    // new one.
    set('id', contact.id);
    for (const field of editorFields) set(field, contact[field]);
    editorTitle.textContent = contact.id ? contactsTexts.editorEdit : contactsTexts.editorNew;
    showModal(editor);
  }

  // The local list changes only through the service's reply; if the user declines or the call
  // fails, it stays as it was.
  async function removeContact(contact: ContactRecord): Promise<void> {
    if (!ask(contactsTexts.removeQuestion(contact.name?.trim() || contact.email))) return;
    try {
      const reply = await api('contacts.delete', { id: contact.id });
      adopt(reply.contacts);
    } catch (error) {
      tell(messageOf(error, contactsTexts.changeFailed), true);
    }
  }

  function contactRow(contact: ContactRecord): HTMLElement {
    const name = displayName(contact);
    const company = contact.company?.trim() ?? '';
    const main = el('button', { className: 'contact-main', attrs: { type: 'button' } }, [
      el('span', { className: 'contact-name', text: name, attrs: { title: name } }),
      el('span', { className: 'contact-company', text: company, attrs: { title: company, hidden: !company } }),
      el('span', { className: 'contact-email', text: contact.email, attrs: { title: contact.email } }),
    ]);
    // The mode is read at click time: with a recipient field set, the click adds the address and
    // closes the book; otherwise it opens the editor.
    main.addEventListener('click', () => {
      if (recipientTarget) {
        appendContactAddresses([contact.email]);
        close(ui().dialog);
      } else openContactEditor(contact);
    });
    return el('div', { className: 'contact-row', attrs: { 'data-contact-id': contact.id } }, [
      main,
      el('button', {
        className: 'contact-edit',
        text: contactsTexts.edit,
        attrs: { type: 'button' },
        on: { click: () => openContactEditor(contact) },
      }),
      el('button', {
        className: 'contact-delete',
        text: contactsTexts.remove,
        attrs: { type: 'button' },
        on: { click: () => void removeContact(contact) },
      }),
    ]);
  }

  // Rebuilds the index and the list from app.contacts, the search text and the chosen section. It
  // keeps no rows between calls, so any change to those three needs another call.
  function renderContacts(): void {
    const { index, list, count, search } = ui();
    const all = Array.isArray(app.contacts) ? app.contacts : [];
    const sectionButton = (caption: string, value: string): HTMLElement =>
      el('button', {
        className: 'contact-index-button',
        text: caption,
        attrs: { type: 'button', 'aria-pressed': String(contactSection === value) },
        on: {
          click: () => {
            contactSection = value;
            renderContacts();
          },
        },
      });
    // Group buttons use their name as both caption and value; only the first one differs, with the
    // empty value that lifts the section limit.
    replaceChildren(index, [sectionButton(contactsTexts.all, ''), ...contactGroups.map((name) => sectionButton(name, name))]);

    // A search text takes precedence over the section: select ignores the section as soon as the
    // normalized query is not empty.
    const shown = select(all, search.value, contactSection);
    count.textContent = contactsTexts.count(shown.length, all.length);
    const rows: HTMLElement[] = [];
    // One heading is written per change of group. This relies on select returning the contacts
    // sorted by group; in another order the same heading would appear repeatedly.
    let current: string | null = null;
    for (const contact of shown) {
      const name = group(contact);
      if (name !== current) {
        rows.push(el('h3', { className: 'contact-section', text: name }));
        current = name;
      }
      rows.push(contactRow(contact));
    }
    // An empty result has two texts: one when the book has contacts but none match, the other when
    // the book itself is empty.
    if (!shown.length) rows.push(el('p', { className: 'contacts-empty', text: all.length ? contactsTexts.noMatch : contactsTexts.empty }));
    replaceChildren(list, rows);

    // Gets the whole book, not the filtered rows, so a search in this dialog does not narrow the
    // options.
    renderContactOptions(doc(), all);
  }

  // Opens the book for picking when given a field, else for editing. Section, search and device
  // results of the previous opening are cleared before rendering, so the list starts complete.
  function openContacts(field: RecipientField | null = null): void {
    const parts = ui();
    recipientTarget = field ?? null;
    contactSection = '';
    parts.search.value = '';
    parts.deviceResults.replaceChildren();
    parts.hint.textContent = recipientTarget ? contactsTexts.pickerHint(recipientTarget) : contactsTexts.bookHint;
    const supported = picker() !== null;
    parts.devicePick.disabled = !supported;
    parts.deviceNote.textContent = supported ? contactsTexts.deviceSupported : contactsTexts.deviceUnsupported;
    renderContacts();
    showModal(parts.dialog);
  }

  // Sends the whole form as one contact; an empty id goes along for a new one. The form is reset
  // and closed only after the reply, so a failed save leaves the user's input in place.
  async function saveEditor(event: SubmitEvent): Promise<void> {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault();
    const { form, editor } = ui();
    const data = new FormData(form);
    const value = (name: string): string => String(data.get(name) ?? '');
    const fields: ContactFields = { email: value('email') };
    for (const field of editorFields) fields[field] = value(field);
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Blocks a second submit while the call runs; the finally block releases the button after
    // success and failure alike.
    if (button) button.disabled = true;
    try {
      const reply = await api('contacts.save', { ...fields, id: value('id') });
      form.reset();
      adopt(reply.contacts);
      close(editor);
      tell(contactsTexts.saved);
    } catch (error) {
      tell(messageOf(error, contactsTexts.changeFailed), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  // Exports the whole book in display order, regardless of the current search and section.
  function exportCSV(): void {
    const text = encode(select(Array.isArray(app.contacts) ? app.contacts : []));
    download(new Blob([text], { type: 'text/csv;charset=utf-8' }), exportFileName);
  }

  // Reads a CSV as far as the preview; nothing is sent until confirmImport. A refusal at any step
  // is shown as a message, and the rows held before stay untouched.
  async function readFile(file: File): Promise<void> {
    const parts = ui();
    try {
      // Checked on the file's size, so an oversized file is refused before it is loaded into
      // memory.
      if (file.size > maxCSVChars) throw new Error(csvTexts.tooLarge);
      const result = records(decodeCSVBytes(new Uint8Array(await file.arrayBuffer())));
      contactImportRows = result.contacts;
      parts.importSummary.textContent = contactsTexts.importSummary(result.contacts.length, result.skipped);
      replaceChildren(
        parts.importPreview,
        result.contacts.slice(0, 5).map((contact) => el('li', { text: `${contact.name?.trim() || contact.email} / ${contact.email}` })),
      );
      showModal(parts.importDialog);
    } catch (error) {
      tell(messageOf(error, contactsTexts.csvFailed), true);
    }
  }

  // Sends the rows kept by readFile. The button is disabled meanwhile so that a double click
  // cannot import them twice.
  async function confirmImport(): Promise<void> {
    const parts = ui();
    parts.importConfirm.disabled = true;
    try {
      const reply = await api('contacts.import', { contacts: contactImportRows });
      adopt(reply.contacts);
      contactImportRows = [];
      close(parts.importDialog);
      // A missing or non-numeric count is reported as 0.
      tell(contactsTexts.imported(Number(reply.imported) || 0));
    } catch (error) {
      tell(messageOf(error, contactsTexts.changeFailed), true);
    } finally {
      parts.importConfirm.disabled = false;
    }
  }

  // Runs the device picker and routes its rows by mode: into the recipient field, or into a list
  // of buttons that each open the editor prefilled. Nothing is saved until the user submits that
  // editor.
  async function pickFromDevice(): Promise<void> {
    const device = picker();
    if (!device) return;
    let picked: DeviceContact[];
    try {
      let offered = ['name', 'email'];
      try {
        if (device.getProperties) offered = await device.getProperties();
      } catch {
        // A picker that cannot tell is asked for name and address.
      }
      if (!offered.includes('email')) {
        tell(contactsTexts.deviceNoEmail, true);
        return;
      }
      // Asks for the name only if it is offered, because a picker may reject a request for a
      // property it does not support.
      picked = await device.select(offered.includes('name') ? ['name', 'email'] : ['email'], { multiple: true });
    } catch (error) {
      // Closing the picker without a choice is the user's decision, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Also treats error names such as "CanceledError" as the user's own choice.
      if (error instanceof Error && /cancel/i.test(error.name)) return;
      tell(contactsTexts.deviceFailed, true);
      return;
    }
    const rows = deviceRows(picked);
    if (!rows.length) {
      // An empty pick ends silently; a message appears only if contacts were picked but none had a
      // usable address.
      if (picked?.length) tell(contactsTexts.deviceNoAddress);
      return;
    }
    const parts = ui();
    if (recipientTarget) {
      appendContactAddresses(rows.map((row) => row.email));
      close(parts.dialog);
      return;
    }
    replaceChildren(parts.deviceResults, [
      el('h3', { text: contactsTexts.deviceHeading }),
      ...rows.map((row) =>
        el('button', {
          className: 'device-contact-result',
          text: `${row.name || row.email}\u3000${row.email}\u3000${contactsTexts.deviceRegister}`,
          attrs: { type: 'button' },
          on: { click: () => openContactEditor(row) },
        }),
      ),
    ]);
  }

  // Adds the listeners to the built view. Each call adds them again, so an instance must go
  // through build or install once, not both.
  function wire(): void {
    const parts = ui();
    parts.search.addEventListener('input', () => renderContacts());
    parts.form.addEventListener('submit', (event) => void saveEditor(event));
    parts.fileInput.addEventListener('change', () => {
      // The list can be empty when the file choice is cancelled, in which case nothing is read.
      const file = parts.fileInput.files?.[0];
      if (file) void readFile(file);
    });
    parts.importConfirm.addEventListener('click', () => void confirmImport());
    doc()
      .getElementById('contact-import-cancel')
      ?.addEventListener('click', () => {
        // Dropped here so that cancelled rows do not stay behind for a later confirmation.
        contactImportRows = [];
        close(parts.importDialog);
      });
    parts.devicePick.addEventListener('click', () => void pickFromDevice());
    doc()
      .getElementById('contact-new')
      ?.addEventListener('click', () => openContactEditor());
    doc()
      .getElementById('contact-csv-export')
      ?.addEventListener('click', () => exportCSV());
    doc()
      .getElementById('contact-csv-open')
      ?.addEventListener('click', () => {
        // Emptied first, so choosing the same file again still reports a change.
        parts.fileInput.value = '';
        parts.fileInput.click();
      });
  }

  return {
    openContacts,
    renderContacts,
    openContactEditor,
    appendContactAddresses,
    build() {
      ui();
      wire();
    },
    install() {
      ui();
      wire();
      slots.define('openContacts', openContacts, 'contacts dialog');
      slots.define('renderContacts', renderContacts, 'contacts dialog');
    },
  };
}

/** The page's address book. */
export const mailContacts = createContacts();
