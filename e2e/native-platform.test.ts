// The app's own parts of the workspace inside the simulated Native host (e2e/native-host/host.ts):
// folder lists answered from the device's snapshot and refreshed behind it, the phone notification
// settings, and the texts and hand-overs of the mailbox and common-account dialogs.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { ensureMailbox } from '../lab/dovecot';
import { labMailboxFields, useBrowser } from './support';
import { nativeWorkspace as openNativeWorkspace } from './native-host/workspace';

/**
 * Every test opens its own workspace through nativeWorkspace and gets back the page, the simulated
 * host and the id of the mailbox in it. It then works from both ends: it clicks and reads in the
 * page, while it changes or inspects the host object directly in the test process, through its
 * state, recorded operations, saved preferences and refresh gate. The page catches up
 * asynchronously, so most waits go through expect.poll, and a plain expect marks a value that must
 * already hold at that point.
 */
const service = inject('service');
const lab = inject('lab') as LabInfo;
/**
 * The lab must provide a user whose address starts with alice@; the domain is left open.
 */
const alice: LabUser = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

/**
 * Alice is the one mailbox asked for, which is what lets the tests below use
 * host.state.accounts[0] and expect exactly one account.
 */
const nativeWorkspace = (viewport?: { width: number; height: number }) =>
  openNativeWorkspace(browser, service, lab, { viewport, mailboxes: [alice] });

/** Paths of the folders the workspace shows for the selected mailbox. */
const shownFolders = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.tsmReadingTest!.app.folders.map((folder) => folder.path));

describe('folder lists inside the Native host', () => {
  // Both cases share the same path up to the held answer. The flag then decides whether a rename
  // happens while it is held, and so whether the new folder must turn up or stay away.
  it.each([
    ['shows the live list once the host has read it', false],
    ['drops the live list when a folder was renamed while it was read', true],
  ])('%s', async (_case, renameMeanwhile) => {
    const { page, host, account } = await nativeWorkspace();
    // The first list has to be in before the folder is created below, or the host's saved list
    // could already contain it.
    await expect.poll(() => shownFolders(page)).toContain('INBOX');
    // Eight characters of a UUID keep the name distinct on the lab server, where folders from
    // other runs may exist.
    const added = `Snap${randomUUID().slice(0, 8)}`;
    await ensureMailbox(lab, alice.email, added);

    // The host still has the list it saved before the folder existed.
    let open: () => void = () => undefined;
    // A promise runs its executor at once, so open is the real resolve function as soon as this
    // assignment is done. Until it is called, the host holds back the answer to the refresh. The
    // gate must be in place before the reload that triggers that refresh.
    host.folderRefreshGate = new Promise<void>((resolve) => (open = resolve));
    // Counted before the reload, so a refresh from the first load can't satisfy the wait below.
    const read = host.folderRefreshes.length;
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    await expect.poll(() => host.folderRefreshes.length).toBeGreaterThan(read);
    expect(host.folderRefreshes.at(-1)).toMatchObject({ account, awaitRefresh: true, _background: true });
    await expect.poll(() => shownFolders(page)).toContain('INBOX');
    // Read once, without polling: the gate is still closed, so the new folder can't have reached
    // the page through the refresh.
    expect(await shownFolders(page)).not.toContain(added);

    if (renameMeanwhile)
      await page.evaluate(
        async ({ account, added }) => {
          // The rename goes through the page's own api slot, not through host.call, so the page
          // itself takes part in the change while its folder read is still unanswered.
          const api = window.tsmReadingTest!.slots.occupant('api' as never) as unknown as (
            action: string,
            data: unknown,
          ) => Promise<unknown>;
          await api('folders.rename', { account, path: added, name: `${added}x` });
        },
        { account, added },
      );
    // Taken before the gate opens, so that the increase awaited below belongs to an answer given
    // afterwards.
    const answered = host.folderRefreshesAnswered;
    open();
    if (!renameMeanwhile) {
      await expect.poll(() => shownFolders(page)).toContain(added);
      return;
    }
    // This counter shows that the host has answered, not that the page has dealt with the answer,
    // hence the extra round trip that follows.
    await expect.poll(() => host.folderRefreshesAnswered).toBeGreaterThan(answered);
    // One more round trip over the bridge: the dropped answer has been handled by then.
    await page.evaluate(async () => {
      const api = window.tsmReadingTest!.slots.occupant('api' as never) as unknown as (action: string, data: unknown) => Promise<unknown>;
      // The result of this call doesn't matter, just that it completes; a rejection must not fail
      // the test.
      await api('profile', {}).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    const folders = await shownFolders(page);
    // Guards the next check: an empty list would also lack the added folder and pass for the wrong
    // reason.
    expect(folders).toContain('INBOX');
    // Array toContain compares whole entries, so the renamed path, the old one with an x at the
    // end, doesn't count as the old one.
    expect(folders).not.toContain(added);
  });
});

/** Opens the settings dialog and waits for the app's section, drawn from the host's state. */
async function openPhoneSettings(page: Page): Promise<void> {
  await page.click('#settings-open');
  await page.locator('#settings-dialog').waitFor({ state: 'visible' });
  // Attached is enough, because the wait is for the section to exist in the document, whether or
  // not it is in view.
  await page.locator('#native-options').waitFor({ state: 'attached' });
}

describe('the phone notification settings', () => {
  it('shows the host’s state per mailbox and saves each switch through the host', async () => {
    const { page, host, account } = await nativeWorkspace();
    // The label below is written to accounts[0], so the host must know the mailbox first.
    await expect.poll(() => host.state.accounts.map((entry) => entry.id)).toEqual([account]);
    // Changed on the host alone, before the dialog opens: finding this text as the heading later
    // proves that the section is drawn from the host's state.
    host.state.accounts[0]!.label = 'アリスの受信箱';
    await openPhoneSettings(page);
    const section = page.locator('#native-options');
    await expect.poll(() => section.locator('h4').first().innerText()).toBe('スマホの通知設定');
    // The section sits in the first category, with the app's notification switch in it.
    expect(await page.locator('.settings-category').first().locator('#native-options #notification-enable').count()).toBe(1);
    const mailbox = section.locator(`[data-account="${account}"]`);
    await expect.poll(() => mailbox.locator('h4').innerText()).toBe('アリスの受信箱');
    // Without exact, Playwright also accepts a name that merely contains the text.
    const control = (name: string) => mailbox.getByRole('switch', { name, exact: true });

    // The third value is the host's starting state, and each round flips it. Vibration starts at
    // false, so its switch must go from "false" to "true" and the host must receive { account,
    // vibration: true }.
    for (const [name, key, before] of [
      ['受信通知', 'enabled', true],
      ['通知音', 'sound', true],
      ['振動', 'vibration', false],
    ] as const) {
      await expect.poll(() => control(name).getAttribute('aria-checked')).toBe(String(before));
      await control(name).click();
      await expect.poll(() => control(name).getAttribute('aria-checked')).toBe(String(!before));
      // No polling here: the switch may show its new position only once the host has stored it.
      expect(host.state.accounts[0]![key]).toBe(!before);
      // toEqual also rules out extra settings, so a save carries the changed key and nothing else
      // about the mailbox.
      expect(host.preferences.at(-1)).toEqual({ account, [key]: !before });
    }

    // Looked up in the whole section instead of the mailbox block, since the host keeps this
    // setting once, beside the accounts.
    const highSpeed = section.getByRole('switch', { name: '高速受信（常駐通知あり）' });
    await highSpeed.click();
    await expect.poll(() => highSpeed.getAttribute('aria-checked')).toBe('true');
    expect(host.state.highSpeed).toBe(true);

    await section.getByRole('button', { name: '電池の最適化設定を開く' }).click();
    await expect.poll(() => host.operations).toContain('native.battery');

    const interval = mailbox.getByLabel('受信間隔（分）');
    await interval.fill('30');
    // Filling a field raises an input event but no change event, so the change is sent by hand.
    await interval.dispatchEvent('change');
    await expect.poll(() => host.state.accounts[0]!.interval).toBe(30);

    // Choosing a sound hands over to the device, then the section is drawn again from its state.
    const states = host.operations.filter((name) => name === 'native.state').length;
    // The state count was taken just before this click, because opening the dialog may already
    // have asked for the state.
    await mailbox.getByRole('button', { name: 'このアカウントの通知音を選択' }).click();
    await expect.poll(() => host.operations.filter((name) => name === 'native.state').length).toBeGreaterThan(states);
    expect(host.operations).toContain('native.sound');
    // Vibration and the interval of 30 were saved earlier in this test, so finding them after the
    // redraw shows they came back from the host.
    await expect.poll(() => control('振動').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => mailbox.getByLabel('受信間隔（分）').inputValue()).toBe('30');
  });

  // The cases are one below the range, one above it, a fraction and an empty field. The %j format
  // quotes the value, which keeps the empty case readable in the test name.
  it.each(['0', '1441', '2.5', ''])('keeps the interval and says why when %j is typed', async (typed) => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => host.state.accounts.length).toBe(1);
    await openPhoneSettings(page);
    const interval = page.locator(`#native-options [data-account="${account}"]`).getByLabel('受信間隔（分）');
    await expect.poll(() => interval.inputValue()).toBe('15');
    const sent = host.preferences.length;
    await interval.fill(typed);
    await interval.dispatchEvent('change');
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('受信間隔は1から1440までの整数（分）で入力してください。');
    await expect.poll(() => interval.inputValue()).toBe('15');
    // An unchanged count means the page refused the value itself and sent nothing to the host.
    expect(host.preferences.length).toBe(sent);
    expect(host.state.accounts[0]!.interval).toBe(15);
  });

  it('shows the device’s refusal and leaves the switch as it was', async () => {
    const { page, host, account } = await nativeWorkspace();
    await expect.poll(() => host.state.accounts.length).toBe(1);
    // The refusal is keyed by operation name, and its text must appear unchanged in the status
    // line.
    host.refusals.set('native.preferences', '端末の通知設定を変更できませんでした。');
    await openPhoneSettings(page);
    const vibration = page.locator(`#native-options [data-account="${account}"]`).getByRole('switch', { name: '振動', exact: true });
    await vibration.click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe('端末の通知設定を変更できませんでした。');
    // Waiting until the switch can be used again lets the failed save settle before its position
    // is read.
    await expect.poll(() => vibration.isEnabled()).toBe(true);
    expect(await vibration.getAttribute('aria-checked')).toBe('false');
    expect(host.state.accounts[0]!.vibration).toBe(false);
  });
});

/** Opens the mailbox form as the workspace does: empty for a new mailbox, or filled from a stored one. */
async function openMailboxForm(page: Page, account: string | null): Promise<void> {
  await page.evaluate(async (id) => {
    const hook = window.tsmReadingTest!;
    // An id the page doesn't know also ends as null and opens the empty form, so a stored mailbox
    // must be loaded in the page before this is called.
    const stored = id === null ? null : (hook.app.accounts.find((entry) => entry.id === id) ?? null);
    await hook.slots.call('openAccountForm' as never, ...([stored] as never[]));
  }, account);
  await page.locator('#account-dialog').waitFor({ state: 'visible' });
}

describe('the mailbox form and the common account inside the Native host', () => {
  it.each([
    ['a new mailbox', null, 'IMAP', false],
    ['a stored IMAP mailbox', 'imap', 'IMAP', true],
    ['a stored POP3 mailbox', 'pop3', 'POP3', true],
  ] as const)('the form for %s says the device keeps the credentials and shows its receive method', async (_case, kind, method, locked) => {
    const { page, host, account } = await nativeWorkspace();
    // Null stands for a new mailbox. The POP3 case replaces it below, once its mailbox has been
    // saved.
    let edited: string | null = kind === 'imap' ? account : null;
    if (kind === 'pop3') {
      const pop = lab.users.find((user) => user.email.startsWith('bob@'))!;
      // Saved straight through the host, behind the page's back. Without the reload that follows,
      // openMailboxForm would not find the id and would show an empty form instead.
      const saved = await host.call(
        'accounts.save',
        labMailboxFields(lab, pop, { protocol: 'POP3', receivePort: String(lab.pop3.port), receiveSecurity: 'STARTTLS' }),
      );
      edited = String(saved.id);
      await page.reload();
      await expect.poll(() => page.evaluate(() => document.body.dataset.nativeReady)).toBe('true');
    }
    await openMailboxForm(page, edited);
    await expect
      .poll(() => page.locator('#account-intro').innerText())
      .toBe('IMAP/POP3の受信・SMTP送信の接続設定です。認証情報はこの端末内で暗号化して保存します。');
    const notes = await page.locator('#account-form .account-form-note').allInnerTexts();
    expect(notes).toContain(
      '認証情報はこの端末内で暗号化して保存します。保存前に受信・送信サーバーへの接続を確認します。確認時にメールは送信しません。',
    );
    expect(notes.join('\n')).not.toContain('サーバー側で暗号化');
    // The choice follows the e-mail field.
    const choice = page.getByLabel('受信方式');
    // The + selector matches only when the protocol field comes directly after the e-mail field
    // under the same parent.
    expect(await page.locator('#account-field-email + #account-field-protocol').count()).toBe(1);
    await expect.poll(() => choice.inputValue()).toBe(method);
    // The receive method can be chosen for a new mailbox and is fixed for a stored one.
    expect(await choice.isDisabled()).toBe(locked);
  });

  it('a new mailbox switched to POP3 gets the POP3 port, and the next new one starts at IMAP again', async () => {
    const { page } = await nativeWorkspace();
    await openMailboxForm(page, null);
    await page.getByLabel('受信方式').selectOption('POP3');
    await expect.poll(() => page.locator('#account-receive-port').inputValue()).toBe('995');
    // Closed without saving, so the POP3 choice is left behind in the form and the next opening
    // has to reset it.
    await page.evaluate(() => (document.getElementById('account-dialog') as HTMLDialogElement).close());
    await openMailboxForm(page, null);
    await expect.poll(() => page.getByLabel('受信方式').inputValue()).toBe('IMAP');
  });

  it('the common-account dialog hands switching and passkey registration to the host', async () => {
    const { page, host } = await nativeWorkspace();
    await page.click('#user-open');
    const dialog = page.locator('#user-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect
      .poll(() => page.locator('#passkey-feedback').innerText())
      .toBe('パスキーはブラウザーで登録します。下のボタンから登録手順を確認できます。');
    // Comparing the whole list fixes the order of the buttons and rules out further ones.
    await expect
      .poll(() => dialog.locator('.native-account-buttons button').allInnerTexts())
      .toEqual(['ログアウト', 'ホーム画面にアイコンを作成']);
    expect(
      await dialog.locator('#profile-delete-form').evaluate((form) => form.parentElement?.querySelector(':scope > p')?.textContent),
    ).toBe(
      'このアプリ内のメール設定・保管メールと、連携しているDudadavIriz共通アカウントを削除します。お使いのメールサーバー上のメールアドレスは削除しません。',
    );

    // Switching runs the host's sign-in; the workspace stays signed in meanwhile.
    const switcher = page.locator('#account-switch');
    await expect.poll(() => switcher.innerText()).toBe('共通アカウントを切り替える');
    await switcher.click();
    await expect.poll(() => host.operations).toContain('native.login');
    // The sign-in must be reached without the page having signed out first.
    expect(host.accepted('logout')).toEqual([]);
    expect(await page.evaluate(() => window.tsmReadingTest!.app.user !== null)).toBe(true);

    // A passkey is registered in the browser: first the steps, then the hand-over on the second button.
    const register = page.locator('#register-passkey');
    await expect.poll(() => register.isEnabled()).toBe(true);
    const choice = page.locator('dialog.profile-choice-dialog');
    // The order matters: a recorded hand-over stays in host.operations, so declining has to be
    // tested before accepting.
    for (const [button, handed] of [
      ['後で', false],
      ['ブラウザーを開く', true],
    ] as const) {
      // Clicks from inside the page, which skips Playwright's own checks that the button is
      // visible and uncovered.
      await register.evaluate((element: HTMLElement) => element.click());
      await expect
        .poll(() => choice.locator('.profile-choice-text').innerText())
        .toBe(
          'パスキーはブラウザーで登録します。\n\n1. ブラウザーで、アプリと同じ共通アカウントにログインします。\n2. 共通アカウント設定の「この端末でパスキーを登録」を押します。\n3. 端末の本人確認を終え、「登録が完了しました」の表示を確認してからアプリへ戻ります。',
        );
      await choice.getByRole('button', { name: button }).click();
      // The old dialog must be gone before the next round, or the locator could match it again.
      await choice.waitFor({ state: 'detached' });
      await expect.poll(() => host.operations.includes('native.passkey')).toBe(handed);
    }
    // Even after the hand-over, the app itself must not have begun a registration.
    expect(host.accepted('passkey.register.begin')).toEqual([]);
  });

  it('without a common account on the device, the header button opens the welcome dialog instead', async () => {
    const { page, host } = await nativeWorkspace();
    // The card is built on its first opening; signed in on the device, it offers the mailbox sync.
    await page.click('#user-open');
    await page.locator('#user-dialog').waitFor({ state: 'visible' });
    // Establishes that the sync button is shown first; otherwise finding it hidden later would
    // prove nothing about the sign-out.
    await expect.poll(() => page.evaluate(() => document.getElementById('sync-mail-accounts')?.hidden)).toBe(false);
    await page.keyboard.press('Escape');
    await page.locator('#user-dialog').waitFor({ state: 'hidden' });
    // Changes the host alone; the page goes on showing the old state until it asks again.
    host.state.loggedIn = false;
    // The host's state reaches the page with its next check, here the settings dialog's.
    await page.click('#settings-open');
    // This doubles as the signal that the page has taken in the new state, which the header
    // button's behaviour below depends on.
    await expect.poll(() => page.evaluate(() => document.getElementById('sync-mail-accounts')?.hidden)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    await page.click('#user-open');
    await page.locator('#native-welcome').waitFor({ state: 'visible' });
    expect(await page.locator('#user-dialog').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'パスキー・ログイン' }).click();
    await expect.poll(() => host.operations).toContain('native.login');

    // The welcome dialog's own way to the card still opens it; deleting then asks for no password or PIN.
    await page.locator('#native-welcome').getByRole('button', { name: 'アカウント設定' }).click();
    await page.locator('#user-dialog').waitFor({ state: 'visible' });
    // Each of the two inputs yields a pair: whether its label is hidden, and whether it is
    // required. Both halves matter, as a hidden field that stayed required would make the browser
    // block the form.
    const secrets = page.locator('#profile-delete-form input[name="currentPassword"], #profile-delete-form input[name="currentPin"]');
    await expect
      .poll(() =>
        secrets.evaluateAll((inputs) => inputs.map((input) => [input.closest('label')?.hidden, (input as HTMLInputElement).required])),
      )
      .toEqual([
        [true, false],
        [true, false],
      ]);
  });
});
