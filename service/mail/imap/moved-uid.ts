/** Finding a moved message in its new folder when the server did not say where it went. */
import type { ImapFlow } from 'imapflow';

/**
 * The UID validity and UID of the newest message in a folder with this Message-ID: without COPYUID
 * (no UIDPLUS) that is how a message just moved or copied there is found again. Undefined when the
 * message has no Message-ID or none matches.
 */
export async function findByMessageId(
  client: ImapFlow,
  folder: string,
  messageId: string | undefined,
): Promise<{ validity: string; uid: number } | undefined> {
  const wanted = messageId?.trim();
  if (!wanted) return undefined;
  const lock = await client.getMailboxLock(folder);
  try {
    const open = client.mailbox;
    if (!open) return undefined;
    const found = await client.search({ header: { 'message-id': wanted } }, { uid: true });
    if (!Array.isArray(found) || found.length === 0) return undefined;
    // A copy kept there before has a lower UID: the one that just arrived is the newest.
    return { validity: String(open.uidValidity), uid: Math.max(...found) };
  } finally {
    lock.release();
  }
}
