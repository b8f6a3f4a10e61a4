/** `SettingsData`: the one normaliser every module applies to a settings record from the service, and its helpers. */
import type { AccountSettings, SettingsRecord, SignaturePosition } from '../../contract';
import { accountSettingsLimits } from '../../contract';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { normaliseSettings } from '../core/state';
import type { SettingsNormaliser } from '../core/start';

declare module '../core/start' {
  interface SettingsNormaliser {
    /** A deep copy (through JSON) of the normalised value, normalised again. */
    clone(value: unknown): SettingsRecord;
    /** The stored entry of a mailbox, or the defaults (empty Cc and Bcc, one empty signature). */
    account(settings: SettingsRecord, accountId: string | null | undefined): AccountSettings;
    /** The entry's signature position: `top` only when it says exactly so. */
    position(entry: Partial<AccountSettings> | null | undefined): SignaturePosition;
  }
}

/** The entry a mailbox without settings behaves as. */
export function defaultAccountSettings(): AccountSettings {
  return { cc: '', bcc: '', signatures: [''], autoSignatures: [] };
}

/** Most signatures per mailbox. */
export const maxSignatures = accountSettingsLimits.maxSignatures;
/** Longest signature, in characters. */
export const maxSignatureChars = accountSettingsLimits.maxSignatureChars;

/** A settings record from any value: `accounts` is always an object; other keys stay as they are. */
export function normalise(value: unknown): SettingsRecord {
  return normaliseSettings(value);
}

/** A deep copy of a settings record that shares nothing with the value. */
export function clone(value: unknown): SettingsRecord {
  let copy: unknown;
  try {
    copy = JSON.parse(JSON.stringify(normalise(value))) as unknown;
  } catch {
    // A record that cannot travel as JSON (a cycle) could not have come from the service either.
    copy = {};
  }
  return normalise(copy);
}

/** The stored entry of a mailbox, or the defaults. */
export function accountEntry(settings: SettingsRecord, accountId: string | null | undefined): AccountSettings {
  const stored = accountId ? settings.accounts[accountId] : undefined;
  return stored && typeof stored === 'object' ? stored : defaultAccountSettings();
}

/** `top` when the entry says so, else `bottom`. */
export function signaturePosition(entry: Partial<AccountSettings> | null | undefined): SignaturePosition {
  return entry?.signaturePosition === 'top' ? 'top' : 'bottom';
}

/** The published settings normaliser. */
export const SettingsData: SettingsNormaliser = {
  normalise,
  clone,
  account: accountEntry,
  position: signaturePosition,
};

/** Publishes `SettingsData`. */
export const settingsDataModule: WorkspaceModule = {
  name: 'settings normaliser',
  install() {
    modules.publish('SettingsData', SettingsData);
  },
};
