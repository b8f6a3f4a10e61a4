// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailRow, MessagesPreviewReply } from '../../contract';
import { exactDate } from '../core/helpers';
import { renderMessageList } from '../list/message-list-view';
import { modules } from '../core/modules';
import { app, createAppState } from '../core/state';
import { correspondentsModule } from './correspondents';
import { createMailPreviews, previewCacheLimit, previewKey, previewTexts, titleSidebar } from './previews';
import type { MailPreviewsModule } from './previews';
import { accountRecord } from '../testing/fixtures';

// The browser's layout and visibility are outside the unit: rows are laid out 80 px apart in a
// list of `viewport` px, and the observer reports the rows whose box meets the list's box.
const rowHeight = 80;
/**
 * Height of the list box in px. Tests that need a set number of visible rows assign a multiple of
 * rowHeight; the default 800 shows ten rows.
 */
let viewport = 800;

/**
 * Left and right are the same in each box, so the horizontal part of partlyInside holds and only
 * the vertical position and the height decide visibility.
 */
function box(top: number, height: number): DOMRect {
  return { top, bottom: top + height, left: 0, right: 300, height, width: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
}

/**
 * Stands in for getBoundingClientRect, with `this` as the measured element. A row's position comes
 * from its index among the drawn rows, less the scroll offset: index 7 at scrollTop 560 gets top
 * 0. Anything that is neither the list nor a row inside it gets height 0, which both visibility
 * checks treat as out of view.
 */
function layout(this: HTMLElement): DOMRect {
  const list = document.getElementById('message-list');
  if (this === list) return box(0, viewport);
  if (!list || !this.classList.contains('message-row') || !list.contains(this)) return box(0, 0);
  const index = [...list.querySelectorAll('.message-row')].indexOf(this);
  return box(index * rowHeight - list.scrollTop, rowHeight);
}

/**
 * Instances collect in the static list because the preview code constructs them itself, one for
 * each new list element, and the tests have no other handle on them.
 */
class FakeObserver {
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  constructor(readonly callback: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /** Reports the observed rows that are in view now, as the browser would after a frame. */
  frame(): void {
    const list = document.getElementById('message-list')!.getBoundingClientRect();
    const entries = [...this.targets]
      .filter((target) => target.isConnected)
      .map((target) => {
        const rect = target.getBoundingClientRect();
        // The comparisons are strict, as in partlyInside: with an 800 px list, the row at index 10
        // starts at 800 and does not count as visible.
        return { target, isIntersecting: rect.bottom > list.top && rect.top < list.bottom && rect.height > 0 } as IntersectionObserverEntry;
      });
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/**
 * Nothing reports visibility on its own here. draw calls this once after rendering, so scrolling
 * afterwards without another call queues no further rows.
 */
const frame = (): void => {
  for (const observer of FakeObserver.all) observer.frame();
};

type Request = { account: string; folder: string; ids: string[] };
let requests: Request[];
/**
 * Replaced by tests that need a special reply. The request is recorded before this runs, so
 * failing and held requests show up in `requests` too.
 */
let answer: (request: Request) => Promise<MessagesPreviewReply>;
let nativeHost = false;
/**
 * The published MailSecurity object reads these fields at call time, so a test can change them
 * halfway without publishing again.
 */
const security = { needs: new Set<string>(), blocked: false };

/**
 * One instance serves all tests, so its cache, its queue, its timer and the scope of its last
 * batch carry over from one test to the next. The setup and teardown below are built around that.
 */
const previews: MailPreviewsModule = createMailPreviews({
  api: ((action: string, data: Request) => {
    // fetchMailPreviews catches this rejection, so a wrong action name surfaces as the unavailable
    // text and a missing entry in `requests`, not as a thrown error.
    if (action !== 'messages.preview') return Promise.reject(new Error(`unexpected ${action}`));
    requests.push(data);
    return answer(data);
  }) as never,
  Observer: FakeObserver as unknown as typeof IntersectionObserver,
  native: () => nativeHost,
});

// The list renderer finds its collaborators by name; they are published once for this file.
modules.publish('MailPreviews', previews);
// The cast lets an object with just these two methods be published under a name whose declared
// type is larger.
(modules.publish as (name: string, object: unknown) => void)('MailSecurity', {
  needsPreview: (row: MailRow) => security.needs.has(row.id),
  backgroundBlocked: () => security.blocked,
});
correspondentsModule.install();

/**
 * Answers both facts with booleans, so an answered row needs nothing more. Only ids ending in 7
 * have an attachment.
 */
const echo = async (request: Request): Promise<MessagesPreviewReply> => ({
  previews: Object.fromEntries(request.ids.map((id) => [id, `本文 ${id}`])),
  attachmentHints: Object.fromEntries(request.ids.map((id) => [id, id.endsWith('7')])),
  signatureHints: Object.fromEntries(request.ids.map((id) => [id, false])),
});

/**
 * Leaves out the preview and both facts, so a row is asked for unless `fields` supplies what
 * needsNothing checks.
 */
function row(id: string, fields: Partial<MailRow> = {}): MailRow {
  return {
    id,
    subject: `件名 ${id}`,
    sender: `Sender ${id}`,
    address: `s${id.replace(/\W/g, '')}@example.jp`,
    timestamp: 1_750_000_000,
    unread: false,
    label: 0,
    ...fields,
  };
}

/**
 * Ids count down in list order: rows(3) gives 1:3, 1:2, 1:1.
 */
const rows = (count: number, prefix = '1:'): MailRow[] => Array.from({ length: count }, (_, index) => row(`${prefix}${count - index}`));

/** Lets the batch timer fire and every request settle, until the queue is worked off. */
async function settle(): Promise<void> {
  // A round of 100 ms outlasts the 60 ms batch delay, and the async advance also lets replies
  // resolve and follow-up timers start. The cap ends the loop when blocked background work keeps
  // rescheduling. Only timers are watched, so a reply that a test holds back does not keep this
  // waiting.
  for (let round = 0; round < 100; round += 1) {
    await vi.advanceTimersByTimeAsync(100);
    if (vi.getTimerCount() === 0) return;
  }
}

/**
 * The order matters: rendering registers the rows with the observer, and only then can the frame
 * report them and start the batch timer. app.messages must hold the list as well, because the
 * answer is also written to rows found there.
 */
function draw(list: MailRow[]): void {
  app.messages = list;
  renderMessageList();
  frame();
}

const lines = (): string[] => [...document.querySelectorAll('#message-list .message-preview')].map((line) => line.textContent ?? '');
const requestedIds = (): string[] => requests.flatMap((request) => request.ids);

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom does no layout and reports empty boxes, so without this no row would ever be in view.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(layout);
  // Copies fresh state into the existing object, because the modules under test hold a reference
  // to that same `app`.
  Object.assign(app, createAppState());
  app.accounts = [
    accountRecord('a1', { label: 'Work', email: 'me@example.jp' }),
    {
      id: 'a2',
      label: '',
      email: 'two@example.jp',
      protocol: 'IMAP',
      host: '',
      smtp_host: '',
      color: '#e8145a',
      senderName: '',
      username: '',
      smtpUsername: '',
      receivePort: 993,
      sendPort: 465,
      receiveSecurity: 'TLS',
      sendSecurity: 'TLS',
      hasSmtpPassword: false,
    },
  ];
  app.account = 'a1';
  app.folder = `INBOX-${Math.random()}`; // a fresh folder per test: the cache lives for the page's life
  document.body.innerHTML =
    '<input id="local-search" /><select id="label-filter"><option value="0">0</option></select><div id="message-list"></div>';
  viewport = 800;
  requests = [];
  answer = echo;
  nativeHost = false;
  security.needs.clear();
  security.blocked = false;
});

afterEach(async () => {
  // Must run before the fake timers go. A timer dropped while pending would stay recorded in the
  // shared instance, and scheduleMailPreviews would then refuse to start another in later tests.
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('batches', () => {
  it('asks for one row first after a folder switch, then ten at a time, until every visible row is filled', async () => {
    viewport = 30 * rowHeight;
    draw(rows(40));
    expect(lines().slice(0, 30)).toEqual(Array(30).fill(previewTexts.pending));
    await settle();
    // The folder is new to the instance, so the first batch takes one row; after that the scope
    // matches and the size is ten: 1 + 10 + 10 + 9 = 30.
    expect(requests.map((request) => request.ids.length)).toEqual([1, 10, 10, 9]);
    expect(requests.every((request) => request.account === 'a1' && request.folder === app.folder)).toBe(true);
    // Newest interest first: rows in list order; the ten rows below the fold are never asked for.
    expect(requestedIds()).toEqual(app.messages.slice(0, 30).map((message) => message.id));
    expect(lines().slice(0, 30)).toEqual(app.messages.slice(0, 30).map((message) => `本文 ${message.id}`));
    expect(lines().slice(30)).toEqual(Array(10).fill(previewTexts.pending));
  });

  it('uses batches of four inside the Native host', async () => {
    nativeHost = true;
    draw(rows(9));
    await settle();
    // All nine rows fit into the 800 px list. The single-row first batch applies in the host too,
    // which leaves eight rows for two batches of four.
    expect(requests.map((request) => request.ids.length)).toEqual([1, 4, 4]);
  });

  it('drops rows scrolled away before the batch is sent, without asking for them', async () => {
    viewport = 5 * rowHeight;
    draw(rows(12));
    // The five rows came into view and were queued; before the timer fires the list scrolls past them.
    const list = document.getElementById('message-list')!;
    // An offset of 560 px moves the fifth row to -240 up to -160, above the list's top edge, so
    // all five queued rows fail partlyInside. Rows 8 to 12 are now inside, but no frame reports
    // them, so they are not queued.
    Object.defineProperty(list, 'scrollTop', { configurable: true, value: 7 * rowHeight });
    await settle();
    expect(requests).toEqual([]);
    expect(lines().slice(0, 5)).toEqual(Array(5).fill(previewTexts.pending));
  });

  it('waits while background work is blocked and sends once it is free', async () => {
    security.blocked = true;
    draw(rows(2));
    // Long enough for many attempts at 60 ms. Each one finds the work blocked, keeps the queue and
    // sets the timer again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toEqual([]);
    security.blocked = false;
    await settle();
    expect(requestedIds()).toEqual(['1:2', '1:1']);
  });

  it('keeps one batch in flight at a time', async () => {
    let release: () => void = () => undefined;
    // Each request stays open until `release` is called, and `release` belongs to the latest
    // request only.
    answer = (request) => new Promise((resolve) => (release = () => void resolve(echo(request))));
    draw(rows(5));
    await vi.advanceTimersByTimeAsync(500);
    expect(requests).toHaveLength(1);
    // Calls past the timer on purpose: the busy flag alone must make this return without sending.
    await previews.fetchMailPreviews();
    expect(requests).toHaveLength(1);
    release();
    // When a batch ends with rows still queued, the next timer has delay 0, so 10 ms is enough for
    // the second batch to go out.
    await vi.advanceTimersByTimeAsync(10);
    expect(requests).toHaveLength(2);
    release();
    await settle();
  });
});

describe('answers', () => {
  it('fills text, the unavailable note for rows without text, and attachment facts of every row with the same key', async () => {
    // The three rows cover the possible answers: 1:7 gets text and both facts, 1:5 an empty text
    // and one fact, and 1:3 does not appear in the reply.
    const list = [row('1:7', { hasAttachments: undefined }), row('1:5'), row('1:3')];
    const twin = { ...list[0]! };
    answer = async () => ({
      previews: { '1:7': '添付あり本文', '1:5': '' },
      attachmentHints: { '1:7': true, '1:5': false },
      signatureHints: { '1:7': true },
    });
    draw(list);
    // The rows to update are looked up in app.messages when the answer arrives, so a copy added
    // after drawing still receives the facts although it has no element of its own.
    app.messages = [...list, twin]; // a second row object for the same message (e.g. a cached list)
    await settle();
    expect(lines()).toEqual(['添付あり本文', previewTexts.unavailable, previewTexts.unavailable]);
    expect(twin).toMatchObject({ hasAttachments: true, hasSignatureData: true });
    expect(list[0]).toMatchObject({ hasAttachments: true, hasSignatureData: true });
    expect(list[1]!.hasAttachments).toBe(false);
    // A fact missing from the reply stays undefined and is not turned into false, so the row still
    // counts as incomplete.
    expect(list[2]!.hasAttachments).toBeUndefined();
    const marks = [...document.querySelectorAll('#message-list .message-row')].map(
      (element) => element.querySelectorAll('.attachment-mark, .signature-mark').length,
    );
    expect(marks).toEqual([2, 0, 0]);
  });

  it('shows cached texts in rows drawn later, and asks again only for rows whose facts are still open', async () => {
    const list = [row('1:3', { hasAttachments: false, hasSignatureData: false }), row('1:2'), row('1:1')];
    // The answer leaves the facts of 1:1 open.
    answer = async (request) => {
      const full = await echo(request);
      delete full.attachmentHints['1:1'];
      return full;
    };
    draw(list);
    await settle();
    expect(requestedIds()).toEqual(['1:3', '1:2', '1:1']);
    requests = [];
    draw(list);
    // Checked before any timer runs, so these texts come from the cache at drawing time. Row 1:1
    // shows its text as well, yet is requested again because hasAttachments is still no boolean.
    expect(lines()).toEqual(['本文 1:3', '本文 1:2', '本文 1:1']);
    await settle();
    expect(requestedIds()).toEqual(['1:1']);
  });

  it('gives failing rows the unavailable note and asks again only for rows that still miss facts', async () => {
    // A failure stores the unavailable text in the cache, where it counts as a preview. The row
    // with both facts is therefore complete and not retried; the other is retried for its facts,
    // and the new answer replaces the stored text.
    answer = async () => {
      throw new Error('取得できませんでした');
    };
    const complete = row('1:2', { hasAttachments: false, hasSignatureData: false });
    const missing = row('1:1');
    draw([complete, missing]);
    await settle();
    expect(lines()).toEqual([previewTexts.unavailable, previewTexts.unavailable]);
    answer = echo;
    requests = [];
    draw([complete, missing]);
    await settle();
    expect(requestedIds()).toEqual(['1:1']);
    expect(lines()).toEqual([previewTexts.unavailable, '本文 1:1']);
  });

  it('keeps the newest texts when the cache overflows', async () => {
    const many = rows(previewCacheLimit + 5, '9:');
    viewport = many.length * rowHeight;
    // Drawn in slices that stay below the windowing threshold.
    for (let start = 0; start < many.length; start += 100) {
      draw(many.slice(start, start + 100));
      // Each slice must be finished before the next is drawn, because queued rows without a drawn
      // element are dropped unasked.
      await settle();
    }
    const oldest = many.slice(0, 5);
    const kept = many.slice(5);
    // 305 texts go into a cache of 300 in list order, so the first five are evicted and read as
    // pending again. Entries left by earlier tests are older still and go before them.
    expect(oldest.map((message) => previews.mailPreviewText(message))).toEqual(Array(5).fill(previewTexts.pending));
    expect(kept.every((message) => previews.mailPreviewText(message) === `本文 ${message.id}`)).toBe(true);
  });
});

describe('which rows are asked for', () => {
  it.each([
    ['own preview and both facts', { preview: '一覧の本文', hasAttachments: true, hasSignatureData: false }, false, false],
    ['own preview, signature fact missing', { preview: '一覧の本文', hasAttachments: false }, false, true],
    [
      'own preview and both facts, but the assessment needs it',
      { preview: '一覧の本文', hasAttachments: false, hasSignatureData: false },
      true,
      true,
    ],
    ['both facts, no preview', { hasAttachments: false, hasSignatureData: false }, false, true],
    ['both facts, empty preview', { preview: '', hasAttachments: false, hasSignatureData: false }, false, true],
  ] as [string, Partial<MailRow>, boolean, boolean][])('%s', async (_name, fields, needsAssessment, asked) => {
    const target = row('3:1', fields);
    if (needsAssessment) security.needs.add(target.id);
    draw([target]);
    await settle();
    // Counts requests, not texts: a row that shows its own preview may still be asked for to
    // complete its facts or for the assessment.
    expect(requests.length > 0).toBe(asked);
  });

  it('never asks for device drafts', async () => {
    draw([
      row('local-draft:d1', { localDraft: true, draftId: 'd1', preview: '' }),
      row('1:1', { preview: 'x', hasAttachments: false, hasSignatureData: false }),
    ]);
    await settle();
    expect(requests).toEqual([]);
    // An empty preview is accepted as the draft's own text, so its line is blank and not the
    // pending text. The second row is already complete, so a request could only have come from the
    // draft.
    expect(lines()).toEqual(['', 'x']);
  });
});

describe('the unified inbox', () => {
  // The list id differs from the source id on purpose, so a request or key built from the wrong
  // one would show.
  const unifiedRow = (account: string, folder: string, id: string): MailRow =>
    row(`unified:${account}-${folder}-${id}`, { accountId: account, folderPath: folder, sourceId: id });

  it('keeps each batch to one source folder and keys previews by the source message', async () => {
    app.unified = true;
    draw([
      unifiedRow('a1', 'INBOX', '1:9'),
      unifiedRow('a2', 'INBOX', '4:9'),
      unifiedRow('a1', 'INBOX', '1:8'),
      unifiedRow('a1', 'INBOX', '1:7'),
      unifiedRow('a2', 'INBOX', '4:8'),
    ]);
    await settle();
    // A batch takes the scope of the oldest queued row, and a change of scope brings the size back
    // to one. After 1:8 the scope stays a1 and ten would be allowed, but only 1:7 is left there;
    // 4:8 belongs to a2 and waits for its own batch.
    expect(requests).toEqual([
      { account: 'a1', folder: 'INBOX', ids: ['1:9'] },
      { account: 'a2', folder: 'INBOX', ids: ['4:9'] },
      { account: 'a1', folder: 'INBOX', ids: ['1:8'] },
      { account: 'a1', folder: 'INBOX', ids: ['1:7'] },
      { account: 'a2', folder: 'INBOX', ids: ['4:8'] },
    ]);
    expect(lines()).toEqual(['本文 1:9', '本文 4:9', '本文 1:8', '本文 1:7', '本文 4:8']);
    expect(previewKey(unifiedRow('a2', 'INBOX', '4:9'))).toBe(JSON.stringify(['a2', 'INBOX', '4:9']));
  });

  it('titles a row with its correspondent, subject and receiving account, and its time with the exact date', () => {
    app.unified = true;
    draw([unifiedRow('a1', 'INBOX', '1:1'), unifiedRow('a2', 'INBOX', '2:1')]);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('#message-list .message-row')];
    expect(first!.title).toBe(`Sender unified:a1-INBOX-1:1\n件名 unified:a1-INBOX-1:1\n${previewTexts.receivingAccount}Work`);
    // Account a2 has an empty label, so the third line falls back to its email address.
    expect(second!.title.split('\n')[2]).toBe(`${previewTexts.receivingAccount}two@example.jp`);
    expect(first!.querySelector<HTMLElement>('.message-time')!.title).toBe(exactDate(1_750_000_000));
    expect(first!.dataset.previewKey).toBe(JSON.stringify(['a1', 'INBOX', '1:1']));
  });
});

describe('sidebar titles', () => {
  it('gives cut names their own text as tooltip', () => {
    document.body.innerHTML =
      '<div id="account-list"><strong class="account-label">とても長いアカウント名</strong><span class="account-email">long@example.jp</span><span class="folder-label">受信箱/案件</span></div>';
    titleSidebar();
    expect([...document.querySelectorAll<HTMLElement>('#account-list [class]')].map((element) => element.title)).toEqual([
      'とても長いアカウント名',
      'long@example.jp',
      '受信箱/案件',
    ]);
  });
});
