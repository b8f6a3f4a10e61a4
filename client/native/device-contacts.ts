/**
 * The device's own address book inside the Native host: the contacts dialog picks from it through
 * `native.deviceContact`, and the contact editor can add its contact to it with
 * `native.deviceContactSave`. The browser's contact picker is not used here.
 */
import type { ContactFields } from '../../contract';
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { lazyBuiltEvent } from '../core/lazy';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import type { RecipientField } from '../core/operations';
import { slots } from '../core/slots';
import { editorFields } from '../contacts/contacts-dialog-view';
import { rpc } from './platform';

/** Texts of the device address book. */
export const deviceContactTexts = {
  note: '端末の電話帳からメールアドレスを選択できます。',
  saveToDevice: '端末の連絡先アプリに登録',
} as const;

/** The editor's fields out of the host's answer (only texts; never an address-book id). */
export function contactFromAnswer(answer: Record<string, unknown>): Partial<ContactFields> {
  const contact: Partial<ContactFields> = {};
  for (const field of editorFields) {
    const value = answer[field];
    if (typeof value === 'string') contact[field] = value.trim();
  }
  return contact;
}

const shown = (error: unknown): void => tell(error instanceof Error ? error.message : String(error), true);

/** The device address book of the Native host. */
export function nativeDeviceContactsModule(): WorkspaceModule {
  const undos = createUndos();
  // The recipient field the open contacts dialog picks for; null while it is the address book.
  let picking: RecipientField | null = null;

  const pick = async (): Promise<void> => {
    const answer = await rpc('native.deviceContact');
    const contacts = modules.lookup('MailContacts');
    const contact = contactFromAnswer(answer);
    if (picking) {
      if (!contact.email) return;
      contacts?.appendContactAddresses([contact.email]);
      // As with every pick for a recipient field, the dialog has done its work.
      const dialog = document.getElementById('contacts-dialog');
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
      return;
    }
    contacts?.openContactEditor(contact);
  };

  const saveToDevice = async (button: HTMLButtonElement): Promise<void> => {
    const form = document.getElementById('contacts-form');
    if (!(form instanceof HTMLFormElement)) return;
    const data = new FormData(form);
    const fields: Record<string, string> = {};
    for (const field of editorFields) fields[field] = String(data.get(field) ?? '').trim();
    button.disabled = true;
    try {
      await rpc('native.deviceContactSave', fields);
    } finally {
      button.disabled = false;
    }
  };

  return {
    name: 'native device contacts',
    install() {
      undos.add(
        slots.wrap(
          'openContacts',
          (next) => (field) => {
            picking = field ?? null;
            const opened = next(field);
            const offerDevice = (): void => {
              const button = document.getElementById('device-contact-pick');
              if (button instanceof HTMLButtonElement) button.disabled = false;
              const note = document.getElementById('device-contact-note');
              if (note) note.textContent = deviceContactTexts.note;
            };
            offerDevice();
            // On the first opening the dialog exists only once its code has loaded.
            void Promise.resolve(opened).then(offerDevice, () => undefined);
            return opened;
          },
          'native device contacts',
        ),
      );
      // Ahead of the browser picker's own handler, which must not run in the app.
      const onClick = (event: MouseEvent): void => {
        const target = event.target instanceof Element ? event.target : null;
        if (!target?.closest('#device-contact-pick')) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void pick().catch(shown);
      };
      document.addEventListener('click', onClick, true);
      undos.add(() => document.removeEventListener('click', onClick, true));
    },
    ready() {
      // The address book is built on its first opening; the button joins its editor once it is there.
      const addSaveButton = (): void => {
        const actions = document.querySelector('#contacts-form .contact-actions');
        if (!actions || document.getElementById('device-contact-save')) return;
        const button = el('button', {
          className: 'device-contact-save',
          text: deviceContactTexts.saveToDevice,
          attrs: { type: 'button', id: 'device-contact-save' },
        });
        button.addEventListener('click', () => void saveToDevice(button).catch(shown));
        actions.prepend(button);
        undos.add(() => button.remove());
      };
      addSaveButton();
      document.addEventListener(lazyBuiltEvent, addSaveButton);
      undos.add(() => document.removeEventListener(lazyBuiltEvent, addSaveButton));
    },
    uninstall() {
      undos.run();
    },
  };
}
