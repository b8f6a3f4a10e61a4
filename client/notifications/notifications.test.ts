// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, MailRow } from '../../contract';
import { createModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { announcementText, createNotifications, notificationTexts, seenLimit } from './notifications';
import type { MailNotifications, NotificationConstructor, NotificationHost } from './notifications';
import { toneSpacingMs } from './notifications-audio';
import { pollIntervalMs } from './notifications-poll';
import { createSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import type { SelectionView } from '../list/list-collaborators';

/**
 * The id runs through subject, sender and address, so an expected announcement can be read off the
 * call: row('new') is announced as 差出人new：件名new. Rows are unread unless told otherwise, because
 * only unread rows can be announced.
 */
const row = (id: string, unread = true, subject = `件名${id}`, sender = `差出人${id}`): MailRow => ({
  id,
  subject,
  sender,
  address: `${id}@example.jp`,
  timestamp: 0,
  unread,
  label: 0,
});
/**
 * The cast through unknown switches off the field check, so a field the code starts to read must
 * be added here by hand. The poll reads id and inboxFolder.
 */
const account = (id: string, inboxFolder = 'INBOX'): AccountRecord =>
  ({
    id,
    label: id,
    email: `${id}@example.jp`,
    protocol: 'IMAP',
    host: 'h',
    smtp_host: 'h',
    color: '#1456e8',
    inboxFolder,
    senderName: '',
  }) as unknown as AccountRecord;

/** A system notification that records what the page asked of it. */
class RecordedNotification {
  /**
   * The static fields are shared by all tests, because the code under test receives the class
   * itself and creates the instances. beforeEach has to reset them.
   */
  static permission: NotificationPermission = 'granted';
  static shown: RecordedNotification[] = [];
  static asked = 0;
  static async requestPermission(): Promise<NotificationPermission> {
    // Counting the calls lets a test show that permission is asked for only while it is still
    // 'default'. The answer is also stored in permission, which is what the code reads when it
    // later decides whether to show a notification.
    RecordedNotification.asked += 1;
    RecordedNotification.permission = 'granted';
    return 'granted';
  }
  /**
   * Assigned by the code after construction. Tests call it directly to act as the user's click.
   */
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions = {},
  ) {
    RecordedNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

/** A synthesiser that counts the notes it is asked to play. */
class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /**
   * While false, resume() returns a promise that never settles, so a test must move fake time
   * forward instead of awaiting the resume.
   */
  static resumable = true;
  state: AudioContextState = 'suspended';
  currentTime = 0;
  notes: number[] = [];
  onstatechange: (() => void) | null = null;
  destination = {};
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  async resume(): Promise<void> {
    if (!FakeAudioContext.resumable) return new Promise(() => undefined);
    // The state changes before the handler is called, so a handler that reads it already finds
    // 'running'.
    this.state = 'running';
    this.onstatechange?.();
  }
  createOscillator() {
    // Each frequency set on an oscillator is pushed to the context's shared list. One tone sets
    // two, so the list grows by 880 and 1046.5 per tone, and its length divided by two is the
    // number of tones played.
    const notes = this.notes;
    const frequency = { setValueAtTime: (value: number) => notes.push(value) };
    return { type: '', frequency, connect() {}, disconnect() {}, start() {}, stop() {}, onended: null };
  }
  createGain() {
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} };
    return { gain: param, connect() {}, disconnect() {} };
  }
}

/**
 * With failing set, reading and writing an item throw, as a browser does when it denies storage.
 * The other members keep working. The entries give the keys already stored before the test begins.
 */
function memoryStorage(entries: Record<string, string> = {}, failing = false): Storage {
  const data = new Map(Object.entries(entries));
  return {
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (index: number) => [...data.keys()][index] ?? null,
    getItem: (key: string) => {
      if (failing) throw new Error('denied');
      return data.get(key) ?? null;
    },
    setItem: (key: string, value: string) => {
      if (failing) throw new Error('denied');
      data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
}

interface Harness {
  app: AppState;
  slots: Slots;
  registry: Modules;
  notifications: MailNotifications;
  /**
   * The pairs are the arguments of tell: the message and its error flag. The flag is undefined for
   * ordinary messages, because they are told with one argument.
   */
  told: [string, boolean | undefined][];
  calls: { action: string; data: Record<string, unknown> }[];
  storage: Storage;
  host: NotificationHost;
  /**
   * An object rather than a number, so that a test can move the time after the notifications have
   * captured their now function.
   */
  clock: { now: number };
}

/**
 * A function rather than a constant: each call gives a new object with its own id set, so
 * resetting a record with Object.assign cannot carry over ids from an earlier case.
 */
const idleSelection = () => ({
  mode: false,
  ids: new Set<string>(),
  anchor: null,
  busy: false,
  drag: null,
  touchDrag: null,
  dragAccount: null,
  suppressClickUntil: 0,
});

/** Publishes a selection record in the harness's registry; the test changes it in place. */
function publishSelection(registry: Modules): SelectionView {
  // The published object and the returned one are the same. The poll looks the record up again on
  // every run, so a change made by the test counts from the next run on.
  const record: SelectionView = idleSelection();
  registry.publish('MailSelection', { record, end: () => undefined });
  return record;
}

function harness(options: { storage?: Storage; reply?: (data: Record<string, unknown>) => unknown } = {}): Harness {
  const app = createAppState();
  // The signed-in user's id ends the preference key, so these tests store under
  // tsm-notification-enabled:u1. Without a user neither the switch nor the poll does anything.
  app.user = { id: 'u1', name: '利用者', email: 'u1@example.jp', avatar: '' };
  const slots = createSlots();
  const registry = createModules();
  const told: [string, boolean | undefined][] = [];
  const calls: Harness['calls'] = [];
  const storage = options.storage ?? memoryStorage();
  const clock = { now: 10_000 };
  const host: NotificationHost = {
    Notification: RecordedNotification as unknown as NotificationConstructor,
    localStorage: storage,
    AudioContext: FakeAudioContext as unknown as typeof AudioContext,
    focus: vi.fn(),
  };
  const api = (async (action: string, data: Record<string, unknown>) => {
    // Recorded before the answer is worked out, so requests that fail or never settle are counted
    // too.
    calls.push({ action, data });
    const answer = options.reply?.(data);
    // An Error returned by the reply function becomes a rejected request. No answer at all becomes
    // an empty page, which the poll still accepts as a page because messages is an array.
    if (answer instanceof Error) throw answer;
    return answer ?? { ok: true, messages: [], unread: 0 };
  }) as unknown as ApiOperation;
  const notifications = createNotifications({
    app,
    slots,
    modules: registry,
    doc: document,
    host: () => host,
    tell: (message, error) => void told.push([message, error]),
    api,
    now: () => clock.now,
  });
  return { app, slots, registry, notifications, told, calls, storage, host, clock };
}

beforeEach(() => {
  // The switch is found by its id in the shared document. One left over from an earlier test would
  // be picked up by the next, with a press handler bound to the earlier harness.
  document.body.replaceChildren();
  RecordedNotification.permission = 'granted';
  RecordedNotification.shown = [];
  RecordedNotification.asked = 0;
  FakeAudioContext.instances = [];
  FakeAudioContext.resumable = true;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns notifications on through the stored preference instead of a press. This asks for no
 * permission, tells nothing and starts no poll, so told and calls hold only what the test itself
 * causes. The key must be written before the restore, which reads it.
 */
async function switchedOn(h: Harness): Promise<void> {
  h.storage.setItem('tsm-notification-enabled:u1', '1');
  h.notifications.restoreNotificationPreference();
  await h.notifications.resumeNotificationAudio();
}

describe('new-mail detection (observeNew)', () => {
  it('takes the first look as the baseline and announces a later unread arrival once', async () => {
    const h = harness();
    await switchedOn(h);
    // No ids are known for this folder yet, so both unread rows are only recorded, even though
    // notifications are on.
    h.notifications.observeNew('a1', 'INBOX', [row('1'), row('2')]);
    expect(h.told).toEqual([]);
    expect(RecordedNotification.shown).toHaveLength(0);

    h.notifications.observeNew('a1', 'INBOX', [row('3', true, '会議のご案内', '山田 <yamada@example.jp>'), row('1'), row('2')]);
    expect(h.told).toEqual([['新着メール 山田 <yamada@example.jp>：会議のご案内', undefined]]);
    expect(RecordedNotification.shown).toHaveLength(1);
    const [shown] = RecordedNotification.shown;
    expect(shown!.title).toBe('DudadavIriz 新着メール');
    // The tag is tsm- followed by the key of the seen map, account and folder joined by a bar.
    expect(shown!.options).toMatchObject({ body: '山田 <yamada@example.jp>：会議のご案内', tag: 'tsm-a1|INBOX' });
    expect(shown!.options.icon).toMatch(/^data:image\/svg\+xml,/);

    // The same rows again, and another folder's first look, announce nothing.
    h.notifications.observeNew('a1', 'INBOX', [row('3'), row('1'), row('2')]);
    // Ids are remembered per account and folder, so row 3 in a2 is a first look there and not a
    // repeat of row 3 in a1.
    h.notifications.observeNew('a1', 'Sent', [row('9')]);
    h.notifications.observeNew('a2', 'INBOX', [row('3')]);
    expect(h.told).toHaveLength(1);
    expect(RecordedNotification.shown).toHaveLength(1);
  });

  it('announces only unread rows and counts the others', async () => {
    const h = harness();
    await switchedOn(h);
    h.notifications.observeNew('a1', 'INBOX', [row('1')]);
    // Row 4 is new but already read. It is recorded without being announced, and does not count
    // among the others in the next step.
    h.notifications.observeNew('a1', 'INBOX', [row('4', false), row('1')]);
    expect(h.told).toEqual([]);
    // Rows 5 and 6 are the fresh ones. The text names the first and counts the rest: two rows
    // minus one gives ほか1件.
    h.notifications.observeNew('a1', 'INBOX', [row('5', true, 'A', 'S5'), row('6', true, 'B', 'S6'), row('4', false), row('1')]);
    expect(h.told).toEqual([['新着メール S5：A ほか1件', undefined]]);
  });

  it('keeps counting rows as seen while off, so switching on announces only later arrivals', async () => {
    const h = harness();
    h.notifications.observeNew('a1', 'INBOX', [row('1')]);
    // Row 2 arrives while notifications are off. Recording comes before the check of the switch,
    // so the id is known by the time the user turns it on, and old mail does not come out as a
    // burst.
    h.notifications.observeNew('a1', 'INBOX', [row('2'), row('1')]);
    expect(h.notifications.seen('a1', 'INBOX')).toEqual(new Set(['1', '2']));
    await switchedOn(h);
    h.notifications.observeNew('a1', 'INBOX', [row('2'), row('1')]);
    expect(h.told).toEqual([]);
  });

  // Rows come newest first, as the list shows them; ids count down with age.
  const newestFirst = (from: number, count: number) => Array.from({ length: count }, (_, index) => row(String(from - index)));

  it(`remembers at most ${seenLimit} ids per folder, the newest ones`, () => {
    const h = harness();
    // The first call records 299 to 0, the second puts 519 to 220 in front. The overlap of 80
    // collapses, which leaves 520 different ids; the cut at 500 drops 19 to 0, so 20 is the oldest
    // one kept.
    h.notifications.observeNew('a1', 'INBOX', newestFirst(299, 300));
    h.notifications.observeNew('a1', 'INBOX', newestFirst(519, 300));
    const seen = h.notifications.seen('a1', 'INBOX')!;
    expect(seen.size).toBe(seenLimit);
    expect([seen.has('19'), seen.has('20'), seen.has('519')]).toEqual([false, true, true]);
  });

  // Both cases deliver the 520 ids from 519 to 0, with older pages placed behind the known ids. If
  // older pages went in front, the second case would fill all 500 places with 499 to 0 and forget
  // 519 and 500, which would then be announced again on the next first page.
  it.each([
    [
      'a first page then older pages',
      [
        [519, 50, false],
        [469, 250, true],
        [219, 220, true],
      ],
    ],
    [
      'older pages past the limit',
      [
        [519, 20, false],
        [499, 500, true],
      ],
    ],
  ] as const)('keeps the newest ids known after %s', (_name, pages) => {
    const h = harness();
    for (const [from, count, older] of pages) h.notifications.observeNew('a1', 'INBOX', newestFirst(from, count), older);
    const seen = h.notifications.seen('a1', 'INBOX')!;
    expect(seen.size).toBeLessThanOrEqual(seenLimit);
    for (const id of ['519', '500', '470']) expect(seen.has(id)).toBe(true);
  });

  it('never announces the unread rows of an older page, and still announces a later arrival', async () => {
    const h = harness();
    await switchedOn(h);
    h.notifications.observeNew('a1', 'INBOX', [row('30', false), row('29', false)]);
    // The last argument marks an older page. Its unread rows are new to the set, yet paging back
    // through the list is not an arrival.
    h.notifications.observeNew('a1', 'INBOX', [row('12', true, '古い件名', '古い差出人'), row('11', true)], true);
    expect(h.told).toEqual([]);
    expect(RecordedNotification.shown).toHaveLength(0);
    // The older rows now count as seen: a first page that reaches them later does not announce them.
    h.notifications.observeNew('a1', 'INBOX', [row('31', true, '新しい件名', '新しい差出人'), row('30', false), row('12', true)]);
    expect(h.told).toEqual([['新着メール 新しい差出人：新しい件名', undefined]]);
  });

  it('shows no system notification without permission, and a click on one selects the mailbox', async () => {
    const h = harness();
    const selectAccount = vi.fn(async () => undefined);
    h.slots.define('selectAccount', selectAccount);
    await switchedOn(h);
    RecordedNotification.permission = 'denied';
    // An empty inbox also sets the baseline: an empty set is stored, so the first message to
    // arrive afterwards is announced.
    h.notifications.observeNew('a1', 'INBOX', []);
    h.notifications.observeNew('a1', 'INBOX', [row('1')]);
    // The status line does not depend on the browser's permission; only the system notification is
    // dropped.
    expect(h.told).toHaveLength(1);
    expect(RecordedNotification.shown).toHaveLength(0);

    RecordedNotification.permission = 'granted';
    h.notifications.observeNew('a1', 'INBOX', [row('2'), row('1')]);
    // The first entry belongs to row 2, since the arrival of row 1 created no notification while
    // permission was denied.
    const [shown] = RecordedNotification.shown;
    shown!.onclick?.();
    expect(h.host.focus).toHaveBeenCalled();
    expect(selectAccount).toHaveBeenCalledWith('a1');
    expect(shown!.closed).toBe(true);
  });

  // The count appears only from the second row on. Empty sender and subject still leave the
  // separator, because only an empty list gives an empty text.
  it.each([
    [[{ sender: 'A', subject: 'x' }], 'A：x'],
    [
      [
        { sender: 'A', subject: 'x' },
        { sender: 'B', subject: 'y' },
        { sender: 'C', subject: 'z' },
      ],
      'A：x ほか2件',
    ],
    [[{ sender: '', subject: '' }], '：'],
  ])('announcementText(%j) is %j', (rows, expected) => {
    expect(announcementText(rows)).toBe(expected);
  });
});

describe('the preference and the switch', () => {
  it('restores only the current user\u2019s key and treats a failing store as off', () => {
    // Only another user's key holds 1, so a restore that ignored the user id would wrongly turn
    // this one on.
    const h = harness({ storage: memoryStorage({ 'tsm-notification-enabled:u2': '1' }) });
    h.notifications.button();
    h.notifications.restoreNotificationPreference();
    expect(h.notifications.isEnabled()).toBe(false);
    h.storage.setItem('tsm-notification-enabled:u1', '1');
    h.notifications.restoreNotificationPreference();
    expect(h.notifications.isEnabled()).toBe(true);

    const broken = harness({ storage: memoryStorage({}, true) });
    broken.notifications.restoreNotificationPreference();
    expect(broken.notifications.isEnabled()).toBe(false);
  });

  it('switching on stores 1, asks permission once, plays the tone, reports and polls; off stores 0; other users untouched', async () => {
    const h = harness({ storage: memoryStorage({ 'tsm-notification-enabled:u2': '0', 'tsm-notification-enabled:u3': '1' }) });
    h.app.accounts = [account('a1')];
    // The press asks for permission only in this state. Granted or denied would skip the prompt.
    RecordedNotification.permission = 'default';
    const toggle = h.notifications.button();
    h.notifications.restoreNotificationPreference();
    await h.notifications.toggleNotifications();
    expect(h.storage.getItem('tsm-notification-enabled:u1')).toBe('1');
    expect(RecordedNotification.asked).toBe(1);
    // Two notes are one tone, the confirmation the user hears on switching on.
    expect(FakeAudioContext.instances[0]!.notes).toEqual([880, 1046.5]);
    expect(h.told.at(-1)).toEqual([notificationTexts.savedOn, undefined]);
    expect(toggle.disabled).toBe(false);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    // The press starts a poll without waiting for it, so its request may come after the toggle has
    // settled.
    await vi.waitFor(() => expect(h.calls.map((call) => call.action)).toEqual(['messages']));

    await h.notifications.toggleNotifications();
    expect(h.storage.getItem('tsm-notification-enabled:u1')).toBe('0');
    expect(h.told.at(-1)).toEqual([notificationTexts.savedOff, undefined]);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    expect(toggle.textContent).toContain('通知・通知音：無効');
    // The stored 0 and 1 of the other two users must survive both presses; with both values
    // present, an overwrite in either direction would show.
    expect(h.storage.getItem('tsm-notification-enabled:u2')).toBe('0');
    expect(h.storage.getItem('tsm-notification-enabled:u3')).toBe('1');
    expect(RecordedNotification.asked).toBe(1);
  });

  it('says when the choice could not be stored', async () => {
    const h = harness({ storage: memoryStorage({}, true) });
    await h.notifications.toggleNotifications();
    // A failed write does not undo the press. Notifications stay on for this page, and only the
    // wording tells the user that the choice will not last.
    expect(h.notifications.isEnabled()).toBe(true);
    expect(h.told.at(-1)).toEqual([notificationTexts.unsavedOn, undefined]);
    await h.notifications.toggleNotifications();
    expect(h.told.at(-1)).toEqual([notificationTexts.unsavedOff, undefined]);
  });

  it('does nothing without a signed-in user', async () => {
    const h = harness();
    h.app.user = null;
    await h.notifications.toggleNotifications();
    expect(h.notifications.isEnabled()).toBe(false);
    expect(h.told).toEqual([]);
  });

  // Permission and audio are independent: permission picks the system or in-page wording and the
  // tooltip, audio picks whether sound is mentioned and the state line. Denied and default draw
  // alike, since only 'granted' counts.
  it.each([
    ['granted', true, '通知・通知音', '有効', notificationTexts.onTooltipGranted],
    ['granted', false, '通知', '有効・音は画面操作後に再開', notificationTexts.onTooltipGranted],
    ['denied', true, '画面内通知・音', '有効', notificationTexts.onTooltipPage],
    ['default', false, '画面内通知', '有効・音は画面操作後に再開', notificationTexts.onTooltipPage],
  ] as const)('draws the switch on with permission %s and audio ready %s', async (permission, audio, heading, state, tooltip) => {
    const h = harness();
    RecordedNotification.permission = permission;
    FakeAudioContext.resumable = audio;
    const toggle = h.notifications.button();
    h.storage.setItem('tsm-notification-enabled:u1', '1');
    // Fake timers go in before the restore, because the restore itself starts the audio resume and
    // any timer set there must be under the test's control.
    vi.useFakeTimers();
    h.notifications.restoreNotificationPreference();
    await vi.advanceTimersByTimeAsync(2500);
    expect(toggle.classList.contains('notification-active')).toBe(true);
    expect(toggle.querySelector('.notification-heading')?.textContent).toBe(heading);
    expect(toggle.querySelector('.notification-state')?.textContent).toBe(state);
    expect(toggle.title).toBe(tooltip);
  });

  it('follows another tab changing this user\u2019s key, not another user\u2019s', () => {
    const h = harness();
    const stop = h.notifications.listen();
    h.storage.setItem('tsm-notification-enabled:u2', '1');
    // Dispatched by hand, because a browser sends this event only to other documents than the one
    // that wrote.
    window.dispatchEvent(new StorageEvent('storage', { key: 'tsm-notification-enabled:u2' }));
    expect(h.notifications.isEnabled()).toBe(false);
    // The value has to be in the store before the event: the listener compares only the event's
    // key, then reads the preference again from storage.
    h.storage.setItem('tsm-notification-enabled:u1', '1');
    window.dispatchEvent(new StorageEvent('storage', { key: 'tsm-notification-enabled:u1' }));
    expect(h.notifications.isEnabled()).toBe(true);
    // The listeners sit on the window shared by the tests in this file, so they would otherwise
    // react to later tests.
    stop();
  });
});

describe('the tone', () => {
  it('owes a tone while audio is blocked and plays it when audio resumes; tones keep 1.5 s apart', async () => {
    const h = harness();
    FakeAudioContext.resumable = false;
    vi.useFakeTimers();
    h.storage.setItem('tsm-notification-enabled:u1', '1');
    h.notifications.restoreNotificationPreference();
    await vi.advanceTimersByTimeAsync(2500);
    const context = FakeAudioContext.instances[0]!;
    // Audio is still blocked, so nothing sounds yet. The request is remembered and played by the
    // resume below.
    h.notifications.playNotificationTone();
    expect(context.notes).toEqual([]);

    FakeAudioContext.resumable = true;
    await h.notifications.resumeNotificationAudio();
    expect(context.notes).toEqual([880, 1046.5]);

    // The tone reads this clock and not the fake timers. One millisecond short of the spacing
    // nothing plays; one more reaches it exactly, and that is enough. Four notes at the end, not
    // six, show that the early request was not played in addition.
    h.clock.now += toneSpacingMs - 1;
    h.notifications.playNotificationTone();
    expect(context.notes).toHaveLength(2);
    h.clock.now += 1;
    h.notifications.playNotificationTone();
    expect(context.notes).toHaveLength(4);
  });

  it('is silent while notifications are off', async () => {
    const h = harness();
    h.notifications.playNotificationTone();
    await h.notifications.resumeNotificationAudio();
    // While off, not even an audio context is created.
    expect(FakeAudioContext.instances).toHaveLength(0);
  });
});

describe('the poll', () => {
  // The idle state for the poll: refresh enabled, list at scroll position 0, no compose dialog.
  // Writing the markup again also replaces a refresh button that an earlier case disabled.
  function listPage(): void {
    document.body.innerHTML = '<button id="refresh-mail"></button><div id="message-list"></div>';
  }

  it('polls every minute only while the page is visible and online, and never before a user', async () => {
    // Must come before startPolling, which sets its interval with the timer function in force at
    // that moment.
    vi.useFakeTimers();
    const h = harness();
    h.app.accounts = [account('a1'), account('a2', 'Inbox.Main')];
    h.app.account = 'a1';
    // The selected mailbox shows another folder than its inbox, so both inboxes are read in the
    // background and none is reloaded through the list.
    h.app.folder = 'Archive';
    listPage();
    const stop = h.notifications.startPolling();

    // Starting does not poll at once; the first run comes after one full interval.
    await vi.advanceTimersByTimeAsync(pollIntervalMs - 1);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls.map((call) => call.data)).toEqual([
      { account: 'a1', folder: 'INBOX', _background: true },
      { account: 'a2', folder: 'Inbox.Main', _background: true },
    ]);

    // The interval keeps firing while the page is hidden or offline. Each run checks the
    // conditions anew, so polling picks up by itself once they change back.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(h.calls).toHaveLength(2);
    hidden.mockRestore();

    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(h.calls).toHaveLength(2);
    offline.mockRestore();

    h.app.user = null;
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(h.calls).toHaveLength(2);

    h.app.user = { id: 'u1', name: '', email: '', avatar: '' };
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(h.calls).toHaveLength(4);
    stop();
    await vi.advanceTimersByTimeAsync(pollIntervalMs);
    expect(h.calls).toHaveLength(4);
  });

  it('announces what a background read finds, after the first look, and goes on past a failing mailbox', async () => {
    // Set by the test, not counted by the reply. It decides whether the mailbox already holds the
    // new message.
    let polls = 0;
    const h = harness({
      reply: (data) => {
        if (data.account === 'bad') return new Error('接続できません');
        return { ok: true, unread: 1, messages: polls > 1 ? [row('new'), row('old')] : [row('old')] };
      },
    });
    await switchedOn(h);
    // The failing mailbox comes first, so reaching a2 proves that the loop went on after the
    // error.
    h.app.accounts = [account('bad'), account('a2')];
    listPage();
    polls = 1;
    await h.notifications.pollNotifications();
    expect(h.told).toEqual([]);
    polls = 2;
    await h.notifications.pollNotifications();
    expect(h.told).toEqual([['新着メール 差出人new：件名new', undefined]]);
    // A failure is not remembered: the mailbox is asked again on the next poll.
    expect(h.calls.filter((call) => call.data.account === 'bad')).toHaveLength(2);
  });

  it('reloads the shown inbox quietly when the user is not busy with it, else reads it in the background', async () => {
    const h = harness();
    const selection = publishSelection(h.registry);
    const loads: unknown[] = [];
    h.slots.define('loadMessages', async (...args) => void loads.push(args));
    h.app.accounts = [account('a1')];
    h.app.account = 'a1';
    h.app.folder = 'INBOX';
    listPage();
    // Exactly at the row limit, which still allows a reload. The 31st row pushed below is the
    // first to exceed it.
    h.app.messages = Array.from({ length: 30 }, (_, index) => row(String(index)));
    await h.notifications.pollNotifications();
    expect(loads).toEqual([[false, { quiet: true }]]);
    expect(h.calls).toHaveLength(0);

    const busy: [string, () => void][] = [
      ['31 rows', () => void h.app.messages.push(row('31'))],
      ['detail shown', () => document.body.classList.add('detail-visible')],
      ['refresh disabled', () => ((document.getElementById('refresh-mail') as HTMLButtonElement).disabled = true)],
      ['selection mode', () => void Object.assign(selection, { mode: true })],
      ['server search', () => h.registry.publish('MailServerSearch' as never, { active: false, requested: () => true } as never)],
    ];
    for (const [, make] of busy) {
      // Every reason from the earlier case is undone before the next is applied, so each case
      // shows that its one reason is enough.
      listPage();
      h.app.messages = Array.from({ length: 30 }, (_, index) => row(String(index)));
      document.body.classList.remove('detail-visible');
      Object.assign(selection, idleSelection());
      make();
      // Emptied in place, because the request function keeps pushing to this same array.
      h.calls.length = 0;
      await h.notifications.pollNotifications();
      expect(h.calls.map((call) => call.data)).toEqual([
        { account: 'a1', folder: 'INBOX', _background: true, before: null, initial: true },
      ]);
    }
    expect(loads).toHaveLength(1);
  });

  it('skips a run while one is going, and while rows are dragged or a bulk action runs', async () => {
    let release!: () => void;
    // Each request stays open until release is called, which holds the poll in its running state.
    const h = harness({ reply: () => new Promise((resolve) => (release = () => resolve({ ok: true, messages: [], unread: 0 }))) });
    h.app.accounts = [account('a1')];
    listPage();
    // Not awaited on purpose. The run reaches its request synchronously, so the second call
    // already finds a poll running and returns at once.
    const first = h.notifications.pollNotifications();
    await h.notifications.pollNotifications();
    expect(h.calls).toHaveLength(1);
    release();
    // The first run must be over before the selection cases; otherwise they would be skipped
    // because a poll is running and prove nothing about dragging.
    await first;

    const selection = publishSelection(h.registry);
    // For the drag fields any truthy value stops the run, hence the empty objects. The check comes
    // before the first request, so the count stays at the one made above.
    for (const state of [{ drag: {} }, { touchDrag: {} }, { busy: true }]) {
      Object.assign(selection, idleSelection(), state);
      await h.notifications.pollNotifications();
    }
    expect(h.calls).toHaveLength(1);
  });
});
