// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MailRow } from '../../contract';
import { loadMessages, messageListModule, selectFolder } from './message-list';
import { avatarLetter, listTexts, period, renderLabelFilter } from './message-list-view';
import { installPageControls } from '../core/page-controls';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { accountRecord } from '../testing/fixtures';

/**
 * Takes a 1-based month, so local(2025, 6, 18) is midnight on 18 June. Dates are built in the
 * runner's own time zone, which lets the expectations below be read as local calendar days.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0): Date => new Date(y, m - 1, d, h, min);
/**
 * Message timestamps are whole Unix seconds while Date counts milliseconds, hence the division and
 * the rounding down.
 */
const seconds = (date: Date): number => Math.floor(date.getTime() / 1000);

describe('period', () => {
  // Several ranges overlap, and these cases fix which heading wins. With now on Wednesday 18 June
  // 2025, the week starts on Monday 16 June and last week runs from 9 to 15 June. Yesterday beats
  // last week (Sunday 15 seen from Monday 16), and last week beats last month (28 May seen from
  // Tuesday 3 June, whose previous week began on 26 May).
  it.each([
    ['no date', null, local(2025, 6, 18, 10), '日付不明'],
    ['today at 00:00', local(2025, 6, 18), local(2025, 6, 18, 23, 59), '今日'],
    ['tomorrow', local(2025, 6, 19, 1), local(2025, 6, 18, 10), '2025年6月（未来の日付）'],
    ['on a Monday, yesterday is 昨日 not 先週', local(2025, 6, 15, 22), local(2025, 6, 16, 9), '昨日'],
    ['on the first of a month, the last day before is 昨日', local(2025, 5, 31, 23), local(2025, 6, 1, 8), '昨日'],
    ['Monday of this week from a Wednesday', local(2025, 6, 16, 8), local(2025, 6, 18, 10), '今週'],
    ['the Sunday before this Monday', local(2025, 6, 15, 8), local(2025, 6, 18, 10), '先週'],
    ['the Monday a week before', local(2025, 6, 9, 0), local(2025, 6, 18, 10), '先週'],
    ['earlier this month', local(2025, 6, 3), local(2025, 6, 18, 10), '今月'],
    ['last week reaching into the previous month', local(2025, 5, 28), local(2025, 6, 3, 10), '先週'],
    ['the previous month', local(2025, 5, 2), local(2025, 6, 18, 10), '先月'],
    ['across a year end', local(2024, 12, 5), local(2025, 1, 20, 10), '先月'],
    ['older', local(2025, 3, 31), local(2025, 6, 18, 10), '2025年3月'],
  ] as [string, Date | null, Date, string][])('%s', (_name, date, now, expected) => {
    // A null date is passed as timestamp 0, the value that means "no date" to period.
    expect(period(date ? seconds(date) : 0, now)).toBe(expected);
  });
});

describe('avatar letter', () => {
  // Quotes and angle brackets are skipped, letter case is kept, and a name with nothing usable
  // falls back to M. The emoji takes two UTF-16 units, so taking only the first unit would give
  // half a character.
  it.each([
    ['"Yamada" <y@example.jp>', 'Y'],
    ['<y@example.jp>', 'y'],
    ['""', 'M'],
    ['😀 Smile', '😀'],
    ['山田', '山'],
  ])('%j → %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

const row = (id: string, fields: Partial<MailRow> = {}): MailRow => ({
  id,
  subject: `件名 ${id}`,
  sender: `Sender ${id}`,
  address: `s${id.replace(/\W/g, '')}@example.jp`,
  timestamp: seconds(new Date()) - 60,
  unread: false,
  label: 0,
  preview: '',
  ...fields,
});

type Call = { action: string; data: Record<string, unknown> };
let calls: Call[];
/**
 * A queue used in order, one entry per request, so a test must push its replies in the order in
 * which the requests will go out.
 */
let replies: ((data: Record<string, unknown>) => Promise<unknown>)[];

function page(): void {
  document.body.innerHTML = `
    <h2 id="folder-title">受信箱</h2><span id="folder-count">アカウントを登録してください</span>
    <button id="refresh-mail"></button>
    <input id="local-search" />
    <details id="label-filter-panel"><summary id="label-filter-summary"></summary>
      <select id="label-filter">${[0, 1, 2, 3, 4, 5].map((n) => `<option value="${n}">${n}</option>`).join('')}</select></details>
    <div id="message-list"></div><button id="load-more" hidden></button><p id="mail-status"></p>`;
}

beforeEach(() => {
  // The state is refilled in place because the modules under test import this same app object; a
  // new object would not reach them.
  Object.assign(app, createAppState());
  app.accounts = [accountRecord('a1', { label: 'Work', email: 'me@example.jp' })];
  app.account = 'a1';
  app.folder = 'INBOX';
  // The elements must exist before the label filter is drawn and the page controls are installed
  // further down.
  page();
  calls = [];
  replies = [];
  messageListModule.install();
  // Stands in for the server: each request is recorded, then answered by the next queued reply. A
  // request with nothing queued is rejected, so it runs into the caller's failure path.
  slots.define('api', ((action: string, data: Record<string, unknown>) => {
    calls.push({ action, data });
    const next = replies.shift();
    return next ? next(data) : Promise.reject(new Error('unexpected request'));
  }) as never);
  // Only install() is called above, so the drawing that the module's ready() would do is done
  // here; the filter tests click the choices it creates.
  renderLabelFilter();
  removeControls = installPageControls();
});
let removeControls: () => void = () => undefined;
afterEach(() => {
  removeControls();
  document.body.innerHTML = '';
});

/**
 * Lets a test settle a request at a moment it picks. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which is what the definite assignment marks rely
 * on.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
};

/**
 * Reads ids from the drawn page rather than from app.messages, so it also covers filtering and
 * drawing order.
 */
const shownIds = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('#message-list .message-row')].map((element) => element.dataset.id ?? '');

describe('loading pages', () => {
  it('keeps one row per id when the next page repeats a row, and hides load-more at the end', async () => {
    replies.push(async () => ({ ok: true, messages: [row('1:3'), row('1:2')], next: 2, unread: 4 }));
    await loadMessages();
    expect(document.getElementById('load-more')!.hidden).toBe(false);
    replies.push(async () => ({ ok: true, messages: [row('1:2'), row('1:1')], unread: 4 }));
    await loadMessages(true);
    // The cursor comes from app.next, which the first reply set to 2.
    expect(calls[1]!.data).toMatchObject({ before: 2, initial: false });
    // The second page brings 1:2 again; loadMessages skips ids already in the list, so only 1:1 is
    // appended.
    expect(shownIds()).toEqual(['1:3', '1:2', '1:1']);
    expect(app.listCache.get('a1|INBOX')!.map((entry) => entry.id)).toEqual(['1:3', '1:2', '1:1']);
    // The second reply has no next, so app.next becomes null and the button is hidden.
    expect(document.getElementById('load-more')!.hidden).toBe(true);
    expect(document.getElementById('folder-count')!.textContent).toBe('未読 4');
  });

  it('reports a first page to new-mail detection as new and an older page as older', async () => {
    const observed: [string, string, string[], boolean | undefined][] = [];
    slots.define(
      'observeNew',
      (account, folder, rows, older) => void observed.push([account, folder, rows.map((entry) => entry.id), older]),
    );
    replies.push(async () => ({ ok: true, messages: [row('1:3', { unread: true })], next: 3, unread: 1 }));
    await loadMessages();
    replies.push(async () => ({ ok: true, messages: [row('1:2', { unread: true })], unread: 1 }));
    await loadMessages(true, { quiet: true });
    // The observer gets just the rows of the reply, not the merged list: the second call names 1:2
    // alone. The last value is the "more" argument of loadMessages.
    expect(observed).toEqual([
      ['a1', 'INBOX', ['1:3'], false],
      ['a1', 'INBOX', ['1:2'], true],
    ]);
  });

  it('drops a reply that arrives after a folder switch and keeps refresh disabled until the newer load ends', async () => {
    const slow = deferred<unknown>();
    const fast = deferred<unknown>();
    replies.push(
      () => slow.promise,
      () => fast.promise,
    );
    const first = loadMessages();
    // Starting the second load raises app.generation, which makes the first load stale while its
    // request is still open.
    const second = selectFolder('Archive');
    slow.resolve({ ok: true, messages: [row('9:1')], unread: 1 });
    await first;
    // The late reply for INBOX is dropped, and Archive had nothing cached, so the list stays
    // empty.
    expect(shownIds()).toEqual([]);
    // The stale load also skips the re-enabling in its finally block, since the button now belongs
    // to the newer load.
    expect((document.getElementById('refresh-mail') as HTMLButtonElement).disabled).toBe(true);
    fast.resolve({ ok: true, messages: [row('8:1')], unread: 0 });
    await second;
    expect(shownIds()).toEqual(['8:1']);
    expect((document.getElementById('refresh-mail') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the cached list of a folder at once when switching back', async () => {
    app.listCache.set('a1|Sent', [row('5:1'), row('5:2')]);
    const pending = deferred<unknown>();
    replies.push(() => pending.promise);
    const switching = selectFolder('Sent');
    // No await is needed first: selectFolder copies the cached rows and draws them before it waits
    // for the request.
    expect(shownIds()).toEqual(['5:1', '5:2']);
    expect(document.getElementById('folder-count')!.textContent).toBe(listTexts.loading);
    pending.resolve({ ok: true, messages: [row('5:3')], unread: 0 });
    await switching;
    // A first page replaces the cached rows instead of merging with them, so 5:1 and 5:2
    // disappear.
    expect(shownIds()).toEqual(['5:3']);
  });

  it('leaves count and status unchanged when a quiet load fails, and reports a normal failure', async () => {
    document.getElementById('folder-count')!.textContent = '未読 2';
    replies.push(() => Promise.reject(new Error('サーバーに接続できませんでした。')));
    // A quiet load neither writes the loading text nor reports its error, and its promise still
    // resolves.
    await loadMessages(false, { quiet: true });
    expect(calls[0]!.data).toMatchObject({ _background: true });
    expect(document.getElementById('folder-count')!.textContent).toBe('未読 2');
    expect(document.getElementById('mail-status')!.textContent).toBe('');
    replies.push(() => Promise.reject(new Error('サーバーに接続できませんでした。')));
    await loadMessages();
    expect(document.getElementById('folder-count')!.textContent).toBe(listTexts.failed);
    expect(document.getElementById('mail-status')!.textContent).toBe('サーバーに接続できませんでした。');
  });

  it('reports the sorting rules outcome', async () => {
    replies.push(async () => ({ ok: true, messages: [], unread: 0, filtering: { moved: 3 } }));
    await loadMessages();
    expect(document.getElementById('mail-status')!.textContent).toBe('仕分けで3件を移動しました。');
  });
});

describe('drawing the list', () => {
  it('puts hostile texts in as text and groups rows under date headings', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    app.messages = [
      row('1:1', {
        subject: hostile,
        sender: `"${hostile}" <evil@example.jp>`,
        address: 'evil@example.jp',
        preview: hostile,
        unread: true,
        label: 2,
      }),
      row('1:2', { timestamp: 0 }),
    ];
    slots.call('renderMessages');
    const list = document.getElementById('message-list')!;
    // Had the text been parsed as markup, an img element would exist here.
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('.message-subject')!.textContent).toBe(hostile);
    // The first row is a minute old and the second has timestamp 0, so each gets its own heading.
    expect([...list.querySelectorAll('.period-heading')].map((element) => element.textContent)).toEqual(['今日', '日付不明']);
    expect(list.querySelector('.message-row.unread .unread-dot')).not.toBeNull();
    expect(list.querySelector('.sticky-label')!.getAttribute('data-label')).toBe('2');
    expect(list.querySelectorAll('.message-subject')[1]!.textContent).toBe('件名 1:2');
    expect(list.querySelector('.mail-row-check')!.getAttribute('aria-label')).toBe(`選択：${hostile}`);
  });

  it('filters by label and by the local search, with the matching empty texts', () => {
    app.messages = [
      row('1:1', { label: 3, subject: 'Invoice' }),
      row('1:2', { label: 1, subject: 'Minutes' }),
      row('1:3', { label: 3, subject: 'Report' }),
    ];
    document.querySelector<HTMLButtonElement>('.label-color-choice[data-label="3"]')!.click();
    expect(shownIds()).toEqual(['1:1', '1:3']);
    expect(document.getElementById('label-filter-summary')!.getAttribute('aria-label')).toBe('付箋：緑の付箋で絞り込み');
    // The search ignores surrounding spaces and letter case, and works together with the label
    // choice, which is still 3.
    (document.getElementById('local-search') as HTMLInputElement).value = ' report ';
    // Setting value from script fires no input event, so the redraw is requested by hand.
    slots.call('renderMessages');
    expect(shownIds()).toEqual(['1:3']);
    (document.getElementById('local-search') as HTMLInputElement).value = 'nothing';
    slots.call('renderMessages');
    expect(document.querySelector('#message-list .empty')!.textContent).toBe('該当するメールはありません');
    (document.getElementById('local-search') as HTMLInputElement).value = '';
    document.querySelector<HTMLButtonElement>('.label-color-choice[data-label="5"]')!.click();
    // With the search box empty and no row carrying label 5, the general empty text appears
    // instead of the "no match" one.
    expect(document.querySelector('#message-list .empty')!.textContent).toBe('メールはありません');
  });
});

describe('long lists', () => {
  it('draws only the rows near the view between spacers, and reveals a far row on demand', async () => {
    const { revealMessageRow, windowThreshold } = await import('./message-list-view');
    const base = seconds(new Date()) - 60;
    // Ids count down as the rows get older, so 2:400 is drawn first and 2:1 is the very last row.
    app.messages = Array.from({ length: 400 }, (_, index) => row(`2:${400 - index}`, { timestamp: base - index * 60 }));
    slots.call('renderMessages');
    const list = document.getElementById('message-list')!;
    const drawn = list.querySelectorAll('.mail-row-wrap').length;
    // Guards the test itself: if the threshold rose to 400 or more, the checks below would no
    // longer exercise windowing.
    expect(400).toBeGreaterThan(windowThreshold);
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    const spacers = [...list.querySelectorAll<HTMLElement>('.list-spacer')].map((spacer) => parseFloat(spacer.style.height));
    expect(spacers).toHaveLength(2);
    // The view starts at the top, so nothing is left out above it.
    expect(spacers[0]).toBe(0);
    // Fewer than 60 of 400 rows are drawn, so the lower spacer has to stand for more than 340
    // rows; the bound used is 21000.
    expect(spacers[1]).toBeGreaterThan(300 * 70);
    const far = revealMessageRow('2:1');
    expect(far?.dataset.id).toBe('2:1');
    // Revealing the last row moves the drawn window instead of widening it, so the first row is no
    // longer in the page.
    expect(list.querySelector('.mail-row-wrap[data-id="2:400"]')).toBeNull();
  });
});
