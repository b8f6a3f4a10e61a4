/**
 * The server's folder list as the service trusts it. Whether a folder can hold mail comes from LIST alone:
 * imapflow merges the flags of LSUB into its entries, and some servers answer LSUB with `\Noselect` for an
 * unsubscribed parent whose child is (or was) subscribed, which would make a folder full of mail look empty.
 */
import type { ImapFlow, ListResponse } from 'imapflow';

/** One listed folder: the LIST entry, whether LIST alone lets it be opened, and its unread count when asked. */
export interface ServerFolder {
  entry: ListResponse;
  selectable: boolean;
  /** Unread messages, when asked for and the server answered; undefined otherwise. */
  unseen?: number;
}

const lost = () => Object.assign(new Error('connection lost'), { code: 'NoConnection' });

/** True when LIST flags say the name holds no messages (a hierarchy place or a name that does not exist). */
export function unselectableFlags(flags: Iterable<string>): boolean {
  return [...flags].some((flag) => /^\\(noselect|nonexistent)$/i.test(flag));
}

/**
 * Lists the folders. With `unseen`, every folder LIST calls selectable gets its unread count, from
 * LIST-STATUS where offered, else from a STATUS of the folder itself.
 */
export async function listServerFolders(client: ImapFlow, options: { unseen?: boolean } = {}): Promise<ServerFolder[]> {
  const plain = await client.list({ listOnly: true });
  if (!client.usable) throw lost();
  const openable = new Map(plain.map((entry) => [entry.path, !unselectableFlags(entry.flags)]));
  // The full listing is in imapflow's stable order (the server's own order may change from call to call).
  const listed = await client.list(options.unseen ? { statusQuery: { unseen: true } } : {});
  if (!client.usable) throw lost();
  const folders: ServerFolder[] = [];
  for (const entry of listed) {
    const folder: ServerFolder = { entry, selectable: openable.get(entry.path) === true };
    if (options.unseen && folder.selectable) {
      let unseen = typeof entry.status?.unseen === 'number' ? Math.max(0, entry.status.unseen) : undefined;
      if (unseen === undefined) {
        // The merged listing skipped it (its LSUB flags said \Noselect): ask the folder itself.
        const status = await client.status(entry.path, { unseen: true }).catch(() => false as const);
        if (!client.usable) throw lost();
        if (status && typeof status.unseen === 'number') unseen = Math.max(0, status.unseen);
      }
      if (unseen !== undefined) folder.unseen = unseen;
    }
    folders.push(folder);
  }
  return folders;
}
