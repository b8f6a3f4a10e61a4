// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebUpdate, currentBuild, isNewer, pendingUpdateKey, webUpdateTexts } from './web-update';
import type { WebUpdateEnvironment } from './web-update';

/**
 * A real `Response` lets `runUpdate` use both `ok` and `json()`. A body sent with status 502 still
 * parses, so that case fails on `ok` and not on the JSON.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** An update over a fake page: what it reloads to, what it says, what it asked. */
function fixture(overrides: Partial<WebUpdateEnvironment> = {}) {
  const notices: string[] = [];
  const reloads: string[] = [];
  const navigations: string[] = [];
  // Backs the fake `Storage` below, so a test can seed or inspect the pending record without going
  // through the update.
  const session = new Map<string, string>();
  let starts = 0;
  const env: WebUpdateEnvironment = {
    build: '0.4.122',
    doc: document,
    native: () => false,
    online: () => true,
    start: async () => {
      starts += 1;
      return json({ ok: true, version: '0.4.123', user: { id: '7' } });
    },
    // Without workers `refreshShell` returns at once, so no test here exchanges messages with a
    // service worker or waits for its time limits.
    workers: () => undefined,
    session: () =>
      ({
        getItem: (key: string) => session.get(key) ?? null,
        setItem: (key: string, value: string) => void session.set(key, value),
        removeItem: (key: string) => void session.delete(key),
      }) as Storage,
    reload: (address) => void reloads.push(address),
    navigate: (address) => void navigations.push(address),
    composerOpen: () => false,
    saveDraft: () => undefined,
    notice: async (text) => void notices.push(text),
    launched: async () => undefined,
    // A fixed clock makes the reload parameter and the record's `at` exact values that can be
    // compared.
    now: () => 1_700_000_000_000,
    ...overrides,
  };
  // `starts` is handed out as a function because the counter is a plain number: destructuring the
  // number itself would keep the 0 it had here.
  return { update: createWebUpdate(env), notices, reloads, navigations, session, starts: () => starts };
}

const noticeShown = (): boolean => document.getElementById('web-update-notice') !== null;

// The tests share one jsdom document. A leftover notice would satisfy `noticeShown()`, and a
// leftover `data-web-build` would change what `shellBuild` returns in the next test.
afterEach(() => {
  document.body.innerHTML = '';
  delete document.documentElement.dataset.webBuild;
});

describe('version order', () => {
  it.each([
    ['0.4.123', '0.4.122', true],
    ['0.4.9', '0.4.122', false],
    ['1.0.0', '0.99.99', true],
    ['0.4.122', '0.4.122', false],
    ['0.4.122.1', '0.4.122', false],
    ['0.4.12a', '0.4.1', false],
    ['9007199254740993.0.0', '0.0.1', false],
    [null, '0.4.1', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    // Components compare as numbers, so 0.4.9 is older than 0.4.122 because 9 < 122. Anything but
    // three safe integers gives false: four parts, a letter, null, or 9007199254740993, which lies
    // above the safe integer limit.
    expect(isNewer(a, b)).toBe(newer);
  });

  it.each([
    ['no shell build', undefined, '0.4.122'],
    ['a shell older than the scripts', '0.4.120', '0.4.120'],
    ['a shell newer than the scripts', '0.4.130', '0.4.122'],
    ['a shell build that is no version', 'dev', '0.4.122'],
  ])('the running build with %s', (_, shell, expected) => {
    // With no attribute, `shellBuild` goes on to the header label, which this page lacks, and ends
    // at the client's build. The value `dev` takes the same path because it does not parse.
    if (shell) document.documentElement.dataset.webBuild = shell;
    // The older side wins: shell 0.4.120 beats client 0.4.122, while shell 0.4.130 loses to it.
    expect(currentBuild(document, '0.4.122')).toBe(expected);
  });
});

describe('checking a reported version', () => {
  it.each([
    { case: 'a newer version', version: '0.4.123', shell: undefined, native: false, online: true, shown: true },
    { case: 'an older one numerically (0.4.9)', version: '0.4.9', shell: undefined, native: false, online: true, shown: false },
    { case: 'the same version', version: '0.4.122', shell: undefined, native: false, online: true, shown: false },
    { case: 'the same version over an older shell', version: '0.4.122', shell: '0.4.121', native: false, online: true, shown: true },
    { case: 'a newer version inside the Native host', version: '0.4.123', shell: undefined, native: true, online: true, shown: false },
    { case: 'a newer version while offline', version: '0.4.123', shell: undefined, native: false, online: false, shown: false },
  ])('$case: notice $shown', ({ version, shell, native, online, shown }) => {
    // The attribute must be set before `check`, which reads the shell's build at call time. With
    // shell 0.4.121 the running build counts as 0.4.121, so a reported 0.4.122 is newer although
    // the scripts already have it.
    if (shell) document.documentElement.dataset.webBuild = shell;
    const { update } = fixture({ native: () => native, online: () => online });
    update.check(version);
    expect(noticeShown()).toBe(shown);
    if (shown) expect(document.getElementById('web-update-notice')!.textContent).toContain(webUpdateTexts.noticeTitle);
  });

  it('confirms an update that has arrived once, and forgets its record', async () => {
    const { update, notices, session } = fixture();
    // The target must equal the fixture's build, 0.4.122, for the confirmation to appear; `check`
    // does not look at `at`.
    session.set(pendingUpdateKey, JSON.stringify({ target: '0.4.122', at: 1 }));
    update.check('0.4.122');
    // `check` returns before the notice is sent, since the notice waits for the `launched()`
    // promise; hence the polling.
    await expect.poll(() => notices).toEqual([webUpdateTexts.done('0.4.122')]);
    expect(session.has(pendingUpdateKey)).toBe(false);
    update.check('0.4.122');
    // A second notice would already be queued as a microtask by `check`, so it would run before
    // this await continues and be counted below.
    await Promise.resolve();
    expect(notices).toHaveLength(1);
  });

  it('closing the notice keeps it away for the rest of the page', () => {
    const { update } = fixture();
    update.check('0.4.123');
    document.querySelector<HTMLButtonElement>('.web-update-close')!.click();
    // Closing removes the element but leaves the instance's shown flag set, so even a still newer
    // version does not bring the notice back.
    update.check('0.4.124');
    expect(noticeShown()).toBe(false);
  });
});

describe('updating', () => {
  it('reloads in place with the update parameter and the pending record; a second press joins the first', async () => {
    const { update, reloads, session, starts } = fixture();
    // Creates the notice first, so that `updateNow` finds a button to relabel and disable.
    update.check('0.4.123');
    const button = document.querySelector<HTMLButtonElement>('.web-update-now')!;
    // Not awaited yet: the button changes synchronously, and the running state is gone once the
    // promise settles.
    const first = update.updateNow();
    expect(button.textContent).toBe(webUpdateTexts.running);
    expect(button.disabled).toBe(true);
    const second = update.updateNow();
    // Compares promise identity, not just the outcome: the second call must return the very
    // promise of the first.
    expect(second).toBe(first);
    await first;
    expect(starts()).toBe(1);
    expect(reloads).toHaveLength(1);
    expect(new URL(reloads[0]!).searchParams.get('tsm-update')).toBe('0.4.123-1700000000000');
    expect(JSON.parse(session.get(pendingUpdateKey)!)).toEqual({ target: '0.4.123', at: 1_700_000_000_000 });
    // The label is restored in the `finally` that belongs to the awaited promise, so it is back by
    // the time `first` resolves.
    expect(button.textContent).toBe(webUpdateTexts.updateNow);
    expect(button.disabled).toBe(false);
  });

  it.each([
    { case: 'offline', env: { online: () => false }, text: webUpdateTexts.offline },
    { case: 'an HTTP failure', env: { start: async () => json({ ok: false }, 502) }, text: webUpdateTexts.startFailed },
    { case: 'no connection', env: { start: () => Promise.reject(new TypeError('Failed to fetch')) }, text: webUpdateTexts.startFailed },
    { case: 'an answer without a version', env: { start: async () => json({ ok: true, user: {} }) }, text: webUpdateTexts.startInvalid },
    {
      case: 'a service still on an older build',
      env: { start: async () => json({ ok: true, version: '0.4.100', user: {} }) },
      text: webUpdateTexts.serverPreparing,
    },
    {
      case: 'a draft that cannot be saved',
      env: {
        // The draft is saved only while the composer is open; with the default `false` the
        // throwing `saveDraft` would not be called.
        composerOpen: () => true,
        saveDraft: () => {
          throw new Error('quota');
        },
      },
      text: webUpdateTexts.draftRefused,
    },
  ])('$case fails with its text and leaves the page as it was', async ({ env, text }) => {
    const { update, reloads, session } = fixture(env);
    await expect(update.updateNow()).rejects.toThrow(text);
    // Each of these failures is thrown before the record is written and before the reload, so
    // neither may leave a trace.
    expect(reloads).toEqual([]);
    expect(session.has(pendingUpdateKey)).toBe(false);
  });

  it('a session that ended goes to the sign-in page instead', async () => {
    // The answer is valid but has no `user`. That counts as an ended session, and the promise
    // resolves instead of rejecting.
    const { update, reloads, navigations, notices } = fixture({ start: async () => json({ ok: true, version: '0.4.123' }) });
    await update.updateNow();
    expect(notices).toEqual([webUpdateTexts.signedOut]);
    expect(navigations).toEqual(['./#access']);
    expect(reloads).toEqual([]);
  });
});
