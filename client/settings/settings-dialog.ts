/**
 * The shared settings dialog `settings-dialog`: automatic Cc and Bcc and up to five signatures per
 * mailbox, edited in a working copy; only the mailboxes touched since opening are saved. Other
 * modules add their own sections through `addSettingsSection`.
 */
import { messageOf } from '../core/errors';
import { closeDialog, showDialog } from '../core/dialog-close';
import type { AccountSettings, SettingsRecord, SignaturePosition } from '../../contract';
import { el } from '../core/dom';
import { fillAccountSelect, tell as pageTell } from '../core/helpers';
import { modules as pageModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { accountEntry, clone, maxSignatureChars, maxSignatures, normalise, signaturePosition } from './settings-data';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import '../assets/settings-dialog.css';
import type { SettingsDialog, SettingsSection } from './settings-dialog-entry';

/** Texts of the dialog, as the user sees them. */
export const settingsTexts = {
  title: '共通設定',
  note: '署名・自動Cc／Bccは、この共通アカウントに保存します。対応するアプリとの連携に使用します。',
  account: 'メールアカウント',
  cc: '自動Cc',
  bcc: '自動Bcc',
  addressPlaceholder: '複数の場合はカンマで区切ります',
  addSignature: '＋ 署名を追加（最大5個）',
  save: '設定を保存',
  close: '閉じる',
  positionGroup: '署名の自動挿入位置',
  positionTop: '本文の先頭',
  positionBottom: '本文の末尾',
  signatureNote:
    'このメールアドレス専用の署名は最大5件です。チェックした署名を番号順に新規・返信へ自動挿入します。チェックを外すと手動挿入のみになります。',
  refreshFailed: '共有設定を取得できませんでした。通信を確認して再度開いてください。',
  noAccounts: 'メールアカウントを追加してください。',
  tooMany: '署名は5個までです。',
  unsaved: '未保存の変更があります。',
  saving: '保存しています…',
  saved: '保存しました。',
  savedTell: '署名・共通設定を保存しました。チェックした署名は新規・返信へ自動挿入します。',
  saveFailed: '設定を保存できませんでした。',
} as const;

/** Collaborators of a dialog; each defaults to the page's own. */
export interface SettingsDialogOptions {
  /**
   * Supplies the mailboxes and the stored settings; a successful refresh or save writes
   * app.settings back into it.
   */
  app?: AppState;
  doc?: Document;
  /**
   * Asked for MailOffline before a refresh, to skip the request when offline.
   */
  modules?: Modules;
  /**
   * Asked for refreshSharedSettings at each opening, and for api when no request operation is
   * given.
   */
  slots?: Slots;
  /** The request operation; by default the `api` slot's occupant at call time. */
  api?: ApiOperation;
  /**
   * Shows a short message to the user; failures pass true as the second argument.
   */
  tell?: (message: string, error?: boolean) => void;
}

/** Creates a settings dialog bound to its collaborators. */
export function createSettingsDialog(options: SettingsDialogOptions = {}): SettingsDialog {
  const app = options.app ?? pageApp;
  const registry = options.modules ?? pageModules;
  const slots = options.slots ?? pageSlots;
  // Looked up at each use, so creating the page's dialog on import does not touch the document
  // yet.
  const doc = (): Document => options.doc ?? document;
  const tell = options.tell ?? pageTell;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));

  // The page's own list filler reads the page's state; a dialog bound to another state fills alike.
  const fillSelect = (select: HTMLSelectElement): void => {
    if (app === pageApp) {
      fillAccountSelect(select);
      return;
    }
    // Replacing the options also drops the old selection, so the value has to be set again below.
    select.replaceChildren(
      ...app.accounts.map((account) => el('option', { text: `${account.label} <${account.email}>`, attrs: { value: account.id } })),
    );
    // Keeps the current mailbox if it is still listed, else takes the first: with a and b listed,
    // b stays b, while an unknown id gives a. An empty list gives null and leaves the select
    // alone.
    const chosen = app.accounts.some((account) => account.id === app.account) ? app.account : (app.accounts[0]?.id ?? null);
    if (chosen !== null) select.value = chosen;
  };

  // Sections in the order added, with unique names. build draws them, open and save run their
  // hooks, and the list outlives any one dialog element.
  const sections: SettingsSection[] = [];
  // Set at the end of build. find searches inside this element only, so it gives null until then.
  let dialog: HTMLDialogElement | null = null;
  // The working copy: made by open or the first stash, and replaced whole after a successful save.
  // It is a clone, so edits do not reach app.settings before the reply does.
  let settingsDraft: SettingsRecord | null = null;
  // The mailbox whose fields are on screen. It can differ from the select's value: during a change
  // event the select already names the new mailbox while the fields still hold the old one's text.
  let settingsDraftAccount: string | null = null;
  // Ids written by stashSettings since opening or the last successful save; save sends these
  // entries and no others.
  const settingsDirty = new Set<string>();
  // True from just before the request until it settles. Meanwhile stashing, position clicks, a
  // second save and the closing guards all check it.
  let settingsSaving = false;
  /** Controls this dialog disabled for a save, enabled again afterwards. */
  let locked: (HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] = [];

  // Looks inside the dialog, not the whole page. The type parameter is taken on trust, so a caller
  // must name the element kind that build gave the id.
  const find = <T extends HTMLElement>(id: string): T | null => dialog?.querySelector<T>(`#${id}`) ?? null;
  const status = (text: string): void => {
    const line = find<HTMLElement>('settings-save-status');
    if (line) line.textContent = text;
  };

  // Calls the section's own build, so each call makes new content; build and addSection each use
  // it once for a section they draw.
  const sectionElement = (section: SettingsSection): HTMLElement =>
    el('section', { className: 'settings-section', attrs: { 'data-settings-section': section.name } }, [section.build(doc())]);

  // Makes the element tree, places it in the page and attaches listeners that stay for the
  // element's life. The mailbox list and the signature editors start empty; open fills them
  // through fillSelect and loadSettingsForm.
  const build = (): HTMLDialogElement => {
    const owner = doc();
    const existing = owner.getElementById('settings-dialog');
    if (existing instanceof HTMLDialogElement && existing.querySelector('#settings-form')) return existing;
    const select = el('select', { attrs: { id: 'settings-account' } });
    const cc = el('input', {
      attrs: { id: 'settings-cc', type: 'text', placeholder: settingsTexts.addressPlaceholder, autocomplete: 'off', maxlength: 5000 },
    });
    const bcc = el('input', {
      attrs: { id: 'settings-bcc', type: 'text', placeholder: settingsTexts.addressPlaceholder, autocomplete: 'off', maxlength: 5000 },
    });
    // The capturing click listener below recognises closing buttons by their data-close value.
    const close = el('button', {
      className: 'settings-close',
      text: settingsTexts.close,
      attrs: { type: 'button', 'data-close': 'settings-dialog' },
    });
    const form = el('form', { className: 'settings-form', attrs: { id: 'settings-form', method: 'dialog', novalidate: true } }, [
      el('header', { className: 'settings-head' }, [
        el('h2', { className: 'settings-title', text: settingsTexts.title, attrs: { id: 'settings-title' } }),
        el(
          'button',
          {
            className: 'icon-button settings-x',
            attrs: { type: 'button', 'data-close': 'settings-dialog', 'aria-label': settingsTexts.close },
          },
          [el('span', { text: '×', attrs: { 'aria-hidden': 'true' } })],
        ),
      ]),
      el('p', { className: 'settings-note', text: settingsTexts.note }),
      el('section', { className: 'settings-section settings-mailbox', attrs: { 'data-settings-section': 'mailbox' } }, [
        el('label', { className: 'settings-field' }, [el('span', { className: 'settings-caption', text: settingsTexts.account }), select]),
        el('label', { className: 'settings-field' }, [el('span', { className: 'settings-caption', text: settingsTexts.cc }), cc]),
        el('label', { className: 'settings-field' }, [el('span', { className: 'settings-caption', text: settingsTexts.bcc }), bcc]),
        el('div', { className: 'signature-fields', attrs: { id: 'signature-fields' } }),
        el('button', { className: 'add-signature', text: settingsTexts.addSignature, attrs: { id: 'add-signature', type: 'button' } }),
      ]),
      el('div', { className: 'settings-sections', attrs: { id: 'settings-sections' } }, sections.map(sectionElement)),
      el('footer', { className: 'settings-actions' }, [
        el('p', { className: 'settings-save-status', attrs: { id: 'settings-save-status', role: 'status', 'aria-live': 'polite' } }),
        close,
        el('button', { className: 'settings-save', text: settingsTexts.save, attrs: { type: 'submit' } }),
      ]),
    ]);
    const made = el('dialog', { className: 'settings-dialog', attrs: { id: 'settings-dialog', 'aria-labelledby': 'settings-title' } }, [
      form,
    ]);
    // An element with this id but without the form is replaced where it stands; otherwise the
    // dialog goes to the end of the body.
    if (existing) existing.replaceWith(made);
    else owner.body.append(made);

    // The order matters: loadSettingsForm overwrites the fields and moves settingsDraftAccount on,
    // so the old mailbox has to be stored first.
    select.addEventListener('change', () => {
      // The mailbox shown so far keeps what was typed for it.
      stashSettings();
      loadSettingsForm();
    });
    // Listening on the form covers signature editors that renderSignatures creates later. Fields
    // of added sections bubble here too, and the id and container test keeps them from marking the
    // mailbox changed.
    form.addEventListener('input', (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (target.id === 'settings-cc' || target.id === 'settings-bcc' || target.closest('#signature-fields')) stashSettings();
    });
    form.addEventListener('change', (event) => {
      // Checkboxes report through change in every browser.
      if (event.target instanceof HTMLInputElement && event.target.closest('#signature-fields')) stashSettings();
    });
    // The form's method is dialog, so without preventDefault a submit would close it before the
    // reply. save closes it on success instead.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void save();
    });
    made.querySelector('#add-signature')?.addEventListener('click', () => addSignature());
    // While saving, neither Escape nor the closing buttons may close the dialog: the reply still
    // has to land in the working copy.
    made.addEventListener('cancel', (event) => {
      // Escape reaches a modal dialog as this cancel event.
      if (settingsSaving) event.preventDefault();
    });
    // Registered for the capture phase, so it runs before listeners on the button itself, and
    // stopPropagation keeps the click from them and from the page.
    made.addEventListener(
      'click',
      (event) => {
        // closest also finds the button when the click lands on the × span inside it.
        const button = event.target instanceof Element ? event.target.closest('[data-close="settings-dialog"]') : null;
        if (button && settingsSaving) {
          event.preventDefault();
          event.stopPropagation();
        }
      },
      true,
    );
    dialog = made;
    return made;
  };

  // Reuses the element while it is in the page and builds again if it was removed; the working
  // copy lives outside the element and is kept.
  const element = (): HTMLDialogElement => (dialog?.isConnected ? dialog : build());

  // The pressed button is the only record of the choice on screen. With no button pressed, as
  // before the first render, the answer is bottom.
  const shownPosition = (): SignaturePosition => {
    const pressed = find<HTMLElement>('signature-fields')?.querySelector<HTMLButtonElement>(
      '.signature-position button[aria-pressed="true"]',
    );
    return pressed?.value === 'top' ? 'top' : 'bottom';
  };

  // Throws away the editors on screen and draws new ones, so text not yet stashed is lost;
  // addSignature and the mailbox switch stash first. It writes to the form only and leaves the
  // working copy alone.
  function renderSignatures(
    signatures: readonly string[],
    autoSignatures: readonly number[] = [],
    position: SignaturePosition = 'bottom',
  ): void {
    element();
    const container = find<HTMLElement>('signature-fields');
    if (!container) return;
    // At least one and at most maxSignatures editors: an empty list becomes one blank editor, and
    // entries past the limit are not drawn.
    const list = signatures.length ? signatures.slice(0, maxSignatures) : [''];
    // The click handler reads chosen, which is assigned further down; that works because it runs
    // only on a later click.
    const positionButton = (value: SignaturePosition, text: string): HTMLButtonElement =>
      el('button', {
        className: 'signature-position-choice',
        text,
        attrs: { type: 'button', value, 'aria-pressed': value === position ? 'true' : 'false' },
        on: {
          click: () => {
            if (settingsSaving) return;
            // Both buttons are updated before stashing, since shownPosition reads the choice from
            // aria-pressed. Clicking top leaves top true and bottom false.
            for (const button of container.querySelectorAll<HTMLButtonElement>('.signature-position button')) {
              button.setAttribute('aria-pressed', button === chosen[value] ? 'true' : 'false');
            }
            stashSettings();
          },
        },
      });
    const chosen: Record<SignaturePosition, HTMLButtonElement> = {
      top: positionButton('top', settingsTexts.positionTop),
      bottom: positionButton('bottom', settingsTexts.positionBottom),
    };
    const group = el('div', { className: 'signature-position', attrs: { role: 'group', 'aria-label': settingsTexts.positionGroup } }, [
      el('span', { className: 'settings-caption', text: settingsTexts.positionGroup, attrs: { 'aria-hidden': 'true' } }),
      chosen.top,
      chosen.bottom,
    ]);
    // Positions count from 0 and labels from 1: index 1 gives the heading 署名 2, the id
    // signature-text-1 and data-auto-signature 1, ticked when autoSignatures holds 1.
    const fields = list.map((text, index) => {
      const number = index + 1;
      const editorId = `signature-text-${index}`;
      return el('section', { className: 'signature-field' }, [
        el('div', { className: 'signature-field-head' }, [
          el('h3', { className: 'signature-heading' }, [el('label', { text: `署名 ${number}`, attrs: { for: editorId } })]),
          el('label', { className: 'signature-auto' }, [
            el('input', { attrs: { type: 'checkbox', 'data-auto-signature': index, checked: autoSignatures.includes(index) } }),
            `署名 ${number}を自動挿入`,
          ]),
        ]),
        el('textarea', { className: 'signature-text', text, attrs: { id: editorId, rows: 5, maxlength: maxSignatureChars } }),
      ]);
    });
    container.replaceChildren(group, el('p', { className: 'signature-note', text: settingsTexts.signatureNote }), ...fields);
    const add = find<HTMLButtonElement>('add-signature');
    // Goes by the length passed in, not the number drawn: four leave the button on, five or more
    // turn it off.
    if (add) add.disabled = signatures.length >= maxSignatures;
  }

  // Fills the fields from the entry of the mailbox chosen in the select, without marking it
  // changed. Values of an unexpected type fall back to blanks, so a malformed stored entry can
  // still be edited.
  function loadSettingsForm(): void {
    element();
    const select = find<HTMLSelectElement>('settings-account');
    // A select without options has an empty value, which becomes null here.
    settingsDraftAccount = select?.value || null;
    // Before the first opening there is no working copy; the page's settings are read then, and no
    // draft is created.
    const entry = accountEntry(settingsDraft ?? normalise(app.settings), settingsDraftAccount);
    const cc = find<HTMLInputElement>('settings-cc');
    const bcc = find<HTMLInputElement>('settings-bcc');
    if (cc) cc.value = typeof entry.cc === 'string' ? entry.cc : '';
    if (bcc) bcc.value = typeof entry.bcc === 'string' ? entry.bcc : '';
    // Each item becomes text: [null, 5] gives an empty editor and 5.
    const signatures =
      Array.isArray(entry.signatures) && entry.signatures.length ? entry.signatures.map((item) => String(item ?? '')) : [''];
    // Numeric text is accepted and anything not whole is dropped: ['1', 'x', 2.5] gives [1].
    const automatic = Array.isArray(entry.autoSignatures) ? entry.autoSignatures.map(Number).filter(Number.isInteger) : [];
    renderSignatures(signatures, automatic, signaturePosition(entry));
  }

  // Builds the shown mailbox's entry anew from the form and puts it in place of the old one.
  // Typing, ticking, a position click, a mailbox switch, addSignature and save all come through
  // here.
  function stashSettings(): void {
    // A successful reply replaces the working copy and clears the changed set, so an edit stored
    // meanwhile would vanish.
    if (settingsSaving) return;
    element();
    settingsDraft ??= clone(app.settings);
    // The remembered mailbox comes first, because the select may already name the next one; the
    // select serves only when none is remembered.
    const account = settingsDraftAccount || find<HTMLSelectElement>('settings-account')?.value || null;
    if (!account) return;
    const container = find<HTMLElement>('signature-fields');
    // Editors are read in page order, so a signature's place in this list matches the
    // data-auto-signature number of its box.
    const signatures = [...(container?.querySelectorAll<HTMLTextAreaElement>('textarea.signature-text') ?? [])].map(
      (editor) => editor.value,
    );
    // Keeps the ticked positions in rising order: boxes 0 and 2 ticked give [0, 2].
    const autoSignatures = [...(container?.querySelectorAll<HTMLInputElement>('input[data-auto-signature]') ?? [])]
      .filter((box) => box.checked)
      .map((box) => Number(box.dataset.autoSignature))
      .filter(Number.isInteger);
    const entry: AccountSettings = {
      cc: find<HTMLInputElement>('settings-cc')?.value ?? '',
      bcc: find<HTMLInputElement>('settings-bcc')?.value ?? '',
      signatures,
      autoSignatures,
      signaturePosition: shownPosition(),
    };
    settingsDraft.accounts[account] = entry;
    settingsDirty.add(account);
    status(settingsTexts.unsaved);
  }

  // Stashes, appends a blank signature to the stored entry and redraws from it. Stashing first
  // keeps the typed text through the redraw and marks the mailbox changed.
  function addSignature(): void {
    stashSettings();
    const account = settingsDraftAccount;
    if (!settingsDraft || !account) return;
    const entry = accountEntry(settingsDraft, account);
    if (entry.signatures.length >= maxSignatures) {
      tell(settingsTexts.tooMany);
      return;
    }
    // A new entry and list instead of a push, so the arrays of the entry read above stay as they
    // were.
    settingsDraft.accounts[account] = { ...entry, signatures: [...entry.signatures, ''] };
    // The automatic positions are passed on unchanged, so the new signature starts unticked.
    renderSignatures(settingsDraft.accounts[account].signatures, entry.autoSignatures, signaturePosition(entry));
    // The new editor is the last one: with two signatures, the focus goes to signature-text-1.
    find<HTMLTextAreaElement>(`signature-text-${settingsDraft.accounts[account].signatures.length - 1}`)?.focus();
  }

  // Offline it returns without an error, so open goes on with the settings already in
  // app.settings. A failed request rejects and leaves them unchanged; the working copy is not
  // touched either way.
  async function refreshSharedSettings(): Promise<void> {
    if (registry.lookup('MailOffline')?.isOffline?.()) return;
    const reply = await api('settings.get', {});
    app.settings = normalise(reply.settings);
  }

  // Refreshes, then starts a new working copy and draws it. Both early returns come before the
  // draft is replaced, so a failed refresh keeps earlier edits.
  async function open(): Promise<void> {
    try {
      // The slot wins when defined, so a replacement put there is used; otherwise the dialog
      // refreshes by itself.
      await (slots.has('refreshSharedSettings') ? slots.call('refreshSharedSettings') : refreshSharedSettings());
    } catch {
      tell(settingsTexts.refreshFailed, true);
      return;
    }
    if (!app.accounts.length) {
      tell(settingsTexts.noAccounts);
      return;
    }
    const target = element();
    settingsDraft = clone(app.settings);
    settingsDraftAccount = null;
    settingsDirty.clear();
    // The list is filled before loadSettingsForm, which takes the mailbox to show from the
    // select's value.
    const select = find<HTMLSelectElement>('settings-account');
    if (select) fillSelect(select);
    loadSettingsForm();
    // Clears what the last session left in the status line, such as a save failure.
    status('');
    for (const section of sections) {
      try {
        section.opened?.();
      } catch {
        // One section's failure must not keep the dialog closed.
      }
    }
    showDialog(target);
    // The element is reused between openings and would otherwise keep its old scroll position.
    target.scrollTop = 0;
    target.querySelector('.settings-form')?.scrollTo?.({ top: 0 });
  }

  // Remembers just the controls that were enabled, so unlock does not switch on one that was
  // already off. Added sections sit inside the form and are locked too.
  const lock = (): void => {
    const form = find<HTMLFormElement>('settings-form');
    locked = [
      ...(form?.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
        'button, input, select, textarea',
      ) ?? []),
    ].filter((control) => !control.disabled);
    for (const control of locked) control.disabled = true;
  };

  const unlock = (): void => {
    for (const control of locked) control.disabled = false;
    locked = [];
    // The add button follows the signature count, which a failed save keeps.
    const add = find<HTMLButtonElement>('add-signature');
    // Counted from the editors on screen: five keep the add button off after unlocking, four turn
    // it on.
    const count = find<HTMLElement>('signature-fields')?.querySelectorAll('textarea.signature-text').length ?? 0;
    if (add) add.disabled = count >= maxSignatures;
  };

  // Stores the shown form, sends the changed mailboxes and, on success, closes the dialog. A
  // failed request is reported and not thrown, so the returned promise still resolves; the draft
  // and the changed set stay for another try.
  async function save(): Promise<void> {
    if (settingsSaving) return;
    // The shown mailbox always counts as changed, so saving without edits still sends it.
    stashSettings();
    const draft = settingsDraft ?? clone(app.settings);
    const accounts: Record<string, AccountSettings> = {};
    for (const id of settingsDirty) {
      const entry = draft.accounts[id];
      if (entry) accounts[id] = entry;
    }
    // Set after stashSettings, which does nothing while it is true, and before the request, so a
    // second call returns at once.
    settingsSaving = true;
    lock();
    status(settingsTexts.saving);
    try {
      const reply = await api('settings.save', { accounts });
      // The reply becomes the new base for the page and the working copy alike, so what the server
      // stored counts, not what was sent.
      app.settings = normalise(reply.settings);
      settingsDraft = clone(app.settings);
      settingsDirty.clear();
      for (const section of sections) {
        try {
          section.saved?.(app.settings);
        } catch {
          // see open
        }
      }
      status(settingsTexts.saved);
      tell(settingsTexts.savedTell);
      // Dropped before closing, so closeDialog runs with the guards from build already lifted;
      // finally covers the failure path.
      settingsSaving = false;
      if (dialog) closeDialog(dialog);
    } catch (error) {
      // settingsTexts.saveFailed is the fallback text for messageOf; an error with its own message
      // is shown with that.
      const message = messageOf(error, settingsTexts.saveFailed);
      status(message);
      tell(message, true);
    } finally {
      settingsSaving = false;
      unlock();
    }
  }

  // The first section of a name wins. Before the dialog is built the section only joins the list
  // and build draws it; afterwards it is appended at once, and its opened hook waits for the next
  // opening.
  function addSection(section: SettingsSection): void {
    if (sections.some((other) => other.name === section.name)) return;
    sections.push(section);
    const holder = dialog?.isConnected ? find<HTMLElement>('settings-sections') : null;
    holder?.append(sectionElement(section));
  }

  return {
    open,
    loadSettingsForm,
    renderSignatures,
    stashSettings,
    addSignature,
    save,
    refreshSharedSettings,
    addSection,
    element,
    // Getters, because these variables are reassigned later and a plain property would keep the
    // value from creation.
    get draft() {
      return settingsDraft;
    },
    // Hands out the live set, not a copy: a reference kept by a caller empties when a save
    // succeeds.
    get dirty() {
      return settingsDirty;
    },
    get saving() {
      return settingsSaving;
    },
  };
}

/** The page's settings dialog. */
export const settingsDialog: SettingsDialog = createSettingsDialog();
