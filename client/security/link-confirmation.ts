/**
 * MailLinkConfirmation: whether the domain of a web link is shown for confirmation before it opens
 * (a shared setting, on by default), and its switch in the shared settings dialog.
 */
import type { SettingsRecord } from '../../contract';
import { el } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { app } from '../core/state';
import { mailWorkspaceReady } from '../core/start';
import { api } from '../core/transport';

/** The question a link needs. */
export type LinkMode = 'security' | 'domain' | 'none';

/** The link confirmation module as published. */
export interface MailLinkConfirmationModule {
  /** True unless `linkConfirmation` is exactly false. */
  enabled(settings: Partial<SettingsRecord> | null | undefined): boolean;
  /** The question for one link. */
  mode(link: string, warning: boolean, settings: Partial<SettingsRecord> | null | undefined): LinkMode;
  /** Redraws the switch from the stored setting. */
  show(): void;
  /** Reads the setting from the Mail service (ignored while a save or load runs). */
  load(): Promise<void>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailLinkConfirmation: MailLinkConfirmationModule;
  }
}

/** Texts of the switch. */
export const linkConfirmationTexts = {
  label: 'リンクを開く前に接続先ドメインを確認する',
  section: 'メール内リンクの確認',
  note: '初期設定はONです。同じ共通アカウントの対応端末で共有します。OFFでも、なりすまし・外部誘導などの警告対象は引き続き確認を表示します。表示されるのはリンクに指定された接続先です。転送後の接続先や安全性を保証するものではありません。',
  saving: '保存しています…',
  saved: '自動保存しました。',
  failed: '保存できませんでした：',
} as const;

function enabled(settings: Partial<SettingsRecord> | null | undefined): boolean {
  return settings?.linkConfirmation !== false;
}

function mode(link: string, warning: boolean, settings: Partial<SettingsRecord> | null | undefined): LinkMode {
  if (warning) return 'security';
  if (!enabled(settings)) return 'none';
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? 'domain' : 'none';
  } catch {
    return 'none';
  }
}

let saving = false;
let loading = false;
let epoch = 0;

const toggle = (): HTMLInputElement | null => {
  const element = document.getElementById('link-confirmation-enabled');
  return element instanceof HTMLInputElement ? element : null;
};
const status = (text: string, error = false): void => {
  const line = document.getElementById('link-confirmation-status');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', error);
};

function show(): void {
  const input = toggle();
  if (input) input.checked = enabled(app.settings);
}

function adopt(value: unknown): void {
  app.settings = { ...app.settings, linkConfirmation: value !== false };
  show();
  const offline = modules.lookup('MailOffline') as { updateSettings?: (settings: SettingsRecord) => Promise<unknown> } | undefined;
  void offline?.updateSettings?.(app.settings)?.catch?.(() => undefined);
}

async function load(): Promise<void> {
  // Nobody signed in: the page is on its way to the sign-in page.
  if (saving || loading || !app.user) return;
  loading = true;
  const started = epoch;
  try {
    const reply = await api('links.settings.get', {});
    if (!saving && started === epoch) adopt(reply.enabled);
  } catch {
    // The stored setting stays in force; a new installation stays on.
  } finally {
    loading = false;
  }
}

async function switched(): Promise<void> {
  const input = toggle();
  if (!input) return;
  if (saving) {
    show();
    return;
  }
  const value = input.checked;
  epoch += 1;
  saving = true;
  input.disabled = true;
  status(linkConfirmationTexts.saving);
  try {
    const reply = await api('links.settings.save', { enabled: value });
    adopt(reply.enabled);
    status(linkConfirmationTexts.saved);
  } catch (error) {
    show();
    status(linkConfirmationTexts.failed + (error instanceof Error ? error.message : String(error)), true);
  } finally {
    saving = false;
    input.disabled = false;
  }
}

/** Adds the switch to the shared settings dialog when the dialog exists and has none yet. */
export function attachLinkConfirmation(doc: Document = document): void {
  const form = doc.querySelector('#settings-dialog form');
  if (!form || doc.getElementById('link-confirmation-enabled')) return;
  const section = el('section', { className: 'link-confirmation-settings', attrs: { id: 'link-confirmation-settings' } }, [
    el('h3', { text: linkConfirmationTexts.section }),
    el('label', { className: 'settings-switch' }, [
      el('input', { attrs: { type: 'checkbox', id: 'link-confirmation-enabled', role: 'switch' } }),
      el('span', { text: linkConfirmationTexts.label }),
    ]),
    el('p', { className: 'settings-note', text: linkConfirmationTexts.note }),
    el('p', { className: 'settings-status', attrs: { id: 'link-confirmation-status', role: 'status' } }),
  ]);
  form.append(section);
  toggle()?.addEventListener('change', () => void switched());
}

/** The link confirmation module. */
export const MailLinkConfirmation: MailLinkConfirmationModule = { enabled, mode, show, load };

/** Publishes `MailLinkConfirmation` and keeps its switch in step with the Mail service. */
export const linkConfirmationModule: WorkspaceModule = {
  name: 'link confirmation',
  install() {
    modules.publish('MailLinkConfirmation', MailLinkConfirmation);
  },
  ready() {
    attachLinkConfirmation();
    document.getElementById('settings-open')?.addEventListener('click', () => {
      attachLinkConfirmation();
      show();
      void load();
    });
    void mailWorkspaceReady.then(() => {
      show();
      return load();
    });
  },
};
