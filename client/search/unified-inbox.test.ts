// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, MailRow } from '../../contract';
import { createModules } from '../core/modules';
import { createSlots } from '../core/slots';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { createTransport } from '../core/transport';
import { unifiedMergeModule } from './unified-inbox-merge';
import {
  cancelUnifiedLoading,
  currentMerge,
  loadUnifiedMessages,
  normaliseMailRequest,
  selectUnifiedInbox,
  unifiedTexts,
  unifiedViewModule,
} from './unified-inbox';
import { UnifiedInbox, referenceError, unifiedKey } from './unified-reference';

/**
 * Account, folder and id all differ from the values the requests below carry, so a correct result
 * can only have come from decoding this key. The non-ASCII folder and the colon in the id also
 * have to survive the encoding.
 */
const ref = unifiedKey('a2', 'INBOX/受信', '7:42');

describe('normaliseMailRequest', () => {
  it.each(['message', 'message.headers', 'message.read', 'message.label', 'message.move', 'attachment', 'archive.copy'])(
    'resolves a unified id for %s',
    (action) => {
      // The account and folder given here must be overwritten by those in the reference, while
      // `label`, which a reference does not carry, has to come through the spread untouched.
      const data = { account: 'a1', folder: '__unified__', id: ref, label: 3 };
      expect(normaliseMailRequest(action as 'message', data as never)).toEqual({
        account: 'a2',
        folder: 'INBOX/受信',
        id: '7:42',
        label: 3,
      });
      // The normaliser builds a new object, so the caller's own data still holds the unified id
      // afterwards.
      expect(data.id).toBe(ref);
    },
  );

  it.each([
    ['another action', 'messages', { account: 'a1', folder: 'INBOX', id: ref }],
    ['a plain id', 'message', { account: 'a1', folder: 'INBOX', id: '7:42' }],
    ['no id', 'message.read', { account: 'a1' }],
  ])('passes %s unchanged', (_name, action, data) => {
    // `toBe` compares identity: an unaffected request must come back as the same object, not as an
    // equal copy. The first row shows that the action is tested before the id, since `messages`
    // keeps even a unified id.
    expect(normaliseMailRequest(action as 'message', data as never)).toBe(data);
  });

  it('passes a multipart form unchanged', () => {
    // `attachment` is a reference action, but a FormData has its own prototype, so the
    // plain-record test turns it away before its `id` field is looked at.
    const form = new FormData();
    form.set('id', ref);
    expect(normaliseMailRequest('attachment', form as never)).toBe(form);
  });

  it('fails a malformed reference with the reference error', () => {
    // The first id decodes to `["a"]`, valid JSON with one element instead of three. The second
    // ends in a cut-off escape, so decoding itself throws. Both must surface as the same text.
    expect(() => normaliseMailRequest('message', { account: '', folder: '', id: 'unified:%5B%22a%22%5D' })).toThrow(referenceError);
    expect(() => normaliseMailRequest('message', { account: '', folder: '', id: 'unified:%E0%A4%A' })).toThrow(referenceError);
  });

  it('keeps unified references from ever reaching the service through the transport', async () => {
    // A registry of its own keeps this test apart from the shared `slots` that the view tests
    // fill.
    const registry = createSlots();
    registry.define('normaliseMailRequest', normaliseMailRequest);
    const sent: unknown[] = [];
    const transport = createTransport({
      slots: registry,
      modules: createModules(),
      scheduler: null,
      storage: null,
      indexedDB: null,
      fetch: async (_url, init) => {
        sent.push(JSON.parse(String(init?.body)));
        return new Response(JSON.stringify({ ok: true, message: {} }), { status: 200 });
      },
    });
    await transport.api('message.read', { account: '', folder: '', id: ref });
    expect(sent).toEqual([{ account: 'a2', folder: 'INBOX/受信', id: '7:42' }]);
    await expect(transport.api('message', { account: '', folder: '', id: 'unified:%5B%5D' })).rejects.toThrow(referenceError);
    // `unified:%5B%5D` decodes to an empty list and is refused before fetch runs, so the count
    // stays at the one request sent earlier.
    expect(sent).toHaveLength(1);
  });
});

function account(id: string, protocol: 'IMAP' | 'POP3' = 'IMAP'): AccountRecord {
  return {
    id,
    label: `Box ${id}`,
    email: `${id}@example.jp`,
    protocol,
    host: 'h',
    smtp_host: 'h',
    color: '#1456e8',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 993,
    sendPort: 465,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
  };
}

/** `count` rows of a mailbox, newest first, dated so that mailboxes interleave by `offset`. */
function mailbox(id: string, count: number, offset: number, unread: number): { rows: MailRow[]; unread: number } {
  // With offset 0 the rows are dated 100000, 99990 and so on; with offset 5 they are 99995, 99985.
  // Merging the two by date therefore has to alternate between the mailboxes.
  const rows = Array.from({ length: count }, (_, index) => ({
    id: `${id}-${index}`,
    subject: `${id} ${index}`,
    sender: 'x',
    address: 'x@example.jp',
    timestamp: 100_000 - index * 10 - offset,
    unread: index < unread,
    label: 0 as const,
  }));
  return { rows, unread };
}

interface Request {
  action: string;
  data: Record<string, unknown>;
}

/**
 * The slot stubs are defined once and read these variables at call time, so reassigning them
 * before each test is enough to reset the fake service.
 */
let requests: Request[];
let boxes: Record<string, { rows: MailRow[]; unread: number } | Error>;
let hold: Promise<void> | null;
let drawn: number;

beforeAll(() => {
  unifiedMergeModule.install();
  unifiedViewModule.install();
  slots.define('renderMessages', () => {
    drawn += 1;
  });
  slots.define('renderAccounts', () => undefined);
  // The Mail service: 25-row pages with a row offset as cursor, like the real one.
  slots.define('api', (async (action: string, data: Record<string, unknown>) => {
    // The request is recorded before the wait on `hold`, which lets a test count what was asked
    // while the replies are still pending.
    requests.push({ action, data });
    if (hold) await hold;
    const box = boxes[String(data.account)];
    if (!box) throw new Error('unknown account');
    if (box instanceof Error) throw box;
    const start = typeof data.before === 'number' ? data.before : 0;
    const end = start + 25;
    // `next` is left out on the last page. Mailbox `a` with 40 rows answers rows 0 to 24 with
    // `next` 25, then rows 25 to 39 without it.
    return { ok: true, messages: box.rows.slice(start, end), unread: box.unread, ...(end < box.rows.length ? { next: end } : {}) };
  }) as never);
});

beforeEach(() => {
  // The view imports this very `app` object, so its fields are overwritten in place.
  Object.assign(app, createAppState());
  requests = [];
  hold = null;
  drawn = 0;
  // The IMAP boxes hold 40 + 60 = 100 rows and 3 + 2 = 5 unread; the counts expected below rest on
  // these sums, without the POP3 box `p`.
  boxes = { a: mailbox('a', 40, 0, 3), b: mailbox('b', 60, 5, 2), p: mailbox('p', 5, 1, 1) };
  app.accounts = [account('a'), account('p', 'POP3'), account('b')];
  app.account = 'a';
  document.body.innerHTML = `
    <h2 id="folder-title">受信箱</h2><span id="folder-count"></span>
    <button id="refresh-mail"></button><button id="load-more">続きを読み込む</button>
    <div id="detail-pane"><p>old</p></div><div id="mail-status"></div>`;
});

afterEach(() => {
  // The loading flag lives in the module and outlasts a test. Left set, it would make the next
  // test's load return at once.
  cancelUnifiedLoading();
});

const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const button = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
const isNewestFirst = (rows: MailRow[]): boolean => rows.every((row, index) => index === 0 || rows[index - 1]!.timestamp >= row.timestamp);

describe('the unified view', () => {
  it('opens with the 30 newest rows of the IMAP inboxes and pages on with 50', async () => {
    await selectUnifiedInbox();
    // `next` is 1 as a mere sign that more rows exist; the merge keeps the real cursors.
    expect(app).toMatchObject({ unified: true, account: null, folder: '__unified__', next: 1 });
    expect(app.messages).toHaveLength(30);
    expect(isNewestFirst(app.messages)).toBe(true);
    expect(new Set(app.messages.map((row) => row.accountId))).toEqual(new Set(['a', 'b']));
    expect(requests.every((request) => request.action === 'messages' && request.data.account !== 'p')).toBe(true);
    expect(requests.slice(0, 2).map((request) => request.data)).toEqual([
      { account: 'a', folder: 'INBOX', before: null, initial: true },
      { account: 'b', folder: 'INBOX', before: null, initial: true },
    ]);
    expect(text('folder-title')).toBe('統合受信箱');
    expect(text('folder-count')).toBe('未読 5');
    expect(text('detail-pane')).toBe(unifiedTexts.choose);
    expect(button('load-more').hidden).toBe(false);
    expect(button('load-more').disabled).toBe(false);
    expect(button('refresh-mail').disabled).toBe(false);
    expect(UnifiedInbox.running?.()).toBe(currentMerge());
    expect(currentMerge()).not.toBeNull();

    // No display settings are published here, so the page size falls back to 50 and the list grows
    // from 30 to 80. The third load finds only the remaining 20.
    await loadUnifiedMessages(true);
    expect(app.messages).toHaveLength(80);
    expect(isNewestFirst(app.messages)).toBe(true);
    expect(requests.filter((request) => request.data.before !== null).every((request) => request.data.initial === false)).toBe(true);
    await loadUnifiedMessages(true);
    expect(app.messages).toHaveLength(100);
    expect(new Set(app.messages.map((row) => row.id)).size).toBe(100);
    expect(app.next).toBeNull();
    expect(button('load-more').hidden).toBe(true);
  });

  it('shows the others when a mailbox fails, names it and marks the count as partial', async () => {
    boxes.b = new Error('サーバーに接続できません');
    await selectUnifiedInbox();
    // Mailbox `a` alone has 40 rows, enough to fill the first batch of 30 without `b`.
    expect(app.messages.map((row) => row.accountId)).toEqual(Array(30).fill('a'));
    expect(text('folder-count')).toBe('未読 3（確認できた分）');
    expect(text('mail-status')).toBe('Box b：サーバーに接続できません');
  });

  it('shows the IMAP-only text without IMAP mailboxes', async () => {
    app.accounts = [account('p', 'POP3')];
    await selectUnifiedInbox();
    expect(app.messages).toEqual([]);
    expect(requests).toEqual([]);
    // The unread count is written to the same element first; this text remains because the loader
    // sets it afterwards when the merge has no sources.
    expect(text('folder-count')).toBe(unifiedTexts.imapOnly);
  });

  it.each([
    ['fresh', { fresh: true }, { _fresh: true, _background: true }],
    ['forced', { force: true, fresh: true }, { force: true }],
    ['plain', {}, {}],
  ])('asks a %s load with the matching flags', async (_name, options, flags) => {
    // The loader is called without `selectUnifiedInbox`, so the flag is set by hand; without it
    // the load would count as inactive. In the forced row both options are set and `force` wins.
    app.unified = true;
    await loadUnifiedMessages(false, { quiet: true, ...options });
    expect(requests[0]!.data).toEqual({ account: 'a', folder: 'INBOX', before: null, initial: true, ...flags });
  });

  it('leaves the list alone when a folder is chosen while pages are on the way', async () => {
    await selectUnifiedInbox();
    // A finished load assigns a new array to `app.messages`, so keeping this reference reveals a
    // write even if the rows were equal.
    const shown = app.messages;
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const more = loadUnifiedMessages(true);
    // The buttons are disabled before the loader's first await, so this holds as soon as the call
    // returns its promise.
    expect(button('refresh-mail').disabled).toBe(true);
    // What selectFolder does: cancel, leave the unified view and start its own load.
    cancelUnifiedLoading();
    app.unified = false;
    app.generation += 1;
    release();
    await more;
    expect(app.messages).toBe(shown);
    // Cancelling raised the task counter, so the old load's `finally` no longer matches and leaves
    // the button to the load that replaced it.
    expect(button('refresh-mail').disabled).toBe(true);
  });

  it('ignores a second load while one runs', async () => {
    app.unified = true;
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const first = loadUnifiedMessages(false);
    await loadUnifiedMessages(false);
    await selectUnifiedInbox();
    // Both later calls return at once because a load is running. The two requests are the first
    // load's pages for `a` and `b`, still waiting on `hold`.
    expect(requests).toHaveLength(2);
    release();
    await first;
    expect(app.messages).toHaveLength(30);
  });

  it('lets a local read mark lower the unified count at once', async () => {
    await selectUnifiedInbox();
    const source = UnifiedInbox.source?.('b', 'INBOX');
    expect(source?.unread).toBe(2);
    source!.readRevision += 1;
    source!.unread! -= 1;
    UnifiedInbox.renderCount?.();
    // The count is summed anew from the sources, 3 for `a` and now 1 for `b`, without another
    // request.
    expect(text('folder-count')).toBe('未読 4');
    expect(drawn).toBeGreaterThan(0);
  });
});
