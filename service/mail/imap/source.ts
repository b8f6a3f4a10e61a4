/**
 * The IMAP reader of one mailbox. Lists come from the service's own folder index, brought up to date with
 * CONDSTORE/QRESYNC where the server has them (changed flags and VANISHED since the stored HIGHESTMODSEQ)
 * and by comparing UIDs and page flags otherwise. Rows are ordered newest first by UID.
 */
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { BodyRecord, FolderRecord, MailRow, MessageCharset } from '../../../contract';
import type { Store } from '../../store/db';
import type { HostPolicy } from '../host-policy';
import { MailServerError } from '../errors';
import type { MailboxConnection } from '../mailbox';
import { cleanText, displaySender, formatAddressList, parseAddressHeader } from '../mime/addresses';
import { decodeHeaderValue } from '../mime/charsets';
import { attachmentInfo, parseBody } from '../mime/parse';
import { headerBlock, parseHeaderBlock } from '../mime/structure';
import type { AttachmentData, FolderPage, MailSource, PageQuery, RowPreview } from '../source';
import {
  decodeUidSet,
  dropFolder,
  encodeUidSet,
  folderState,
  indexedRows,
  removeRows,
  saveBody,
  saveFlags,
  saveFolderList,
  saveFolderState,
  savePreview,
  saveRows,
  storedBody,
  storedFolderList,
  type IndexedMessage,
  type IndexOwner,
} from './index-store';
import { withServiceLabels } from './changes';
import { labelOfFlags, labelKeyword, parseMessageId } from './ids';
import { imapPool, type ImapPool } from './pool';
import { structureFacts } from './structure';

/** A folder record with the server's special-use mark, which role detection reads. */
export interface SourceFolder extends FolderRecord {
  specialUse?: string;
}

/** The IMAP reader: the common reader plus answers from the stored copy. */
export interface ImapSource extends MailSource {
  folders(options: { force: boolean; cacheOnly: boolean }): Promise<SourceFolder[] | undefined>;
  /** The stored body of a message, without asking the server; undefined when none is stored. */
  storedBody(folder: string, id: string): Promise<BodyRecord | undefined>;
}

/** What the reader needs of the service. */
export interface ImapSourceParts {
  db: Store;
  hostPolicy: HostPolicy;
}

const folderMissing = 'フォルダーが見つかりませんでした。フォルダー一覧を更新してください。';
const envelopeHeaders = ['subject', 'from', 'to', 'cc', 'bcc', 'date', 'message-id', 'in-reply-to', 'references'];
const previewBytes = 64 * 1024;
const largestStoredBody = 2 * 1024 * 1024;

function flagText(flags: Set<string> | undefined): string {
  return [...(flags ?? [])].join(' ');
}

function headerDate(value: string | undefined, fallback: Date | string | undefined): number {
  const parsed = value ? Date.parse(value.replace(/\s*\([^)]*\)\s*$/, '')) : NaN;
  const ms = Number.isNaN(parsed) ? (fallback ? new Date(fallback).getTime() : NaN) : parsed;
  return Number.isNaN(ms) ? 0 : Math.max(0, Math.floor(ms / 1000));
}

/** Builds an index row from a FETCH of envelope headers, flags, size and structure. */
export function indexRow(message: FetchMessageObject): IndexedMessage {
  const headers = parseHeaderBlock(message.headers ? message.headers.toString('latin1') : '');
  const one = (name: string) => headers.get(name)?.[0];
  const from = parseAddressHeader(one('from'));
  const list = (name: string) => formatAddressList((headers.get(name) ?? []).flatMap((value) => parseAddressHeader(value)));
  const facts = structureFacts(message.bodyStructure);
  return {
    uid: message.uid,
    flags: flagText(message.flags),
    subject: cleanText(decodeHeaderValue(one('subject') ?? '')),
    from_header: formatAddressList(from),
    to_header: list('to'),
    cc_header: list('cc'),
    bcc_header: list('bcc'),
    sender_name: from[0]?.name ?? '',
    sender_address: from[0]?.address ?? '',
    date: headerDate(one('date'), message.internalDate),
    message_id: cleanText(one('message-id')),
    in_reply_to: cleanText(one('in-reply-to')),
    references_header: cleanText(one('references')),
    size: message.size ?? 0,
    has_attachments: facts.hasAttachments ? 1 : 0,
    has_signature: facts.hasSignatureData ? 1 : 0,
    preview: null,
  };
}

/** The list row of an indexed message. */
export function mailRow(validity: string, row: IndexedMessage): MailRow {
  const flags = row.flags ? row.flags.split(' ') : [];
  const out: MailRow = {
    id: `${validity}:${row.uid}`,
    subject: row.subject,
    sender: displaySender({ name: row.sender_name, address: row.sender_address }),
    address: row.sender_address,
    from: row.from_header,
    to: row.to_header,
    cc: row.cc_header,
    timestamp: row.date,
    unread: !flags.some((flag) => flag.toLowerCase() === '\\seen'),
    label: labelOfFlags(flags),
    hasAttachments: row.has_attachments === 1,
    hasSignatureData: row.has_signature === 1,
    messageId: row.message_id,
    references: row.references_header || row.in_reply_to,
  };
  if (row.bcc_header) out.bcc = row.bcc_header;
  if (row.preview !== null) out.preview = row.preview;
  return out;
}

/** UIDs of one page, newest first. */
function pageUids(uids: ArrayLike<number>, offset: number, limit: number): number[] {
  const out: number[] = [];
  for (let position = offset; position < Math.min(uids.length, offset + limit); position += 1) out.push(uids[uids.length - 1 - position]!);
  return out;
}

async function allUids(client: ImapFlow): Promise<Uint32Array> {
  const result = await client.search({ all: true }, { uid: true, returnOptions: ['ALL'] });
  if (Array.isArray(result)) return Uint32Array.from(result).sort();
  if (result && typeof result === 'object' && typeof result.all === 'string') return Uint32Array.from(decodeUidSet(result.all));
  return new Uint32Array(0);
}

async function readStream(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string));
  return Buffer.concat(chunks);
}

/** Makes the IMAP reader of one mailbox. */
export function imapSource(parts: ImapSourceParts, mailbox: MailboxConnection, pool: ImapPool = imapPool): ImapSource {
  const owner: IndexOwner = { userId: mailbox.userId, accountId: mailbox.accountId };
  const db = parts.db;
  const run = <T>(job: (client: ImapFlow) => Promise<T>) => pool.run(mailbox, parts.hostPolicy, job);

  /** Opens a folder whose UID validity must match an id's; false when it does not (the id is stale). */
  async function withFolder<T>(
    client: ImapFlow,
    folder: string,
    validity: string | undefined,
    job: () => Promise<T>,
  ): Promise<T | undefined> {
    let lock;
    try {
      lock = await client.getMailboxLock(folder);
    } catch (error) {
      if ((error as { mailboxMissing?: boolean }).mailboxMissing || (error as { responseStatus?: string }).responseStatus === 'NO')
        throw new MailServerError('incoming', 'missing', folderMissing);
      throw error;
    }
    try {
      const open = client.mailbox;
      if (validity !== undefined && (!open || String(open.uidValidity) !== validity)) return undefined;
      const result = await job();
      // imapflow answers false or nothing when the connection died under a command: that is no "not found".
      if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
      return result;
    } finally {
      lock.release();
    }
  }

  function answer(
    validity: string,
    uids: ArrayLike<number>,
    query: PageQuery,
    rows: Map<number, IndexedMessage>,
    unread: number,
  ): FolderPage {
    const wanted = pageUids(uids, query.offset, query.limit);
    const delivered = query.offset + wanted.length;
    return {
      rows: wanted.flatMap((uid) => {
        const row = rows.get(uid);
        return row ? [mailRow(validity, row)] : [];
      }),
      total: uids.length,
      unread,
      validity,
      next: delivered < uids.length ? delivered : null,
    };
  }

  async function fetchRows(client: ImapFlow, uids: number[]): Promise<IndexedMessage[]> {
    if (uids.length === 0) return [];
    const sorted = [...uids].sort((a, b) => a - b);
    const messages = await client.fetchAll(
      encodeUidSet(sorted),
      { uid: true, flags: true, bodyStructure: true, size: true, internalDate: true, headers: envelopeHeaders },
      { uid: true },
    );
    return messages.map(indexRow);
  }

  const source: ImapSource = {
    async folders({ cacheOnly }) {
      if (cacheOnly) {
        const stored = await storedFolderList(db, owner);
        return stored === undefined ? undefined : (JSON.parse(stored) as SourceFolder[]);
      }
      const listed = await run((client) => client.list({ statusQuery: { unseen: true } }));
      const folders: SourceFolder[] = listed.map((entry) => {
        const selectable = ![...entry.flags].some((flag) => /^\\(noselect|nonexistent)$/i.test(flag));
        const record: SourceFolder = {
          path: entry.path,
          name: entry.path,
          unread: selectable && typeof entry.status?.unseen === 'number' ? Math.max(0, entry.status.unseen) : null,
          delimiter: entry.delimiter ?? '',
        };
        if (entry.specialUse) record.specialUse = entry.specialUse;
        return record;
      });
      folders.sort((a, b) => Number(b.path.toUpperCase() === 'INBOX') - Number(a.path.toUpperCase() === 'INBOX'));
      await saveFolderList(db, owner, JSON.stringify(folders));
      return folders;
    },

    async page(query) {
      if (query.cacheOnly) {
        const state = await folderState(db, owner, query.folder);
        if (!state) return undefined;
        const uids = decodeUidSet(state.uids);
        const wanted = pageUids(uids, query.offset, query.limit);
        const rows = await indexedRows(db, owner, query.folder, wanted);
        // A page whose envelopes were never fetched is no stored copy: an empty page would end the list.
        if (wanted.some((uid) => !rows.has(uid))) return undefined;
        return answer(state.uid_validity, uids, query, rows, state.unseen);
      }
      return run(async (client) => {
        // A selected folder's STATUS shows this session's view; a NOOP first takes in what others changed.
        if (client.mailbox && client.mailbox.path === query.folder) await client.noop();
        const status = await client
          .status(query.folder, { messages: true, uidNext: true, uidValidity: true, unseen: true, highestModseq: true })
          .catch((error: unknown) => {
            const failure = error as { code?: string; responseStatus?: string; response?: { responseStatus?: string } };
            if (failure.code === 'NotFound' || failure.responseStatus === 'NO' || failure.response?.responseStatus === 'NO')
              return false as const;
            throw error;
          });
        // imapflow answers false also when the connection died under the command.
        if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
        if (!status || status.uidValidity === undefined) throw new MailServerError('incoming', 'missing', folderMissing);
        const validity = String(status.uidValidity);
        const modseq = status.highestModseq !== undefined && client.enabled.has('CONDSTORE') ? String(status.highestModseq) : null;
        let state = await folderState(db, owner, query.folder);
        if (state && state.uid_validity !== validity) {
          await dropFolder(db, owner, query.folder);
          state = undefined;
        }
        const unread = status.unseen ?? 0;
        // Nothing changed since the last sync: the page comes from the index alone.
        if (state && !query.force && modseq !== null && state.highest_modseq === modseq && state.messages === status.messages) {
          const uids = decodeUidSet(state.uids);
          const wanted = pageUids(uids, query.offset, query.limit);
          const rows = await indexedRows(db, owner, query.folder, wanted);
          if (rows.size === wanted.length) {
            if (state.unseen !== unread) await saveFolderState(db, { ...state, unseen: unread });
            return answer(validity, uids, query, rows, unread);
          }
        }
        const result = await withFolder(client, query.folder, validity, async () => {
          let uids: Uint32Array;
          const known = state;
          if (!known || query.force || (known.highest_modseq === null && modseq !== null)) {
            uids = await allUids(client);
            if (known) {
              const keep = new Set(uids);
              await removeRows(
                db,
                owner,
                query.folder,
                [...decodeUidSet(known.uids)].filter((uid) => !keep.has(uid)),
              );
            }
          } else if (modseq !== null && known.highest_modseq !== null && known.highest_modseq !== modseq) {
            const vanished: number[] = [];
            const onExpunge = (event: { path: string; uid?: number; vanished: boolean }) => {
              if (event.vanished && event.uid !== undefined && event.path === query.folder) vanished.push(event.uid);
            };
            client.on('expunge', onExpunge);
            let changed: FetchMessageObject[];
            try {
              changed = await client.fetchAll('1:*', { uid: true, flags: true }, { uid: true, changedSince: BigInt(known.highest_modseq) });
            } finally {
              client.off('expunge', onExpunge);
            }
            await saveFlags(
              db,
              owner,
              query.folder,
              changed.map((message) => ({ uid: message.uid, flags: flagText(message.flags) })),
            );
            const set = new Set(decodeUidSet(known.uids));
            for (const uid of vanished) set.delete(uid);
            for (const message of changed) set.add(message.uid);
            uids = Uint32Array.from(set).sort();
            const open = client.mailbox;
            // Without VANISHED (or when counts disagree) the UID list is read again; it is cheap.
            if (open && uids.length !== open.exists) uids = await allUids(client);
            const keep = new Set(uids);
            await removeRows(
              db,
              owner,
              query.folder,
              [...decodeUidSet(known.uids)].filter((uid) => !keep.has(uid)),
            );
          } else if (modseq === null && (known.messages !== status.messages || known.uid_next !== status.uidNext)) {
            uids = await allUids(client);
            const keep = new Set(uids);
            await removeRows(
              db,
              owner,
              query.folder,
              [...decodeUidSet(known.uids)].filter((uid) => !keep.has(uid)),
            );
          } else {
            uids = decodeUidSet(known.uids);
          }
          const wanted = pageUids(uids, query.offset, query.limit);
          const rows = await indexedRows(db, owner, query.folder, wanted);
          const missing = wanted.filter((uid) => !rows.has(uid));
          const fetched = await fetchRows(client, missing);
          await saveRows(db, owner, query.folder, fetched);
          for (const row of fetched) rows.set(row.uid, row);
          // Without mod-sequences the flags of the shown rows are compared on every read.
          const present = wanted.filter((uid) => rows.has(uid) && !fetched.some((row) => row.uid === uid));
          if ((modseq === null || query.force) && present.length) {
            const flags = await client.fetchAll(
              encodeUidSet([...present].sort((a, b) => a - b)),
              { uid: true, flags: true },
              { uid: true },
            );
            const changes = flags
              .map((message) => ({ uid: message.uid, flags: flagText(message.flags) }))
              .filter((change) => rows.get(change.uid)?.flags !== change.flags);
            await saveFlags(db, owner, query.folder, changes);
            for (const change of changes) rows.set(change.uid, { ...rows.get(change.uid)!, flags: change.flags });
          }
          // Messages that vanished between the UID list and the fetch leave the list.
          const gone = missing.filter((uid) => !rows.has(uid));
          if (gone.length) {
            const drop = new Set(gone);
            uids = Uint32Array.from([...uids].filter((uid) => !drop.has(uid)));
          }
          await saveFolderState(db, {
            user_id: owner.userId,
            account_id: owner.accountId,
            path: query.folder,
            uid_validity: validity,
            highest_modseq: modseq,
            uid_next: status.uidNext ?? 0,
            messages: uids.length,
            unseen: unread,
            uids: encodeUidSet(uids),
            synced_at: Math.floor(Date.now() / 1000),
          });
          return answer(validity, uids, query, rows, unread);
        });
        // The folder was recreated between STATUS and SELECT: the next read starts afresh.
        if (!result) {
          await dropFolder(db, owner, query.folder);
          throw new MailServerError('incoming', 'changed', 'フォルダーの内容が更新されました。一覧を再読み込みしてください。');
        }
        return result;
      });
    },

    async storedBody(folder, id) {
      const ref = parseMessageId(id);
      const state = ref && (await folderState(db, owner, folder));
      if (!ref || !state || state.uid_validity !== ref.validity) return undefined;
      const stored = await storedBody(db, owner, folder, ref.uid);
      return stored === undefined ? undefined : (JSON.parse(stored) as BodyRecord);
    },

    async body(folder, id, options: { charset?: MessageCharset }) {
      const ref = parseMessageId(id);
      if (!ref) return undefined;
      const raw = await run((client) =>
        withFolder(client, folder, ref.validity, async () => {
          const message = await client.fetchOne(String(ref.uid), { uid: true, source: true }, { uid: true });
          return message && message.source ? message.source : undefined;
        }),
      );
      if (!raw) {
        await removeRows(db, owner, folder, [ref.uid]);
        return undefined;
      }
      const parsed = await parseBody(raw, options.charset ? { charset: options.charset } : {});
      if (!options.charset) {
        const json = JSON.stringify(parsed.record);
        const state = await folderState(db, owner, folder);
        if (state && state.uid_validity === ref.validity) {
          if (json.length <= largestStoredBody) await saveBody(db, owner, folder, ref.uid, json);
          await savePreview(db, owner, folder, ref.uid, parsed.preview);
        }
      }
      return parsed.record;
    },

    async headers(folder, id) {
      const ref = parseMessageId(id);
      if (!ref) return undefined;
      const raw = await run((client) =>
        withFolder(client, folder, ref.validity, async () => {
          const message = await client.fetchOne(String(ref.uid), { uid: true, headers: true }, { uid: true });
          return message ? (message.headers ?? Buffer.alloc(0)) : undefined;
        }),
      );
      return raw === undefined ? undefined : headerBlock(raw);
    },

    async previews(folder, ids) {
      const out: Record<string, RowPreview> = {};
      const state = await folderState(db, owner, folder);
      const refs = ids.map((id) => ({ id, ref: parseMessageId(id) })).filter((entry) => entry.ref !== undefined) as {
        id: string;
        ref: { validity: string; uid: number };
      }[];
      const rows = state
        ? await indexedRows(
            db,
            owner,
            folder,
            refs.filter((entry) => entry.ref.validity === state.uid_validity).map((entry) => entry.ref.uid),
          )
        : new Map<number, IndexedMessage>();
      const needed: { id: string; uid: number; validity: string }[] = [];
      for (const { id, ref } of refs) {
        const row = state?.uid_validity === ref.validity ? rows.get(ref.uid) : undefined;
        if (row && row.preview !== null)
          out[id] = { preview: row.preview, hasAttachments: row.has_attachments === 1, hasSignatureData: row.has_signature === 1 };
        else needed.push({ id, uid: ref.uid, validity: ref.validity });
      }
      if (needed.length === 0) return out;
      const validity = needed[0]!.validity;
      const batch = needed.filter((entry) => entry.validity === validity);
      const fetched = await run((client) =>
        withFolder(client, folder, validity, () =>
          client.fetchAll(
            encodeUidSet(batch.map((entry) => entry.uid).sort((a, b) => a - b)),
            { uid: true, bodyStructure: true, source: { maxLength: previewBytes } },
            { uid: true },
          ),
        ),
      );
      for (const message of fetched ?? []) {
        const entry = batch.find((item) => item.uid === message.uid);
        if (!entry || !message.source) continue;
        const parsed = await parseBody(message.source);
        const facts = structureFacts(message.bodyStructure);
        out[entry.id] = { preview: parsed.preview, ...facts };
        if (rows.has(message.uid)) await savePreview(db, owner, folder, message.uid, parsed.preview);
      }
      return out;
    },

    async attachment(folder, id, part): Promise<AttachmentData | undefined> {
      const ref = parseMessageId(id);
      if (!ref || !/^\d{1,4}(\.\d{1,4}){0,20}$/.test(part)) return undefined;
      return run((client) =>
        withFolder(client, folder, ref.validity, async () => {
          const head = await client.fetchOne(String(ref.uid), { uid: true, bodyParts: [`${part}.MIME`] }, { uid: true });
          const mimeHeader = head ? (head.bodyParts?.get(`${part}.mime`) ?? head.bodyParts?.get(`${part}.MIME`)) : undefined;
          if (!head || !mimeHeader || mimeHeader.length === 0) return undefined;
          const download = await client.download(String(ref.uid), part, { uid: true, decodeText: false });
          if (!download.content) return undefined;
          const data = await readStream(download.content);
          const info = attachmentInfo(mimeHeader, data);
          return { name: info.name, mime: info.mime, data };
        }),
      );
    },

    async setRead(folder, ids, read) {
      await changeFlags(folder, ids, ['\\Seen'], read ? 'add' : 'remove');
    },

    async setLabel(folder, ids, label) {
      const all = [1, 2, 3, 4, 5].map((n) => `$label${n}`);
      await changeFlags(folder, ids, all, 'remove');
      const keyword = labelKeyword(label);
      if (keyword) await changeFlags(folder, ids, [keyword], 'add');
    },
  };
  // Labels the service keeps (servers without keywords) are laid over every page, stored copy or not.
  const readPage = source.page.bind(source);
  source.page = async (query) => {
    const page = await readPage(query);
    return page && withServiceLabels(db, owner, query.folder, page);
  };
  return source;

  async function changeFlags(folder: string, ids: string[], flags: string[], how: 'add' | 'remove'): Promise<void> {
    const refs = ids.map(parseMessageId).filter((ref): ref is { validity: string; uid: number } => ref !== undefined);
    if (refs.length === 0) return;
    const validity = refs[0]!.validity;
    const uids = refs
      .filter((ref) => ref.validity === validity)
      .map((ref) => ref.uid)
      .sort((a, b) => a - b);
    const updated = await run((client) =>
      withFolder(client, folder, validity, async () => {
        const set = encodeUidSet(uids);
        if (how === 'add') await client.messageFlagsAdd(set, flags, { uid: true });
        else await client.messageFlagsRemove(set, flags, { uid: true });
        return client.fetchAll(set, { uid: true, flags: true }, { uid: true });
      }),
    );
    if (!updated) throw new MailServerError('incoming', 'missing', 'このメールは見つかりませんでした。一覧を更新してください。');
    await saveFlags(
      db,
      owner,
      folder,
      updated.map((message) => ({ uid: message.uid, flags: flagText(message.flags) })),
    );
  }
}
