/**
 * The POP3 reader of one mailbox: one folder, INBOX. The list comes from the service's own index (UIDL →
 * envelope, filled by TOP n 0 for new UIDLs only); bodies, headers and attachments are read with RETR/TOP
 * in short sessions. Read marks and labels exist only in the index, as POP3 has no flags.
 */
import type { BodyRecord, FolderRecord, MailLabel, MailRow, MessageCharset } from '../../../contract';
import type { ServiceParts } from '../../parts';
import { resolveAllowedHost } from '../host-policy';
import type { MailboxConnection } from '../mailbox';
import { extractAttachment, parseBody, previewText } from '../mime';
import type { AttachmentData, FolderPage, MailSource, PageQuery, RowPreview } from '../source';
import { withPop3, Pop3CommandError, type Pop3Client, type Pop3Options } from './client';
import { headerBlock } from '../mime/structure';
import { parseEnvelope } from './envelope';
import {
  applyListing,
  counts,
  existingState,
  inboxState,
  movePosition,
  pageRows,
  removeRow,
  rowsByNumber,
  savePreview,
  storedUidls,
  updateMarks,
  type ListedMessage,
  type StoredMessage,
} from './index-store';

/** The only folder of a POP3 mailbox. */
export const pop3Folder = 'INBOX';

/** Tuning of the reader (tests shorten them). */
export interface Pop3SourceOptions {
  client?: Pop3Options;
  /** A later page is served from the index when the last listing is younger than this. */
  listFreshMs?: number;
  /** Body lines read for a preview. */
  previewLines?: number;
}

// Sessions of one mailbox run one after another: many servers lock the maildrop for a session, and
// two listings at once would hand out numbers twice.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Splits a message id `<validity>:<n>`; undefined when it is not one of this inbox. */
function parseId(id: string, validity: string): number | undefined {
  const match = /^(\d{1,20}):(\d{1,15})$/.exec(id);
  if (!match || match[1] !== validity) return undefined;
  const number = Number(match[2]);
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

function rowOf(validity: string, row: StoredMessage): MailRow {
  const mail: MailRow = {
    id: `${validity}:${row.number}`,
    subject: row.subject,
    sender: row.sender,
    address: row.address,
    from: row.from_header,
    timestamp: row.timestamp,
    unread: row.unread === 1,
    label: (row.label >= 0 && row.label <= 5 ? row.label : 0) as MailLabel,
  };
  if (row.to_header) mail.to = row.to_header;
  if (row.cc_header) mail.cc = row.cc_header;
  if (row.message_id) mail.messageId = row.message_id;
  if (row.references_header) mail.references = row.references_header;
  if (row.preview !== null) mail.preview = row.preview;
  if (row.has_attachments !== null) mail.hasAttachments = row.has_attachments === 1;
  if (row.has_signature_data !== null) mail.hasSignatureData = row.has_signature_data === 1;
  return mail;
}

/** Reads TOP n 0 of each message, pipelined when the server allows it; a message that vanished meanwhile is skipped. */
async function topHeaders(client: Pop3Client, wanted: { uidl: string; position: number; size: number }[]): Promise<ListedMessage[]> {
  const batch = client.capabilities.includes('PIPELINING') ? 20 : 1;
  const found: ListedMessage[] = [];
  for (let i = 0; i < wanted.length; i += batch) {
    const slice = wanted.slice(i, i + batch);
    const answers = await Promise.all(
      slice.map((entry) =>
        client.top(entry.position, 0).then(
          (block) => ({ entry, block }),
          (error: unknown) => {
            if (error instanceof Pop3CommandError) return { entry, block: null };
            throw error;
          },
        ),
      ),
    );
    for (const { entry, block } of answers) if (block) found.push({ ...entry, envelope: parseEnvelope(block) });
  }
  return found;
}

/** Makes the POP3 reader of a mailbox. */
export function pop3Source(
  parts: Pick<ServiceParts, 'db' | 'hostPolicy'>,
  mailbox: MailboxConnection,
  options: Pop3SourceOptions = {},
): MailSource {
  const db = parts.db;
  const mailboxId = mailbox.accountId;
  const listFreshMs = options.listFreshMs ?? 60_000;
  const previewLines = options.previewLines ?? 60;

  // The allow-list is checked before every connection, and the checked address is the one used.
  const connected = async <T>(work: (client: Pop3Client) => Promise<T>): Promise<T> => {
    const address = await resolveAllowedHost(parts.hostPolicy, mailbox.incoming.host, 'incoming');
    return withPop3({ ...mailbox.incoming, address }, work, options.client);
  };
  const session = <T>(work: (client: Pop3Client) => Promise<T>): Promise<T> => serialised(mailboxId, () => connected(work));

  /** Brings the index up to date with the maildrop: UIDL and LIST, then TOP for new UIDLs only. */
  const synchronise = (): Promise<void> =>
    serialised(mailboxId, async () => {
      await inboxState(db, mailbox);
      const listing = await connected(async (client) => {
        const uidls = await client.uidlAll();
        // Sizes are a nicety; a server that refuses LIST still lists.
        const sizes = await client.list().catch((error: unknown) => {
          if (error instanceof Pop3CommandError) return [];
          throw error;
        });
        const sizeOf = new Map(sizes.map((entry) => [entry.number, entry.value]));
        const stored = await storedUidls(db, mailboxId);
        const positions = new Map<string, number>();
        const fresh: { uidl: string; position: number; size: number }[] = [];
        for (const { number, value } of uidls) {
          // A server that repeats a UIDL breaks identity; the first occurrence keeps it.
          if (positions.has(value)) continue;
          positions.set(value, number);
          if (!stored.has(value)) fresh.push({ uidl: value, position: number, size: sizeOf.get(number) ?? 0 });
        }
        const vanished = [...stored.keys()].filter((uidl) => !positions.has(uidl));
        const added = await topHeaders(client, fresh);
        return { positions, added, vanished };
      });
      await applyListing(db, mailboxId, listing);
    });

  /** Finds a stored message on the server: its current POP3 number, or undefined when it is gone. */
  const locate = async (client: Pop3Client, row: StoredMessage): Promise<number | undefined> => {
    const here = await client.uidl(row.position).catch((error: unknown) => {
      if (error instanceof Pop3CommandError) return undefined;
      throw error;
    });
    if (here === row.uidl) return row.position;
    const entry = (await client.uidlAll()).find((e) => e.value === row.uidl);
    if (!entry) return undefined;
    await movePosition(db, mailboxId, row.uidl, entry.number);
    return entry.number;
  };

  /** The stored row of an id, or undefined for a foreign folder, another validity or an unknown number. */
  const storedRow = async (folder: string, id: string): Promise<StoredMessage | undefined> => {
    if (folder !== pop3Folder) return undefined;
    const state = await existingState(db, mailbox);
    if (!state) return undefined;
    const number = parseId(id, state.validity);
    if (number === undefined) return undefined;
    return (await rowsByNumber(db, mailboxId, [number]))[0];
  };

  /** Runs work on a message's current number; a message gone from the server is removed and answers undefined. */
  const onMessage = async <T>(
    folder: string,
    id: string,
    work: (client: Pop3Client, number: number, row: StoredMessage) => Promise<T>,
  ): Promise<T | undefined> => {
    const row = await storedRow(folder, id);
    if (!row) return undefined;
    const result = await session(async (client) => {
      const number = await locate(client, row);
      return number === undefined ? { gone: true as const } : { gone: false as const, value: await work(client, number, row) };
    });
    if (result.gone) {
      await removeRow(db, mailboxId, row.uidl);
      return undefined;
    }
    return result.value;
  };

  const numbersOf = async (folder: string, ids: string[]): Promise<number[]> => {
    if (folder !== pop3Folder) return [];
    const state = await existingState(db, mailbox);
    if (!state) return [];
    return ids.map((id) => parseId(id, state.validity)).filter((n): n is number => n !== undefined);
  };

  return {
    async folders({ force, cacheOnly }): Promise<FolderRecord[] | undefined> {
      let state = await existingState(db, mailbox);
      if (cacheOnly && !state?.synced_at) return undefined;
      if (!cacheOnly && (force || !state?.synced_at)) {
        await synchronise();
        state = await existingState(db, mailbox);
      }
      const { unread } = await counts(db, mailboxId);
      return [{ path: pop3Folder, name: pop3Folder, unread: state?.synced_at ? unread : null, delimiter: '' }];
    },

    async page(query: PageQuery): Promise<FolderPage | undefined> {
      if (query.folder !== pop3Folder) return undefined;
      const before = await existingState(db, mailbox);
      if (query.cacheOnly) {
        if (!before?.synced_at) return undefined;
      } else if (query.force || query.offset === 0 || !before?.synced_at || Date.now() - before.synced_at > listFreshMs) {
        await synchronise();
      }
      const state = await existingState(db, mailbox);
      if (!state) return undefined;
      const offset = Math.max(0, Math.floor(query.offset));
      const limit = Math.max(1, Math.floor(query.limit));
      const rows = await pageRows(db, mailboxId, offset, limit);
      const { total, unread } = await counts(db, mailboxId);
      const delivered = offset + rows.length;
      return {
        rows: rows.map((row) => rowOf(state.validity, row)),
        total,
        unread,
        validity: state.validity,
        next: rows.length > 0 && delivered < total ? delivered : null,
      };
    },

    async body(folder: string, id: string, { charset }: { charset?: MessageCharset }): Promise<BodyRecord | undefined> {
      const parsed = await onMessage(folder, id, async (client, number) =>
        parseBody(await client.retr(number), charset ? { charset } : {}),
      );
      if (!parsed) return undefined;
      const row = await storedRow(folder, id);
      if (row && row.preview === null && !charset) {
        await savePreview(db, mailboxId, row.uidl, {
          preview: parsed.preview,
          hasAttachments: parsed.hasAttachments,
          hasSignatureData: parsed.hasSignatureData,
        });
      }
      return parsed.record;
    },

    async headers(folder: string, id: string): Promise<string | undefined> {
      const block = await onMessage(folder, id, (client, number) => client.top(number, 0));
      return block ? headerBlock(block) : undefined;
    },

    async previews(folder: string, ids: string[]): Promise<Record<string, RowPreview>> {
      const numbers = await numbersOf(folder, ids);
      const state = await existingState(db, mailbox);
      if (!state || numbers.length === 0) return {};
      const rows = await rowsByNumber(db, mailboxId, numbers);
      const missing = rows.filter((row) => row.preview === null);
      if (missing.length > 0) {
        const gone: string[] = [];
        const found = await session(async (client) => {
          const out: { row: StoredMessage; marks: RowPreview }[] = [];
          for (const row of missing) {
            const number = await locate(client, row);
            if (number === undefined) {
              gone.push(row.uidl);
              continue;
            }
            const parsed = await parseBody(await client.top(number, previewLines));
            const multipartMixed = row.content_type === 'multipart/mixed';
            out.push({
              row,
              marks: {
                preview: previewText(parsed.record.text, parsed.record.html),
                // Parts past the lines read are not seen; a multipart/mixed message nearly always carries a file.
                hasAttachments: parsed.hasAttachments || multipartMixed,
                hasSignatureData: parsed.hasSignatureData || row.content_type === 'multipart/signed',
              },
            });
          }
          return out;
        });
        for (const uidl of gone) await removeRow(db, mailboxId, uidl);
        for (const { row, marks } of found) {
          await savePreview(db, mailboxId, row.uidl, marks);
          row.preview = marks.preview;
          row.has_attachments = marks.hasAttachments ? 1 : 0;
          row.has_signature_data = marks.hasSignatureData ? 1 : 0;
        }
        const goneSet = new Set(gone);
        rows.splice(0, rows.length, ...rows.filter((row) => !goneSet.has(row.uidl)));
      }
      const result: Record<string, RowPreview> = {};
      for (const row of rows) {
        if (row.preview === null) continue;
        result[`${state.validity}:${row.number}`] = {
          preview: row.preview,
          hasAttachments: row.has_attachments === 1,
          hasSignatureData: row.has_signature_data === 1,
        };
      }
      return result;
    },

    async attachment(folder: string, id: string, part: string): Promise<AttachmentData | undefined> {
      const found = await onMessage(folder, id, async (client, number) => extractAttachment(await client.retr(number), part) ?? null);
      return found ?? undefined;
    },

    async setRead(folder: string, ids: string[], read: boolean): Promise<void> {
      await updateMarks(db, mailboxId, await numbersOf(folder, ids), { unread: read ? 0 : 1 });
    },

    async setLabel(folder: string, ids: string[], label: MailLabel): Promise<void> {
      await updateMarks(db, mailboxId, await numbersOf(folder, ids), { label });
    },
  };
}
