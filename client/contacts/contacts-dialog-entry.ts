/**
 * The address book's slots and published operations; its dialogs load on first use. The compose dialog's
 * address suggestions (the `contact-options` list) are drawn at once, without the dialogs.
 */
import type { ContactRecord } from '../../contract';
import { el, replaceChildren } from '../core/dom';
import { lazyFeature } from '../core/lazy';
import { modules, type WorkspaceModule } from '../core/modules';
import type { RecipientField } from '../core/operations';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { displayName } from './directory';

/** The address book's operations as published. */
export interface MailContactsModule {
  /** Opens the dialog, as a picker when a recipient field is given. */
  openContacts(field?: RecipientField | null): void;
  /** Redraws index, list, count and the suggestion list. */
  renderContacts(): void;
  /** Opens the editor filled with the contact (empty for a new one). */
  openContactEditor(contact?: Partial<ContactRecord>): void;
  /** Adds addresses to the picker's recipient field, without duplicates. */
  appendContactAddresses(addresses: readonly string[]): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailContacts: MailContactsModule;
  }
}

/** Draws the compose dialog's address suggestions from the address book. */
export function renderContactOptions(doc: Document = document, all: readonly ContactRecord[] = app.contacts): void {
  let list = doc.getElementById('contact-options');
  if (!list) {
    list = el('datalist', { attrs: { id: 'contact-options' } });
    doc.body.append(list);
  }
  replaceChildren(
    list,
    (Array.isArray(all) ? all : [])
      .filter((contact) => contact.email)
      .map((contact) => el('option', { attrs: { value: contact.email, label: displayName(contact) } })),
  );
}

const book = lazyFeature(
  () => import('./contacts-dialog'),
  (loaded) => loaded.mailContacts.build(),
);

const openContacts = (field: RecipientField | null = null): Promise<void> =>
  book.use((loaded) => loaded.mailContacts.openContacts(field)).then(() => undefined);

const renderContacts = (): void => {
  const loaded = book.loaded();
  if (loaded) loaded.mailContacts.renderContacts();
  else renderContactOptions();
};

/** Defines `openContacts` and `renderContacts` and publishes `MailContacts`; the dialogs load on first use. */
export const contactsDialogModule: WorkspaceModule = {
  name: 'contacts dialog',
  install() {
    renderContactOptions();
    slots.define('openContacts', openContacts, 'contacts dialog');
    slots.define('renderContacts', renderContacts, 'contacts dialog');
    modules.publish('MailContacts', {
      openContacts: (field) => void slots.call('openContacts', field),
      renderContacts: () => slots.call('renderContacts'),
      openContactEditor: (contact) => void book.use((loaded) => loaded.mailContacts.openContactEditor(contact)),
      // Only the open picker takes addresses, and it is open only once the dialogs have loaded.
      appendContactAddresses: (addresses) => book.loaded()?.mailContacts.appendContactAddresses(addresses),
    });
  },
};
