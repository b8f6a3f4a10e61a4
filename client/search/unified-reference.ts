/**
 * The unified reference: the row id of unified inbox and search rows, naming account, folder and
 * message at once, so that every action on such a row reaches the right mailbox.
 */
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';

/** Prefix of every unified reference. */
export const unifiedPrefix = 'unified:';
/** Failure text of a reference that cannot be read. */
export const referenceError = 'メールの参照を読み取れませんでした。一覧を更新してください。';

/** The message a reference names. */
export interface MailReference {
  account: string;
  folder: string;
  id: string;
}

/** The reference codec; the unified merge adds its own members to the published object. */
export interface UnifiedInboxModule {
  /** The unified reference of a message. */
  key(account: string, folder: string, id: string): string;
  /** The message a unified reference names; undefined for any other id; throws on a malformed one. */
  reference(id: unknown): MailReference | undefined;
}

declare module '../core/modules' {
  interface ModuleTypes {
    UnifiedInbox: UnifiedInboxModule;
  }
}

// encodeURIComponent leaves exactly letters, digits and - _ . ! ~ * ' ( ) as they are; JSON.stringify
// writes lone surrogates as \u escapes, so the encoder never meets one.
/** The unified reference of a message. */
export function unifiedKey(account: string, folder: string, id: string): string {
  return unifiedPrefix + encodeURIComponent(JSON.stringify([String(account), String(folder), String(id)]));
}

/** Reads a unified reference; undefined for ids that are not one, an error for malformed ones. */
export function unifiedReference(id: unknown): MailReference | undefined {
  if (typeof id !== 'string' || !id.startsWith(unifiedPrefix)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(id.slice(unifiedPrefix.length)));
  } catch {
    throw new Error(referenceError);
  }
  if (!Array.isArray(parsed) || parsed.length !== 3 || !parsed.every((part) => typeof part === 'string' && part !== ''))
    throw new Error(referenceError);
  const [account, folder, message] = parsed as [string, string, string];
  return { account, folder, id: message };
}

/** The codec as the page publishes it. */
export const UnifiedInbox: UnifiedInboxModule = { key: unifiedKey, reference: unifiedReference };

/** Publishes `UnifiedInbox` with the codec (the merge joins the same object when it is built). */
export const unifiedReferenceModule: WorkspaceModule = {
  name: 'unified reference',
  install() {
    modules.publish('UnifiedInbox', UnifiedInbox);
  },
};
