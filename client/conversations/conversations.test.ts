// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BodyRecord, DisplayRecord, MailRow } from '../../contract';
import { loadMessages, messageListModule } from '../list/message-list';
import { slots } from '../core/slots';
import { app, createAppState } from '../core/state';
import { conversationsModule, mailConversations } from './conversations';
import { accountRecord } from '../testing/fixtures';

/**
 * Builds a complete display record in which only `conversations` varies. `webSwitch()` turns
 * grouping on for exactly `true`, so this flag alone decides between grouped and plain rows in the
 * browser tests.
 */
const display = (conversations: boolean): DisplayRecord => ({
  textSize: 'medium',
  density: 'large',
  pageSize: 50,
  mode: 'auto',
  theme: 'tessaro',
  themeBackground: true,
  conversations,
});

const row = (id: string, fields: Partial<MailRow> = {}): MailRow => ({
  id,
  subject: `件名 ${id}`,
  sender: `Sender ${id}`,
  address: `s${id.replace(/\W/g, '')}@example.jp`,
  timestamp: Math.floor(Date.now() / 1000) - 60,
  unread: false,
  label: 0,
  preview: '',
  ...fields,
});

// A chain of four, newest first, and an unrelated mail with the same subject.
const chain = [
  row('1:4', { subject: 'Re: 見積もり', messageId: '<m4@x>', references: '<m1@x> <m2@x> <m3@x>', unread: true }),
  row('1:9', { subject: 'Re: 見積もり', messageId: '<other@x>' }),
  row('1:3', { subject: 'Re: 見積もり', messageId: '<m3@x>', references: '<m1@x> <m2@x>' }),
  row('1:2', { subject: 'Re: 見積もり', messageId: '<m2@x>', references: '<m1@x>' }),
  row('1:1', { subject: '見積もり', messageId: '<m1@x>' }),
];

/**
 * Both header fields are empty by default, so the body adds no threading information unless a test
 * sets them. In `related()` an empty string counts as missing, because the fallback uses `||`.
 */
const body = (fields: Partial<BodyRecord> = {}): BodyRecord => ({
  subject: '見積もり',
  from: 'a@example.jp',
  timestamp: 0,
  html: '',
  text: '本文',
  attachments: [],
  messageId: '',
  references: '',
  ...fields,
});

/**
 * What the stubs below record or serve: rows passed to `openMessage`, the data of every `api`
 * call, and the answers still waiting to be handed out. All three are replaced before each test.
 */
let opened: MailRow[];
let requests: Record<string, unknown>[];
let pages: { messages: MailRow[]; next?: number }[];

beforeEach(() => {
  // Copies a fresh state into the existing `app` object instead of replacing it, because the
  // modules under test hold a reference to that same object.
  Object.assign(app, createAppState());
  app.account = 'a1';
  app.folder = 'INBOX';
  app.accounts = [accountRecord('a1', { label: 'Work', email: 'me@example.jp' })];
  document.body.innerHTML = `<input id="local-search" /><select id="label-filter"><option value="0">0</option></select>
    <span id="folder-count"></span><button id="refresh-mail"></button>
    <div id="message-list"></div><button id="load-more"></button><section id="detail-pane"></section>`;
  opened = [];
  requests = [];
  pages = [];
  messageListModule.install();
  // Answers come from `pages` in order, one per call. Once the queue is empty the call rejects, so
  // a test that expects no request needs no setup, and one that loads must queue its pages first.
  slots.define('api', ((_action: string, data: Record<string, unknown>) => {
    requests.push(data);
    const page = pages.shift();
    return page ? Promise.resolve({ ok: true, unread: 0, ...page }) : Promise.reject(new Error('unexpected request'));
  }) as never);
  // The detail renderer underneath: the header's meta row is all the conversations need.
  slots.define('renderDetail', () => {
    document.getElementById('detail-pane')!.innerHTML =
      '<div class="detail-header"><div class="detail-meta">meta</div><div class="after"></div></div>';
  });
  // Stands in for opening a mail, so the dialog test can see which row was chosen without loading
  // a body.
  slots.define('openMessage', async (opening: MailRow) => {
    opened.push(opening);
  });
});

// Installed once for the file, before the first `beforeEach`. The wrapper around `renderDetail`
// therefore has to keep working although the slot beneath it is defined anew for every test;
// installing per test would add further wrappers.
beforeAll(() => conversationsModule.install());
afterAll(() => conversationsModule.uninstall?.());
// Emptying the page also detaches the conversation dialog, which lives directly under
// `document.body`. `ensureDialog()` checks `isConnected` and builds a new one when it is next
// needed.
afterEach(() => {
  document.body.innerHTML = '';
});

const listRows = (): { id: string; subject: string }[] =>
  [...document.querySelectorAll<HTMLElement>('#message-list .message-row')].map((element) => ({
    id: element.dataset.id ?? '',
    subject: element.querySelector('.message-subject')?.textContent ?? '',
  }));

const button = (): HTMLButtonElement | null => document.querySelector('#detail-pane .detail-conversation button');

describe('the list with conversations', () => {
  it.each([
    [
      'on: a chain of four is one row with its count, the same-subject mail stays apart',
      true,
      [
        { id: '1:4', subject: 'Re: 見積もり（4件）' },
        { id: '1:9', subject: 'Re: 見積もり' },
      ],
    ],
    ['off: every row is drawn as it is', false, chain.map((entry) => ({ id: entry.id, subject: entry.subject }))],
  ])('%s', (_name, on, expected) => {
    app.settings.webDisplay = display(on);
    app.messages = chain;
    slots.call('renderMessages');
    // With grouping on, five rows become two: `1:4` references m1, m2 and m3 and so gathers `1:3`,
    // `1:2` and `1:1`, while `1:9` shares only the subject.
    expect(listRows()).toEqual(expected);
    // The group's row is its first row: its unread state is kept.
    if (on) expect(document.querySelector('#message-list .message-row')!.classList.contains('unread')).toBe(true);
  });

  it('groups across pages: the older page joins the first page’s conversation without asking for it again', async () => {
    app.settings.webDisplay = display(true);
    pages.push({ messages: chain.slice(0, 2), next: 2 }, { messages: chain.slice(2) });
    await loadMessages();
    // After the first page only `1:4` and `1:9` are loaded. The mails `1:4` refers to are not
    // there yet, so its group has size 1 and the subject carries no count.
    expect(listRows().map((entry) => entry.subject)).toEqual(['Re: 見積もり', 'Re: 見積もり']);
    await loadMessages(true);
    expect(listRows()).toEqual([
      { id: '1:4', subject: 'Re: 見積もり（4件）' },
      { id: '1:9', subject: 'Re: 見積もり' },
    ]);
    // The first request has no `before`, the second passes on `next` of the first page. Exactly
    // two entries prove that regrouping works on the loaded rows without fetching them again.
    expect(requests.map((request) => request.before ?? null)).toEqual([null, 2]);
  });
});

describe('the conversation of the open message', () => {
  // Sets the state a loaded mail leaves behind, then renders. `decorate()` needs both
  // `app.selected` and `app.body` and adds nothing if either is missing.
  const openAt = (selected: MailRow, loaded: BodyRecord = body()): void => {
    app.messages = chain;
    app.selected = selected;
    app.body = loaded;
    slots.call('renderDetail');
  };

  it('shows no button while grouping is off', () => {
    app.settings.webDisplay = display(false);
    openAt(chain[2]!);
    expect(document.querySelector('.detail-conversation')).toBeNull();
  });

  // The three rows take different paths through `related()`: `1:3` is found in the group of four,
  // `1:9` in a group of one, and `2:1` in no group, where the fallback `[selected]` still gives a
  // count of 1.
  it.each([
    ['a message of the chain', chain[2]!, body(), 4],
    ['a mail that is alone in its conversation', chain[1]!, body(), 1],
    ['a message that is not among the loaded rows', row('2:1'), body(), 1],
  ])('puts the count right after the meta row: %s', (_name, selected, loaded, count) => {
    app.settings.webDisplay = display(true);
    openAt(selected, loaded);
    expect(button()?.textContent).toBe(`会話のメール ${count}件`);
    expect(document.querySelector('.detail-meta')!.nextElementSibling!.classList.contains('detail-conversation')).toBe(true);
  });

  it('finds the conversation of a row that lacks headers through the loaded body', () => {
    app.settings.webDisplay = display(true);
    const bare = row('1:5', { subject: 'Re: 見積もり' });
    app.messages = [...chain, bare];
    app.selected = bare;
    // The bare row borrows these headers while `related()` groups. Its reference to m1 and m4 ties
    // it to the chain, giving 4 + 1 = 5; without the body it would count 1.
    app.body = body({ messageId: '<m5@x>', references: '<m1@x> <m4@x>' });
    slots.call('renderDetail');
    expect(button()?.textContent).toBe('会話のメール 5件');
  });

  it('lists the conversation in the dialog, marks the open mail and opens the one chosen', async () => {
    app.settings.webDisplay = display(true);
    openAt(chain[2]!);
    button()!.click();
    const dialog = document.getElementById('mail-conversation-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('button[aria-label="会話のメールを閉じる"]')?.textContent).toBe('×');
    const entries = [...dialog.querySelectorAll<HTMLElement>('.conversation-list .message-row')];
    expect(entries.map((entry) => entry.dataset.id)).toEqual(['1:4', '1:3', '1:2', '1:1']);
    const current = entries.filter((entry) => entry.classList.contains('current-conversation-mail'));
    // Exactly one entry may be marked. `same()` picks it by comparing each row with
    // `app.selected`, here `chain[2]`, which is `1:3`.
    expect(current.map((entry) => [entry.dataset.id, entry.getAttribute('aria-current'), entry.classList.contains('selected')])).toEqual([
      ['1:3', 'true', true],
    ]);
    // The tag is prepended inside the subject element, so its text runs straight into the subject.
    // No count follows, since the dialog draws single mails rather than group rows.
    expect(current[0]!.querySelector('.message-subject')!.textContent).toBe('表示中Re: 見積もり');
    expect(entries.map((entry) => entry.classList.contains('unread'))).toEqual([true, false, false, false]);

    // Entry 3 is the oldest mail, `1:1`. `openAt()` closes the dialog before it calls
    // `openMessage`, and outside the Native host the row is passed on with its own id.
    entries[3]!.click();
    expect(dialog.open).toBe(false);
    await Promise.resolve();
    expect(opened.map((entry) => entry.id)).toEqual(['1:1']);

    // Opened again, the same dialog is refilled.
    button()!.click();
    // The dialog is still attached, so it is reused, and `replaceChildren` swaps its entries: four
    // remain, not eight.
    expect(document.querySelectorAll('#mail-conversation-dialog')).toHaveLength(1);
    expect(dialog.querySelectorAll('.conversation-list .message-row')).toHaveLength(4);
  });
});

describe('inside the Native host', () => {
  afterEach(() => mailConversations.configureNative({ enabled: () => false }));

  it.each([
    ['unparseable conversation text gives no button', '{broken', null],
    ['the host’s rows give the count', JSON.stringify([{ id: '7' }, { id: '8' }]), '会話のメール 2件'],
  ])('%s', (_name, conversation, expected) => {
    // A configured host takes over both decisions: whether grouping is on, and which rows belong
    // to the open mail. The browser switch is turned off next to show that it no longer counts.
    mailConversations.configureNative({ enabled: () => true });
    app.settings.webDisplay = display(false);
    app.messages = chain;
    slots.call('renderMessages');
    // The host groups the list itself.
    expect(listRows()).toHaveLength(chain.length);
    app.selected = row('7');
    const loaded = body();
    // The host's field arrives as text here, as it may on the wire.
    Reflect.set(loaded, 'conversation', conversation);
    app.body = loaded;
    slots.call('renderDetail');
    // Broken text normalises to an empty list, and `decorate()` then leaves the button out. The
    // loaded `chain` plays no part in the count of 2, which comes from the body's two entries.
    expect(button()?.textContent ?? null).toBe(expected);
  });
});
