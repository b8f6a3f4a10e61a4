/**
 * The IMAP reader of one mailbox. Lists come from the service's own folder index, brought up to date with
 * CONDSTORE/QRESYNC where the server has them (changed flags and VANISHED since the stored HIGHESTMODSEQ)
 * and by comparing UIDs and page flags otherwise. Rows are ordered newest first by the mail's date, from an
 * order key the index keeps for every UID (see ../order.ts).
 */
import type { FetchMessageObject, ImapFlow } from 'imapflow';
import type { BodyRecord, FolderRecord, MailRow, MessageCharset } from '../../../contract';
import type { Store } from '../../store/db';
import type { HostPolicy } from '../host-policy';
import { MailServerError } from '../errors';
import type { MailboxConnection } from '../mailbox';
import { cleanText, displaySender, formatAddressList, parseAddressHeader, threadReferences } from '../mime/addresses';
import { decodeHeaderValue } from '../mime/charsets';
import { attachmentInfo, extractAttachment, parseBody } from '../mime/parse';
import { partInCarried } from '../mime/signed-data';
import { headerBlock, parseHeaderBlock } from '../mime/structure';
import type { AttachmentData, FolderPage, MailSource, RowPreview } from '../source';
import {
  decodeUidSet,
  dropFolder,
  encodeUidSet,
  folderState,
  indexedRows,
  orderedPage,
  removeRows,
  saveBody,
  saveFlags,
  saveFolderList,
  saveFolderState,
  saveOrder,
  savePreview,
  saveRows,
  storedBody,
  storedFolderList,
  type IndexedMessage,
  type IndexOwner,
  type OrderedRow,
} from './index-store';
import { cursorOf, dateOfKey, headerDateSeconds, mailDate, orderKey } from '../order';
import { withServiceLabels } from './changes';
import { labelOfFlags, labelKeyword, parseMessageId } from './ids';
import { listServerFolders } from './listing';
import { imapPool, type ImapPool } from './pool';
import { fetchSignedParts } from './signed-parts';
import { structureFacts } from './structure';

/**
 * Groups messages for FETCHes of whole messages: one per UID validity and per run within `budget` bytes by
 * the sizes known; a message of unknown size goes alone, so a large one never drags others into memory with it.
 */
export function rawBatches<T extends { validity: string; uid: number }>(
  refs: readonly T[],
  sizeOf: (ref: T) => number | undefined,
  budget = rawBatchBytes,
): { validity: string; refs: T[] }[] {
  const batches: { validity: string; refs: T[] }[] = [];
  let open: { validity: string; refs: T[]; bytes: number } | undefined;
  for (const ref of [...refs].sort((a, b) => a.validity.localeCompare(b.validity) || a.uid - b.uid)) {
    const size = sizeOf(ref) ?? budget;
    if (!open || open.validity !== ref.validity || open.bytes + size > budget) {
      open = { validity: ref.validity, refs: [], bytes: 0 };
      batches.push(open);
    }
    open.refs.push(ref);
    open.bytes += size;
  }
  return batches.map(({ validity, refs: grouped }) => ({ validity, refs: grouped }));
}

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
/**
 * Whole messages read in the last seconds to show them, so the assessment asked for right after opening a
 * message needs no second FETCH. The bytes of a UID never change under one UID validity; the mailbox's
 * settings revision is part of the key, so another server behind the same mailbox never answers.
 */
const recentSources = new Map<string, { until: number; bytes: Buffer }>();
const recentRules = { ms: 30_000, entries: 16, totalBytes: 16 * 1024 * 1024, largest: 2 * 1024 * 1024 };
let recentBytes = 0;

function recentKey(mailbox: MailboxConnection, folder: string, ref: { validity: string; uid: number }): string {
  return JSON.stringify([mailbox.userId, mailbox.accountId, mailbox.revision, folder, ref.validity, ref.uid]);
}

function forgetRecent(key: string): void {
  const entry = recentSources.get(key);
  if (!entry) return;
  recentSources.delete(key);
  recentBytes -= entry.bytes.length;
}

function keepRecent(key: string, bytes: Buffer): void {
  forgetRecent(key);
  if (bytes.length > recentRules.largest) return;
  recentSources.set(key, { until: Date.now() + recentRules.ms, bytes });
  recentBytes += bytes.length;
  while (recentSources.size > recentRules.entries || recentBytes > recentRules.totalBytes) forgetRecent(recentSources.keys().next().value!);
}

function recentSource(key: string): Buffer | undefined {
  const entry = recentSources.get(key);
  if (entry && entry.until > Date.now()) return entry.bytes;
  forgetRecent(key);
  return undefined;
}

/** Most bytes of whole messages one FETCH of several messages brings (by the sizes the index knows). */
const rawBatchBytes = 8 * 1024 * 1024;

function flagText(flags: Set<string> | undefined): string {
  return [...(flags ?? [])].join(' ');
}

function seconds(value: Date | string | undefined): number | undefined {
  const ms = value ? new Date(value).getTime() : NaN;
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/** The mail's date from a FETCH holding INTERNALDATE and the Date header. */
function messageDate(message: FetchMessageObject): number {
  const headers = parseHeaderBlock(message.headers ? message.headers.toString('latin1') : '');
  return mailDate(headerDateSeconds(headers.get('date')?.[0]), seconds(message.internalDate));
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
    date: mailDate(headerDateSeconds(one('date')), seconds(message.internalDate)),
    message_id: cleanText(one('message-id')),
    in_reply_to: cleanText(one('in-reply-to')),
    references_header: cleanText(one('references')),
    size: message.size ?? 0,
    has_attachments: facts.hasAttachments ? 1 : 0,
    has_signature: facts.hasSignatureData ? 1 : 0,
    preview: null,
  };
}

/** The list row of an indexed message; `date` is the one its order key was made from. */
export function mailRow(validity: string, row: IndexedMessage, date: number = row.date): MailRow {
  const flags = row.flags ? row.flags.split(' ') : [];
  const out: MailRow = {
    id: `${validity}:${row.uid}`,
    subject: row.subject,
    sender: displaySender({ name: row.sender_name, address: row.sender_address }),
    address: row.sender_address,
    from: row.from_header,
    to: row.to_header,
    cc: row.cc_header,
    timestamp: date,
    unread: !flags.some((flag) => flag.toLowerCase() === '\\seen'),
    label: labelOfFlags(flags),
    hasAttachments: row.has_attachments === 1,
    hasSignatureData: row.has_signature === 1,
    messageId: row.message_id,
    references: threadReferences(row.references_header, row.in_reply_to),
  };
  if (row.bcc_header) out.bcc = row.bcc_header;
  if (row.preview !== null) out.preview = row.preview;
  return out;
}

/** UIDs of `from` that are not in `without`; both ascending. */
export function uidDifference(from: ArrayLike<number>, without: ArrayLike<number>): number[] {
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i < from.length; i += 1) {
    const uid = from[i]!;
    while (j < without.length && without[j]! < uid) j += 1;
    if (j >= without.length || without[j] !== uid) out.push(uid);
  }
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

  /** A page from ordered rows read one beyond the page: `next` is the last row's key when more follow. */
  function answer(validity: string, ordered: readonly OrderedRow[], limit: number, total: number, unread: number): FolderPage {
    const shown = ordered.slice(0, limit);
    return {
      rows: shown.flatMap((entry) => (entry.row ? [mailRow(validity, entry.row, dateOfKey(entry.sortKey))] : [])),
      total,
      unread,
      validity,
      next: ordered.length > limit && shown.length > 0 ? shown[shown.length - 1]!.sortKey : null,
    };
  }

  /**
   * Learns the order keys of these UIDs from their arrival time and Date header, fetched and stored in
   * chunks (a cold folder of 100 000 brings one per message); answers the UIDs the server no longer has.
   * NOTE(order): imapflow's FETCH handling costs about 50 µs a message, so a cold 100 000-message folder takes
   * some 6 s once; the server's SORT (where offered) could give the first page sooner while keys are learned.
   */
  async function learnOrder(client: ImapFlow, folder: string, uids: readonly number[]): Promise<number[]> {
    const found = new Set<number>();
    for (let i = 0; i < uids.length; i += 5000) {
      const chunk = uids.slice(i, i + 5000);
      const messages = await client.fetchAll(encodeUidSet(chunk), { uid: true, internalDate: true, headers: ['date'] }, { uid: true });
      if (!client.usable) throw Object.assign(new Error('connection lost'), { code: 'NoConnection' });
      for (const message of messages) found.add(message.uid);
      await saveOrder(
        db,
        owner,
        folder,
        messages.map((message) => ({ uid: message.uid, sort_key: orderKey(messageDate(message), message.uid) })),
      );
    }
    return uids.filter((uid) => !found.has(uid));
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

  /** The whole message as the server keeps it; undefined when it is gone or the id is stale. */
  function sourceOf(folder: string, ref: { validity: string; uid: number }): Promise<Buffer | undefined> {
    return run((client) =>
      withFolder(client, folder, ref.validity, async () => {
        const message = await client.fetchOne(String(ref.uid), { uid: true, source: true }, { uid: true });
        return message && message.source ? message.source : undefined;
      }),
    );
  }

  const source: ImapSource = {
    async folders({ cacheOnly }) {
      if (cacheOnly) {
        const stored = await storedFolderList(db, owner);
        return stored === undefined ? undefined : (JSON.parse(stored) as SourceFolder[]);
      }
      const listed = await run((client) => listServerFolders(client, { unseen: true }));
      const folders: SourceFolder[] = listed.map(({ entry, selectable, unseen }) => {
        const record: SourceFolder = {
          path: entry.path,
          name: entry.path,
          unread: selectable && unseen !== undefined ? unseen : null,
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
      const cursor = cursorOf(query.before);
      if (query.cacheOnly) {
        const state = await folderState(db, owner, query.folder);
        // An index from before pages were ordered by date has no keys yet: only the server can answer.
        if (!state || state.ordered_uids === null) return undefined;
        const ordered = await orderedPage(db, owner, query.folder, cursor, query.limit + 1, `${state.uid_validity}:${state.ordered_uids}`);
        // A page whose envelopes were never fetched is no stored copy: an empty page would end the list.
        if (ordered.slice(0, query.limit).some((entry) => !entry.row)) return undefined;
        return answer(state.uid_validity, ordered, query.limit, state.messages, state.unseen);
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
        // Nothing changed since the last sync and every UID has its key: the page comes from the index alone.
        if (
          state &&
          !query.force &&
          modseq !== null &&
          state.highest_modseq === modseq &&
          state.messages === status.messages &&
          state.ordered_uids === state.uids
        ) {
          const ordered = await orderedPage(
            db,
            owner,
            query.folder,
            cursor,
            query.limit + 1,
            `${state.uid_validity}:${state.ordered_uids}`,
          );
          if (ordered.slice(0, query.limit).every((entry) => entry.row !== undefined)) {
            if (state.unseen !== unread) await saveFolderState(db, { ...state, unseen: unread });
            return answer(validity, ordered, query.limit, state.messages, unread);
          }
        }
        const result = await withFolder(client, query.folder, validity, async () => {
          let uids: Uint32Array;
          const known = state;
          if (!known || query.force || (known.highest_modseq === null && modseq !== null)) {
            uids = await allUids(client);
            if (known) await removeRows(db, owner, query.folder, uidDifference(decodeUidSet(known.uids), uids));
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
            await removeRows(db, owner, query.folder, uidDifference(decodeUidSet(known.uids), uids));
          } else if (modseq === null && (known.messages !== status.messages || known.uid_next !== status.uidNext)) {
            uids = await allUids(client);
            await removeRows(db, owner, query.folder, uidDifference(decodeUidSet(known.uids), uids));
          } else {
            uids = decodeUidSet(known.uids);
          }
          // Keys are learned for UIDs new to the order and dropped for those that left it (moves, expunges).
          const keyed = known?.ordered_uids ? decodeUidSet(known.ordered_uids) : new Uint32Array(0);
          if (known?.ordered_uids !== encodeUidSet(uids)) {
            await removeRows(db, owner, query.folder, uidDifference(keyed, uids));
            const vanished = await learnOrder(client, query.folder, uidDifference(uids, keyed));
            if (vanished.length) uids = Uint32Array.from(uidDifference(uids, Uint32Array.from(vanished)));
          }
          const ordered = await orderedPage(db, owner, query.folder, cursor, query.limit + 1);
          const shown = ordered.slice(0, query.limit);
          const missing = shown.filter((entry) => entry.row === undefined).map((entry) => entry.uid);
          const fetched = await fetchRows(client, missing);
          await saveRows(db, owner, query.folder, fetched);
          const fetchedRows = new Map(fetched.map((row) => [row.uid, row]));
          for (const entry of shown) entry.row ??= fetchedRows.get(entry.uid);
          // Without mod-sequences the flags of the shown rows are compared on every read.
          const present = shown.filter((entry) => entry.row !== undefined && !fetchedRows.has(entry.uid));
          if ((modseq === null || query.force) && present.length) {
            const flags = await client.fetchAll(
              encodeUidSet(present.map((entry) => entry.uid).sort((a, b) => a - b)),
              { uid: true, flags: true },
              { uid: true },
            );
            const byUid = new Map(shown.map((entry) => [entry.uid, entry]));
            const changes = flags
              .map((message) => ({ uid: message.uid, flags: flagText(message.flags) }))
              .filter((change) => byUid.get(change.uid)?.row?.flags !== change.flags);
            await saveFlags(db, owner, query.folder, changes);
            for (const change of changes) {
              const entry = byUid.get(change.uid);
              if (entry?.row) entry.row = { ...entry.row, flags: change.flags };
            }
          }
          // Messages that vanished between the UID list and the fetch leave the list and the order.
          const gone = missing.filter((uid) => !fetchedRows.has(uid));
          if (gone.length) {
            await removeRows(db, owner, query.folder, gone);
            uids = Uint32Array.from(uidDifference(uids, Uint32Array.from(gone).sort()));
          }
          const uidText = encodeUidSet(uids);
          await saveFolderState(db, {
            user_id: owner.userId,
            account_id: owner.accountId,
            path: query.folder,
            uid_validity: validity,
            highest_modseq: modseq,
            uid_next: status.uidNext ?? 0,
            messages: uids.length,
            unseen: unread,
            uids: uidText,
            ordered_uids: uidText,
            synced_at: Math.floor(Date.now() / 1000),
          });
          return answer(validity, ordered, query.limit, uids.length, unread);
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
      const raw = await sourceOf(folder, ref);
      if (!raw) {
        await removeRows(db, owner, folder, [ref.uid]);
        return undefined;
      }
      keepRecent(recentKey(mailbox, folder, ref), raw);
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

    async raw(folder, id) {
      const ref = parseMessageId(id);
      return ref ? sourceOf(folder, ref) : undefined;
    },

    recentRaw(folder, id) {
      const ref = parseMessageId(id);
      return ref ? recentSource(recentKey(mailbox, folder, ref)) : undefined;
    },

    async raws(folder, ids) {
      const out = new Map<string, Buffer>();
      const refs = ids.flatMap((id) => {
        const ref = parseMessageId(id);
        return ref ? [{ id, ...ref }] : [];
      });
      const state = await folderState(db, owner, folder);
      const known = state
        ? await indexedRows(
            db,
            owner,
            folder,
            refs.filter((ref) => ref.validity === state.uid_validity).map((ref) => ref.uid),
          )
        : new Map<number, IndexedMessage>();
      const batches = rawBatches(refs, (ref) => (ref.validity === state?.uid_validity && known.get(ref.uid)?.size) || undefined);
      for (const batch of batches) {
        const fetched = await run((client) =>
          withFolder(client, folder, batch.validity, () =>
            client.fetchAll(encodeUidSet(batch.refs.map((ref) => ref.uid)), { uid: true, source: true }, { uid: true }),
          ),
        );
        const idOf = new Map(batch.refs.map((ref) => [ref.uid, ref.id]));
        for (const message of fetched ?? []) {
          const id = idOf.get(message.uid);
          if (id && message.source) out.set(id, message.source);
        }
      }
      return out;
    },

    async signedParts(folder, id, limit, early) {
      const ref = parseMessageId(id);
      if (!ref) return undefined;
      return run((client) => withFolder(client, folder, ref.validity, () => fetchSignedParts(client, ref.uid, limit, early)));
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
      if (!ref) return undefined;
      // A part inside an opaque signature block: the server cannot address it, so it comes out of the whole mail.
      if (partInCarried(part) !== undefined) {
        const raw = await sourceOf(folder, ref);
        return raw && extractAttachment(raw, part);
      }
      if (!/^\d{1,4}(\.\d{1,4}){0,20}$/.test(part)) return undefined;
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
