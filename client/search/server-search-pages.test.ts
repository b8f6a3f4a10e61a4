/*
 * Runs the folder merge of SearchPages against in-memory page fetchers, so paging, ordering and
 * failure can be checked without a server. The first two merge tests use a shared fake that counts
 * calls and overlap; the later ones pass small inline fetchers that force one special answer each.
 * Within a test, each batch call continues from the queues and cursors the previous one left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import type { MailRow, SearchCursor } from '../../contract';
import { SearchCancelled, SearchPages, searchPagesTexts, searchRow } from './server-search-pages';
import { unifiedReference } from './unified-reference';

const hit = (folder: string, n: number, timestamp: number): MailRow => ({
  id: `1:${n}`,
  subject: `${folder} ${n}`,
  sender: 's',
  address: 's@example.jp',
  timestamp,
  unread: false,
  label: 0,
});

interface Call {
  path: string;
  cursor: SearchCursor | undefined;
}

/** Folders of hits served 50 to a page with an opaque cursor, like the service does. */
function service(folders: Record<string, MailRow[]>) {
  const calls: Call[] = [];
  // Number of fetches now waiting, with `most` keeping its peak; together they show how many
  // folders are asked at the same time.
  let inFlight = 0;
  let most = 0;
  const fetch = async (path: string, cursor: SearchCursor | undefined) => {
    calls.push({ path, cursor });
    inFlight += 1;
    most = Math.max(most, inFlight);
    // The wait is what makes overlap visible. Without an await here the function would run to its
    // end before a second call could enter, and `most` would never pass 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    inFlight -= 1;
    const rows = folders[path] ?? [];
    const start = cursor === undefined ? 0 : Number(String(cursor).split('@')[1]);
    const page = rows.slice(start, start + 50);
    // `next` is left out on the last page, which marks the folder as done. With 70 rows the first
    // page gives `c@50` since 50 < 70; the second starts at 50, and 100 is past the end.
    return { messages: page, ...(start + 50 < rows.length ? { next: `c@${start + 50}` } : {}) };
  };
  return { calls, fetch, most: () => most };
}

describe('searchRow', () => {
  it('names the real message through a unified reference', () => {
    const row = searchRow('a1', 'INBOX/仕事', hit('x', 42, 5));
    expect(row).toMatchObject({ accountId: 'a1', folderPath: 'INBOX/仕事', sourceId: '1:42' });
    expect(unifiedReference(row.id)).toEqual({ account: 'a1', folder: 'INBOX/仕事', id: '1:42' });
  });
});

describe('SearchPages', () => {
  it('merges five folders of 30 hits newest first, 50 a batch, asking a folder again only when its queue ran dry', async () => {
    const folders: Record<string, MailRow[]> = {};
    // Folder k's hit i has time 10000 - i*5 - k: the folders interleave.
    for (let k = 0; k < 5; k += 1) folders[`F${k}`] = Array.from({ length: 30 }, (_, i) => hit(`F${k}`, i, 10_000 - i * 5 - k));
    const backend = service(folders);
    const progress: [number, number][] = [];
    const pages = new SearchPages(
      'a',
      Object.keys(folders).map((path) => ({ path })),
      backend.fetch,
      () => true,
      (started, total) => progress.push([started, total]),
    );
    const first = await pages.batch(50);
    const all = Object.values(folders)
      .flat()
      .sort((a, b) => b.timestamp - a.timestamp);
    // Each folder's 30 hits fit one page, so a single round of five calls fills all queues and
    // marks every folder done. The 50 rows then come purely from comparing queue heads.
    expect(first.map((row) => row.subject)).toEqual(all.slice(0, 50).map((row) => row.subject));
    expect(pages.more).toBe(true);
    expect(backend.calls).toHaveLength(5);
    expect(backend.most()).toBe(2);
    expect(progress.at(-1)).toEqual([5, 5]);
    const second = await pages.batch(50);
    // batch returns the whole result so far, not just the new rows, hence the slice from 50.
    expect(second.slice(50).map((row) => row.subject)).toEqual(all.slice(50, 100).map((row) => row.subject));
    expect(backend.calls).toHaveLength(5);
    await pages.batch(50);
    expect(pages.rows).toHaveLength(150);
    expect(pages.more).toBe(false);
  });

  it('fetches a second page of a folder with its cursor when the queue runs dry', async () => {
    const backend = service({ A: Array.from({ length: 70 }, (_, i) => hit('A', i, 1000 - i)) });
    const pages = new SearchPages('a', [{ path: 'A' }], backend.fetch, () => true);
    await pages.batch(60);
    expect(backend.calls).toEqual([
      { path: 'A', cursor: undefined },
      { path: 'A', cursor: 'c@50' },
    ]);
    expect(pages.rows).toHaveLength(60);
    // The second page left 10 rows queued after 60 were taken, and preview counts both without
    // taking any: 60 + 10 = 70.
    expect(pages.preview(100)).toHaveLength(70);
  });

  it('ends a folder whose next page brings only rows seen before, and keeps the rest of the result', async () => {
    // Folder A gives these two rows on every call but a new cursor each time. Its second page adds
    // nothing while `n2` differs from `n1`, so the folder ends with the changed text instead of
    // being asked forever. B's time of 25 falls between the two.
    const same = [hit('A', 1, 30), hit('A', 2, 20)];
    let round = 0;
    const pages = new SearchPages(
      'a',
      [{ path: 'A' }, { path: 'B' }],
      async (path) => (path === 'A' ? { messages: same, next: `n${++round}` } : { messages: [hit('B', 9, 25)] }),
      () => true,
    );
    await pages.batch(50);
    expect(pages.rows.map((row) => row.subject)).toEqual(['A 1', 'B 9', 'A 2']);
    expect(pages.errors.map((source) => [source.path, source.error])).toEqual([['A', searchPagesTexts.changed]]);
    expect(pages.more).toBe(false);
  });

  it('ends a folder when the cursor comes back unchanged, without an error', async () => {
    // The second answer repeats the cursor it was asked with, which already counts as the end of
    // the folder, so the changed error is not considered.
    const pages = new SearchPages(
      'a',
      [{ path: 'A' }],
      async (_path, cursor) => ({ messages: cursor === undefined ? [hit('A', 1, 5)] : [hit('A', 2, 4)], next: 'same' }),
      () => true,
    );
    await pages.batch(10);
    expect(pages.rows.map((row) => row.subject)).toEqual(['A 1', 'A 2']);
    expect(pages.errors).toEqual([]);
    expect(pages.more).toBe(false);
  });

  it('names a failed folder with its failure text', async () => {
    const pages = new SearchPages(
      'a',
      [{ path: 'A' }, { path: 'B' }],
      async (path) => {
        if (path === 'B') throw new Error('受信サーバーに接続できませんでした。');
        return { messages: [hit('A', 1, 5)] };
      },
      () => true,
    );
    await pages.batch(50);
    expect(pages.rows).toHaveLength(1);
    expect(pages.errors.map((source) => source.error)).toEqual(['受信サーバーに接続できませんでした。']);
  });

  it('stops with the cancellation marker as soon as it is no longer active', async () => {
    let active = true;
    const pages = new SearchPages(
      'a',
      [{ path: 'A' }],
      async () => {
        // Going inactive during the fetch means the check right after the answer throws, before
        // the row is queued; that is why the result stays empty.
        active = false;
        return { messages: [hit('A', 1, 5)] };
      },
      () => active,
    );
    await expect(pages.batch(50)).rejects.toBeInstanceOf(SearchCancelled);
    expect(pages.rows).toEqual([]);
  });
});
