// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, MailRow } from '../../contract';
import { slots } from '../core/slots';
import { app, createAppState, listCacheKey } from '../core/state';
import { MailServerSearch, serverSearchModule, serverSearchTexts } from './server-search';
import { unifiedReference } from './unified-reference';

function account(id: string, protocol: 'IMAP' | 'POP3' = 'IMAP'): AccountRecord {
  return {
    id,
    label: id,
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

const row = (id: string, subject: string, timestamp: number): MailRow => ({
  id,
  subject,
  sender: 'x',
  address: 'x@example.jp',
  timestamp,
  unread: true,
  label: 0,
});

/**
 * What the stubs below record. The stubs read these variables at call time, so a test may assign a
 * fresh array and later calls land in it.
 */
let requests: { action: string; data: Record<string, unknown> }[];
let loads: unknown[][];
let opened: { row: MailRow; folder: string }[];
/**
 * While set, every api call waits on this promise after being recorded, which lets a test look at
 * the page with requests sent but unanswered.
 */
let hold: Promise<void> | null;

beforeAll(() => {
  slots.define('api', (async (action: string, data: Record<string, unknown>) => {
    requests.push({ action, data });
    if (hold) await hold;
    if (action === 'search.folders') return { ok: true, folders: [{ path: 'INBOX' }, { path: 'Archive' }] };
    if (action === 'messages.search') {
      return data.folder === 'INBOX'
        ? { ok: true, messages: [row('5:2', '請求書 受信', 200)] }
        : { ok: true, messages: [row('9:7', '請求書 保管', 300)] };
    }
    // An action the tests do not expect rejects rather than returning an empty reply.
    throw new Error(`unexpected ${action}`);
  }) as never);
  slots.define('renderMessages', () => {
    const list = document.getElementById('message-list')!;
    // Each wrap carries its row id and an avatar element, giving the rendered list enough
    // structure for the origin tags that one test counts.
    list.replaceChildren(
      ...app.messages.map((message) => {
        const wrap = document.createElement('div');
        wrap.className = 'mail-row-wrap';
        wrap.dataset.id = message.id;
        const avatar = document.createElement('span');
        avatar.className = 'sender-avatar';
        wrap.append(avatar, message.subject);
        return wrap;
      }),
    );
  });
  slots.define('loadMessages', async (...args: unknown[]) => {
    loads.push(args);
  });
  slots.define('selectFolder', async (path: string) => {
    app.folder = path;
  });
  slots.define('selectAccount', async (id: string) => {
    app.account = id;
  });
  slots.define('openMessage', async (message: MailRow) => {
    // The folder is copied at the moment of opening, because app.folder can change again before
    // the test looks at it.
    opened.push({ row: message, folder: app.folder });
  });
  slots.define('clearMessageDetail', () => {
    app.selected = null;
    app.body = null;
  });
  // Installed once, after the stubs fill their slots. The last test relies on more than the stubs
  // do: opening a result switches folder, and choosing a folder empties the field.
  serverSearchModule.install();
});

beforeEach(() => {
  vi.useFakeTimers();
  // The fresh state is copied into the existing object, since the module and the tests hold the
  // same imported `app`; replacing it would separate them.
  Object.assign(app, createAppState());
  requests = [];
  loads = [];
  opened = [];
  hold = null;
  app.accounts = [account('a'), account('p', 'POP3')];
  app.account = 'a';
  app.folder = 'INBOX';
  document.body.className = '';
  document.body.innerHTML = `
    <h2 id="folder-title">受信箱</h2><span id="folder-count"></span>
    <input id="local-search" /><select id="label-filter"><option value="0"></option><option value="2"></option></select>
    <div id="message-list"></div><button id="load-more" hidden></button><div id="mail-status"></div>`;
  // Runs after the markup is in place, so the elements exist by the time the module is made ready
  // for this test.
  serverSearchModule.ready?.();
});

afterEach(() => {
  // Ends any search still under way before real timers return, so that it does not carry over into
  // the next test.
  MailServerSearch.stop();
  vi.useRealTimers();
});

function type(text: string): void {
  const field = document.getElementById('local-search') as HTMLInputElement;
  field.value = text;
  // Setting `value` from script fires no event, so the input event is sent by hand, as a keystroke
  // would.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const searchRequests = () => requests.filter((request) => request.action === 'messages.search');

describe('typing into the field', () => {
  it('starts one search 500 ms after the last of three quick keystrokes, and merges both folders newest first', async () => {
    type('請');
    await vi.advanceTimersByTimeAsync(200);
    type('請求');
    await vi.advanceTimersByTimeAsync(200);
    type('請求書');
    await vi.advanceTimersByTimeAsync(499);
    // The keystrokes fall at 0, 200 and 400 ms. At 899 ms the last one is 499 ms old, so nothing
    // has been sent; one more millisecond starts the search.
    expect(requests).toEqual([]);
    expect(document.body.classList.contains('server-search-active')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(requests.filter((request) => request.action === 'search.folders')).toHaveLength(1);
    // One request per folder, in the order search.folders listed them. `before` is null because
    // both are first pages, and neither reply carries a cursor, so no further page follows.
    expect(searchRequests().map((request) => request.data)).toEqual([
      { account: 'a', folder: 'INBOX', query: '請求書', start: '', end: '', label: 0, before: null, limit: 50 },
      { account: 'a', folder: 'Archive', query: '請求書', start: '', end: '', label: 0, before: null, limit: 50 },
    ]);
    // Time 300 from Archive comes ahead of 200 from INBOX, although INBOX was asked first.
    expect(app.messages.map((message) => message.subject)).toEqual(['請求書 保管', '請求書 受信']);
    expect(unifiedReference(app.messages[0]!.id)).toEqual({ account: 'a', folder: 'Archive', id: '9:7' });
    expect(text('folder-title')).toBe('検索結果');
    expect(text('folder-count')).toBe('未読 2');
    expect([...document.querySelectorAll('.search-origin-folder')].map((tag) => tag.getAttribute('title'))).toHaveLength(2);
  });

  it('sends the date range of the field and shows a bad date without asking the server', async () => {
    type('請求書 2025/4/1-2025/4/30');
    await vi.runAllTimersAsync();
    expect(searchRequests()[0]?.data).toMatchObject({ query: '請求書', start: '2025-04-01', end: '2025-04-30' });
    requests = [];
    type('2025/2/30');
    // The full typing delay passes here, so the empty request list shows that the date was
    // refused, not that the search had yet to start.
    await vi.advanceTimersByTimeAsync(500);
    expect(requests).toEqual([]);
    expect(text('mail-status')).toBe('検索する日付をご確認ください。例：2026/10/10');
  });

  it('filters a POP3 mailbox locally without any request', async () => {
    app.account = 'p';
    type('請求書');
    await vi.runAllTimersAsync();
    expect(requests).toEqual([]);
    expect(MailServerSearch.active).toBe(false);
  });

  it('shows matching inbox rows already at hand while the server answers', async () => {
    // Two cached rows, of which the newer does not contain the query. Showing just the older one
    // proves that the cache is filtered by the text and not simply displayed.
    app.listCache.set(listCacheKey('a', 'INBOX'), [row('5:1', '請求書 手元', 100), row('5:3', '別件', 150)]);
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before it is used; the `!` on its
    // declaration tells the compiler so.
    hold = new Promise((resolve) => (release = resolve));
    type('請求書');
    await vi.advanceTimersByTimeAsync(500);
    expect(app.messages.map((message) => message.subject)).toEqual(['請求書 手元']);
    release();
    await vi.runAllTimersAsync();
    // The server's rows replace the provisional ones: the cached row is gone because neither
    // folder returned it.
    expect(app.messages.map((message) => message.subject)).toEqual(['請求書 保管', '請求書 受信']);
  });
});

describe('leaving and stopping', () => {
  it('stops on the stop button, keeps the rows and drops the late answers', async () => {
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    app.listCache.set(listCacheKey('a', 'INBOX'), [row('5:1', '請求書 手元', 100)]);
    type('請求書');
    await vi.advanceTimersByTimeAsync(500);
    expect(MailServerSearch.busy).toBe(true);
    (document.getElementById('search-cancel') as HTMLButtonElement).click();
    // Released after the click, so both answers arrive for a search already stopped. The list must
    // still hold the cached row alone.
    release();
    await vi.runAllTimersAsync();
    expect(app.messages.map((message) => message.subject)).toEqual(['請求書 手元']);
    expect(document.getElementById('load-more')!.hidden).toBe(true);
    expect(document.getElementById('search-progress')!.dataset.important).toBe('true');
    expect(text('search-progress')).toBe(serverSearchTexts.stopped);
    // Stopped is not the same as left: the result stays on show and the search remains active,
    // while busy turns false.
    expect(MailServerSearch.active).toBe(true);
    expect(MailServerSearch.busy).toBe(false);
  });

  it('reloads the folder normally when the field is emptied', async () => {
    type('請求書');
    await vi.runAllTimersAsync();
    type('');
    await vi.runAllTimersAsync();
    expect(MailServerSearch.active).toBe(false);
    // Exactly one ordinary load, with these arguments, takes the place of the result.
    expect(loads).toEqual([[false, {}]]);
  });

  it('opens a result in its own folder, and choosing a folder afterwards clears the search', async () => {
    type('請求書');
    await vi.runAllTimersAsync();
    await slots.call('openMessage', app.messages[0]!);
    // The first row is the Archive hit with time 300. app.folder started as INBOX, so it has to be
    // switched before the message opens.
    expect(opened.map((entry) => entry.folder)).toEqual(['Archive']);
    await slots.call('selectFolder', 'INBOX');
    expect((document.getElementById('local-search') as HTMLInputElement).value).toBe('');
    expect(MailServerSearch.active).toBe(false);
    expect(MailServerSearch.requested()).toBe(false);
  });
});
