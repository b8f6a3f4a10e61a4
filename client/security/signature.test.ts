// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountRecord, MailRow, SignatureResult } from '../../contract';
import { RequestError } from '../core/request-error';
import { createAppState, type AppState } from '../core/state';
import {
  createMailSignature,
  defaultReasonText,
  describeSignature,
  signatureLabels,
  signatureMarkFor,
  signatureNoticeFooter,
  signatureReasonTexts,
  type SignatureScope,
} from './signature';

/**
 * The connection fields here all go into the key a result is stored under, so a test that changes
 * one of them makes earlier results unreachable.
 */
const account: AccountRecord = {
  id: 'a1',
  email: 'me@example.jp',
  protocol: 'IMAP',
  host: 'imap.example.jp',
  username: 'me',
  receivePort: 993,
  receiveSecurity: 'TLS',
} as AccountRecord;

/**
 * Without extra the row has no account, folder or source id of its own, so the scope falls back to
 * the open account and folder and the row's id.
 */
const row = (id: string, extra: Partial<MailRow> = {}): MailRow => ({
  id,
  subject: `件名 ${id}`,
  sender: '署名者',
  address: 'signer@example.jp',
  timestamp: 1_800_000_000,
  unread: false,
  label: 0,
  hasSignatureData: true,
  ...extra,
});

/**
 * The expiry is in seconds while the test clock runs in milliseconds, hence the clock / 1000 +
 * 3600 in the callers for a result good for one more hour.
 */
const verified = (expiresAt: number): SignatureResult => ({
  status: 'verified',
  reason: 'verified',
  certificates: [{ name: '署名 太郎', email: 'signer@example.jp', issuer: 'Lab CA', validUntil: 1_900_000_000 }],
  checkedAt: 1_800_000_000,
  expiresAt,
});

describe('notice text and marks', () => {
  it.each([
    ['nothing, as pending', undefined, signatureLabels.pending, defaultReasonText],
    [
      'an unknown status, as unverified',
      { status: 'odd', reason: 'odd' } as unknown as SignatureResult,
      signatureLabels.unverified,
      defaultReasonText,
    ],
    [
      'an invalid result',
      { status: 'invalid', reason: 'signature_mismatch', certificates: [] } as unknown as SignatureResult,
      signatureLabels.invalid,
      signatureReasonTexts.signature_mismatch,
    ],
  ])('describes %s', (_label, result, heading, reason) => {
    // These results have neither certificates nor a check time, so the text is just five
    // paragraphs: heading, reason and the three footer lines. The two slices together cover it.
    const paragraphs = describeSignature(result).split('\n\n');
    expect(paragraphs.slice(0, 2)).toEqual([heading, reason]);
    expect(paragraphs.slice(-3)).toEqual([...signatureNoticeFooter]);
  });

  it('lists each certificate and the check time as their own paragraphs', () => {
    const paragraphs = describeSignature(verified(1_900_000_000)).split('\n\n');
    expect(paragraphs).toEqual([
      signatureLabels.verified,
      signatureReasonTexts.verified,
      '署名者：署名 太郎',
      'メールアドレス：signer@example.jp',
      '発行者：Lab CA',
      expect.stringMatching(/^証明書の期限：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
      expect.stringMatching(/^確認日時：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/),
      ...signatureNoticeFooter,
    ]);
  });

  // An unknown status gives a pending mark, although the notice text calls it unverified. The
  // verified case expired long ago and still draws its tick, because expiry is judged when a saved
  // result is looked up, not when a mark is drawn.
  it.each([
    ['pending', undefined, '…'],
    ['verified', verified(1), '✓'],
    ['invalid', { status: 'invalid' } as SignatureResult, '!'],
    ['unverified', { status: 'unverified' } as SignatureResult, '?'],
    ['pending', { status: 'bogus' } as unknown as SignatureResult, '…'],
  ] as const)('draws the %s mark as a focusable button with its label', (state, result, symbol) => {
    const mark = signatureMarkFor(result);
    expect(mark.className).toBe(`signature-mark signature-${state}`);
    expect(mark.getAttribute('role')).toBe('button');
    expect(mark.tabIndex).toBe(0);
    expect(mark.title).toBe(signatureLabels[state]);
    expect(mark.getAttribute('aria-label')).toBe(`${signatureLabels[state]}：確認結果を表示`);
    expect(mark.textContent).toBe(symbol);
  });
});

// The tests call tick themselves and move a fake clock. A tick also schedules the next one on a
// real timer, so each test ends with stop to keep that step from running later.
describe('the check loop', () => {
  let state: AppState;
  let clock: number;
  let sent: SignatureScope[];
  let answer: (scope: SignatureScope) => Promise<unknown>;
  let offScreen: Set<string>;

  // Builds the nesting the check searches for: a mark directly inside the avatar of a message row.
  // Rows come from state.messages, so a test that replaces the messages has to draw again, or the
  // old row ids match no mail and are passed over.
  const drawList = (): void => {
    document.body.innerHTML = '<div id="message-list"></div><section id="detail-pane"></section>';
    const list = document.getElementById('message-list')!;
    for (const message of state.messages) {
      const button = document.createElement('button');
      button.className = 'message-row';
      button.dataset.id = message.id;
      const avatar = document.createElement('span');
      avatar.className = 'sender-avatar';
      avatar.append(signatureMarkFor(undefined));
      button.append(avatar);
      list.append(button);
    }
  };

  // Queries afresh on each call, because paint replaces a changed mark with a new element and a
  // kept reference would go stale.
  const markOf = (id: string): HTMLElement => document.querySelector<HTMLElement>(`.message-row[data-id="${id}"] .signature-mark`)!;

  // Both callbacks read the outer variables when they run, so a test can move the clock or swap
  // the answer after the check has been created.
  const make = () =>
    createMailSignature({
      app: state,
      now: () => clock,
      send: (scope) => {
        sent.push(scope);
        return answer(scope);
      },
    });

  beforeEach(() => {
    state = createAppState();
    state.user = { id: '7', name: '利用者', email: 'user@example.jp' } as AppState['user'];
    state.accounts = [{ ...account }];
    state.account = 'a1';
    state.folder = 'INBOX';
    state.messages = [row('1:1'), row('1:2')];
    clock = 1_800_000_000_000;
    sent = [];
    offScreen = new Set();
    answer = async () => ({ signature: verified(clock / 1000 + 3600) });
    drawList();
    // jsdom lays nothing out: rows named in offScreen lie below the window, the rest inside it.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const id = this.closest<HTMLElement>('.message-row')?.dataset.id ?? '';
      // A mark counts as in view when its bottom is above 0 and its top is less than the window
      // height. A box from 10 to 26 passes, one starting at 5000 does not.
      const top = offScreen.has(id) ? 5000 : 10;
      return { top, bottom: top + 16, left: 0, right: 16, width: 16, height: 16, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    };
  });

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('checks visible marks one at a time in page order, skipping one out of view until it comes into view', async () => {
    offScreen.add('1:1');
    const check = make();
    await check.tick();
    expect(sent).toEqual([{ account: 'a1', folder: 'INBOX', id: '1:2' }]);
    await expect.poll(() => markOf('1:2').className).toBe('signature-mark signature-verified');
    expect(markOf('1:2').dataset.signatureKey).toContain('"imap.example.jp"');
    expect(markOf('1:1').className).toBe('signature-mark signature-pending');
    // Nothing is sent this time: the second row has a current result and the first is still out of
    // view.
    await check.tick();
    expect(sent).toHaveLength(1);
    offScreen.clear();
    await check.tick();
    expect(sent.map((scope) => scope.id)).toEqual(['1:2', '1:1']);
    expect(check.get(state.messages[0])?.status).toBe('verified');
    check.stop();
  });

  it('asks with the mail own account, folder and id for unified and search rows', async () => {
    // The row's own account, folder path and source id win over the open folder and the list id.
    // The id u:1 only links the drawn button to its row.
    state.messages = [row('u:1', { accountId: 'a1', folderPath: 'Archive/2026', sourceId: '9:41' })];
    drawList();
    const check = make();
    await check.tick();
    expect(sent).toEqual([{ account: 'a1', folder: 'Archive/2026', id: '9:41' }]);
    check.stop();
  });

  // The last column is how long the failure is remembered, in milliseconds. A deferred background
  // request counts as aborted and is kept for 2 s, other failures for 60 s.
  it.each([
    ['an aborted check', new RequestError('中止', { backgroundDeferred: true }), 2000],
    ['a refused check', new RequestError('失敗', { httpStatus: 404, apiError: true }), 60000],
  ])('remembers %s as temporarily unavailable and asks again afterwards', async (_label, failure, memory) => {
    state.messages = [row('1:1')];
    drawList();
    answer = () => Promise.reject(failure);
    const check = make();
    await check.tick();
    expect(check.get(state.messages[0])).toMatchObject({ status: 'unverified', reason: 'temporarily_unavailable' });
    // 1.7 s is shorter than either memory, so the stored failure still blocks a new request.
    // Adding the memory brings the total to 3.7 s or 61.7 s, past the expiry in both cases.
    clock += 1700;
    await check.tick();
    expect(sent).toHaveLength(1);
    clock += memory;
    answer = async () => ({ signature: verified(clock / 1000 + 3600) });
    await check.tick();
    expect(sent).toHaveLength(2);
    expect(check.get(state.messages[0])?.status).toBe('verified');
    check.stop();
  });

  it('makes old results unreachable when the account connection or the user changes', async () => {
    state.messages = [row('1:1')];
    drawList();
    const check = make();
    await check.tick();
    expect(check.get(state.messages[0])?.status).toBe('verified');
    // A different host gives a different key, so the lookup misses while the old entry stays
    // stored. Putting the first host back below finds it again without a new request.
    state.accounts = [{ ...account, host: 'imap2.example.jp' }];
    expect(check.get(state.messages[0])).toBeUndefined();
    check.paint();
    expect(markOf('1:1').className).toBe('signature-mark signature-pending');
    state.accounts = [{ ...account }];
    expect(check.get(state.messages[0])?.status).toBe('verified');
    // A tick that sees another user empties the saved results before anything else. The second
    // user's tick therefore sends request two, and the return to the first user empties them again
    // and sends request three.
    state.user = { id: '8', name: '別の人', email: 'other@example.jp' } as AppState['user'];
    await check.tick();
    state.user = { id: '7', name: '利用者', email: 'user@example.jp' } as AppState['user'];
    await check.tick();
    // Back to the first user: the emptied results are asked for again.
    expect(sent).toHaveLength(3);
    check.stop();
  });

  it('drops a reply that arrives after the account was edited, and one without a usable status', async () => {
    state.messages = [row('1:1')];
    drawList();
    const check = make();
    // The account changes while the request is under way, so the key computed after the reply
    // differs from the one taken before it and the verdict is not saved.
    answer = async () => {
      state.accounts = [{ ...account, username: 'someone' }];
      return { signature: verified(clock / 1000 + 3600) };
    };
    await check.tick();
    // With the original connection restored, the lookup uses the key from before the request.
    // Finding nothing there shows the reply was dropped rather than just hidden.
    state.accounts = [{ ...account }];
    expect(check.get(state.messages[0])).toBeUndefined();
    // The status is a string, so it passes the shape check, but it is not among the known statuses
    // and is not saved.
    answer = async () => ({ signature: { status: 'great', expiresAt: clock / 1000 + 3600 } });
    await check.tick();
    expect(check.get(state.messages[0])).toBeUndefined();
    check.stop();
  });

  it.each([
    ['a dialog is open', () => document.body.append(Object.assign(document.createElement('dialog'), { open: true }))],
    ['the user acted a moment ago', (check: ReturnType<typeof make>) => check.touched()],
    ['the page is hidden', () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })],
  ])('waits while %s', async (_label, arrange) => {
    const check = make();
    // Only the second case uses the argument, recording a user action at the current clock time.
    arrange(check);
    await check.tick();
    expect(sent).toEqual([]);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.querySelector('dialog')?.remove();
    // The idle time after an action is 1500 ms, so 1600 ms is just enough. The page state is reset
    // for every case, whichever of the three was arranged.
    clock += 1600;
    await check.tick();
    expect(sent).toHaveLength(1);
    check.stop();
  });

  it('saves an offline result for 30 s without asking the service', async () => {
    // Defined on the navigator itself, which the check reads through the document's window. It
    // stays configurable so the finally block can define it again.
    Object.defineProperty(window.navigator, 'onLine', { value: false, configurable: true });
    try {
      const check = make();
      await check.tick();
      expect(sent).toEqual([]);
      expect(check.get(state.messages[0])).toMatchObject({ status: 'unverified', reason: 'offline' });
      expect(markOf('1:1').className).toBe('signature-mark signature-unverified');
      // One second past the 30 s memory, the offline result no longer counts as current, and the
      // lookup returns nothing without another tick.
      clock += 31_000;
      expect(check.get(state.messages[0])).toBeUndefined();
      check.stop();
    } finally {
      // Put back even when an expectation fails, so that no other test sharing this window finds
      // itself offline.
      Object.defineProperty(window.navigator, 'onLine', { value: true, configurable: true });
    }
  });
});
