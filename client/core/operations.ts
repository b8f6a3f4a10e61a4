/**
 * Slot types of the workspace's global operations that the start sequence and the page controls
 * call. Each is defined by the module that owns it; until that module is installed the slot is
 * empty and callers skip it (`callIfDefined`).
 */
import type { AccountRecord } from '../../contract';
import { slots as pageSlots } from './slots';
import type { SlotArgs, SlotResult, Slots, SlotTypes } from './slots';

/** Options of a list load. */
export interface LoadMessagesOptions {
  /** No status line while loading. */
  quiet?: boolean;
  /** Read the mail server again. */
  force?: boolean;
  /** The user has just chosen this folder. */
  selection?: boolean;
  /** Skip stored copies (read by the unified inbox). */
  fresh?: boolean;
}

/** Recipient fields the address book can fill. */
export type RecipientField = 'to' | 'cc' | 'bcc';

declare module './slots' {
  interface SlotTypes {
    /** Redraws the account sidebar. */
    renderAccounts: () => void;
    /** Redraws the address book's index, list, count and suggestions. */
    renderContacts: () => void;
    /** Redraws the list from `messages` of `app`. */
    renderMessages: () => void;
    /** Loads the first page (more false) or the next older page; settles when drawn. */
    loadMessages: (more?: boolean, options?: LoadMessagesOptions) => Promise<void>;
    /** Reloads the selected account's folders: true on success, false on failure, undefined when moot. */
    refreshFolders: (force?: boolean, selection?: boolean) => Promise<boolean | undefined>;
    /** Opens the compose dialog for new mail, a reply or a resumed draft. */
    openCompose: (reply?: boolean, resume?: boolean, draftId?: string | null, resolveReply?: boolean) => Promise<void>;
    /** Opens the mailbox form for a new mailbox (no account) or for editing one. */
    openAccountForm: (account?: AccountRecord | null) => void | Promise<void>;
    /** Opens the address book, as a picker when a recipient field is given. */
    openContacts: (field?: RecipientField | null) => void | Promise<void>;
    /** Opens the shared settings dialog. */
    openCommonSettings: () => void | Promise<void>;
    /** Shows or hides the account sidebar (defined by the phone layout; the header button does nothing without it). */
    toggleAccountSidebar: () => void;
    /** Shows (true) or hides the account sidebar (defined by the phone layout). */
    setAccountSidebar: (shown: boolean) => void;
  }
}

/** Calls a slot's current occupant when the slot has one; an absent collaborator is skipped. */
export function callIfDefined<K extends keyof SlotTypes & string>(
  name: K,
  args: SlotArgs<SlotTypes, K>,
  registry: Slots = pageSlots,
): SlotResult<SlotTypes, K> | undefined {
  if (!registry.has(name)) return undefined;
  return registry.call(name, ...args);
}

/** A slot's current occupant, or undefined while no module has defined it. */
export function slotIfDefined<K extends keyof SlotTypes & string>(name: K, registry: Slots = pageSlots): SlotTypes[K] | undefined {
  return registry.has(name) ? registry.occupant(name) : undefined;
}
