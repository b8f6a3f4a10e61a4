/**
 * The drafts kept on this device: the latest one in the local draft slot and every other one in a
 * per-user archive. An archive that cannot be read is moved aside under its own key, so one broken
 * entry never blocks the user's later drafts.
 */
import { isRecord } from '../core/dom';
import type { KeyValueStore } from '../core/transport';
import type { ComposeDraft } from './compose-text';
import { draftKeyPrefix, parseDraft } from './compose-text';

/** Prefix of the device key of a user's draft archive; the user id follows. */
export const archiveKeyPrefix = 'tsm-drafts:';
/** Prefix of the key an unreadable archive is moved to; the user id and the time follow. */
export const setAsideKeyPrefix = 'tsm-drafts-unreadable:';
/** Id of a draft saved without a compose id. */
export const legacyDraftId = 'legacy';

export const draftStoreTexts = {
  unreadable: '保存済み下書きを読み込めませんでした。',
  setAside: '保存済み下書きの一覧を読み込めなかったため、別の場所へ退避し、新しい一覧で保存を続けます。',
} as const;

export type StoredDraft = Partial<ComposeDraft>;

/** The id of a draft record. */
export function draftIdOf(draft: StoredDraft): string {
  return typeof draft.requestId === 'string' && draft.requestId !== '' ? draft.requestId : legacyDraftId;
}

export interface DraftStoreOptions {
  storage: () => KeyValueStore | null;
  userId: () => string | null | undefined;
  /** A draft exists for one of the user's accounts and is meaningful for its settings. */
  usable: (draft: StoredDraft) => boolean;
  now?: () => number;
  /** Told once when an unreadable archive was moved aside. */
  notify?: (message: string) => void;
}

export function createDraftStore(options: DraftStoreOptions) {
  const now = options.now ?? (() => Date.now());
  const keys = (): { slot: string; archive: string; user: string } | null => {
    const user = options.userId();
    if (user === null || user === undefined || user === '') return null;
    return { slot: `${draftKeyPrefix}${user}`, archive: `${archiveKeyPrefix}${user}`, user };
  };
  const store = (): KeyValueStore => {
    const found = options.storage();
    if (!found) throw new Error(draftStoreTexts.unreadable);
    return found;
  };

  const readSlot = (): StoredDraft | null => {
    const names = keys();
    if (!names) return null;
    try {
      return parseDraft(store().getItem(names.slot));
    } catch {
      return null;
    }
  };

  /** The archive's records; an unreadable archive is moved aside and replaced by an empty one. */
  const readArchive = (): StoredDraft[] => {
    const names = keys();
    if (!names) return [];
    const kv = store();
    const text = kv.getItem(names.archive);
    if (text === null) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (Array.isArray(value)) return value.filter(isRecord) as StoredDraft[];
    // Kept as it was under its own key, so nothing is lost, and the archive starts again.
    kv.setItem(`${setAsideKeyPrefix}${names.user}:${now()}`, text);
    kv.setItem(names.archive, '[]');
    options.notify?.(draftStoreTexts.setAside);
    return [];
  };

  const writeArchive = (list: StoredDraft[]): void => {
    const names = keys();
    if (names) store().setItem(names.archive, JSON.stringify(list));
  };

  /** Every usable draft: the slot's first, then the archive's with other ids. */
  function all(): StoredDraft[] {
    if (!keys()) return [];
    const archive = readArchive().filter(options.usable);
    const slot = readSlot();
    if (slot && options.usable(slot)) {
      const id = draftIdOf(slot);
      return [slot, ...archive.filter((entry) => draftIdOf(entry) !== id)];
    }
    return archive;
  }

  /** Before the new record goes into the slot: the previous latest moves into the archive. */
  function record(draft: StoredDraft): void {
    if (!keys()) return;
    const id = draftIdOf(draft);
    const previous = readSlot();
    const archive = readArchive().filter((entry) => draftIdOf(entry) !== id);
    if (previous && options.usable(previous)) {
      const previousId = draftIdOf(previous);
      if (previousId !== id && !archive.some((entry) => draftIdOf(entry) === previousId)) archive.unshift(previous);
    }
    writeArchive(archive);
  }

  /** Removes a draft from the archive and, when it is the slot's, empties the slot. */
  function remove(id: string): void {
    const names = keys();
    if (!names) return;
    const kv = store();
    const archive = readArchive();
    const kept = archive.filter((entry) => draftIdOf(entry) !== id);
    if (kept.length !== archive.length) writeArchive(kept);
    const slot = readSlot();
    if (slot && draftIdOf(slot) === id) kv.removeItem(names.slot);
  }

  /** Removes every draft of these accounts. */
  function removeAccounts(ids: readonly string[]): void {
    const names = keys();
    if (!names) return;
    const gone = new Set(ids);
    writeArchive(readArchive().filter((entry) => !gone.has(String(entry.account))));
    const slot = readSlot();
    if (slot && gone.has(String(slot.account))) store().removeItem(names.slot);
  }

  return { all, record, remove, removeAccounts };
}
