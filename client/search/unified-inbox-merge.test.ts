/*
 * Drives the Inbox merge with fake page fetchers, so paging, ordering and failures can be set
 * exactly and without a mail server. A table of cases feeds scripted pages through successive
 * batch calls on one Inbox and compares the merged order, whether work remains and, in some cases,
 * the requests made. The later tests write their own fetchers where timing matters: they hold an
 * answer back, delay one mailbox or switch the active test off in mid-fetch. Each test builds its
 * own Inbox, so queues, cursors and seen ids do not carry over.
 */
import { describe, expect, it } from 'vitest';
import type { AccountRecord, MailRow } from '../../contract';
import { Inbox, InboxCancelled } from './unified-inbox-merge';
import type { InboxPage, PageFetcher } from './unified-inbox-merge';
import { unifiedReference } from './unified-reference';

/**
 * Without inboxFolder the key is left out altogether, so the merge falls back to its default
 * folder, which the tests address as INBOX.
 */
function account(id: string, protocol: 'IMAP' | 'POP3' = 'IMAP', inboxFolder?: string): AccountRecord {
  return {
    id,
    label: id.toUpperCase(),
    email: `${id}@example.jp`,
    protocol,
    host: 'mail.example.jp',
    smtp_host: 'mail.example.jp',
    color: '#1456e8',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 993,
    sendPort: 465,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
    ...(inboxFolder ? { inboxFolder } : {}),
  };
}

/** A row named `id` dated `timestamp` (undefined leaves the date out). */
function row(id: string | number, timestamp?: number): MailRow {
  // The casts let a test pass a numeric id or no timestamp. The merge turns ids into strings, so
  // row(1) comes back with sourceId '1', and it orders a row without a time as if dated 0.
  return {
    id: id as string,
    subject: `s${id}`,
    sender: 'x',
    address: 'x@example.jp',
    timestamp: timestamp as number,
    unread: false,
    label: 0,
  };
}

/**
 * Pages by account id, then by request cursor. An Error in place of a page makes that request
 * fail.
 */
type Script = Record<string, Record<number, InboxPage | Error>>;

/** A fetcher answering from a script of pages by account and cursor (0 for the first page), logging each request. */
function scripted(script: Script): { fetch: PageFetcher; log: string[] } {
  const log: string[] = [];
  const fetch: PageFetcher = async (accountId, folder, cursor) => {
    // Logged before the first await, so the log holds the order in which requests start, not the
    // order in which they are answered.
    log.push(`${accountId}@${cursor ?? 'first'}`);
    await Promise.resolve();
    const page = script[accountId]?.[cursor ?? 0];
    if (page instanceof Error) throw page;
    // Inbox catches this and stores it as the source's error, so an unscripted request does not
    // reject the batch. It shows only in the log, the errors or missing rows.
    if (!page) throw new Error(`no page ${accountId} ${folder} ${cursor}`);
    return page;
  };
  return { fetch, log };
}

const names = (rows: MailRow[]): string[] => rows.map((entry) => `${entry.accountId}:${entry.sourceId}`);

describe('Inbox.batch merges the inboxes newest first', () => {
  // batches holds the sizes of successive batch calls on one Inbox, and expected has one list per
  // call. In the case with batches 3 and 10, the first call takes times 100, 95 and 90, which
  // empties a while b still holds 45. The second call therefore fetches a@2 before it picks, and
  // 50 goes ahead of 45; picking first would have put b:8 before a:3.
  const cases: { name: string; script: Script; batches: number[]; expected: string[][]; more: boolean; requests?: string[] }[] = [
    {
      name: 'interleaves two inboxes by timestamp',
      script: {
        a: { 0: { messages: [row(1, 100), row(2, 80), row(3, 60)], unread: 0 } },
        b: { 0: { messages: [row(7, 90), row(8, 70)], unread: 0 } },
      },
      batches: [10],
      expected: [['a:1', 'b:7', 'a:2', 'b:8', 'a:3']],
      more: false,
    },
    {
      name: 'lets the earlier source win on equal times and counts a missing time as 0',
      script: { a: { 0: { messages: [row(1, 50), row(2)] } }, b: { 0: { messages: [row(7, 50), row(8, 1)] } } },
      batches: [10],
      expected: [['a:1', 'b:7', 'b:8', 'a:2']],
      more: false,
    },
    {
      name: 'fetches a drained source again before picking past it (sources ending at different pages)',
      script: {
        a: {
          0: { messages: [row(1, 100), row(2, 90)], next: 2 },
          2: { messages: [row(3, 50), row(4, 40)], next: 4 },
          4: { messages: [row(5, 10)] },
        },
        b: { 0: { messages: [row(7, 95), row(8, 45)], next: null } },
      },
      batches: [3, 10],
      expected: [
        ['a:1', 'b:7', 'a:2'],
        ['a:3', 'b:8', 'a:4', 'a:5'],
      ],
      more: false,
      requests: ['a@first', 'b@first', 'a@2', 'a@4'],
    },
    {
      name: 'stops a batch at its size and keeps the rest queued',
      script: { a: { 0: { messages: [row(1, 3), row(2, 2), row(3, 1)] } }, b: { 0: { messages: [] } } },
      batches: [2, 2],
      expected: [['a:1', 'a:2'], ['a:3']],
      more: false,
    },
    {
      name: 'ends a source whose next does not grow or is not a number',
      script: {
        a: { 0: { messages: [row(1, 9)], next: 5 }, 5: { messages: [row(2, 8)], next: 5 } },
        b: { 0: { messages: [row(7, 7)], next: '3' as unknown as number } },
      },
      batches: [10],
      expected: [['a:1', 'a:2', 'b:7']],
      more: false,
      requests: ['a@first', 'b@first', 'a@5'],
    },
    {
      name: 'queues a row repeated on a later page only once',
      script: {
        a: { 0: { messages: [row(1, 9), row(2, 8)], next: 2 }, 2: { messages: [row(2, 8), row(3, 7), row(3, 7)] } },
        b: { 0: { messages: [] } },
      },
      batches: [10],
      expected: [['a:1', 'a:2', 'a:3']],
      more: false,
    },
    {
      name: 'keeps the other inbox when one fails on its first page',
      script: { a: { 0: new Error('接続できません') }, b: { 0: { messages: [row(7, 5), row(8, 4)], unread: 2 } } },
      batches: [10],
      expected: [['b:7', 'b:8']],
      more: false,
    },
    {
      name: 'keeps the rows of a source that fails on a later page',
      script: { a: { 0: { messages: [row(1, 9)], next: 1 }, 1: new Error('切断されました') }, b: { 0: { messages: [row(7, 1)] } } },
      batches: [10],
      expected: [['a:1', 'b:7']],
      more: false,
    },
    {
      name: 'leaves POP3 mailboxes out',
      script: { a: { 0: { messages: [row(1, 1)] } }, b: { 0: { messages: [row(7, 2)] } } },
      batches: [10],
      expected: [['b:7', 'a:1']],
      more: false,
      requests: ['a@first', 'b@first'],
    },
  ];

  it.each(cases)('$name', async ({ script, batches, expected, more, requests }) => {
    const { fetch, log } = scripted(script);
    // The POP3 mailbox stands between the two others in each case, so leaving it out must not
    // disturb the order of a and b, which decides ties.
    const inbox = new Inbox([account('a'), account('p', 'POP3'), account('b')], fetch);
    const got: string[][] = [];
    for (const size of batches) got.push(names(await inbox.batch(size)));
    expect(got).toEqual(expected);
    expect(names(inbox.rows)).toEqual(expected.flat());
    expect(inbox.more).toBe(more);
    if (requests) expect(log).toEqual(requests);
    // A request for p would have no script and end as a stored error without changing the rows, so
    // only the log can reveal it.
    expect(log.some((entry) => entry.startsWith('p@'))).toBe(false);
  });
});

describe('Inbox state', () => {
  it('builds unified rows that name their origin', async () => {
    // The id contains a colon and the folder a slash and non-ASCII characters, so the reference
    // must keep its parts apart when it is decoded again below.
    const { fetch } = scripted({ a: { 0: { messages: [row('7:42', 1)] } } });
    const inbox = new Inbox([account('a', 'IMAP', 'Posteingang/受信')], fetch);
    const [first] = await inbox.batch();
    expect(first).toMatchObject({ accountId: 'a', folderPath: 'Posteingang/受信', sourceId: '7:42', subject: 's7:42' });
    expect(unifiedReference(first!.id)).toEqual({ account: 'a', folder: 'Posteingang/受信', id: '7:42' });
  });

  it('sums known unread counts and names failed mailboxes', async () => {
    const { fetch } = scripted({
      a: { 0: new Error('認証に失敗しました') },
      b: { 0: { messages: [], unread: 4 } },
      c: { 0: { messages: [], unread: 'x' as unknown as number } },
    });
    const inbox = new Inbox([account('a'), account('b'), account('c')], fetch);
    await inbox.batch();
    expect(inbox.unread).toBe(4);
    // A failed fetch leaves the count at null, and a count that is not a number becomes null too.
    // The sum takes null as 0, giving 0 + 4 + 0 = 4.
    expect(inbox.sources.map((source) => source.unread)).toEqual([null, 4, null]);
    expect(inbox.errors.map((failure) => [failure.account.id, failure.error])).toEqual([['a', '認証に失敗しました']]);
    expect(inbox.source('b', 'INBOX')?.account.id).toBe('b');
    expect(inbox.source('b', 'Other')).toBeUndefined();
  });

  it('keeps a locally adjusted unread count when a read mark raced the page', async () => {
    let release!: () => void;
    const inbox = new Inbox([account('a')], async () => {
      await new Promise<void>((resolve) => (release = resolve));
      // On the first request, next 1 is above cursor 0, so the source stays open and the second
      // batch fetches again. That answer repeats row 1, which is dropped as seen, and its next no
      // longer grows, which ends the source; its unread count is still taken over.
      return { messages: [row(1, 1)], unread: 5, next: 1 };
    });
    const running = inbox.batch(1);
    await Promise.resolve();
    const source = inbox.sources[0]!;
    // The fetch under way noted the revision before it started. Raising it now marks the pending
    // count of 5 as outdated, so the 3 set here survives.
    source.readRevision += 1;
    source.unread = 3;
    release();
    await running;
    expect(source.unread).toBe(3);
    // The next answer, with no mark in between, is believed again.
    const next = inbox.batch(1);
    await Promise.resolve();
    release();
    await next;
    expect(source.unread).toBe(5);
  });

  it('has at most two mailbox requests in flight, a pair finishing before the next starts', async () => {
    const events: string[] = [];
    let inFlight = 0;
    let most = 0;
    const inbox = new Inbox(
      ['a', 'b', 'c', 'd', 'e'].map((id) => account(id)),
      async (id) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        events.push(`start ${id}`);
        // Mailbox a is slower than its partner b. If c started as soon as b freed a place, it
        // would begin before a ended and the order checks below would fail.
        await new Promise((resolve) => setTimeout(resolve, id === 'a' ? 15 : 1));
        events.push(`end ${id}`);
        inFlight -= 1;
        return { messages: [row(id, 1)] };
      },
    );
    await inbox.batch();
    expect(most).toBe(2);
    expect(events.indexOf('start c')).toBeGreaterThan(events.indexOf('end a'));
    expect(events.indexOf('start c')).toBeGreaterThan(events.indexOf('end b'));
    // All times are equal, so the order follows the account list and not the order in which the
    // answers arrived.
    expect(names(inbox.rows)).toEqual(['a:a', 'b:b', 'c:c', 'd:d', 'e:e']);
  });

  it('ends with a cancellation and shows nothing when the active test fails during a fetch', async () => {
    let active = true;
    const inbox = new Inbox(
      [account('a'), account('b')],
      async (id) => {
        await Promise.resolve();
        // The test turns false while both first pages are in flight. The merge checks it after
        // each answer and before queuing anything, so neither page leaves a trace.
        if (id === 'a') active = false;
        return { messages: [row(1, 1)], next: 1 };
      },
      () => active,
    );
    await expect(inbox.batch()).rejects.toBeInstanceOf(InboxCancelled);
    expect(inbox.rows).toEqual([]);
    // A new load hands in its own test and the merge carries on from where it stood.
    inbox.active = () => true;
    // The cancelled fetches left both sources open at their first cursor, so a later batch would
    // ask for the first pages again.
    expect(inbox.more).toBe(true);
  });

  it('records no failure for a fetch that fails after the load was cancelled', async () => {
    let active = true;
    const inbox = new Inbox(
      [account('a')],
      async () => {
        // Switched off before the throw, so the merge finds the load cancelled when it handles the
        // failure. It then rejects without storing an error or closing the source, which can still
        // be fetched by a later load.
        active = false;
        throw new Error('abort');
      },
      () => active,
    );
    await expect(inbox.batch()).rejects.toBeInstanceOf(InboxCancelled);
    expect(inbox.errors).toEqual([]);
    expect(inbox.sources[0]!.done).toBe(false);
  });
});
