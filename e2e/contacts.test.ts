// The shared address book in Chromium against the real service: adding a contact in the dialog,
// finding it by a katakana search, importing a small CSV, exporting and reading the file back, and
// picking a contact into the Cc field of the compose dialog.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { addLabMailbox, signInNewUser, useBrowser } from './support';

const service = inject('service');
const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@')) as LabUser;

const browser = useBrowser();

/**
 * Opens a ready mail workspace for a new user in a context of its own. The mailbox is added from
 * the start page before `mail.php` loads, so the workspace starts with the account already there.
 */
async function workspace(withMailbox = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  await signInNewUser(context, service);
  const page = await context.newPage();
  // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
  // with no; this answers yes.
  page.on('dialog', (dialog) => void dialog.accept());
  if (withMailbox) {
    await page.goto(`${service.url}/`);
    await addLabMailbox(page, lab, alice);
  }
  await page.goto(`${service.url}/mail.php`);
  // `evaluate` waits for a promise found in the page, so this returns once the workspace reports
  // itself ready. The launch layer must also be gone before the tests click.
  await page.evaluate(() => window.mailWorkspaceReady);
  await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
  return page;
}

/**
 * Texts come in display order, so comparing the whole array checks sorting as well as content. An
 * empty list gives an empty array.
 */
const listedEmails = (page: Page) => page.locator('#contacts-list .contact-row .contact-email').allTextContents();

/**
 * The keys of `fields` are the `name` attributes of the form's inputs. The title check makes sure
 * the dialog is registering a new contact, and the final status check means the save has finished
 * when this returns.
 */
async function addContact(page: Page, fields: Record<string, string>): Promise<void> {
  await page.click('#contact-new');
  await page.locator('#contact-editor-dialog').waitFor({ state: 'visible' });
  await expect.poll(() => page.textContent('#contact-editor-title')).toBe('連絡先を登録');
  for (const [name, value] of Object.entries(fields)) await page.fill(`#contacts-form [name="${name}"]`, value);
  await page.click('#contact-save');
  await page.locator('#contact-editor-dialog').waitFor({ state: 'hidden' });
  await expect.poll(() => page.textContent('#mail-status')).toBe('共通住所録へ保存しました。');
}

describe('address book', () => {
  it('adds, searches, imports and exports contacts that the service keeps', async () => {
    const page = await workspace();
    await page.click('#contacts-open');
    await page.locator('#contacts-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#contacts-list')).toBe('共通住所録にはまだ登録がありません。');

    await addContact(page, {
      lastName: '加藤',
      firstName: '花子',
      reading: 'かとう はなこ',
      email: 'hanako@example.jp',
      company: '加藤商事',
    });
    await expect.poll(() => listedEmails(page)).toEqual(['hanako@example.jp']);
    await expect.poll(() => page.textContent('#contact-result-count')).toBe('1件 / 全1件');

    // A katakana query finds the hiragana reading.
    await page.fill('#contact-search', 'カトウ');
    await expect.poll(() => listedEmails(page)).toEqual(['hanako@example.jp']);
    // A search without a match has its own message, different from the one for an empty book
    // checked earlier.
    await page.fill('#contact-search', 'いない人');
    await expect.poll(() => page.textContent('#contacts-list')).toBe('一致する連絡先はありません。');
    await page.fill('#contact-search', '');

    // The rows cover three cases: a new contact whose company starts with `=` and contains a
    // comma, an address already in the book but in capitals, and a row without an address. Hence
    // two are read and one is excluded.
    const csv =
      '\uFEFF"Name","E-mail Address","Company"\r\n"阿部 一郎","ichiro@example.jp","=計算, 株式会社"\r\n"加藤 花子","HANAKO@example.jp","新会社"\r\n"住所なし",,""\r\n';
    await page.setInputFiles('#contact-csv-file', { name: 'contacts.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
    await page.locator('#contact-import-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#contact-import-summary')).toBe('2件を読み込みます。メールアドレスなし：1件を除外。');
    await page.click('#contact-import-confirm');
    await page.locator('#contact-import-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => page.textContent('#mail-status')).toBe('2件を共通住所録へ読み込みました。');
    // A kanji name without reading files under "その他", after the か group.
    await expect.poll(() => listedEmails(page)).toEqual(['HANAKO@example.jp', 'ichiro@example.jp']);
    // The address matched regardless of case, so the row updated the existing contact instead of
    // adding one: the list stays at two and the company is the imported one.
    await expect
      .poll(() => page.locator('.contact-row', { hasText: 'HANAKO@example.jp' }).locator('.contact-company').textContent())
      .toBe('新会社');

    // The wait for the download starts together with the click, since an event fired before anyone
    // waits would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#contact-csv-export')]);
    expect(download.suggestedFilename()).toBe('DudadavIriz-contacts.csv');
    const exported = await readFile((await download.path())!, 'utf8');
    const lines = exported.replace(/^\uFEFF/, '').split('\r\n');
    // One header and two contacts. A line break at the end of the file would add an empty fourth
    // element, so the export must not end with one.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(
      '"Last Name","First Name","Name","Phonetic Name","Company","Department","Job Title","E-mail Address","E-mail 2 Address","E-mail 3 Address","Mobile Phone","Business Phone","Business Postal Code","Business Street","Notes"',
    );
    // Shows how the import merged: last name, first name and reading survive from the dialog,
    // while company and address come from the CSV.
    expect(lines[1]).toBe('"加藤","花子","加藤 花子","かとう はなこ","新会社","","","HANAKO@example.jp","","","","","","",""');
    // The company starting with `=` gets a leading apostrophe so that a spreadsheet takes it as
    // text and not as a formula. The imported full name is not split, so both name columns stay
    // empty.
    expect(lines[2]).toBe('"","","阿部 一郎","","\'=計算, 株式会社","","","ichiro@example.jp","","","","","","",""');

    // The service kept it: a reload shows the same book.
    await page.reload();
    await page.evaluate(() => window.mailWorkspaceReady);
    await page.locator('#web-launch').waitFor({ state: 'detached', timeout: 5000 });
    await page.click('#contacts-open');
    await expect.poll(() => listedEmails(page)).toEqual(['HANAKO@example.jp', 'ichiro@example.jp']);
  });

  it('refuses a file that is neither UTF-8 nor Shift_JIS and sends nothing', async () => {
    const page = await workspace();
    await page.click('#contacts-open');
    // The byte 0xff never occurs in UTF-8 and cannot start a character in Shift_JIS, so decoding
    // must fail both ways.
    await page.setInputFiles('#contact-csv-file', {
      name: 'broken.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from([0x45, 0x6d, 0x61, 0x69, 0x6c, 0x0a, 0x61, 0xff, 0x40, 0x78, 0x2e, 0x6a, 0x70]),
    });
    // The error is awaited first; checking the dialog earlier would pass before the file had been
    // handled at all.
    await expect.poll(() => page.textContent('#mail-status')).toMatch(/^CSVを読み込めませんでした。/);
    await expect.poll(() => page.locator('#contact-import-dialog').isVisible()).toBe(false);
  });

  it('picks a contact into the compose Cc field', async () => {
    const page = await workspace(true);
    await page.click('#contacts-open');
    await addContact(page, { name: 'Bob', email: 'bob@example.jp' });
    await page.click('#contacts-dialog .contact-close');
    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    // Bob is typed in capitals while the book holds him in small letters. Picking him must
    // recognise the same address and leave the field as it is, without a second entry.
    await page.fill('#cc', 'BOB@example.jp, carol@example.jp');
    await page.click('[data-recipient="cc"]');
    await page.locator('#contacts-dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#contact-picker-hint')).toBe('CCへ追加する連絡先を選んでください。');
    await page.click('#contacts-list .contact-main');
    await page.locator('#contacts-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => page.inputValue('#cc')).toBe('BOB@example.jp, carol@example.jp');

    // With the field empty the same pick does write the address, which shows that the unchanged
    // field above came from the duplicate check.
    await page.fill('#cc', '');
    await page.click('[data-recipient="cc"]');
    await page.click('#contacts-list .contact-main');
    await expect.poll(() => page.inputValue('#cc')).toBe('bob@example.jp');
    // The suggestions contain the saved contact only; carol, who was merely typed into Cc, is not
    // among them.
    await expect
      .poll(() =>
        page.locator('#contact-options option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
      )
      .toEqual(['bob@example.jp']);
  });
});
