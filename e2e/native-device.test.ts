// The app's own ways inside the simulated Native host (e2e/native-host/host.ts): the device address
// book, device storage wording, conversation grouping by the host's flag, and the host's account order.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { nativeWorkspace } from './native-host/workspace';
import { selectLabFolder, showLabFolder, useBrowser } from './support';

/**
 * These tests open a workspace against the simulated host with nativeWorkspace, using its prepare
 * callback to set up the device where a case needs it, and then drive the page like a user.
 * Results are checked on two sides: what the page shows, and which frames the host accepted or
 * what it stored. The lab users alice and bob are shared by the tests, so the conversation cases
 * seed a folder with a random name of their own.
 */
const service = inject('service');
const lab = inject('lab') as LabInfo;
/**
 * The @ in the prefix makes the whole local part match, so bob does not find bobby@. An unknown
 * name gives undefined despite the return type, and fails where the email is first read.
 */
const labUser = (name: string): LabUser => lab.users.find((user) => user.email.startsWith(`${name}@`))!;
const alice = labUser('alice');
const bob = labUser('bob');
const browser = useBrowser();

/** What the device address book hands over for a pick (with the device's own record id). */
const picked = { id: 'device-7', name: '端末 花子', email: 'hanako@example.jp', company: '端末商事', mobile: '090-1234-5678' };

const status = (page: Page) => page.locator('#mail-status').innerText();

describe('the device address book', () => {
  it('fills the contact editor from the device, adds it to the device and then to the shared book', async () => {
    const { page, host } = await nativeWorkspace(browser, service, lab, {
      mailboxes: [alice],
      // The void operator drops the value of the assignment, so the callback returns nothing.
      prepare: (device) => void (device.deviceContact = picked),
    });
    await page.locator('#native-footer [data-native="contacts"]').click();
    await expect.poll(() => page.locator('#contacts-dialog').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#device-contact-note').textContent()).toBe('端末の電話帳からメールアドレスを選択できます。');
    await expect.poll(() => page.locator('#device-contact-pick').isEnabled()).toBe(true);

    await page.locator('#device-contact-pick').click();
    const editor = page.locator('#contact-editor-dialog');
    await expect.poll(() => editor.isVisible()).toBe(true);
    // Reading by form name also reaches the id input, which tells whether the editor holds a new
    // contact or an existing one.
    const field = (name: string) => page.locator(`#contacts-form [name="${name}"]`).inputValue();
    expect({ id: await field('id'), name: await field('name'), email: await field('email'), company: await field('company') }).toEqual({
      // The device's record id is not an address-book id: saving makes a new contact.
      id: '',
      name: '端末 花子',
      email: 'hanako@example.jp',
      company: '端末商事',
    });
    expect(await field('mobile')).toBe('090-1234-5678');

    await editor.getByRole('button', { name: '端末の連絡先アプリに登録' }).click();
    // The device entry is made while the editor is still open, before anything is saved to the
    // shared book.
    await expect.poll(() => host.deviceContacts.length).toBe(1);
    expect(host.deviceContacts[0]).toMatchObject({
      name: '端末 花子',
      email: 'hanako@example.jp',
      company: '端末商事',
      mobile: '090-1234-5678',
    });
    // The subset match above would let an extra id through, so its absence is checked on its own.
    expect(host.deviceContacts[0]).not.toHaveProperty('id');

    await page.locator('#contact-save').click();
    await expect.poll(() => editor.isVisible()).toBe(false);
    await expect.poll(() => page.locator('#contacts-list .contact-email').allTextContents()).toContain('hanako@example.jp');
    // Exactly one save was accepted, the one from the save button. Had registering on the device
    // also saved to the shared book, the list would hold the address twice.
    expect(host.accepted('contacts.save').map((frame) => frame.data.email)).toEqual(['hanako@example.jp']);
  });

  // The three rows cover the ways a pick can join a field. Existing text gets a comma and a space
  // before the new address, an address already there in other letter case is neither added nor
  // rewritten, and an empty field receives the address without a separator.
  it.each([
    { field: 'to', before: bob.email, after: `${bob.email}, hanako@example.jp` },
    { field: 'cc', before: 'HANAKO@example.jp', after: 'HANAKO@example.jp' },
    { field: 'bcc', before: '', after: 'hanako@example.jp' },
  ])('picks a device address into the $field field of the composer', async ({ field, before, after }) => {
    const { page, host } = await nativeWorkspace(browser, service, lab, {
      mailboxes: [alice],
      prepare: (device) => void (device.deviceContact = picked),
    });
    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    await page.fill(`#${field}`, before);
    // Opened from a recipient button, the same dialog serves the composer: a pick goes into the
    // field and closes the dialog instead of opening the contact editor.
    await page.locator(`#compose-dialog [data-recipient="${field}"]`).click();
    const dialog = page.locator('#contacts-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.locator('#device-contact-pick').click();
    // In the cc row the text is the same before and after, so this poll passes at once. The
    // closing dialog and the single accepted native.deviceContact frame below show that the pick
    // really happened.
    await expect.poll(() => page.locator(`#${field}`).inputValue()).toBe(after);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#contact-editor-dialog').isVisible()).toBe(false);
    expect(host.accepted('native.deviceContact').length).toBe(1);
  });
});

describe('device storage', () => {
  it('calls web storage this device in titles, icons, folder management and the sent history', async () => {
    const { page, account } = await nativeWorkspace(browser, service, lab, {
      mailboxes: [alice],
      // The folder is created through the device's own call, under the first mailbox id handed to
      // the callback.
      prepare: async (device, [mailbox]) => void (await device.call('webfolders.create', { account: mailbox, name: '端末箱' })),
    });
    await selectLabFolder(page, account, 'INBOX');
    const entry = page.locator('#account-list .web-folder', { hasText: '端末箱' });
    await expect.poll(() => entry.getAttribute('title')).toBe('この端末：端末箱');
    expect(await entry.locator('svg.folder-glyph').getAttribute('data-icon')).toBe('device');
    await expect.poll(() => page.locator('#account-list .folder-text-button').allTextContents()).toContain('↗ この端末の送信履歴');
    // One look is enough for the absence, because the poll above has already seen the list with
    // its history entry.
    expect(await page.locator('#account-list .folder-text-button').allTextContents()).not.toContain('↗ Web版の送信履歴');
    const titles = await page.evaluate(() => {
      const slots = window.tsmReadingTest!.slots;
      // The casts only satisfy the slot's parameter types; at run time the call passes one plain
      // path string.
      const title = (path: string) => slots.call('moveFolderTitle' as never, ...([path] as never[])) as unknown as string;
      // The first path names no existing folder, which exercises the fallback title. For INBOX
      // only a yes or no comes back, so the test does not depend on its exact title.
      return [title('web:どこにもない'), title('INBOX').startsWith('この端末')];
    });
    // A device folder that is not loaded is still named as one; server folders keep their titles.
    expect(titles).toEqual(['この端末：保管', false]);

    await page.locator('#account-list .folder-text-button', { hasText: '＋ フォルダー作成・管理' }).click();
    const dialog = page.locator('#folder-management-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.dialog-note').first().textContent()).toBe('サーバー：IMAPで共有。この端末：アプリ内だけに保存します。');
    expect(await dialog.locator('.folder-storage-choice').allTextContents()).toEqual(['IMAPサーバー', 'この端末']);
  });
});

/** Two posts of one thread: the second answers the first. */
function thread(tag: string): string[] {
  // The first id is made up front because both posts need it: as Message-ID in the first, and as
  // In-Reply-To and References in the second. That link is what makes them a thread.
  const first = `<${randomUUID()}@example.jp>`;
  // The extra headers are spread in before the empty string, which becomes the blank line that
  // ends the headers. A header placed after it would be read as body text.
  const post = (subject: string, id: string, extra: string[], text: string) =>
    [
      'From: 送信 太郎 <sender@example.jp>',
      `To: ${alice.email}`,
      `Subject: ${subject}`,
      `Date: ${new Date().toUTCString()}`,
      `Message-ID: ${id}`,
      ...extra,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      '',
      text,
      '',
    ].join('\r\n');
  return [
    post(`打ち合わせ ${tag}`, first, [], '最初の連絡です。'),
    post(`Re: 打ち合わせ ${tag}`, `<${randomUUID()}@example.jp>`, [`In-Reply-To: ${first}`, `References: ${first}`], '返信です。'),
  ];
}

describe('conversations inside the app', () => {
  // Each row sets the two switches to opposite values, so the outcome shows which one decides.
  // With the host on and the preference off the button appears with its count of 2; the other way
  // round there is no button.
  it.each([
    { hostFlag: true, webPreference: false, button: '会話のメール 2件' },
    { hostFlag: false, webPreference: true, button: null },
  ])('follow the host flag $hostFlag, not the web preference $webPreference', async ({ hostFlag, webPreference, button }) => {
    const tag = randomUUID().slice(0, 8);
    const folder = `Thread${tag}`;
    for (const eml of thread(tag)) await seedFromInfo(lab, alice.email, folder, eml, ['\\Seen']);
    const { page, account } = await nativeWorkspace(browser, service, lab, {
      mailboxes: [alice],
      prepare: async (device) => {
        device.state.conversations = hostFlag;
        await device.call('display.preferences', { conversations: webPreference });
      },
    });
    await showLabFolder(page, account, folder);
    // The host decides what the list shows; the page does not group it again.
    await expect.poll(() => page.locator('#message-list .message-row').count()).toBe(2);
    await page.locator('#message-list .message-row', { hasText: `Re: 打ち合わせ ${tag}` }).click();
    // Waiting for the reply's text makes the count of 0 below meaningful; before the message is
    // shown, the button would be missing in either case.
    await expect.poll(() => page.locator('#detail-pane').innerText()).toContain('返信です。');
    const open = page.locator('#detail-conversation-button');
    if (button === null) {
      expect(await open.count()).toBe(0);
      return;
    }
    await expect.poll(() => open.textContent()).toBe(button);
    await open.click();
    await expect.poll(() => page.locator('.conversation-entry').count()).toBe(2);
  });
});

describe('the host account order', () => {
  it('shares a changed device order within 2 s and leaves unreadable or unchanged values alone', async () => {
    const { page, host, accounts } = await nativeWorkspace(browser, service, lab, { mailboxes: [alice, bob] });
    // The accounts come back in the order of the mailboxes, alice and then bob, and every expected
    // order below is built from these two ids.
    const [first, second] = accounts as [string, string];
    const userId = await page.evaluate(() => window.tsmReadingTest!.app.user!.id);
    // The text is stored as given, without encoding, so a value that is not JSON can be written
    // too. Key and value travel as arguments because a function run in the page cannot see the
    // test's variables.
    const write = (value: string) =>
      page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [`tsm-account-order:${userId}`, value]);
    // Orders the watch sent (the sidebar's one-time upload of an older device order is marked apart).
    const shared = () =>
      host
        .accepted('accounts.order')
        .filter((frame) => frame.data.initializeOnly !== true)
        .map((frame) => frame.data.order);
    const sidebarOrder = () =>
      page
        .locator('#account-list .account-heading[data-account-id]')
        .evaluateAll((items) => items.map((item) => item.getAttribute('data-account-id')));
    // The starting order has to be on screen first, so that the later swap is a visible change.
    await expect.poll(sidebarOrder).toEqual([first, second]);

    await write('{not an order');
    // One watch round looks at the unreadable value.
    await page.waitForTimeout(2_500);
    await write(JSON.stringify([second, first]));
    // Comparing the whole list also covers the unreadable value: had it been shared, an entry
    // would stand before this one.
    await expect.poll(shared, { timeout: 6_000 }).toEqual([[second, first]]);
    await expect.poll(sidebarOrder).toEqual([second, first]);
    await expect.poll(() => status(page)).toBe('アカウントの順番を全端末で共有しました。');

    await write(JSON.stringify([second, first]));
    // The wait is longer than the 2 s watch interval, so a round sees the repeated value before
    // the next write replaces it.
    await page.waitForTimeout(2_500);
    await write(JSON.stringify([first, second]));
    // Two entries after three readable writes prove that the repeated order was not sent; a resend
    // would have put a second copy of the swapped order in the middle.
    await expect.poll(shared, { timeout: 6_000 }).toEqual([
      [second, first],
      [first, second],
    ]);
    await expect.poll(sidebarOrder).toEqual([first, second]);
  });
});
