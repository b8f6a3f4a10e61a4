/**
 * The paged server search over many folders: each folder is fetched page by page, at most two at a
 * time, and the queued rows are merged newest first into one result list.
 */
import type { MailRow, MessagesSearchReply, SearchCursor } from '../../contract';
import { unifiedKey } from './unified-reference';

/** Texts of the paged search. */
export const searchPagesTexts = {
  changed: '検索結果が更新されました。検索し直してください。',
  failed: '検索できませんでした。',
} as const;

/** Thrown when the search is no longer the current one; never shown to the user. */
export class SearchCancelled extends Error {
  constructor() {
    super('search cancelled');
    this.name = 'SearchCancelled';
  }
}

/** A folder to search: a record with `path` at least. */
export interface SearchFolder {
  path: string;
}

/** Fetches one page of one folder: cursor undefined for the first page. */
export type SearchPageFetcher = (path: string, cursor: SearchCursor | undefined) => Promise<Pick<MessagesSearchReply, 'messages' | 'next'>>;

/** One folder's state within a search. */
export interface FolderSource {
  path: string;
  /** Fetched rows not yet taken into the result, newest first. */
  queue: MailRow[];
  /** Cursor of the next page; undefined before the first answer. */
  next: SearchCursor | undefined;
  started: boolean;
  done: boolean;
  error: string;
  /** Row ids (as text) this folder has produced already. */
  seen: Set<string>;
}

/** A row of a search result: the service's row under a unified reference, with its origin named. */
export function searchRow(account: string, folder: string, row: MailRow): MailRow {
  const sourceId = String(row.id);
  return { ...row, id: unifiedKey(account, folder, sourceId), accountId: account, folderPath: folder, sourceId };
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : searchPagesTexts.failed;
}

function timeOf(row: MailRow): number {
  const value = Number(row.timestamp);
  return Number.isFinite(value) ? value : 0;
}

/** The per-folder paging and newest-first merge of one server search. */
export class SearchPages {
  /** Rows taken into the result so far, in display order. */
  readonly rows: MailRow[] = [];
  /** One source per folder, in catalogue order. */
  readonly sources: FolderSource[];
  /** The active test; the controller replaces it when a later run continues this search. */
  active: () => boolean;

  constructor(
    readonly account: string,
    folders: readonly SearchFolder[],
    private readonly fetchPage: SearchPageFetcher,
    active: () => boolean,
    private readonly progress: (started: number, total: number) => void = () => undefined,
  ) {
    this.active = active;
    this.sources = folders.map((folder) => ({
      path: folder.path,
      queue: [],
      next: undefined,
      started: false,
      done: false,
      error: '',
      seen: new Set<string>(),
    }));
  }

  private check(): void {
    if (!this.active()) throw new SearchCancelled();
  }

  private report(): void {
    const started = this.sources.filter((source) => source.started || source.error !== '').length;
    this.progress(started, this.sources.length);
  }

  /** Fetches the next page of one folder into its queue. */
  private async fill(source: FolderSource): Promise<void> {
    const cursor = source.started ? source.next : undefined;
    let answer: Pick<MessagesSearchReply, 'messages' | 'next'>;
    try {
      answer = await this.fetchPage(source.path, cursor);
    } catch (error) {
      this.check();
      source.started = true;
      source.done = true;
      source.error = messageOf(error);
      this.report();
      return;
    }
    this.check();
    source.started = true;
    let added = 0;
    for (const row of Array.isArray(answer.messages) ? answer.messages : []) {
      const id = String(row.id);
      if (source.seen.has(id)) continue;
      source.seen.add(id);
      source.queue.push(searchRow(this.account, source.path, row));
      added += 1;
    }
    const next = answer.next ?? undefined;
    source.next = next;
    source.done = next === undefined || (cursor !== undefined && next === cursor);
    // A page of nothing new with a further cursor means the folder changed under the search.
    if (added === 0 && !source.done) {
      source.done = true;
      source.error = searchPagesTexts.changed;
    }
    this.report();
  }

  /** Adds up to `limit` rows to the result and returns all result rows so far. */
  async batch(limit: number): Promise<MailRow[]> {
    let taken = 0;
    while (taken < limit) {
      this.check();
      const empty = this.sources.filter((source) => source.queue.length === 0 && !source.done);
      for (let i = 0; i < empty.length; i += 2) {
        await Promise.all(empty.slice(i, i + 2).map((source) => this.fill(source)));
        this.check();
      }
      let best: FolderSource | undefined;
      for (const source of this.sources) {
        const head = source.queue[0];
        if (head && (!best || timeOf(head) > timeOf(best.queue[0]!))) best = source;
      }
      if (!best) break;
      this.rows.push(best.queue.shift()!);
      taken += 1;
      this.check();
    }
    return this.rows;
  }

  /** The result rows and every queued row, newest first, cut to the limit. */
  preview(limit = 50): MailRow[] {
    const queued = this.sources.flatMap((source) => source.queue);
    return [...this.rows, ...queued].sort((a, b) => timeOf(b) - timeOf(a)).slice(0, limit);
  }

  /** True while any folder has queued rows or is not done. */
  get more(): boolean {
    return this.sources.some((source) => source.queue.length > 0 || !source.done);
  }

  /** The folders that ended with an error. */
  get errors(): FolderSource[] {
    return this.sources.filter((source) => source.error !== '');
  }
}
