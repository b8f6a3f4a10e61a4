/**
 * The warning settings' sections of the settings dialog: the marketing switch, the warning switch with its
 * company information, and their saving. Loaded with the dialog; judging never needs them.
 */
import type { SecuritySettingsRecord, SettingsRecord } from '../../contract';
import { el } from '../core/dom';
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import { slots } from '../core/slots';
import { app, normaliseSettings } from '../core/state';
import { companyDomain, companyEntries, exampleCompanyDomain } from './assessment-items';

/** Texts of the settings sections. */
export const securitySettingsTexts = {
  marketingHeading: '広告・勧誘・営業メールの判定',
  marketingToggle: '広告・勧誘・営業メールを判定する',
  marketingHelp:
    'なりすまし・外部誘導の警告とは独立してON/OFFできます。広告・勧誘・営業と思われるメールに参考表示を付けます。判定の表示に時間がかかることがあります。メールの自動移動・削除は行いません。',
  warningHeading: 'なりすまし・外部誘導の警告（Web版）',
  warningHeadingNative: 'なりすまし・外部誘導の警告',
  on: '現在：有効',
  off: '現在：無効',
  toggle: 'なりすまし・外部誘導の警告を表示する',
  saving: '保存しています…',
  enableName: 'なりすまし警告を有効にする',
  disableName: 'なりすまし警告を無効にする',
  savingName: 'なりすまし警告を保存中',
  chat: 'LINE・Messengerへの誘導も確認する',
  company: '判定に使う会社情報',
  ownDomains: '自社ドメイン（1行1件）',
  partnerDomains: '取引先ドメイン（1行1件）',
  ownNames: '自社の会社名・人名（1行1件）',
  ownNamesPlaceholder: '名乗られたら確認したい会社名・人名',
  companySave: '判定用の会社情報を保存',
  policy:
    '同じ共通アカウントのWeb版に適用します。警告がなくても安全を保証しません。認証ヘッダーの真偽を受信サーバー側で確認できない場合、認証結果は参考情報として扱います。',
  policyNative:
    'オンライン時は共通サーバーで判定結果を共有します。通信できない場合は端末内の保存済み結果・判定を使います。警告なしでも安全の保証にはなりません。認証ヘッダーは真偽未確認の参考情報として扱います。',
  invalidDomain: `ドメイン名をご確認ください。URLやメールアドレスではなく、${exampleCompanyDomain}のように入力してください。`,
  saved: '保存しました。',
  savedSwitchOnly: '警告設定を保存しました。会社情報は未保存です。',
  saveFailed: '設定を保存できませんでした。',
  saveFailedTell: '警告設定を保存できませんでした。',
} as const;

/**
 * The label wraps its textarea, so no `for` attribute is needed. `id` must be "security-" plus a
 * member name of the settings record, because refreshControls and saveCompany rebuild the id from
 * that name.
 */
const field = (id: string, label: string, placeholder: string): HTMLElement =>
  el('label', { className: 'security-company-field' }, [
    el('span', { text: label }),
    el('textarea', { attrs: { id, rows: 3, placeholder, spellcheck: 'false' } }),
  ]);

/** The marketing section (shown above the warning section). */
export function marketingSection(): HTMLElement {
  const t = securitySettingsTexts;
  return el('div', { className: 'security-settings security-marketing' }, [
    el('h3', { text: t.marketingHeading }),
    el('label', { className: 'security-switch' }, [
      el('input', { attrs: { type: 'checkbox', id: 'security-marketing-toggle' } }),
      el('span', { text: t.marketingToggle }),
      el('span', { className: 'security-state', attrs: { id: 'security-marketing-state' } }),
    ]),
    el('p', { className: 'security-help', text: t.marketingHelp }),
    el('p', { className: 'security-status', attrs: { id: 'marketing-save-status', role: 'status' } }),
  ]);
}

/** The warning section with its company information. */
export function warningSection(native: boolean): HTMLElement {
  const t = securitySettingsTexts;
  // Built without any settings: the pill stays empty and the toggle unpressed until
  // refreshControls fills them in. The ids are the link to that method and to the listeners, so a
  // renamed id silently disconnects its control.
  return el('div', { className: 'security-settings security-warnings' }, [
    el('h3', { text: native ? t.warningHeadingNative : t.warningHeading }),
    el('span', { className: 'security-pill', attrs: { id: 'security-current-state', 'aria-live': 'polite' } }),
    el('button', {
      className: 'security-warnings-toggle',
      text: t.toggle,
      attrs: { type: 'button', id: 'security-warnings-toggle', 'aria-pressed': 'false' },
    }),
    el('label', { className: 'security-switch' }, [
      el('input', { attrs: { type: 'checkbox', id: 'security-chat-toggle' } }),
      el('span', { text: t.chat }),
    ]),
    el('details', { className: 'security-company' }, [
      el('summary', { text: t.company }),
      field('security-ownDomains', t.ownDomains, `例：${exampleCompanyDomain}`),
      field('security-partnerDomains', t.partnerDomains, ''),
      field('security-ownNames', t.ownNames, t.ownNamesPlaceholder),
      el('button', { text: t.companySave, attrs: { type: 'button', id: 'security-company-save' } }),
    ]),
    el('p', { className: 'security-policy', text: native ? t.policyNative : t.policy }),
    el('p', { className: 'security-status', attrs: { id: 'security-save-status', role: 'status' } }),
  ]);
}

/** What the sections share with the assessment. */
export interface AssessmentSettingsHost {
  /**
   * One object shared with the host. `editing` means the company fields hold typed text not yet
   * saved, and `saving` locks the controls during a request.
   */
  state: { cfg: SecuritySettingsRecord; editing: boolean; saving: boolean };
  /** Adopts settings as the service answered them. */
  apply(value: unknown): void;
  /** Reads the settings from the service again. */
  refresh(): Promise<void>;
  native(): boolean;
}

/** The sections and the controls' refresh. */
export interface AssessmentSettings {
  /**
   * May run while the sections are not in the page: each control is looked up by id and skipped
   * when absent.
   */
  refreshControls(): void;
  marketing(): HTMLElement;
  warnings(): HTMLElement;
  /** At each opening of the dialog. */
  opened(): void;
}

const texts = securitySettingsTexts;
/**
 * The cast is unchecked; the caller names the element type that the section builders gave this id.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * The host is taken apart once, so its functions are called without `this`, and new settings must
 * be put into the same `state` object to be seen here.
 */
export function createAssessmentSettings({ state, apply, refresh, native }: AssessmentSettingsHost): AssessmentSettings {
  // Sends a full settings record and adopts the answer. `company` tells whether the record carries
  // the text of the company fields; `statusId` picks the line that shows the outcome.
  async function save(settings: SecuritySettingsRecord, company: boolean, statusId = 'security-save-status'): Promise<void> {
    // A save during another one is dropped, not queued. The switches and buttons are disabled
    // meanwhile, so this guards the moments when a call still gets through.
    if (state.saving) return;
    state.saving = true;
    refreshControls();
    const status = document.getElementById(statusId);
    try {
      const reply = await slots.caller('api')('security.save', settings);
      // The service's answer replaces the local settings, not the record that was sent, and the
      // offline store below receives this normalised form.
      app.settings = normaliseSettings(reply.settings);
      // Typed company text counts as saved only once the service has answered. After a failed
      // request `editing` stays true and the fields keep what the user typed.
      if (company) state.editing = false;
      apply(reply.security);
      const offlineStore = modules.lookup('MailOffline') as { updateSettings?(settings: SettingsRecord): Promise<void> | void } | undefined;
      await offlineStore?.updateSettings?.(app.settings);
      // Still editing here means a switch was saved while company text was waiting, so the message
      // says that the company information is unsaved.
      if (status) status.textContent = state.editing ? texts.savedSwitchOnly : texts.saved;
      status?.classList.remove('error');
    } catch (error) {
      // An error without a message, or a thrown value that is not an Error, leaves this empty, and
      // the status line and the notice each fall back to their own text.
      const message = error instanceof Error && error.message ? error.message : '';
      if (status) status.textContent = message || texts.saveFailed;
      status?.classList.add('error');
      tell(message || texts.saveFailedTell, true);
    } finally {
      // The flag must fall before the refresh, which reads it to enable the controls again. The
      // refresh also puts a checkbox back to `cfg` when the save failed before new settings were
      // adopted.
      state.saving = false;
      refreshControls();
    }
  }

  function refreshControls(): void {
    const cfg = state.cfg;
    const toggle = byId<HTMLButtonElement>('security-warnings-toggle');
    if (toggle) {
      toggle.textContent = state.saving ? texts.saving : texts.toggle;
      toggle.setAttribute('aria-pressed', String(cfg.enabled));
      toggle.setAttribute('aria-label', state.saving ? texts.savingName : cfg.enabled ? texts.disableName : texts.enableName);
      toggle.setAttribute('aria-busy', String(state.saving));
      toggle.disabled = state.saving;
    }
    const pill = byId('security-current-state');
    if (pill) pill.textContent = cfg.enabled ? texts.on : texts.off;
    const chat = byId<HTMLInputElement>('security-chat-toggle');
    if (chat) {
      chat.checked = cfg.chatWarnings;
      // The chat check is part of the warnings, so it is locked while they are off; the marketing
      // switch below depends on saving alone.
      chat.disabled = !cfg.enabled || state.saving;
    }
    const marketing = byId<HTMLInputElement>('security-marketing-toggle');
    if (marketing) {
      marketing.checked = cfg.marketingWarnings === true;
      marketing.disabled = state.saving;
    }
    const marketingState = byId('security-marketing-state');
    if (marketingState) marketingState.textContent = cfg.marketingWarnings ? texts.on : texts.off;
    const companySave = byId<HTMLButtonElement>('security-company-save');
    if (companySave) companySave.disabled = state.saving;
    // Unsaved text must survive a refresh caused by a switch or a save, so the three fields are
    // rewritten from `cfg` only when nobody is editing them.
    if (!state.editing) {
      for (const name of ['ownDomains', 'partnerDomains', 'ownNames'] as const) {
        const area = byId<HTMLTextAreaElement>(`security-${name}`);
        // One entry per line, a form companyEntries can split again: ['a.jp', 'b.jp'] becomes two
        // lines and reads back as the same two entries.
        if (area) area.value = cfg[name].join('\n');
      }
    }
  }

  function withChange(change: Partial<SecuritySettingsRecord>): SecuritySettingsRecord {
    // The result is a whole record, not a patch. Company lists come from `cfg`, so flipping a
    // switch does not send text still waiting in the fields.
    const next: SecuritySettingsRecord = { ...state.cfg, ...change };
    // `in` tells "switch marketing off" from "marketing not mentioned": { marketingWarnings:
    // undefined } removes the member, while { enabled: false } leaves it as it was.
    if (change.marketingWarnings === undefined && 'marketingWarnings' in change) delete next.marketingWarnings;
    return next;
  }

  function saveCompany(): void {
    const read = (name: string): string[] => companyEntries(byId<HTMLTextAreaElement>(`security-${name}`)?.value ?? '');
    // All or nothing: one entry that companyDomain answers with undefined makes the whole list
    // undefined. An empty field gives [], which passes the check below, so clearing a field and
    // saving empties that list.
    const domains = (name: string): string[] | undefined => {
      const hosts = read(name).map(companyDomain);
      return hosts.every((host) => host !== undefined) ? (hosts as string[]) : undefined;
    };
    const ownDomains = domains('ownDomains');
    const partnerDomains = domains('partnerDomains');
    // Both lists are checked before anything is sent. One bad domain in either field therefore
    // holds back the names too, and the typed text stays for correction.
    if (!ownDomains || !partnerDomains) {
      const status = byId('security-save-status');
      if (status) {
        status.textContent = texts.invalidDomain;
        status.classList.add('error');
      }
      tell(texts.invalidDomain, true);
      return;
    }
    // Names get no check beyond the splitting and trimming of companyEntries. Passing true lets a
    // successful save end the editing state.
    void save(withChange({ ownDomains, partnerDomains, ownNames: read('ownNames') }), true);
  }

  /** Wires the sections once they are in the page. */
  function wireSections(root: HTMLElement): void {
    // Listening on the section's root covers its controls with one listener each for click, change
    // and input. `closest` also matches a click on something inside a button.
    root.addEventListener('click', (event) => {
      const target = event.target as HTMLElement;
      // The new value is the opposite of `cfg.enabled`, not of what the button displays: with
      // warnings on, the record goes out with enabled false.
      if (target.closest('#security-warnings-toggle')) void save(withChange({ enabled: !state.cfg.enabled }), false);
      if (target.closest('#security-company-save')) saveCompany();
    });
    root.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement;
      if (target.id === 'security-chat-toggle') void save(withChange({ chatWarnings: target.checked }), false);
      if (target.id === 'security-marketing-toggle')
        void save(withChange({ marketingWarnings: target.checked ? true : undefined }), false, 'marketing-save-status');
    });
    // Setting a textarea's value from code fires no input event, so the rewriting in
    // refreshControls does not mark the fields as edited.
    root.addEventListener('input', (event) => {
      if ((event.target as HTMLElement).closest('textarea')) state.editing = true;
    });
  }

  return {
    refreshControls,
    marketing() {
      const section = marketingSection();
      wireSections(section);
      return section;
    },
    warnings() {
      const section = warningSection(native());
      wireSections(section);
      return section;
    },
    opened() {
      // The dialog is found through a control of the warning section, so that section must already
      // be in the page.
      const dialog = byId('security-warnings-toggle')?.closest('dialog');
      // opened() runs at each opening; the mark on the dialog keeps it from gaining another close
      // listener every time.
      if (dialog && !dialog.dataset.securityWatch) {
        dialog.dataset.securityWatch = '1';
        dialog.addEventListener('close', () => {
          // Closing discards unsaved company text. The flag has to be cleared first, or the
          // refresh would skip the fields and the old text would still be there at the next
          // opening.
          state.editing = false;
          refreshControls();
        });
      }
      // The controls show the settings already held at once; the request to the service runs on
      // without delaying the dialog.
      refreshControls();
      void refresh();
    },
  };
}
