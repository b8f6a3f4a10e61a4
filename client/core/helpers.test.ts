// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../contract';
import {
  AccountPresentation,
  accountSettings,
  currentAccount,
  escapeHTML,
  exactDate,
  fillAccountSelect,
  messageAccount,
  tell,
  tellDuration,
  tellErrorDuration,
  updateAccountInbox,
} from './helpers';
import { slots } from './slots';
import { app, createAppState } from './state';

/**
 * Builds a complete account whose label and address derive from the id. `extra` is spread last, so
 * a test's own values win over these defaults.
 */
function account(id: string, extra: Partial<AccountRecord> = {}): AccountRecord {
  return {
    id,
    label: `ラベル${id}`,
    email: `${id}@example.jp`,
    protocol: 'IMAP',
    host: 'imap.example.jp',
    smtp_host: 'smtp.example.jp',
    color: '#1456e8',
    senderName: '',
    username: '',
    smtpUsername: '',
    receivePort: 993,
    sendPort: 465,
    receiveSecurity: 'TLS',
    sendSecurity: 'TLS',
    hasSmtpPassword: false,
    ...extra,
  };
}

// The helpers read the shared `app` object, so it is refilled in place rather than replaced.
// Without this, accounts or a selection set by one test would leak into the next.
beforeEach(() => {
  Object.assign(app, createAppState());
});

describe('escapeHTML', () => {
  // Escaping is a single pass over the input: `&amp;` becomes `&amp;amp;` because its ampersand is
  // escaped like any other, while the ampersands of inserted entities are not visited again. Null
  // and undefined give an empty text, but other values go through `String`, so 42 becomes '42'.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["Tom & 'Jerry'", 'Tom &amp; &#39;Jerry&#39;'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    ['日本語はそのまま', '日本語はそのまま'],
  ])('%j → %j', (value, expected) => {
    expect(escapeHTML(value)).toBe(expected);
  });

  it('yields text that a parser reads back as the original, never as markup', () => {
    // The leading `">` would end the title attribute and the tag if the quote or bracket got
    // through, and the rest would then become real elements. The string is placed in both an
    // attribute and the text, because each position breaks on different characters.
    const hostile = `"><script>x()</script><b onclick='y'>&`;
    const holder = document.createElement('div');
    holder.innerHTML = `<span title="${escapeHTML(hostile)}">${escapeHTML(hostile)}</span>`;
    expect(holder.querySelectorAll('script, b')).toHaveLength(0);
    expect(holder.firstElementChild?.textContent).toBe(hostile);
    expect(holder.firstElementChild?.getAttribute('title')).toBe(hostile);
  });
});

describe('exactDate', () => {
  // Zero counts as no date, so the epoch itself is never shown as 1970.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('is empty for %j', (value, expected) => {
    expect(exactDate(value)).toBe(expected);
  });

  // The dates are built from local parts, so the expected texts hold in whichever time zone the
  // tests run. Months count from 0 here, so 0 must come out as 01 and 11 as 12.
  it.each([
    [new Date(2024, 0, 1, 9, 5), '2024/01/01 09:05'],
    [new Date(2031, 11, 31, 23, 59), '2031/12/31 23:59'],
    [new Date(2025, 6, 4, 0, 0), '2025/07/04 00:00'],
  ])('formats %s in local time as %s', (date, expected) => {
    // `getTime` gives milliseconds while `exactDate` takes seconds, hence the division.
    expect(exactDate(date.getTime() / 1000)).toBe(expected);
  });
});

describe('AccountPresentation', () => {
  // Only `#` followed by exactly six hexadecimal digits passes, with its letter case kept. Three
  // digits, seven digits or a leading space fail the anchored pattern, and the number 123456 fails
  // because it is not a string.
  it.each([
    ['#ABCDEF', '#ABCDEF'],
    ['#00ff7a', '#00ff7a'],
    ['red', '#1456e8'],
    ['#abc', '#1456e8'],
    ['#abcdef0', '#1456e8'],
    [' #abcdef', '#1456e8'],
    [null, '#1456e8'],
    [123456, '#1456e8'],
  ])('colour(%j) is %s', (value, expected) => {
    expect(AccountPresentation.colour(value)).toBe(expected);
  });

  // Each channel becomes 65 % of itself plus 89.25, rounded. Black therefore gives 89, and white
  // stays at 255 because 165.75 + 89.25 = 255. A value that is no valid colour is replaced by the
  // default before the tint is worked out, so both ends of the gradient match.
  it.each([
    // 0x14 = 20 → 20 × 0.65 + 89.25 = 102.25; 0x56 = 86 → 145.15; 0xe8 = 232 → 240.05
    ['#1456e8', 'linear-gradient(135deg, rgb(102, 145, 240), #1456e8)'],
    ['#000000', 'linear-gradient(135deg, rgb(89, 89, 89), #000000)'],
    ['#ffffff', 'linear-gradient(135deg, rgb(255, 255, 255), #ffffff)'],
    // 0x01 = 1 → 89.9 rounds up; 0x0a = 10 → 95.75 rounds up
    ['#01010A', 'linear-gradient(135deg, rgb(90, 90, 96), #01010A)'],
    ['purple', 'linear-gradient(135deg, rgb(102, 145, 240), #1456e8)'],
  ])('gradient(%s) tints each channel towards white', (value, expected) => {
    expect(AccountPresentation.gradient(value)).toBe(expected);
  });

  // An invalid colour overwrites the earlier one with the default instead of leaving it in place.
  // An avatar without a dot and a null avatar are both skipped through optional chaining.
  it('paints the unread dot of an avatar, and leaves an avatar without one alone', () => {
    const avatar = document.createElement('span');
    const dot = document.createElement('i');
    dot.className = 'unread-dot';
    avatar.append(dot);
    AccountPresentation.paintUnread(avatar, '#ABCDEF');
    expect(dot.style.getPropertyValue('--unread-color')).toBe('#ABCDEF');
    AccountPresentation.paintUnread(avatar, 'blue');
    expect(dot.style.getPropertyValue('--unread-color')).toBe('#1456e8');
    expect(() => AccountPresentation.paintUnread(document.createElement('span'), '#ABCDEF')).not.toThrow();
    expect(() => AccountPresentation.paintUnread(null, '#ABCDEF')).not.toThrow();
  });
});

describe('account look-ups', () => {
  it('finds the selected account and the account of a row', () => {
    app.accounts = [account('a1'), account('a2')];
    expect(currentAccount()).toBeNull();
    app.account = 'a2';
    expect(currentAccount()?.id).toBe('a2');
    expect(messageAccount({ accountId: 'a1' })?.id).toBe('a1');
    // A row without `accountId` falls back to the selected account, a2. An id that matches no
    // account gives null instead, so a row of a removed account is not credited to the selected
    // one.
    expect(messageAccount({})?.id).toBe('a2');
    expect(messageAccount({ accountId: 'gone' })).toBeNull();
  });

  it('gives stored per-account settings, else the empty defaults', () => {
    app.account = 'a1';
    app.settings = { accounts: { a1: { cc: 'c@example.jp', bcc: '', signatures: ['署名'], autoSignatures: [0] } } };
    expect(accountSettings().cc).toBe('c@example.jp');
    // Only a1 has a stored entry, so a2 gets the defaults, whose signature list holds one empty
    // text rather than being empty.
    expect(accountSettings('a2')).toMatchObject({ cc: '', bcc: '', signatures: [''] });
    app.account = null;
    expect(accountSettings()).toMatchObject({ cc: '', bcc: '', signatures: [''] });
  });

  it('takes the inbox of a folder configuration only when it is a text', () => {
    app.accounts = [account('a1', { inboxFolder: 'INBOX' })];
    updateAccountInbox('a1', { inboxFolder: 'Posteingang' });
    expect(app.accounts[0]?.inboxFolder).toBe('Posteingang');
    // A configuration without `inboxFolder` leaves the earlier path alone, whereas an empty text
    // resets it to the default inbox.
    updateAccountInbox('a1', {});
    expect(app.accounts[0]?.inboxFolder).toBe('Posteingang');
    updateAccountInbox('a1', { inboxFolder: '' });
    expect(app.accounts[0]?.inboxFolder).toBe('INBOX');
    expect(() => updateAccountInbox('missing', { inboxFolder: 'X' })).not.toThrow();
  });

  it('fills a choice list with label and address and chooses the selected account, else the first', () => {
    // The label contains markup on purpose: it must appear literally in the option text and create
    // no `b` element.
    app.accounts = [account('a1'), account('a2', { label: '<b>仕事</b>' })];
    const select = document.createElement('select');
    fillAccountSelect(select);
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['a1', 'ラベルa1 <a1@example.jp>'],
      ['a2', '<b>仕事</b> <a2@example.jp>'],
    ]);
    expect(select.querySelector('b')).toBeNull();
    expect(select.value).toBe('a1');
    app.account = 'a2';
    // Filling again replaces the old options, so the count stays at 2 instead of growing to 4.
    fillAccountSelect(select);
    expect(select.options).toHaveLength(2);
    expect(select.value).toBe('a2');
  });
});

describe('tell', () => {
  let status: HTMLElement;
  let undo: (() => void) | undefined;
  // Fake timers go in before any call to `tell`, so its timeout runs on the test's clock. The
  // status element must exist too, since `tell` returns early without it.
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
    status = document.createElement('p');
    status.id = 'mail-status';
    document.body.append(status);
  });
  // The undo step runs after a failed test as well, so a replaced notice slot does not stay behind
  // for later tests.
  afterEach(() => {
    undo?.();
    undo = undefined;
    vi.useRealTimers();
  });

  // The check one millisecond before the limit and again at the limit pins the exact duration, for
  // ordinary messages and for errors.
  it.each([
    [false, tellDuration],
    [true, tellErrorDuration],
  ])('with error %s hides the message after %i ms', (error, duration) => {
    tell('保存しました。', error);
    expect(status.textContent).toBe('保存しました。');
    expect(status.classList.contains('shown')).toBe(true);
    expect(status.classList.contains('error')).toBe(error);
    vi.advanceTimersByTime(duration - 1);
    expect(status.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(status.classList.contains('shown')).toBe(false);
  });

  // The error's timer would fire at 15000 ms, only 1000 ms after the second message arrives. That
  // message still being shown 7000 ms later proves the old timer was cleared, and the last 500 ms
  // complete its own 7500.
  it('replaces a shown message at once and restarts the timer', () => {
    tell('一つ目', true);
    vi.advanceTimersByTime(14000);
    tell('二つ目');
    expect(status.textContent).toBe('二つ目');
    expect(status.classList.contains('error')).toBe(false);
    vi.advanceTimersByTime(7000);
    expect(status.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(status.classList.contains('shown')).toBe(false);
  });

  it('opens the notice for errors only', () => {
    const notice = vi.fn(async (_message: string) => undefined);
    const had = slots.has('showAppNotice');
    const previous = had ? slots.occupant('showAppNotice') : null;
    slots.define('showAppNotice', notice);
    // Puts the earlier occupant back when there was one; otherwise the mock stays in the slot.
    undo = () => previous && slots.define('showAppNotice', previous);
    tell('普通のお知らせ');
    tell('失敗しました。', true);
    expect(notice.mock.calls).toEqual([['失敗しました。']]);
  });
});
