/** Helpers every module of the workspace uses: status line, escaping, dates, account look-ups and colours. */
import type { AccountRecord, AccountSettings, FolderConfiguration, MailRow } from '../../contract';
import { el } from './dom';
import { modules } from './modules';
import type { WorkspaceModule } from './modules';
import { slots } from './slots';
import { app, defaultInbox } from './state';
import './transport';

/** How long a message stays on the status line, in ms. */
export const tellDuration = 7500;
/** How long an error stays on the status line, in ms. */
export const tellErrorDuration = 15000;

let tellTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message on the status line `mail-status`; an error also opens the notice dialog. */
export function tell(message: string, error = false): void {
  if (error && slots.has('showAppNotice')) {
    // The notice is extra; the status line below still shows the message when it fails.
    try {
      void slots
        .occupant('showAppNotice')(message)
        .catch(() => undefined);
    } catch {
      // see above
    }
  }
  const status = document.getElementById('mail-status');
  if (!status) return;
  status.textContent = message;
  status.classList.add('shown');
  status.classList.toggle('error', error);
  clearTimeout(tellTimer);
  tellTimer = setTimeout(
    () => {
      status.classList.remove('shown', 'error');
      status.textContent = '';
    },
    error ? tellErrorDuration : tellDuration,
  );
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe inside HTML text and quoted attributes; empty for null and undefined. */
export function escapeHTML(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Local time of a Unix time in seconds as `YYYY/MM/DD HH:MM`; empty for 0 or none. */
export function exactDate(seconds: number | null | undefined): string {
  if (!seconds || !Number.isFinite(seconds)) return '';
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The selected account, or null. */
export function currentAccount(): AccountRecord | null {
  return app.accounts.find((account) => account.id === app.account) ?? null;
}

/** The account a row belongs to: its `accountId`, else the selected account. */
export function messageAccount(row: Pick<MailRow, 'accountId'> | null | undefined): AccountRecord | null {
  const id = row?.accountId || app.account;
  return app.accounts.find((account) => account.id === id) ?? null;
}

/** Per-account settings of an account (default the selected one), or the empty defaults. */
export function accountSettings(accountId: string | null = app.account): AccountSettings {
  const stored = accountId ? app.settings.accounts[accountId] : undefined;
  return stored ?? { cc: '', bcc: '', signatures: [''], autoSignatures: [] };
}

/** Takes the inbox path of a folder configuration into the account (`INBOX` when empty). */
export function updateAccountInbox(accountId: string, config: FolderConfiguration | null | undefined): void {
  const inbox = config?.inboxFolder;
  if (typeof inbox !== 'string') return;
  const account = app.accounts.find((entry) => entry.id === accountId);
  if (account) account.inboxFolder = inbox || defaultInbox;
}

/** Fills a choice list with one entry per account and chooses the selected (else the first) one. */
export function fillAccountSelect(select: HTMLSelectElement): void {
  select.replaceChildren(
    ...app.accounts.map((account) => el('option', { text: `${account.label} <${account.email}>`, attrs: { value: account.id } })),
  );
  const chosen = app.accounts.some((account) => account.id === app.account) ? app.account : (app.accounts[0]?.id ?? null);
  if (chosen !== null) select.value = chosen;
}

/** The colour every account and sender avatar falls back to. */
export const defaultAccountColour = '#1456e8';

/** Account colours; pure operations. */
export interface AccountPresentationModule {
  /** The value when it is `#` and six hexadecimal digits, else the default blue. */
  colour(value: unknown): string;
  /** A 135° gradient from a light tint of the colour to the colour. */
  gradient(value: unknown): string;
  /** Sets `--unread-color` of the avatar's `.unread-dot` to the colour. */
  paintUnread(avatar: Element | null | undefined, value: unknown): void;
}

declare module './modules' {
  interface ModuleTypes {
    AccountPresentation: AccountPresentationModule;
  }
}

/** Account colours. */
export const AccountPresentation: AccountPresentationModule = {
  colour(value) {
    return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : defaultAccountColour;
  },
  gradient(value) {
    const colour = AccountPresentation.colour(value);
    const channels = [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16));
    const tint = channels.map((channel) => Math.round(channel * 0.65 + 255 * 0.35));
    return `linear-gradient(135deg, rgb(${tint.join(', ')}), ${colour})`;
  },
  paintUnread(avatar, value) {
    avatar?.querySelector<HTMLElement>('.unread-dot')?.style.setProperty('--unread-color', AccountPresentation.colour(value));
  },
};

/** Publishes `AccountPresentation`. */
export const accountPresentationModule: WorkspaceModule = {
  name: 'account colours',
  install() {
    modules.publish('AccountPresentation', AccountPresentation);
  },
};
