// The mailbox connection form and the BOX dialog in Chromium against the real service and the mail lab, as a new user meets them.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { ensureMailbox, seedFromInfo } from '../lab/dovecot';
import { findUser, type LabUser } from '../lab/lab-info';
import {
  addLabMailbox,
  labMailboxFields,
  openWorkspace as openWorkspaceOf,
  saveMailboxThroughPage,
  signInNewUser,
  useBrowser,
} from './support';

/**
 * Values passed in by the test run's setup, not made here. The browser is shared by the whole
 * file, while `context` and `page` are replaced before each test, so helpers must read `page` at
 * call time and never keep a copy.
 */
const service = inject('service');
const lab = inject('lab');
const browser = useBrowser();
let context: BrowserContext;
let page: Page;

// Each test gets its own context, and so its own cookies, and signs in as a new user before any
// page loads. The assertions on an empty account list, on exactly ten mailboxes and on positions
// in the list all depend on that clean start.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await signInNewUser(context, service);
});

/** Opens the workspace and waits until it has started and the launch screen has gone. */
async function openWorkspace(): Promise<void> {
  await openWorkspaceOf(page, service.url);
}

/** Gives the user a lab mailbox through the service, then opens the workspace afresh. */
async function workspaceWith(user: LabUser, label: string): Promise<string> {
  // The first opening gives `addLabMailbox` a loaded page to work through. The second restarts the
  // workspace so that it comes up with the mailbox already present. The returned id is what the
  // tests put into the `data-account-id` selectors.
  await openWorkspace();
  const id = await addLabMailbox(page, lab, user, { label });
  await openWorkspace();
  return id;
}

/**
 * Only the members these tests read. The reply is cast to this shape, not checked at run time.
 */
interface ListedAccount {
  id: string;
  label: string;
  senderName: string;
  email: string;
  color: string;
}

/** The user's mailboxes as the service lists them. */
function listAccounts(): Promise<ListedAccount[]> {
  // Runs inside the page so that the requests carry the signed-in user's cookies. The relative
  // address needs the page to be on the service's origin, so the workspace must have been opened
  // first.
  return page.evaluate(async () => {
    // The token is fetched anew on each call, so a poll never relies on one kept from before a
    // reload.
    const boot = (await (await fetch('/api.php?action=bootstrap')).json()) as { csrf?: string };
    const response = await fetch('/api.php?action=accounts.list', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
      body: '{}',
    });
    return ((await response.json()) as { accounts: ListedAccount[] }).accounts;
  });
}

/** The folder configuration the service holds for a mailbox. */
function folderConfig(account: string): Promise<Record<string, unknown>> {
  // The callback is serialised and run in the browser, where `account` does not exist; the id
  // therefore travels as the argument of `evaluate`.
  return page.evaluate(async (id) => {
    const boot = (await (await fetch('/api.php?action=bootstrap')).json()) as { csrf?: string };
    const response = await fetch('/api.php?action=folders', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': boot.csrf ?? '' },
      body: JSON.stringify({ account: id }),
    });
    return ((await response.json()) as { config: Record<string, unknown> }).config;
  }, account);
}

/**
 * Functions rather than constants: `page` is still unset when the module loads and changes for
 * each test.
 */
const dialog = () => page.locator('#account-dialog');
const status = () => page.locator('#account-preference-status');

/** Fills the add form for a lab user with the details block: STARTTLS on both sides at the lab's ports. */
async function fillLabForm(user: LabUser, password: string, label: string): Promise<void> {
  // Leaves the form filled but unsent. The password is separate from `user` so that a test can
  // type a wrong one for a real mailbox.
  await page.click('#add-account');
  await expect.poll(() => dialog().evaluate((element) => (element as HTMLDialogElement).open)).toBe(true);
  await expect.poll(() => page.locator('#account-dialog-title').innerText()).toBe('メールアカウントを追加');
  await page.fill('#account-label', label);
  await page.fill('#account-email', user.email);
  // Leaving the field fires its change event now, so the values typed below come after any
  // reaction of the form to the address.
  await page.locator('#account-email').blur();
  await page.fill('#account-password', password);
  await page.fill('#account-host', lab.host);
  await page.fill('#account-smtp-host', lab.host);
  // Fields inside a closed details block are not visible, and Playwright would wait for them until
  // it timed out.
  await page.click('#mail-connection-settings > summary');
  // The port rules follow each encryption choice before the lab's own ports are typed.
  await page.selectOption('#account-receive-security', 'STARTTLS');
  // Waiting for the standard port also settles the order: the form has finished reacting to the
  // encryption choice before the lab port replaces its value.
  await expect.poll(() => page.inputValue('#account-receive-port')).toBe('143');
  await page.selectOption('#account-send-security', 'STARTTLS');
  await expect.poll(() => page.inputValue('#account-send-port')).toBe('587');
  await page.fill('#account-receive-port', String(lab.imap.port));
  await page.fill('#account-send-port', String(lab.smtp.submissionPort));
}

/**
 * Only clicks. The outcome arrives later, so callers poll for the status text or for the dialog
 * closing.
 */
async function submitForm(): Promise<void> {
  await page.click('#account-submit');
}

/**
 * Returns a promise, so it can be handed to `expect.poll` directly and is evaluated afresh on each
 * attempt.
 */
const dialogOpen = () => dialog().evaluate((element) => (element as HTMLDialogElement).open);

/** Opens the connection form of a mailbox through its gear in the sidebar and the tools dialog. */
async function openConnectionOf(name: string): Promise<void> {
  // The gear is found by its accessible name, which starts with the mailbox label: "alice" gives
  // "aliceのメールアカウント設定". Pass the label as currently saved.
  await page.getByRole('button', { name: `${name}のメールアカウント設定` }).click();
  await page.click('#mail-account-connection');
  await expect.poll(dialogOpen).toBe(true);
}

describe('adding a mailbox through the form', () => {
  it('shows the service error for a wrong password and adds nothing, then adds and selects the mailbox', async () => {
    const alice = findUser(lab.users, 'alice');
    // The time stamp makes the subject unique, so mail left in the lab mailbox by an earlier run
    // cannot satisfy the final list check.
    const subject = `フォーム追加の確認 ${Date.now()}`;
    // A raw message: headers may hold only ASCII here, so the Japanese subject is a base64 encoded
    // word, and the empty line separates headers from body.
    await seedFromInfo(
      lab,
      alice.email,
      'INBOX',
      `From: sender@lab.test\r\nTo: ${alice.email}\r\nSubject: =?UTF-8?B?${Buffer.from(subject).toString('base64')}?=\r\nDate: ${new Date().toUTCString()}\r\nMessage-ID: <${Date.now()}@lab.test>\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nhello\r\n`,
    );
    await openWorkspace();
    await fillLabForm(alice, 'not-the-password', '業務用');
    await submitForm();

    const refusal = '受信サーバーにログインできませんでした。ログインIDとパスワードを確認してください。';
    // The longer timeout leaves room for the real service to try the login at the mail server.
    await expect.poll(() => status().innerText(), { timeout: 20_000 }).toBe(refusal);
    await expect.poll(() => status().getAttribute('class')).toContain('error');
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe(refusal);
    // The transport and the status line both report it; the notice shows the text once.
    await expect.poll(() => page.locator('.app-notice-dialog').count()).toBe(1);
    await expect.poll(() => page.locator('.app-notice-dialog .app-notice-text').innerText()).toBe(refusal);
    // The dialog stays open with its input kept, which is why the second attempt below retypes
    // nothing but the password.
    await expect.poll(() => dialogOpen()).toBe(true);
    await expect.poll(() => page.inputValue('#account-email')).toBe(alice.email);
    await expect.poll(() => listAccounts()).toEqual([]);
    // The notice has to be gone before the form is used again.
    await page.click('.app-notice-confirm');
    await expect.poll(() => page.locator('.app-notice-dialog').count()).toBe(0);

    await page.fill('#account-password', alice.password);
    await submitForm();
    await expect.poll(dialogOpen, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.locator('#mail-status').innerText(), { timeout: 20_000 }).toBe('メールアカウントを保存しました。');
    // Comparing the whole list also proves that the refused attempt left no second entry behind.
    await expect
      .poll(async () => (await listAccounts()).map((account) => [account.label, account.email]))
      .toEqual([['業務用', alice.email]]);
    // The id is assigned on saving, so it has to be read back before the card can be addressed.
    const accounts = await listAccounts();
    // The new mailbox is selected and its inbox listed.
    await expect
      .poll(() => page.locator(`.mail-account-card[data-account-id="${accounts[0]!.id}"] .account-heading.selected`).count())
      .toBe(1);
    await expect.poll(() => page.locator('#message-list').innerText(), { timeout: 20_000 }).toContain(subject);
  });

  it('refuses an eleventh mailbox in the form', async () => {
    await openWorkspace();
    const bob = findUser(lab.users, 'bob');
    // Ten mailboxes arrive behind the page's back, so the add button is still enabled here.
    for (let index = 0; index < 10; index += 1)
      await saveMailboxThroughPage(page, labMailboxFields(lab, bob, { label: `予備${index + 1}` }));
    await fillLabForm(bob, bob.password, '十一件目');
    await submitForm();
    const refusal = '登録できるメールアカウントは10件までです。不要なアカウントを削除してから追加してください。';
    await expect.poll(() => status().innerText(), { timeout: 20_000 }).toBe(refusal);
    await expect.poll(() => page.locator('#mail-status').innerText()).toBe(refusal);
    await expect.poll(() => dialogOpen()).toBe(true);
    // The refusal text alone would not show that nothing was stored; the count must still be ten.
    await expect.poll(async () => (await listAccounts()).length).toBe(10);
  });
});

describe('editing a mailbox', () => {
  it('saves the label and sender name, and auto-saves the colour, which the sidebar follows at once', async () => {
    const alice = findUser(lab.users, 'alice');
    const id = await workspaceWith(alice, 'alice');

    await openConnectionOf('alice');
    await expect.poll(() => page.locator('#account-dialog-title').innerText()).toBe('メールアカウントの設定');
    // `getAttribute` gives null for a missing attribute and an empty string for a bare `readonly`,
    // so the test is for not null.
    await expect.poll(() => page.locator('#account-email').getAttribute('readonly')).not.toBeNull();
    // The stored password is not put back into the form. The save further down leaves the field
    // empty and must still succeed.
    await expect.poll(() => page.inputValue('#account-password')).toBe('');
    await expect.poll(() => page.inputValue('#account-receive-port')).toBe(String(lab.imap.port));
    await expect.poll(() => page.inputValue('#account-receive-security')).toBe('STARTTLS');

    // The colour is saved the moment it changes, without the connection check.
    await page.locator('#account-color').fill('#c2185b');
    await expect.poll(() => status().innerText()).toBe('自動保存しました。');
    await expect.poll(async () => (await listAccounts())[0]!.color.toLowerCase()).toBe('#c2185b');
    const avatar = page.locator(`.mail-account-card[data-account-id="${id}"] .account-avatar`);
    // The browser reports the hexadecimal colour in decimal: c2 is 194, 18 is 24, 5b is 91.
    // `toContain` tolerates other parts of the background shorthand.
    await expect.poll(() => avatar.evaluate((element) => (element as HTMLElement).style.background)).toContain('rgb(194, 24, 91)');

    await page.fill('#account-label', '個人用');
    await page.fill('#account-sender-name', '山田 太郎');
    await submitForm();
    await expect.poll(dialogOpen, { timeout: 20_000 }).toBe(false);
    await expect
      .poll(async () => {
        const [saved] = await listAccounts();
        // The colour is checked again because the full save must not undo the value stored by the
        // earlier auto-save.
        return [saved?.label, saved?.senderName, saved?.color.toLowerCase()];
      })
      .toEqual(['個人用', '山田 太郎', '#c2185b']);
    await expect.poll(() => page.locator(`.mail-account-card[data-account-id="${id}"] .account-label`).innerText()).toBe('個人用');
  });

  it('says a new mailbox keeps its colour until the connection check', async () => {
    await openWorkspace();
    await page.click('#add-account');
    await page.locator('#account-color').fill('#2e7d32');
    await expect.poll(() => status().innerText()).toBe('新規アカウントは接続確認後に保存します。');
    // Choosing a colour alone must not create an account.
    await expect.poll(() => listAccounts()).toEqual([]);
  });

  it('adds a second mailbox through the form and shows both', async () => {
    const alice = findUser(lab.users, 'alice');
    const bob = findUser(lab.users, 'bob');
    const first = await workspaceWith(alice, 'alice');
    await fillLabForm(bob, bob.password, 'bob');
    await submitForm();
    await expect.poll(dialogOpen, { timeout: 20_000 }).toBe(false);
    // The order matters: `accounts[1]` below is taken to be the mailbox just added.
    await expect.poll(async () => (await listAccounts()).map((account) => account.label)).toEqual(['alice', 'bob']);
    const accounts = await listAccounts();
    const cards = page.locator('.mail-account-card');
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => page.locator(`.mail-account-card[data-account-id="${first}"] .account-label`).innerText()).toBe('alice');
    await expect
      .poll(() => page.locator(`.mail-account-card[data-account-id="${accounts[1]!.id}"] .account-heading.selected`).count())
      .toBe(1);
  });
});

describe('the BOX dialog', () => {
  it('assigns the Junk role to another folder and the titles follow after a reload', async () => {
    const carol = findUser(lab.users, 'carol');
    // The folder is created before the mailbox is connected, so it is there to be offered when the
    // dialog opens.
    await ensureMailbox(lab, carol.email, 'Bulk');
    const id = await workspaceWith(carol, 'carol');

    await page.getByRole('button', { name: 'carolのメールアカウント設定' }).click();
    await page.click('#folder-settings-open');
    const box = page.locator('#folder-dialog');
    await expect.poll(() => box.evaluate((element) => (element as HTMLDialogElement).open), { timeout: 20_000 }).toBe(true);
    // The inbox keeps its role; its input cannot be changed.
    await expect.poll(() => page.locator('input[name="role-INBOX"]').isDisabled()).toBe(true);
    await expect.poll(() => page.inputValue('select[name="junkFolder"]')).toBe('Junk');

    // Two quick changes reach the service one after the other and both stay.
    await page.selectOption('select[name="junkFolder"]', 'Bulk');
    await page.locator('input[name="extra"][value="Junk"]').check();
    // Both saves end in this same text, so it cannot tell whether the second has arrived. The two
    // polls of the stored configuration below settle that.
    await expect.poll(() => page.locator('#folder-preference-status').innerText(), { timeout: 20_000 }).toBe('自動保存しました。');
    await expect.poll(async () => (await folderConfig(id)).junkFolder).toBe('Bulk');
    await expect.poll(async () => (await folderConfig(id)).extraFolders).toEqual(['Junk']);

    // Typing a parent folder saves nothing until the button is pressed.
    await page.fill('#folder-root', 'INBOX');
    // `last()` picks one button, since Playwright refuses to click when a name matches several.
    await page.getByRole('button', { name: '閉じる（未保存の入力をキャンセル）' }).last().click();
    await expect.poll(() => box.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
    // A member that was never stored is missing from the JSON and so reads as undefined.
    await expect.poll(async () => (await folderConfig(id)).root).toBeUndefined();

    await page.reload();
    // A plain reload bypasses `openWorkspace`, so its waits for start-up and for the launch screen
    // to go are repeated here.
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    const title = (path: string) => page.locator(`.folder-entry[data-folder="${path}"] .folder-label`).innerText();
    // The title follows the role, not the path: "Bulk" now shows the junk mail title, while
    // "Junk", an ordinary extra folder, shows its own name.
    await expect.poll(() => title('Bulk'), { timeout: 20_000 }).toBe('迷惑メール');
    await expect.poll(() => title('Junk')).toBe('Junk');
  });
});
