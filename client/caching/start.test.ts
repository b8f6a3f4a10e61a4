// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, UserRecord } from '../../contract';
import { createMailOffline } from './offline';
import { createModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { createSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { createWorkspaceStart } from '../core/start';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';

const user: UserRecord = { id: '7', name: '山田 <b>花子</b>', email: 'hanako@example.jp', avatar: '' };

/**
 * `inboxFolder` is set only when given, so the key is missing rather than undefined.
 * `account('a1', 'Posteingang')` starts in that folder, while `account('a2')` is expected to fall
 * back to INBOX.
 */
function account(id: string, inboxFolder?: string): AccountRecord {
  const record: AccountRecord = {
    id,
    label: id,
    email: `${id}@example.jp`,
    protocol: 'IMAP',
    host: 'h',
    smtp_host: 's',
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
  if (inboxFolder !== undefined) record.inboxFolder = inboxFolder;
  return record;
}

/**
 * `token` is a function because the token is a local variable that the start changes later; a
 * plain string would stay at its first value. `calls` is one array shared with the slots, so
 * entries pushed during the start show up here.
 */
interface Harness {
  app: AppState;
  slots: Slots;
  modules: Modules;
  navigate: ReturnType<typeof vi.fn>;
  report: ReturnType<typeof vi.fn>;
  token: () => string;
  start: ReturnType<typeof createWorkspaceStart>;
  calls: string[];
}

/** A start wired to the real offline store, whose only fake is the service's HTTP answer. */
function harness(reply: unknown, status = 200, setup?: (h: Omit<Harness, 'start'>) => void): Harness {
  const app = createAppState();
  const slots = createSlots();
  const modules = createModules();
  // A new Response is built for every call, because a response body can be read only once.
  const fetch = vi.fn(async () => new Response(JSON.stringify(reply), { status })) as unknown as typeof globalThis.fetch;
  // Each harness gets its own IDBFactory, so nothing stored by one test can answer a request of
  // another.
  modules.publish('MailOffline', createMailOffline({ fetch, indexedDB: new IDBFactory(), online: () => true, report: () => undefined }));
  // The first value differs from every token the tests expect, so a check for 'fresh-token' or ''
  // passes only after the start has set one.
  let csrf = 'stale';
  const calls: string[] = [];
  const navigate = vi.fn();
  const report = vi.fn();
  const parts = { app, slots, modules, navigate, report, token: () => csrf, calls };
  // `setup` runs before the start is created, and it fills the same slots and modules that the
  // start receives.
  setup?.(parts);
  const start = createWorkspaceStart({
    app,
    slots,
    modules,
    navigate,
    report,
    transport: {
      api: (async () => {
        // Throwing here turns any request that bypasses the offline store into a failure instead
        // of a quiet pass.
        throw new Error('the start reads through the offline store');
      }) as never,
      setCsrfToken: (value: string) => (csrf = value),
    },
  });
  return { ...parts, start };
}

/**
 * Each entry holds the account and folder at the moment of the call, so `calls` shows the order of
 * the steps and also that the mailbox was chosen before its lists were asked for.
 */
function defineListLoading(h: Omit<Harness, 'start'>): void {
  h.slots.define('refreshFolders', async () => {
    h.calls.push(`folders ${h.app.account} ${h.app.folder}`);
    return true;
  });
  h.slots.define('loadMessages', async () => {
    h.calls.push(`messages ${h.app.account} ${h.app.folder}`);
  });
  h.slots.define('renderAccounts', () => void h.calls.push(`accounts ${h.app.accounts.length}`));
  h.slots.define('renderContacts', () => void h.calls.push(`contacts ${h.app.contacts.length}`));
}

// The body is rebuilt for each test because the start changes the button. Its default text is what
// must remain when nobody signs in.
beforeEach(() => {
  document.body.innerHTML = '<header><button id="user-open" type="button"><span class="user-name">共通アカウント</span></button></header>';
});

describe('start with nobody signed in', () => {
  it('goes to ./#access, loads nothing and still settles mailWorkspaceReady', async () => {
    // The reply is ok but has no `user`; that alone makes it the signed-out case.
    const h = harness({ ok: true, csrf: 'fresh' }, 200, defineListLoading);
    await h.start.start();
    await expect(h.start.ready).resolves.toBeUndefined();
    expect(h.navigate.mock.calls).toEqual([['./#access']]);
    expect(h.app.user).toBeNull();
    expect(h.calls).toEqual([]);
    expect(h.report).not.toHaveBeenCalled();
    expect(document.getElementById('user-open')?.textContent).toBe('共通アカウント');
  });
});

describe('start with a signed-in user', () => {
  it('fills app, shows the user in the header and loads the first mailbox', async () => {
    // `settings` and `microsoftAvailable` have the wrong type here. The text 'broken' must become
    // `{ accounts: {} }`, and the text 'true' must count as false, since only a real boolean turns
    // the flag on.
    const reply = {
      ok: true,
      csrf: 'fresh-token',
      user,
      accounts: [account('a1', 'Posteingang'), account('a2')],
      settings: 'broken',
      contacts: [{ id: 'c1', name: '連絡先', email: 'c@example.jp' }],
      attachmentLimits: { maxFiles: 5, maxFileBytes: 10, maxTotalBytes: 20 },
      microsoftAvailable: 'true',
      version: '1.2.3',
    };
    const h = harness(reply, 200, defineListLoading);
    // No account of the reply has this id, so the start has to select the first one, a1.
    h.app.account = 'gone';
    const ready = vi.fn();
    void h.start.ready.then(ready);
    // Only `ready` is awaited, so the checks below also show that it settles no sooner than the
    // list calls were made.
    void h.start.start();
    await h.start.ready;
    expect(ready).toHaveBeenCalledOnce();
    expect(h.report).not.toHaveBeenCalled();
    expect(h.token()).toBe('fresh-token');
    expect(h.app).toMatchObject({
      user,
      account: 'a1',
      folder: 'Posteingang',
      settings: { accounts: {} },
      microsoftAvailable: false,
      attachmentLimits: { maxFiles: 5, maxFileBytes: 10, maxTotalBytes: 20 },
    });
    expect(h.app.contacts).toHaveLength(1);
    // Accounts and contacts are drawn before the folders and messages are asked for, and both
    // counts show that `app` was already filled.
    expect(h.calls).toEqual(['accounts 2', 'contacts 1', 'folders a1 Posteingang', 'messages a1 Posteingang']);
    const button = document.getElementById('user-open')!;
    expect(button.textContent).toBe('山田 <b>花子</b>');
    // The tags in the name must show as plain text, so no `b` element may exist. The empty avatar
    // must add no image.
    expect(button.querySelector('b')).toBeNull();
    expect(button.querySelector('img')).toBeNull();
  });

  it('keeps a selected mailbox that still exists and puts the avatar before the name', async () => {
    const h = harness(
      {
        ok: true,
        user: { ...user, avatar: 'data:image/png;base64,AAAA' },
        accounts: [account('a1'), account('a2')],
        microsoftAvailable: true,
      },
      200,
      defineListLoading,
    );
    // a2 is the second account, so keeping it cannot be confused with the default choice of the
    // first.
    h.app.account = 'a2';
    await h.start.start();
    expect(h.app.account).toBe('a2');
    expect(h.app.folder).toBe('INBOX');
    expect(h.app.microsoftAvailable).toBe(true);
    // This reply has no `csrf`, and the old token is expected to be replaced by an empty one
    // rather than kept.
    expect(h.token()).toBe('');
    const button = document.getElementById('user-open')!;
    const image = button.firstElementChild as HTMLImageElement;
    expect(image.tagName).toBe('IMG');
    expect(image.className).toBe('user-profile-icon');
    // The name follows as text, so an empty `alt` keeps a screen reader from announcing the user
    // twice.
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(button.textContent).toBe(user.name);
  });

  it('with no mailboxes selects none, stays on INBOX and loads no list', async () => {
    const h = harness({ ok: true, user, accounts: [] }, 200, defineListLoading);
    await h.start.start();
    expect(h.app.account).toBeNull();
    expect(h.app.folder).toBe('INBOX');
    // Both draw slots still run with a count of 0, which clears what was shown, while
    // `refreshFolders` and `loadMessages` are not called without an account.
    expect(h.calls).toEqual(['accounts 0', 'contacts 0']);
  });

  it('lets the last view replace the first load, and resumes queued work last', async () => {
    const order: string[] = [];
    const h = harness(
      { ok: true, user, accounts: [account('a1')], version: '2', settings: { accounts: {}, webDisplay: { textSize: 'large' } } },
      200,
      (parts) => {
        defineListLoading(parts);
        // Once this module is published, its `restore` takes the place of the first list load,
        // although `defineListLoading` has defined both list slots.
        parts.modules.publish('WebLastView', {
          init: (who) => order.push(`last-view init ${who.id}`),
          restore: async () => void order.push('last-view restore'),
        });
        parts.modules.publish('WebDisplay', {
          pageSize: () => 50,
          init: (display) => order.push(`display ${JSON.stringify(display)}`),
          checkVersion: (version, previous) => order.push(`version ${version} ${previous}`),
        });
      },
    );
    await h.start.start();
    // Display settings come first and the restored view last. The previous version is undefined in
    // this run.
    expect(order).toEqual(['display {"textSize":"large"}', 'version 2 undefined', 'last-view init 7', 'last-view restore']);
    expect(h.calls).toEqual(['accounts 1', 'contacts 0']);
  });
});

describe('start failures', () => {
  // A refusal with its own text shows that text; the 500 reply has none, so a general message is
  // expected.
  it.each([
    ['a refusal with a text', { ok: false, error: '停止中です。' }, 200, '停止中です。'],
    ['a service error', { ok: false }, 500, 'ログイン状態を確認できません。'],
  ])('shows %s as an error and still settles', async (_case, reply, status, message) => {
    const h = harness(reply, status, defineListLoading);
    await h.start.start();
    await expect(h.start.ready).resolves.toBeUndefined();
    expect(h.report.mock.calls).toEqual([[message]]);
    // A failed check must not be taken for a signed-out user, so no navigation may happen.
    expect(h.navigate).not.toHaveBeenCalled();
    expect(h.calls).toEqual([]);
  });

  it('falls back to "接続できませんでした。" when a reply without ok names no error', async () => {
    const h = harness(null);
    // The method is replaced on the published module after the start was created, so the harness
    // reply `null` is never read and `{ ok: false }` reaches the start directly.
    h.modules.lookup('MailOffline')!.bootstrap = async () => ({ ok: false });
    await h.start.start();
    expect(h.report.mock.calls).toEqual([['接続できませんでした。']]);
  });

  it('reports a failing first list load and settles', async () => {
    const h = harness({ ok: true, user, accounts: [account('a1')] }, 200, (parts) => {
      parts.slots.define('loadMessages', async () => {
        throw new Error('一覧を読み込めませんでした。');
      });
    });
    await h.start.start();
    await expect(h.start.ready).resolves.toBeUndefined();
    expect(h.report.mock.calls).toEqual([['一覧を読み込めませんでした。']]);
    // The list fails after the sign-in data was applied, so the user stays set and only the
    // message is reported.
    expect(h.app.user).toEqual(user);
  });
});

describe('start order', () => {
  const signedIn = { ok: true, csrf: 't', user, accounts: [account('a1')], settings: {}, contacts: [] };

  /** A start whose one HTTP answer is held until the test lets it go; every step notes whether a task has passed. */
  function held() {
    const app = createAppState();
    const slots = createSlots();
    const modules = createModules();
    const steps: string[] = [];
    // This is assigned only when `fetch` runs, so a test must have caused the request before it
    // releases the reply.
    let release!: () => void;
    let taskPassed = false;
    const fetch = vi.fn(() => {
      steps.push('bootstrap sent');
      return new Promise<Response>((resolve) => {
        release = () => {
          // A timer set now fires only once the task that hands the reply on has ended.
          setTimeout(() => (taskPassed = true), 0);
          resolve(new Response(JSON.stringify(signedIn)));
        };
      });
    }) as unknown as typeof globalThis.fetch;
    modules.publish('MailOffline', createMailOffline({ fetch, indexedDB: new IDBFactory(), online: () => true, report: () => undefined }));
    // The suffix appears when the timer set in `release` has already fired, meaning the call
    // slipped into a later task. The tests expect the plain words.
    slots.define('refreshFolders', async () => void steps.push(`folders${taskPassed ? ' after a task' : ''}`));
    slots.define('loadMessages', async () => void steps.push(`messages${taskPassed ? ' after a task' : ''}`));
    const start = createWorkspaceStart({
      app,
      slots,
      modules,
      navigate: () => undefined,
      // Reports go into the same list, so an unexpected failure breaks the exact comparison of
      // steps.
      report: (message) => void steps.push(`report ${message}`),
      transport: { api: (async () => ({ ok: false })) as never, setCsrfToken: () => undefined },
    });
    // The wrapper reads `release` when it is called; passing the variable itself would hand out
    // undefined, as no request has been sent yet.
    return { start, steps, fetch, release: () => release() };
  }

  // The device's store answers in its own tasks; give it time before the reply comes.
  const storeSettles = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('sends bootstrap at prefetch, before any ready work, and the start takes that reply instead of asking again', async () => {
    const h = held();
    h.start.prefetch();
    // There is no await after `prefetch`, so this proves that the request leaves in the calling
    // task.
    expect(h.steps).toEqual(['bootstrap sent']);
    h.steps.push('ready handlers');
    // The run is kept and not awaited yet: it cannot end before `release` lets the reply through.
    const run = h.start.start();
    await storeSettles();
    h.release();
    await run;
    expect(h.steps).toEqual(['bootstrap sent', 'ready handlers', 'folders', 'messages']);
    expect(h.fetch).toHaveBeenCalledTimes(1);
  });

  // Both rows expect the same steps. Without a prefetch the start sends the request itself, and
  // the wait below gives it time to do so before `release` is called.
  it.each([
    ['after a prefetch', true],
    ['without a prefetch', false],
  ])('sends folders and messages in the task that handles the bootstrap reply, %s', async (_name, prefetch) => {
    const h = held();
    if (prefetch) h.start.prefetch();
    const run = h.start.start();
    await storeSettles();
    h.release();
    await run;
    expect(h.steps).toEqual(['bootstrap sent', 'folders', 'messages']);
  });
});
