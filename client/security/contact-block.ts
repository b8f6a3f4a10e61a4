/**
 * The verification contact block of the warning settings: the name, mail address, telephone number and
 * administration URLs the user looked up themselves (from a contract, never from a mail), saved with the
 * Mail service and shown in the assessment note.
 */
import type { SecurityContact, SettingsRecord } from '../../contract';
import { normaliseSecurityContact } from '../../contract/security-settings';
import { el } from '../core/dom';
import { modules } from '../core/modules';
import { mailWorkspaceReady } from '../core/start';
import { app, normaliseSettings } from '../core/state';
import { api } from '../core/transport';
import { addSettingsSection } from '../settings/settings-dialog-entry';

/** Texts of the contact block. */
export const contactBlockTexts = {
  heading: '確認先（管理者・ご契約先）',
  name: '確認先の名前',
  email: 'メールアドレス',
  phone: '電話番号',
  urls: '普段お使いの管理画面（HTTPS・1行1件）',
  save: '確認先を保存',
  note: 'メール内の案内から転記せず、契約書などで確認した連絡先を登録してください。登録したドメインを無条件で安全扱いにはしません。',
  saved: '保存しました。',
  failed: '確認先を保存できませんでした。',
} as const;

/** A contact with every member empty. */
export function emptyContact(): SecurityContact {
  // A new object and a new array at each call, so changing one empty contact does not affect
  // another.
  return { name: '', email: '', phone: '', urls: [] };
}

/** The contact's non-empty values in the note's order: name, address, number, URLs. */
export function contactLines(contact: SecurityContact): string[] {
  // Trimming serves only the test for emptiness; the values come back as they were. A name 'A', an
  // empty address, a number of one space and one URL yield two lines, the name and the URL.
  return [contact.name, contact.email, contact.phone, ...contact.urls].filter((value) => value.trim() !== '');
}

/** What the block needs of the content protection. */
export interface ContactBlockHooks {
  contact(): SecurityContact;
  /**
   * True while the fields hold input that has not been saved; `fill` then leaves them alone.
   */
  editing(): boolean;
  setEditing(value: boolean): void;
  /** Takes a contact as the saved one (and re-renders the note). */
  adopt(contact: SecurityContact): void;
}

const ids = {
  block: 'security-contact',
  name: 'security-contact-name',
  email: 'security-contact-email',
  phone: 'security-contact-phone',
  urls: 'security-contact-urls',
  save: 'security-contact-save',
  status: 'security-contact-status',
} as const;

/**
 * The type parameter is a plain cast and is not checked, so the caller must know which element the
 * id belongs to.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function buildBlock(): HTMLElement {
  const t = contactBlockTexts;
  const field = (id: string, label: string, control: HTMLElement): HTMLElement =>
    el('label', { className: 'security-contact-field', attrs: { for: id } }, [el('span', { text: label }), control]);
  return el('details', { className: 'security-contact', attrs: { id: ids.block } }, [
    el('summary', { text: t.heading }),
    field(ids.name, t.name, el('input', { attrs: { id: ids.name, type: 'text', maxlength: '80', autocomplete: 'off' } })),
    field(
      ids.email,
      t.email,
      el('input', {
        attrs: { id: ids.email, type: 'text', inputmode: 'email', maxlength: '254', autocomplete: 'off', spellcheck: 'false' },
      }),
    ),
    field(
      ids.phone,
      t.phone,
      el('input', { attrs: { id: ids.phone, type: 'text', inputmode: 'tel', maxlength: '40', autocomplete: 'off' } }),
    ),
    field(ids.urls, t.urls, el('textarea', { attrs: { id: ids.urls, rows: '3', spellcheck: 'false' } })),
    el('button', { text: t.save, attrs: { type: 'button', id: ids.save } }),
    el('p', { className: 'security-contact-note', text: t.note }),
    el('p', { className: 'security-status', attrs: { id: ids.status, role: 'status' } }),
  ]);
}

/** The contact block's wiring; `ready` runs at document ready. */
export function installContactBlock(hooks: ContactBlockHooks): { ready(): void; fill(): void; load(): Promise<void> } {
  const fill = (): void => {
    // Without this, a contact arriving from the service would overwrite what the user is typing.
    if (hooks.editing()) return;
    const contact = hooks.contact();
    const set = (id: string, value: string): void => {
      const input = byId<HTMLInputElement | HTMLTextAreaElement>(id);
      if (input) input.value = value;
    };
    set(ids.name, contact.name);
    set(ids.email, contact.email);
    set(ids.phone, contact.phone);
    set(ids.urls, contact.urls.join('\n'));
  };

  const status = (text: string, error = false): void => {
    const line = byId(ids.status);
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('error', error);
  };

  const load = async (): Promise<void> => {
    const offline = !window.TessaroSharedTransport && modules.lookup('MailOffline')?.isOffline?.() === true;
    if (offline || !app.user) return;
    try {
      const reply = await api('security.contact.get', {});
      // Adopted before `fill`, which reads the contact back through `hooks.contact()`.
      hooks.adopt(normaliseSecurityContact(reply.contact));
      fill();
    } catch {
      // The contact shown stays; it is asked for again at the next opening.
    }
  };

  const save = async (): Promise<void> => {
    const button = byId<HTMLButtonElement>(ids.save);
    // The disabled button doubles as the lock: a second press during a running save ends here.
    if (!button || button.disabled) return;
    button.disabled = true;
    const value = (id: string): string => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
    try {
      // The URL field becomes one entry per line, trimmed and without blanks: two addresses with
      // an empty line between them are sent as a list of two.
      const reply = await api('security.contact.save', {
        name: value(ids.name).trim(),
        email: value(ids.email).trim(),
        phone: value(ids.phone).trim(),
        urls: value(ids.urls)
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean),
      });
      app.settings = normaliseSettings(reply.settings);
      const offlineStore = modules.lookup('MailOffline') as { updateSettings?(settings: SettingsRecord): Promise<void> | void } | undefined;
      await offlineStore?.updateSettings?.(app.settings);
      // The order matters: with the editing flag still set, `fill` would return without showing
      // the contact as the service stored it.
      hooks.setEditing(false);
      hooks.adopt(normaliseSecurityContact(reply.contact));
      fill();
      status(contactBlockTexts.saved);
    } catch (error) {
      // The editing flag stays set, so the typed values survive a failed save and can be sent
      // again.
      status((error instanceof Error && error.message) || contactBlockTexts.failed, true);
    } finally {
      button.disabled = false;
    }
  };

  /** Places the block just above the warning section's status line, once that section exists. */
  const place = (block: HTMLElement): void => {
    const anchor = byId('security-save-status');
    if (!anchor || block.nextElementSibling === anchor) return;
    // Looked up before the move, because afterwards `closest` would find the section the block was
    // moved into. The old section is hidden once it no longer holds the block, unless it contains
    // the status line too.
    const holder = block.closest<HTMLElement>('.settings-section');
    anchor.before(block);
    if (holder && !holder.contains(anchor)) holder.hidden = true;
  };

  let wired = false;
  const wire = (block: HTMLElement): void => {
    // The block may be opened many times; its listeners are added once, or one press would save
    // repeatedly.
    if (wired) return;
    wired = true;
    // Input events bubble up from the fields. Values that `fill` sets from code fire none, so
    // filling does not count as editing.
    block.addEventListener('input', () => hooks.setEditing(true));
    block.addEventListener('click', (event) => {
      if ((event.target as HTMLElement).closest(`#${ids.save}`)) void save();
    });
    const dialog = block.closest('dialog');
    dialog?.addEventListener('close', () => {
      // Closing the dialog discards unsaved input: the flag goes first, so that `fill` can put the
      // saved contact back.
      hooks.setEditing(false);
      fill();
    });
  };

  return {
    fill,
    load,
    ready() {
      let block: HTMLElement | null = null;
      addSettingsSection({
        name: 'security-contact',
        build: () => (block = buildBlock()),
        // The block must be in the dialog before `wire` looks for the dialog around it. The known
        // contact is shown at once, and the service's answer replaces it later unless the user has
        // begun to type.
        opened: () => {
          if (!block) return;
          place(block);
          wire(block);
          fill();
          void load();
        },
      });
      void mailWorkspaceReady.then(() => {
        // The contact from the shared settings is adopted first, so there is one to show before
        // the service answers, or if it does not.
        if (app.settings.securityContact) hooks.adopt(normaliseSecurityContact(app.settings.securityContact));
        fill();
        return load();
      });
    },
  };
}
