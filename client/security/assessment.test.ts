// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailRow, SecuritySettingsRecord } from '../../contract';
import { testItem, testRevision, testWarnings } from './assessment-test-items';
import type { slots as pageSlots } from '../core/slots';
import type { app as pageApp } from '../core/state';
import type * as Assessment from './assessment';

// Each test loads the page's registries and the module afresh: the module keeps page-wide state.
type Page = {
  slots: typeof pageSlots;
  app: typeof pageApp;
  security: typeof Assessment;
};

const warnings = testWarnings;
const revision = testRevision;
/**
 * Differs from testRevision but has the same form, "engine-" and 20 hex digits, so an item is
 * refused for the mismatch and not for its shape.
 */
const otherRevision = 'engine-fedcba9876543210fedc';
const account = 'a1';
const folder = 'INBOX';
/**
 * The rows name no account or folder of their own. rowReference fills in the current ones, giving
 * a1, INBOX and 1:3 for the first row, the same references the tests write by hand.
 */
const rows: MailRow[] = ['1:3', '1:2', '1:1'].map((id) => ({
  id,
  subject: `件名 ${id}`,
  sender: '送信者',
  address: 's@example.jp',
  timestamp: 0,
  unread: false,
  label: 0,
}));

let sent: { action: string; data: Record<string, unknown> }[];
/**
 * Looked up at the time of each call, so a test can set or swap an answer after page() has run.
 */
let answers: Record<string, (data: Record<string, unknown>) => unknown>;
let renders: number;

const item = testItem;

/** Lets timers, idle callbacks and queued promises run. */
async function settle(ms = 200): Promise<void> {
  // Five short steps instead of one long one: with 200 ms each step is 40 ms, and a timer started
  // by a promise in one step can still fire in a later one.
  for (let i = 0; i < 5; i += 1) {
    await vi.advanceTimersByTimeAsync(ms / 5);
  }
}

async function page(settings: SecuritySettingsRecord | undefined = warnings): Promise<Page> {
  // The registry must be cleared before the imports below, so that the slots, the state and the
  // assessment module come from one fresh set and share their instances.
  vi.resetModules();
  const { slots } = await import('../core/slots');
  const { app } = await import('../core/state');
  // The module's imports bring the page transport, which defines `api`; the fake replaces it below them.
  const security = await import('./assessment');
  slots.define('api', (async (action: string, data: Record<string, unknown> = {}) => {
    // Recorded before the answer is looked up, so actions without an answer are logged too; those
    // get an empty object.
    sent.push({ action, data });
    const answer = answers[action];
    if (!answer) return {};
    return answer(data);
  }) as never);
  slots.define('renderMessages', () => {
    renders += 1;
  });
  slots.define('renderDetail', () => undefined);
  document.body.innerHTML = `<div id="message-list">${rows
    .map(
      (row) =>
        `<div class="mail-row-wrap"><button class="message-row" data-id="${row.id}"><span class="sender-avatar"></span></button></div>`,
    )
    .join('')}</div><section id="detail-pane"></section>`;
  app.user = { id: '1', name: '花子', email: 'hanako@example.jp', avatar: '' };
  app.account = account;
  app.folder = folder;
  // Copies, so that changes made to a row in one test do not reach the next.
  app.messages = rows.map((row) => ({ ...row }));
  app.settings = { accounts: {}, ...(settings ? { securityWarnings: settings } : {}) };
  security.securityAssessmentModule.install();
  security.beginJudging();
  await settle();
  // Empties the log in place after start-up, so a test finds just the requests it caused, and
  // sent[0] is its own first call.
  sent.length = 0;
  return { slots, app, security };
}

const badge = (id: string) => document.querySelector<HTMLElement>(`.message-row[data-id="${id}"] .security-badge`);
/**
 * Calls go through the slot as it stands after install(), so the logged data can hold more than
 * the test passed, such as deferSecurity.
 */
const api = (p: Page) => p.slots.caller('api') as unknown as (action: string, data?: unknown) => Promise<Record<string, unknown>>;

beforeEach(() => {
  // Must come before page() loads the module, so that its timers and Date run on the fake clock.
  vi.useFakeTimers();
  sent = [];
  renders = 0;
  answers = { 'security.get': () => ({ security: warnings, engine: { schema: 1, revision } }) };
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('asking for verdicts', () => {
  // Either switch is enough to ask for verdicts; with both off the body request still carries
  // deferSecurity, but no verdict request follows.
  it.each([
    ['both switches off', { ...warnings, enabled: false }, false],
    ['impersonation warnings on', warnings, true],
    ['only marketing hints on', { ...warnings, enabled: false, marketingWarnings: true as const }, true],
  ])('with %s: defers the verdict of a body, and asks for it afterwards only when judging', async (_label, settings, asks) => {
    // The service must answer with the same settings the page starts with, or reading them at
    // start-up would change the case under test.
    answers['security.get'] = () => ({ security: settings, engine: { schema: 1, revision } });
    const p = await page(settings);
    answers.message = () => ({ message: { subject: 's' } });
    answers['message.security'] = () => ({});
    await api(p)('message', { account, folder, id: '1:2' });
    await settle();
    expect(sent[0]).toEqual({ action: 'message', data: { account, folder, id: '1:2', deferSecurity: true } });
    const asked = sent.filter((entry) => entry.action === 'message.security').map((entry) => entry.data);
    expect(asked).toEqual(asks ? [{ account, folder, id: '1:2', charset: 'auto' }] : []);
  });

  it('holds verdict requests back while a foreground request is in flight', async () => {
    const p = await page();
    let finish!: (value: unknown) => void;
    // The reply stays open until the test calls `finish`, which is assigned when the fake receives
    // the request.
    answers.messages = () => new Promise((resolve) => (finish = resolve));
    answers.message = () => ({ message: { subject: 's' } });
    answers['message.security'] = () => ({ security: item() });
    await api(p)('message', { account, folder, id: '1:1' });
    // Not awaited: the reply comes only from finish() further down, so waiting here would hang. No
    // time passes after the body request, so its verdict request has not gone out yet.
    const list = api(p)('messages', { account, folder });
    expect(p.security.assessmentMembers.backgroundBlocked()).toBe(true);
    await settle(400);
    expect(sent.some((entry) => entry.action === 'message.security')).toBe(false);
    finish({ messages: [] });
    await list;
    await settle();
    expect(p.security.assessmentMembers.backgroundBlocked()).toBe(false);
    expect(sent.filter((entry) => entry.action === 'message.security')).toHaveLength(1);
  });

  it('throws away a verdict that was asked for before the settings changed, even when they changed back', async () => {
    const p = await page();
    let reply!: (value: unknown) => void;
    answers.message = () => ({ message: { subject: 's' } });
    answers['message.security'] = () => new Promise((resolve) => (reply = resolve));
    await api(p)('message', { account, folder, id: '1:3' });
    // Lets the verdict request go out; `reply` has no value before the fake has received it.
    await settle();
    p.security.assessmentMembers.updateSettings({ ...warnings, ownNames: ['別の会社'] });
    // The settings end equal to those the item was made for, so comparing settings tags alone
    // would let it through. The verdict has to be refused because a change lay in between.
    p.security.assessmentMembers.updateSettings(warnings);
    reply({ security: item() });
    await settle();
    expect(badge('1:3')).toBeNull();
    expect(renders).toBeGreaterThan(0);
  });
});

describe('accepting and showing items', () => {
  // Each refused item breaks one rule: the second has another settings tag, the third fails
  // knownCategory, and the fourth carries a dated revision, which showable refuses outside native
  // use once an engine revision is known.
  it.each([
    ['an item of the current settings', item(), 'spoof'],
    ['an item computed for other settings', item({}, { ...warnings, ownNames: [] }), null],
    ['an item with an unknown category', item({ category: 'virus' as never }), null],
    ['an item of an older dated rule set', item({ revision: '2026-11-22.4', engine: undefined }), null],
    ['an advisory hint', item({ advisory: true, category: 'relationship' }), 'advisory'],
  ])('from a preview reply: %s', async (_label, value, shown) => {
    const p = await page();
    answers['messages.preview'] = () => ({ previews: {}, attachmentHints: {}, signatureHints: {}, security: { '1:2': value } });
    await api(p)('messages.preview', { account, folder, ids: ['1:2'] });
    await settle();
    // An advisory item is marked "advisory" on the badge whatever its category, hence the last
    // case expects that and not "relationship".
    expect(badge('1:2')?.dataset.securityCategory ?? null).toBe(shown);
    expect(p.security.assessmentMembers.assessment(p.app.messages[1]!) !== null).toBe(shown !== null);
    expect(badge('1:3')).toBeNull();
  });

  it('gives the badge its label as tooltip and a spoken name by kind', async () => {
    const p = await page();
    p.security.assessmentMembers.remember({ account, folder, id: '1:1' }, item());
    p.security.assessmentMembers.remember(
      { account, folder, id: '1:2' },
      item({ category: 'marketing', reasons: [{ text: '広告', category: 'marketing', code: 'marketing' }] }),
    );
    await settle();
    // The spoken name is the label with a prefix by kind: marketing gets the milder one for a
    // notice, spoof the one for a warning.
    expect([badge('1:1')?.title, badge('1:1')?.getAttribute('aria-label')]).toEqual(['なりすましの疑い', '警告：なりすましの疑い']);
    expect([badge('1:2')?.title, badge('1:2')?.getAttribute('aria-label')]).toEqual([
      '広告・勧誘・営業の可能性',
      '案内：広告・勧誘・営業の可能性',
    ]);
  });

  it('drops every verdict when a new engine revision is learned, but not at the first one', async () => {
    const p = await page();
    // Accepted because its revision equals the one learned at start-up, which gives the test a
    // badge to lose.
    p.security.assessmentMembers.remember({ account, folder, id: '1:1' }, item());
    await settle();
    expect(badge('1:1')).not.toBeNull();
    answers['security.get'] = () => ({ security: warnings, engine: { schema: 1, revision: otherRevision } });
    const before = renders;
    // A refresh of the settings is what learns the engine; the polling timer sends it.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(badge('1:1')).toBeNull();
    expect(renders).toBeGreaterThan(before);
    // An item of the old engine is no longer accepted.
    p.security.assessmentMembers.remember({ account, folder, id: '1:1' }, item());
    await settle();
    expect(badge('1:1')).toBeNull();
  });

  it('restores the reasons set aside once their time has passed, and asks again', async () => {
    const p = await page();
    // Answers without an item, so what is examined below is the locally rebuilt one and not a
    // replacement from the service.
    answers['message.security'] = () => ({});
    const chat = { text: 'LINEへの誘導', category: 'chat' as const, code: 'chat-invite' };
    p.security.assessmentMembers.remember(
      { account, folder, id: '1:2' },
      item({
        category: null,
        reasons: [],
        provenance: { adjusted: true, expiresAt: Math.floor(Date.now() / 1000) - 5, suppressedReasons: [chat] },
      }),
    );
    await settle();
    // The time limit, in seconds, lies 5 in the past, so lapsedItem rebuilds the item: no reasons
    // plus the one set aside gives [chat], and the leading category turns from null to "chat".
    const shown = p.security.assessmentMembers.assessment(p.app.messages[1]!);
    expect(shown).toMatchObject({
      category: 'chat',
      reasons: [chat],
      serverPending: true,
      advisory: false,
      provenance: { adjusted: false, expired: true },
    });
    expect(badge('1:2')?.dataset.securityCategory).toBe('chat');
    // An item is held and shown, yet the row still counts as needing a preview, since the rebuilt
    // item awaits the service's own verdict.
    expect(p.security.assessmentMembers.needsPreview(p.app.messages[1]!)).toBe(true);
    expect(sent.filter((entry) => entry.action === 'message.security').map((entry) => entry.data.id)).toEqual(['1:2']);
  });
});
