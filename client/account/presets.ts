/**
 * The presets of the mailbox connection form as pure functions: which fields each one fills, which
 * parts of the form it hides or disables, and the port rules. The form layers apply the results.
 */
import { buildSettings, providerSettings } from './build-settings';

/** Encryption of one server link as the form names it. */
export type Security = 'TLS' | 'STARTTLS';
/** Receive method. */
export type Protocol = 'IMAP' | 'POP3';

/** Form fields a preset may fill. */
export type PresetField =
  | 'host'
  | 'smtp_host'
  | 'username'
  | 'smtpUsername'
  | 'receiveSecurity'
  | 'sendSecurity'
  | 'receivePort'
  | 'sendPort'
  | 'smtpPasswordMode'
  | 'smtpPassword'
  | 'protocol'
  | 'password';

/** Parts of the form that can be hidden or disabled. */
export type FormPart =
  | 'host'
  | 'smtp_host'
  | 'smtpPassword'
  | 'password'
  | 'protocol'
  | 'one-touch'
  | 'details'
  | 'notes'
  | 'yahoo-help'
  | 'yahoo-guide'
  | 'gmail-help'
  | 'microsoft-note'
  | 'microsoft-connect'
  | 'yahoo-button'
  | 'gmail-button';

/** The form's preset state. */
export interface PresetState {
  /** The Yahoo! JAPAN preset is shown. */
  yahoo: boolean;
  /** The user chose manual settings or the one-touch preset: no automatic detection. */
  manual: boolean;
  /** The Gmail preset is shown as pressed. */
  gmail: boolean;
  /** The one-touch box is ticked. */
  oneTouch: boolean;
  /** The details block is open. */
  detailsOpen: boolean;
}

/** What a preset sees of the form. */
export interface PresetInput {
  /** Current values of the fields (texts). */
  values: Partial<Record<PresetField, string>>;
  /** The receive method (IMAP for the web form, which has no method field). */
  protocol: Protocol;
  /** The receive method is fixed (existing account). */
  protocolFixed: boolean;
  state: PresetState;
}

/** What a preset changes. */
export interface PresetResult {
  /** Field values to set. */
  fill: Partial<Record<PresetField, string>>;
  /** The state after the preset. */
  state: PresetState;
}

/** Port defaults when no account says otherwise. */
export const defaultPorts = { receive: 993, receivePop3: 995, send: 465 } as const;

/** The port rule: the usual port for a direction, method and encryption. */
export function portFor(direction: 'receive' | 'send', protocol: Protocol, security: Security): number {
  if (direction === 'send') return security === 'TLS' ? 465 : 587;
  if (protocol === 'POP3') return security === 'TLS' ? 995 : 110;
  return security === 'TLS' ? 993 : 143;
}

/** An encryption value from a form text ("STARTTLS" stays, anything else is TLS). */
export function securityOf(value: string | undefined): Security {
  return value === 'STARTTLS' ? 'STARTTLS' : 'TLS';
}

/** A fresh state: nothing chosen. */
export function initialState(): PresetState {
  return { yahoo: false, manual: false, gmail: false, oneTouch: false, detailsOpen: false };
}

const sameHost = (a: string | undefined, b: string): boolean => (a ?? '').trim().toLowerCase() === b.toLowerCase();

/** Both host fields hold the given hosts. */
export function hostsAre(values: PresetInput['values'], imapHost: string, smtpHost: string): boolean {
  return sameHost(values.host, imapHost) && sameHost(values.smtp_host, smtpHost);
}

/** Both hosts are Yahoo! JAPAN's. */
export function isYahooHosts(values: PresetInput['values']): boolean {
  return hostsAre(values, providerSettings.yahoo.imapHost, providerSettings.yahoo.smtpHost);
}

/** Both hosts are Gmail's. */
export function isGmailHosts(values: PresetInput['values']): boolean {
  return hostsAre(values, providerSettings.gmail.imapHost, providerSettings.gmail.smtpHost);
}

/** Both hosts are the operator's one-touch server. */
export function isOneTouchHosts(values: PresetInput['values'], host = buildSettings.oneTouchHost): boolean {
  return hostsAre(values, host, host);
}

/** The address ends with the at sign and a Yahoo! JAPAN mail domain (any case). */
export function isYahooAddress(email: string): boolean {
  const address = email.trim().toLowerCase();
  return providerSettings.yahoo.domains.some((domain) => address.endsWith(`@${domain}`));
}

/** True when typing this address into a new account should choose Yahoo! JAPAN by itself. */
export function detectsYahoo(email: string, input: PresetInput, isNew: boolean): boolean {
  if (!isNew || input.state.manual || input.state.oneTouch) return false;
  if ((input.values.host ?? '').trim() || (input.values.smtp_host ?? '').trim()) return false;
  return isYahooAddress(email);
}

/** The one-touch box ticked or unticked. */
export function applyOneTouch(input: PresetInput, ticked: boolean, host = buildSettings.oneTouchHost): PresetResult {
  if (!ticked) return { fill: {}, state: { ...input.state, oneTouch: false } };
  const fill: PresetResult['fill'] = { host, smtp_host: host };
  if (input.state.yahoo) {
    fill.username = '';
    fill.smtpUsername = '';
  }
  return { fill, state: { ...input.state, oneTouch: true, manual: true, yahoo: false, gmail: false } };
}

/** Yahoo! JAPAN; null when the receive method is fixed to something other than IMAP. */
export function chooseYahoo(input: PresetInput): PresetResult | null {
  if (input.protocolFixed && input.protocol !== 'IMAP') return null;
  const already = isYahooHosts(input.values);
  const fill: PresetResult['fill'] = {
    host: providerSettings.yahoo.imapHost,
    smtp_host: providerSettings.yahoo.smtpHost,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    receivePort: '993',
    sendPort: '465',
    smtpUsername: '',
    smtpPasswordMode: 'shared',
    smtpPassword: '',
  };
  if (!input.protocolFixed) fill.protocol = 'IMAP';
  // A login ID typed for Yahoo! JAPAN survives a second press.
  if (!already) fill.username = '';
  return { fill, state: { ...input.state, oneTouch: false, manual: false, gmail: false, yahoo: true, detailsOpen: false } };
}

/** Manual settings: no detection, details open, one-touch and presets off. */
export function chooseManual(input: PresetInput): PresetResult {
  return { fill: {}, state: { ...input.state, manual: true, oneTouch: false, yahoo: false, gmail: false, detailsOpen: true } };
}

/** Gmail; null when the receive method is fixed to something other than IMAP. */
export function chooseGmail(input: PresetInput): PresetResult | null {
  if (input.protocolFixed && input.protocol !== 'IMAP') return null;
  const manual = chooseManual(input);
  const fill: PresetResult['fill'] = {
    host: providerSettings.gmail.imapHost,
    smtp_host: providerSettings.gmail.smtpHost,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    receivePort: '993',
    sendPort: '465',
    username: '',
    smtpUsername: '',
    smtpPasswordMode: 'shared',
  };
  if (!input.protocolFixed) fill.protocol = 'IMAP';
  return { fill, state: { ...manual.state, gmail: true } };
}

/** A change of one direction's encryption: that port follows the port rule. */
export function changeSecurity(input: PresetInput, direction: 'receive' | 'send', security: Security): PresetResult {
  const field = direction === 'receive' ? 'receivePort' : 'sendPort';
  return { fill: { [field]: String(portFor(direction, input.protocol, security)) }, state: input.state };
}

/** A change of the receive method: the receive port follows; a method other than IMAP leaves Yahoo! JAPAN. */
export function changeProtocol(input: PresetInput, protocol: Protocol): PresetResult {
  const fill = { receivePort: String(portFor('receive', protocol, securityOf(input.values.receiveSecurity))) };
  if (protocol !== 'IMAP' && input.state.yahoo) return { fill, state: { ...input.state, manual: true, yahoo: false } };
  return { fill, state: input.state };
}

/** What the form shows of an account. */
export interface LockInput {
  state: PresetState;
  protocol: Protocol;
  /** `smtpPasswordMode` of the form. */
  passwordMode: string;
  /** The account was connected through Microsoft. */
  microsoft: boolean;
  /** A new account (no id). */
  isNew: boolean;
  /** The bootstrap offered the Microsoft connection. */
  microsoftAvailable: boolean;
}

/** The parts of the form hidden and disabled in a given situation. */
export function lockedParts(input: LockInput): { hidden: FormPart[]; disabled: FormPart[] } {
  const hidden = new Set<FormPart>();
  const disabled = new Set<FormPart>();
  if (input.state.yahoo || input.state.oneTouch) hidden.add('host').add('smtp_host');
  if (!input.state.yahoo) hidden.add('yahoo-help').add('yahoo-guide');
  if (!input.state.gmail) hidden.add('gmail-help');
  if (input.passwordMode !== 'separate') hidden.add('smtpPassword');
  if (!input.isNew || !input.microsoftAvailable) hidden.add('microsoft-connect');
  if (input.microsoft) {
    for (const part of ['one-touch', 'password', 'host', 'smtp_host', 'notes', 'details', 'protocol'] as const) hidden.add(part);
  } else {
    hidden.add('microsoft-note');
  }
  if (input.protocol === 'POP3') disabled.add('yahoo-button').add('gmail-button');
  return { hidden: [...hidden].sort(), disabled: [...disabled].sort() };
}
