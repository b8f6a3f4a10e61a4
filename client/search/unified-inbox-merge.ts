/**
 * The unified inbox merge: the inboxes of all IMAP mailboxes fetched page by page and merged into
 * one list, newest first. It knows nothing of the page; the view module feeds it a page fetcher.
 */
import type { AccountRecord, MailRow } from '../../contract';
import type { WorkspaceModule } from '../core/modules';
import { defaultInbox } from '../core/state';
import { UnifiedInbox, unifiedKey } from './unified-reference';

/** A list row of one mailbox with its unified reference as id and its origin beside it. */
export type UnifiedRow = MailRow & { accountId: string; folderPath: string; sourceId: string };

/** The part of a `messages` answer the merge reads. */
export interface InboxPage {
  messages?: unknown;
  next?: unknown;
  unread?: unknown;
}

/** Fetches one inbox page; the cursor is null for the first page. */
export type PageFetcher = (account: string, folder: string, cursor: number | null) => Promise<InboxPage>;

/** True while the merge's work is still wanted. */
export type ActiveTest = () => boolean;

/** One mailbox's inbox inside the merge. */
export interface InboxSource {
  account: AccountRecord;
  folder: string;
  /** Rows fetched but not shown yet, newest first. */
  queue: UnifiedRow[];
  /** Cursor of the next page; 0 before the first. */
  next: number;
  done: boolean;
  /** Service ids this source has queued already. */
  seen: Set<string>;
  /** Unread count of the inbox; null until an answer gave one. */
  unread: number | null;
  /** Raised by local read marks so an older count in flight does not overwrite the adjusted one. */
  readRevision: number;
  /** Failure text; empty while the source is healthy. */
  error: string;
}

/** A mailbox that failed, as the error list names it. */
export interface InboxFailure {
  account: AccountRecord;
  error: string;
}

/** Thrown by a batch whose active test failed; the loader drops it silently. */
export class InboxCancelled extends Error {
  constructor() {
    super('unified inbox load cancelled');
    this.name = 'InboxCancelled';
  }
}

/** Default rows per batch. */
export const defaultBatch = 50;

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

const timeOf = (row: MailRow): number => (typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0);

/** The running merge of the unified inbox. */
export class Inbox {
  /** One source per IMAP mailbox, in the order of the account list. */
  readonly sources: InboxSource[];
  /** Rows merged so far, in display order. */
  readonly rows: UnifiedRow[] = [];
  /** Replaceable: each load gives the merge its own test. */
  active: ActiveTest;
  private readonly fetchPage: PageFetcher;

  constructor(accounts: readonly AccountRecord[], fetchPage: PageFetcher, active: ActiveTest = () => true) {
    this.fetchPage = fetchPage;
    this.active = active;
    this.sources = accounts
      .filter((account) => account.protocol === 'IMAP')
      .map((account) => ({
        account,
        folder: account.inboxFolder || defaultInbox,
        queue: [],
        next: 0,
        done: false,
        seen: new Set<string>(),
        unread: null,
        readRevision: 0,
        error: '',
      }));
  }

  /** True while some source has queued rows or pages left. */
  get more(): boolean {
    return this.sources.some((source) => source.queue.length > 0 || !source.done);
  }

  /** Sum of the sources' known unread counts. */
  get unread(): number {
    return this.sources.reduce((sum, source) => sum + (source.unread ?? 0), 0);
  }

  /** The sources that failed, with their failure texts. */
  get errors(): InboxFailure[] {
    return this.sources.filter((source) => source.error !== '').map((source) => ({ account: source.account, error: source.error }));
  }

  /** The source of an account's inbox, if the merge has one. */
  source(account: string, folder: string): InboxSource | undefined {
    return this.sources.find((source) => source.account.id === account && source.folder === folder);
  }

  /** Merges up to `size` more rows into `rows`; answers the rows added. Rejects with `InboxCancelled`. */
  async batch(size = defaultBatch): Promise<UnifiedRow[]> {
    const added: UnifiedRow[] = [];
    this.check();
    while (added.length < size) {
      await this.prepare();
      this.check();
      let best: InboxSource | null = null;
      for (const source of this.sources) {
        const head = source.queue[0];
        // Strictly larger: on equal times the earlier source keeps the pick.
        if (head && (best === null || timeOf(head) > timeOf(best.queue[0]!))) best = source;
      }
      if (!best) {
        if (this.sources.some((source) => !source.done)) continue;
        break;
      }
      const row = best.queue.shift()!;
      this.rows.push(row);
      added.push(row);
      this.check();
    }
    return added;
  }

  /** Fetches every source whose queue ran dry, two at a time. */
  async prepare(): Promise<void> {
    const wanted = this.sources.filter((source) => source.queue.length === 0 && !source.done);
    // Two at a time: a user with ten mailboxes must not open ten server connections at once.
    for (let index = 0; index < wanted.length; index += 2) {
      this.check();
      await Promise.all(wanted.slice(index, index + 2).map((source) => this.fill(source)));
    }
  }

  private async fill(source: InboxSource): Promise<void> {
    const cursor = source.next;
    const revision = source.readRevision;
    let page: InboxPage;
    try {
      page = await this.fetchPage(source.account.id, source.folder, cursor === 0 ? null : cursor);
    } catch (error) {
      this.check();
      source.done = true;
      source.error = messageOf(error);
      return;
    }
    this.check();
    if (source.readRevision === revision)
      source.unread = typeof page.unread === 'number' && Number.isFinite(page.unread) ? page.unread : null;
    source.error = '';
    const rows = Array.isArray(page.messages) ? (page.messages as MailRow[]) : [];
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue;
      const id = String(row.id);
      if (source.seen.has(id)) continue;
      source.seen.add(id);
      source.queue.push({
        ...row,
        id: unifiedKey(source.account.id, source.folder, id),
        accountId: source.account.id,
        folderPath: source.folder,
        sourceId: id,
      });
    }
    const next = page.next;
    // A cursor that does not grow would fetch the same page for ever.
    if (typeof next !== 'number' || !Number.isFinite(next) || next <= cursor) source.done = true;
    else source.next = next;
  }

  private check(): void {
    if (!this.active()) throw new InboxCancelled();
  }
}

/** What the merge adds to the published `UnifiedInbox`. */
export interface UnifiedMergeMembers {
  /** The merge class. */
  Inbox?: typeof Inbox;
  /** The running merge's source of an account's inbox (read by the read state). */
  source?(account: string, folder: string): InboxSource | undefined;
  /** Writes the unified count again (after a local read mark). */
  renderCount?(): void;
  /** The running merge, or null (joined by the unified view). */
  running?(): Inbox | null;
}

declare module './unified-reference' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the members above into the codec's type
  interface UnifiedInboxModule extends UnifiedMergeMembers {}
}

/** Joins the merge class to the published `UnifiedInbox` object (the codec published it first). */
export const unifiedMergeModule: WorkspaceModule = {
  name: 'unified merge',
  install() {
    // The codec's own object, already published: collaborators holding it see the new member too.
    UnifiedInbox.Inbox = Inbox;
  },
};
