/**
 * The sender's own copy in the Sent folder, and the References of the mail being answered, both over
 * the mailbox's pooled IMAP connection.
 */
import type { ImapFlow, ListResponse } from 'imapflow';
import libmime from 'libmime';

/** Name aliases of the sent role (last path segment, lower case). */
export const sentAliases = ['sent', 'sent items', 'sent messages'] as const;

/** The folder made when a mailbox has none. */
export const defaultSentName = 'Sent';

/** Where the copy goes: an existing folder, or one to create first. */
export interface SentTarget {
  path: string;
  exists: boolean;
}

/** Folders of a mailbox as the role rules need them. */
export interface FolderInfo {
  path: string;
  specialUse?: string;
  /** True when the server itself says so (SPECIAL-USE), not a guess from the name. */
  serverSpecialUse: boolean;
}

/**
 * The sent folder: the configured one (made when missing), else the folder the server marks \Sent,
 * else the first whose last name segment is a sent alias, else a new "Sent".
 */
export function chooseSentFolder(folders: readonly FolderInfo[], configured: string | undefined): SentTarget {
  if (configured) return { path: configured, exists: folders.some((folder) => folder.path === configured) };
  const marked = folders.find((folder) => folder.serverSpecialUse && folder.specialUse === '\\Sent');
  if (marked) return { path: marked.path, exists: true };
  const named = folders.find((folder) => {
    const segments = folder.path.split(/[/.]/);
    return (sentAliases as readonly string[]).includes((segments[segments.length - 1] ?? '').toLowerCase());
  });
  if (named) return { path: named.path, exists: true };
  return { path: defaultSentName, exists: false };
}

function folderInfo(entry: ListResponse): FolderInfo {
  return { path: entry.path, specialUse: entry.specialUse, serverSpecialUse: entry.specialUseSource === 'extension' };
}

/** The folders of the connected mailbox. */
export async function listFolders(client: ImapFlow): Promise<FolderInfo[]> {
  return (await client.list()).map(folderInfo);
}

/** Appends a message with \Seen to the target, creating the folder first when it is missing. */
export async function appendCopy(client: ImapFlow, target: SentTarget, message: Buffer, date: Date): Promise<string> {
  let path = target.path;
  if (!target.exists) path = (await client.mailboxCreate(path)).path;
  const result = await client.append(path, message, ['\\Seen'], date);
  if (!result) throw new Error('append refused');
  return path;
}

/** The unfolded, decoded value of one header from a header block; empty when absent. */
export function headerValue(block: Buffer | string | undefined, name: string): string {
  if (!block) return '';
  const unfolded = (typeof block === 'string' ? block : block.toString('utf8')).replace(/\r?\n[ \t]+/g, ' ');
  const prefix = `${name.toLowerCase()}:`;
  const line = unfolded.split(/\r?\n/).find((item) => item.toLowerCase().startsWith(prefix));
  if (!line) return '';
  const value = line.slice(prefix.length).trim();
  try {
    return libmime.decodeWords(value);
  } catch {
    return value;
  }
}

/** The References header of the newest mail with this Message-ID in the first of the folders holding one. */
export async function findReferences(client: ImapFlow, messageId: string, paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    let lock;
    try {
      lock = await client.getMailboxLock(path, { readOnly: true });
    } catch {
      continue;
    }
    try {
      const uids = await client.search({ header: { 'message-id': messageId } }, { uid: true });
      const uid = Array.isArray(uids) ? uids[uids.length - 1] : undefined;
      if (uid === undefined) continue;
      const found = await client.fetchOne(String(uid), { headers: ['references'] }, { uid: true });
      if (found) return headerValue(found.headers, 'references');
    } finally {
      lock.release();
    }
  }
  return undefined;
}
