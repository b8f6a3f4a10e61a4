// Content protection in Chromium against the real service and the mail lab: a suspicious mail's remote
// image waits for the user's consent (watched at a loopback image server), its attachment asks before it
// is fetched, a QR code in a mail's image pointing to a lookalike domain is flagged, and a sender the user
// marked regular is no longer warned about. Warnings are switched on through the service first.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import path from 'node:path';
import type { Page } from 'playwright-core';
import qrcode from 'qrcode-generator';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo } from '../lab/lab-info';
import { callThroughPage, openSeededMail, openWorkspace, showLabFolder, showSettingsTab, useBrowser } from './support';

const lab = inject('lab') as LabInfo;
const alice = lab.users.find((user) => user.email.startsWith('alice@'))!;
const browser = useBrowser();

const company = 'テッサロ商事';
/**
 * These values set up the cases below: mail using the company's name from a foreign domain looks
 * like impersonation, and `kitahama-tradlng.example` differs from the partner domain by one
 * letter, l for i.
 */
const warnings = { enabled: true, chatWarnings: true, ownDomains: [], partnerDomains: ['kitahama-trading.example'], ownNames: [company] };

/** A QR code of a text as an inline GIF. */
function qrImage(text: string): string {
  // Type number 0 lets the library choose the smallest code that holds the text, with error
  // correction level M.
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  return code.createDataURL(6, 4);
}

/** A one-page PDF whose page shows a QR code of a text, drawn as an uncompressed grey image. */
function qrPdf(text: string): Buffer {
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  const cell = 4;
  const margin = 4;
  const modules = code.getModuleCount();
  // The margin is counted in modules on both sides, so a code of 25 modules gives (25 + 8) * 4 =
  // 132 pixels per side.
  const side = (modules + margin * 2) * cell;
  // Every pixel starts white and the loop only blackens dark modules, which leaves the quiet zone
  // that QR readers need around the code.
  const pixels = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1) {
      // Turns a pixel into a module position. Pixel 15 gives 3 - 4 = -1 and is still margin; pixel
      // 16 gives 4 - 4 = 0, the first module.
      const row = Math.floor(y / cell) - margin;
      const column = Math.floor(x / cell) - margin;
      // The range checks stand before `isDark` because the library throws for positions outside
      // the code.
      if (row >= 0 && column >= 0 && row < modules && column < modules && code.isDark(row, column)) pixels[y * side + x] = 0;
    }
  // An image in a PDF fills a unit square, which this matrix scales to 400 by 400 points at (100,
  // 200). On the 600 by 800 page that leaves equal margins left and right, and above and below.
  const content = 'q 400 0 0 400 100 200 cm /Qr Do Q';
  // An object's number is its position here plus one, and references such as `4 0 R` depend on
  // that, so inserting or reordering entries means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Qr 4 0 R >> >> /Contents 5 0 R >>',
    Buffer.concat([
      Buffer.from(
        `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`,
      ),
      pixels,
      Buffer.from('\nendstream'),
    ]),
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = chunks[0]!.length;
  objects.forEach((object, index) => {
    // The offset is noted before the object's bytes are added. The header takes 9 bytes, so object
    // 1 is recorded at 9.
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`), Buffer.from(object), Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Cross-reference entries have a fixed width of 20 bytes including the line end, hence the
  // ten-digit padding and the trailing space: offset 9 becomes `0000000009 00000 n `. `length` is
  // by now the position where this table begins, which is what `startxref` must state.
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
  ].join('\n');
  return Buffer.concat([...chunks, Buffer.from(`${xref}\n`)]);
}

/**
 * Mail headers carry ASCII only, so Japanese names and subjects travel as base64 encoded words.
 */
const encodedWord = (text: string): string => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
/**
 * Mail limits base64 lines to 76 characters, so a CRLF follows each full run of 76; a shorter
 * remainder stays as it is.
 */
const base64Lines = (data: Buffer | string): string => Buffer.from(data).toString('base64').replace(/.{76}/g, '$&\r\n');

/** A mail of an HTML part and optional attachments, from the given sender. */
function mail(options: {
  fromName: string;
  from: string;
  subject: string;
  html: string;
  attachments?: { name: string; type: string; data: Buffer }[];
}): string {
  // A random boundary cannot collide with the parts, whose bodies are base64 anyway. The message
  // id is random as well, so seeded mails stay distinct.
  const boundary = `b-${randomUUID()}`;
  const parts = [
    [`--${boundary}`, 'Content-Type: text/html; charset=UTF-8', 'Content-Transfer-Encoding: base64', '', base64Lines(options.html)].join(
      '\r\n',
    ),
    ...(options.attachments ?? []).map((file) =>
      [
        `--${boundary}`,
        `Content-Type: ${file.type}; name="${encodedWord(file.name)}"`,
        `Content-Disposition: attachment; filename="${encodedWord(file.name)}"`,
        'Content-Transfer-Encoding: base64',
        '',
        base64Lines(file.data),
      ].join('\r\n'),
    ),
  ];
  // The empty strings matter: the first ends the headers and the last gives the closing boundary
  // its line end. The domain of the message id is taken from the sender's address.
  return [
    `From: ${encodedWord(options.fromName)} <${options.from}>`,
    `To: ${alice.email}`,
    `Subject: ${encodedWord(options.subject)}`,
    'Date: Thu, 04 Apr 2024 12:00:00 +0900',
    `Message-ID: <${randomUUID()}@${options.from.split('@')[1]}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    ...parts,
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/** An https image server on loopback with the lab certificate; it records every request. */
async function imageServer(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The server's key and certificate are read from the directory that holds the lab's CA file.
  const labDir = path.dirname(lab.caFile);
  const hits: string[] = [];
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
  const server = createServer(
    { key: readFileSync(path.join(labDir, 'server-key.pem')), cert: readFileSync(path.join(labDir, 'server.pem')) },
    (request, response) => {
      // Recorded before answering, so a request counts as soon as it arrives. The entry is path
      // and query, for example `/tracker.gif`.
      hits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(gif);
    },
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun; that is
  // why this is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `https://127.0.0.1:${port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Seeds the mails, switches warnings on through the service and shows the folder again. */
async function protectedReader(mails: string[]): Promise<{ page: Page; requests: string[] }> {
  // The mails are seeded but not opened, because the warning settings have to be saved first.
  // Ignoring HTTPS errors lets the page load images from the loopback server with the lab
  // certificate.
  const seeded = await openSeededMail(mails, { browser, folderPrefix: 'Protect', open: false, ignoreHTTPSErrors: true });
  await callThroughPage(seeded.page, 'security.save', warnings);
  // The workspace is loaded anew after the save, so the folder is shown with warnings on.
  await openWorkspace(seeded.page, inject('service').url);
  await showLabFolder(seeded.page, seeded.account, seeded.folder);
  await seeded.page.locator('#message-list .message-row').first().waitFor();
  return seeded;
}

const row = (page: Page, subject: string) => page.locator('#message-list .message-row', { hasText: subject });
const dialog = (page: Page) => page.locator('#security-confirm-dialog');

describe('a suspicious mail', () => {
  it('fetches its remote image only after the user agrees, and asks before its attachment is fetched', async () => {
    // The server runs outside the browser, so the `finally` below closes it even when a check
    // fails.
    const images = await imageServer();
    try {
      const subject = '【重要】請求書の確認のお願い';
      const { page, requests } = await protectedReader([
        mail({
          fromName: `${company} 経理部`,
          from: 'keiri@mail-center.example',
          subject,
          html: `<p>請求書をご確認ください。</p><img id="remote" src="${images.url}/tracker.gif" width="10" height="10">`,
          attachments: [{ name: '請求書.txt', type: 'text/plain', data: Buffer.from('請求書の内容です。\n', 'utf8') }],
        }),
      ]);
      await row(page, subject).click();
      await page.waitForSelector('#mail-body iframe.html-mail');
      // The verdict arrives and the note shows: the mail is flagged.
      await page.locator('#detail-pane .security-note').waitFor({ timeout: 20_000 });

      await page.locator('#detail-view-options summary').click();
      await expect.poll(() => page.locator('#external-image-choice').innerText()).toContain('外部画像を表示');
      await page.locator('#external-image-choice').click();
      await expect.poll(() => dialog(page).locator('h2').innerText()).toBe('⚠ 外部画像の取得を保留しています');
      // Focus must start on the cancel button, so that pressing Enter by habit does not agree to
      // the download.
      await expect
        .poll(() =>
          dialog(page)
            .getByRole('button', { name: 'キャンセル' })
            .evaluate((element) => element === document.activeElement),
        )
        .toBe(true);
      await dialog(page).getByRole('button', { name: 'キャンセル' }).click();
      await expect.poll(() => dialog(page).isHidden()).toBe(true);
      // Nothing signals that a request did not happen, so a short pause gives a wrongly sent one
      // time to reach the server before the empty list is checked.
      await page.waitForTimeout(500);
      expect(images.hits).toEqual([]);

      // Cancelling is not remembered as an answer: the same choice asks again, and only the
      // explicit button loads the image.
      await page.locator('#detail-view-options summary').click();
      await page.locator('#external-image-choice').click();
      await dialog(page).getByRole('button', { name: '今回だけ画像を表示' }).click();
      await expect.poll(() => images.hits).toEqual(['/tracker.gif']);

      // Written as a function because `requests` keeps growing; each call counts the attachment
      // fetches made so far, which lets the last check poll it.
      const fetched = () => requests.filter((url) => url.includes('action=attachment')).length;
      await page.getByRole('button', { name: '請求書.txtを開く' }).click();
      await expect.poll(() => dialog(page).locator('h2').innerText()).toBe('⚠ 添付ファイルを開く前にご確認ください');
      await expect.poll(() => dialog(page).innerText()).toContain('対象：請求書.txt');
      await expect.poll(() => dialog(page).innerText()).toContain('この機能はウイルス検査ではありません。');
      // Escape has to count as a refusal, just like the cancel button did for the image.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page).isHidden()).toBe(true);
      await page.waitForTimeout(300);
      expect(fetched()).toBe(0);
      await page.getByRole('button', { name: '請求書.txtを開く' }).click();
      await dialog(page).getByRole('button', { name: '確認したうえで取得する' }).click();
      await expect.poll(fetched).toBe(1);
    } finally {
      await images.close();
    }
  });
});

describe('a QR code in a mail', () => {
  it('pointing to a lookalike domain flags the mail with the domain as its label', async () => {
    const subject = '支払い方法変更のご案内';
    // The sender really uses the registered partner domain, so the warning has to come from the
    // link inside the QR image.
    const { page } = await protectedReader([
      mail({
        fromName: '北浜トレーディング',
        from: 'info@kitahama-trading.example',
        subject,
        html: `<p>下記のQRコードからお手続きください。</p><img src="${qrImage('https://kitahama-tradlng.example/pay?id=42')}" alt="QR">`,
      }),
    ]);
    await row(page, subject).click();
    const note = page.locator('#detail-pane .security-note');
    await note.waitFor({ timeout: 20_000 });
    await expect.poll(() => note.locator('summary').innerText()).toBe('⚠ なりすまし・詐欺に注意');
    await note.locator('summary').click();
    await expect
      .poll(() => note.locator('.security-note-reasons').innerText())
      .toContain('QRコードに外部への誘導が含まれています。内容：kitahama-tradlng.example（アクセスしていません）');
    // The list badge follows, and the address was never opened.
    await expect.poll(() => row(page, subject).locator('.security-badge').getAttribute('data-security-category')).toBe('relationship');
  });
});

describe('a QR code in an attachment', () => {
  const link = 'https://kitahama-tradlng.example/invoice';
  const reason = 'QRコードに外部への誘導が含まれています。内容：kitahama-tradlng.example（アクセスしていません）';
  // The file contents are functions, so they are built when a case runs. For the GIF, the part of
  // the data URL after the comma is the base64 text of the image.
  it.each([
    ['a previewed image', '振込先.gif', 'image/gif', () => Buffer.from(qrImage(link).split(',')[1]!, 'base64')],
    ['a PDF page', '請求書.pdf', 'application/pdf', () => qrPdf(link)],
  ])('in %s flags the mail once it is shown', async (_name, file, type, data) => {
    const subject = `ご請求のご案内 ${file}`;
    const { page } = await protectedReader([
      mail({
        fromName: '北浜トレーディング',
        from: 'info@kitahama-trading.example',
        subject,
        html: '<p>添付のとおりご請求申し上げます。</p>',
        attachments: [{ name: file, type, data: data() }],
      }),
    ]);
    // The row's preview arrives with its verdict: a clean mail, whose attachment opens without a question.
    await expect
      .poll(() => row(page, subject).locator('.message-preview').innerText(), { timeout: 20_000 })
      .toContain('ご請求申し上げます');
    await row(page, subject).click();
    await page.getByRole('button', { name: `${file}を開く` }).click();
    await page.locator('#attachment-preview-dialog').waitFor({ state: 'visible' });
    const note = page.locator('#detail-pane .security-note');
    // Attachment to the document is enough here, and the reasons are read with `textContent`,
    // because the preview dialog is open and the note has not been unfolded.
    await note.waitFor({ state: 'attached', timeout: 20_000 });
    await expect.poll(() => note.getAttribute('data-security-category')).toBe('relationship');
    await expect.poll(() => note.locator('.security-note-reasons').textContent()).toContain(reason);
  });
});

describe('sender verdicts', () => {
  it('a sender marked regular is no longer warned about, and clearing the mark warns again', async () => {
    const subject = '社内システムのパスワード更新のお願い';
    const { page } = await protectedReader([
      mail({
        fromName: `${company} 総務部`,
        from: 'soumu@mail-center.example',
        subject,
        html: '<p>社内システムのパスワードの有効期限が近づいています。本日中に更新してください。</p>',
      }),
    ]);
    await row(page, subject).click();
    const note = page.locator('#detail-pane .security-note');
    await expect.poll(() => note.locator('summary').innerText(), { timeout: 20_000 }).toBe('⚠ なりすましの可能性があります');
    await note.locator('summary').click();
    const state = note.locator('.security-verdict-state');
    await expect.poll(() => state.innerText()).toBe('soumu@mail-center.example：自動判定');

    await note.getByRole('button', { name: '正規のメールとして記録' }).click();
    await expect.poll(() => page.locator('#mail-status').innerText()).toContain('差出人を正規として登録しました。');
    await expect.poll(() => note.locator('summary').innerText(), { timeout: 20_000 }).toBe('この差出人は通常の判定から除外中');
    // The note remains and explains the exception, but the list no longer shows a badge for this
    // sender. The recorded verdict has to reach both places, so both are polled.
    await expect.poll(() => row(page, subject).locator('.security-badge').count(), { timeout: 20_000 }).toBe(0);
    await note.locator('summary').click();
    await expect
      .poll(() => note.locator('.security-verdict-state').innerText())
      .toBe('soumu@mail-center.example：通常の判定から除外中（明確な問題は警告します）');

    // Clearing the record must bring back the automatic verdict with its original heading, and the
    // badge with it.
    await note.getByRole('button', { name: '記録を解除' }).click();
    await expect.poll(() => note.locator('summary').innerText(), { timeout: 20_000 }).toBe('⚠ なりすましの可能性があります');
    await expect.poll(() => row(page, subject).locator('.security-badge').count(), { timeout: 20_000 }).toBe(1);
  });

  it('the note shows the verification contact saved in the settings', async () => {
    const subject = '口座変更のお知らせ';
    const { page } = await protectedReader([
      mail({ fromName: `${company} 経理部`, from: 'keiri@mail-center.example', subject, html: '<p>振込先の口座が変わりました。</p>' }),
    ]);
    // The warning settings, the contact with them, are in the settings' last tab.
    await showSettingsTab(page, 'その他');
    const block = page.locator('#security-contact');
    await block.locator('summary').click();
    await page.locator('#security-contact-name').fill('情報システム部 山田');
    await page.locator('#security-contact-phone').fill('03-1234-5678');
    // A plain http address is refused by the service with its Japanese reason, and nothing is saved.
    await page.locator('#security-contact-urls').fill('http://admin.example.co.jp/');
    await page.locator('#security-contact-save').click();
    await expect
      .poll(() => page.locator('#security-contact-status').innerText())
      .toBe('管理画面のURLは https:// で始まるものを1行に1件、20件まで入力してください。');
    expect(await page.locator('#security-contact-status').getAttribute('class')).toContain('error');
    // The blank lines after the address test that empty rows are accepted and ignored; the note
    // checked at the end shows just the one address.
    await page.locator('#security-contact-urls').fill('https://admin.example.co.jp/\n\n');
    await page.locator('#security-contact-save').click();
    await expect.poll(() => page.locator('#security-contact-status').innerText()).toBe('保存しました。');
    // It sits just above the warning section's status line.
    expect(await page.locator('#security-contact + #security-save-status').count()).toBe(1);
    // The settings dialog has to be closed before the message row behind it can be clicked.
    await page.keyboard.press('Escape');
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });

    await row(page, subject).click();
    const note = page.locator('#detail-pane .security-note');
    await note.waitFor({ timeout: 20_000 });
    await note.locator('summary').click();
    // Comparing the whole text fixes the order of name, phone and address, one per line, and shows
    // that the refused http address was not kept.
    await expect
      .poll(() => note.locator('.security-note-contact').innerText())
      .toBe('共通設定に登録した確認先：\n情報システム部 山田\n03-1234-5678\nhttps://admin.example.co.jp/');
  });
});
