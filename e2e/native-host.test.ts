// The workspace inside a Native host of our own (e2e/native-host/host.ts): Chromium runs the real
// pages, every request goes over the `TessaroNative` bridge to the simulated host, and the host
// speaks HTTP to the real Mail service with its own session. The page itself never asks `api.php`.
import { randomUUID } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { LabInfo, LabUser } from '../lab/lab-info';
import { seedFromInfo } from '../lab/dovecot';
import { findMail } from './lab-mail';
import { hostBinding } from './native-host/host';
import { nativeWorkspace as openNativeWorkspace } from './native-host/workspace';
import { showLabFolder, useBrowser } from './support';

/**
 * Each test opens its own workspace on alice's mailbox and seeds a fresh folder holding one mail,
 * so tests do not see each other's messages in the list. The page is driven by clicks or by calls
 * to its hooks, and the host object then tells which frames arrived, which it accepted and which
 * files it was handed. Changing host.state stands for a change on the device, such as losing the
 * connection. The mail that is sent gets checked in bob's real mailbox, beyond both page and host.
 */
const service = inject('service');
const lab = inject('lab') as LabInfo;
const labUser = (name: string): LabUser => lab.users.find((user) => user.email.startsWith(`${name}@`))!;
const alice = labUser('alice');
const bob = labUser('bob');
const browser = useBrowser();

/**
 * The name combines parent-folder steps with U+202E, which makes the characters after it display
 * from right to left.
 */
const hostileName = '../../evil\u202e.exe';

/** An HTML mail with one attachment whose name tries to climb folders and hide its ending. */
function hostileMail(subject: string): string {
  // The boundary separates the parts and closes the mail with two extra dashes, so it must not
  // occur in the content; a random one rules that out in practice.
  const boundary = `b-${randomUUID()}`;
  // The lines are joined with CRLF, as mail requires. The file name is percent-encoded in the
  // extended filename form, so its slashes and the U+202E character pass through an ASCII header
  // unchanged.
  return [
    'From: 送信 太郎 <sender@example.jp>',
    `To: ${alice.email}`,
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: <${randomUUID()}@example.jp>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/html; charset=utf-8',
    '',
    '<html><body><p>請求書を添付します。</p></body></html>',
    `--${boundary}`,
    'Content-Type: application/octet-stream',
    `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(hostileName)}`,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from('MZ not really a program').toString('base64'),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

/** The usual device: a wide screen (unless given) with alice's lab mailbox. */
const nativeWorkspace = (viewport?: { width: number; height: number }) =>
  openNativeWorkspace(browser, service, lab, { viewport, mailboxes: [alice] });

/**
 * The mail is seeded before the name is returned, so a caller can open the folder straight away.
 */
async function seededFolder(subject: string): Promise<string> {
  const folder = `Native${randomUUID().slice(0, 8)}`;
  await seedFromInfo(lab, alice.email, folder, hostileMail(subject), ['\\Seen']);
  return folder;
}

/**
 * The frame is looked up anew on each call and is undefined until it exists, which is why the
 * polls fall back to an empty string and try again.
 */
function mailFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes('mail-frame.php'));
}

describe('the workspace inside the Native host', () => {
  it('signs in, lists, reads, saves an attachment and sends one, all over the bridge', async () => {
    const { page, host, account, pageRequests } = await nativeWorkspace();
    const subject = `ご請求書 ${randomUUID().slice(0, 8)}`;
    const folder = await seededFolder(subject);
    await showLabFolder(page, account, folder);
    const row = page.locator('#message-list .message-row', { hasText: subject });
    await row.first().click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('mail-message-open'))).toBe(true);
    await expect.poll(() => mailFrame(page)?.locator('body').innerText() ?? '').toContain('請求書を添付します。');

    // Saving hands the file to the host under a safe base name.
    const save = page.locator('.attachment-save').first();
    // The name as the workspace shows it still has its runs of dots; only the host's copy is reduced.
    expect(await save.getAttribute('title')).toContain('..');
    await save.click();
    // Comparing the whole list shows that one click made one download and no other file operation.
    await expect.poll(() => host.files.map((file) => file.operation)).toEqual(['native.download']);
    // Only word characters and dots may be left, which excludes slashes and U+202E while keeping
    // the real ending.
    expect(host.files[0]!.name).toMatch(/^[\w.]+\.exe$/);
    expect(host.files[0]!.name).toContain('evil');
    // The pattern above would still accept a run of dots, so that is excluded separately.
    expect(host.files[0]!.name).not.toContain('..');
    expect(host.files[0]!.bytes.toString()).toBe('MZ not really a program');
    // These are the names as the page sent them, so the reduction must happen before a name
    // crosses the bridge and not only in the host.
    for (const frame of host.accepted('upload.begin')) expect(String(frame.data.name)).not.toMatch(/[/\\\u202e]|\.\./);

    // Sending: a file larger than one chunk travels in two chunks, in order, and arrives intact.
    const sentSubject = `端末から送信 ${randomUUID().slice(0, 8)}`;
    // 65537 is one byte more than a 65536-byte chunk, the smallest size that needs two. The second
    // chunk carries a single byte at offset 65536.
    const file = Buffer.alloc(65537, 7);
    // The count is taken first because chunks may already have been accepted earlier in this test;
    // the slice below then looks at this attachment alone.
    const chunksBefore = host.accepted('upload.chunk').length;
    await page.click('#mobile-compose');
    await page.locator('#compose-dialog').waitFor({ state: 'visible' });
    await page.fill('#to', bob.email);
    await page.fill('#subject', sentSubject);
    await page.fill('#compose-body', 'アプリから添付付きで送ります。');
    await page.setInputFiles('#compose-file-input', { name: '資料.bin', mimeType: 'application/octet-stream', buffer: file });
    // Sending waits until the composer lists the file, so the mail cannot leave without it.
    await expect.poll(() => page.locator('#compose-attachment-list li').count()).toBe(1);
    await page.click('#compose-send');
    await expect.poll(() => page.locator('#mail-status').innerText()).toContain('メールを送信しました');
    // Delivery happens after the page reports success, so the inbox is asked every half second for
    // up to 20 s.
    await expect.poll(async () => (await findMail(bob, 'INBOX', sentSubject)).length, { timeout: 20_000, interval: 500 }).toBe(1);
    const [mail] = await findMail(bob, 'INBOX', sentSubject);
    expect(mail!.attachments.map((part) => part.filename)).toEqual(['資料.bin']);
    expect(mail!.attachments[0]!.content.equals(file)).toBe(true);
    expect(
      host
        .accepted('upload.chunk')
        .slice(chunksBefore)
        .map((frame) => frame.data.offset),
    ).toEqual([0, 65536]);

    expect(host.accepted('login').length).toBe(1);
    expect(host.accepted('messages').length).toBeGreaterThan(0);
    expect(pageRequests).toEqual([]);
  });

  it('the back key closes the open dialog, then the message, then leaves the page to the host', async () => {
    const { page, account } = await nativeWorkspace({ width: 412, height: 860 });
    const subject = `戻る操作 ${randomUUID().slice(0, 8)}`;
    await showLabFolder(page, account, await seededFolder(subject));
    await page.locator('#message-list .message-row', { hasText: subject }).first().click();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('detail-visible'))).toBe(true);
    // The click is made on the element itself, so it works even if the narrow layout hides or
    // covers the button.
    await page.evaluate(() => document.getElementById('settings-open')!.click());
    await page.locator('#settings-dialog').waitFor({ state: 'visible' });

    // The return value tells the host whether the page used the key: true when it closed
    // something, false when nothing was left to close.
    expect(await page.evaluate(() => window.TessaroNativeBack!())).toBe(true);
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    // One press closes one layer, so the message under the dialog must still be open here.
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('detail-visible'))).toBe(true);

    expect(await page.evaluate(() => window.TessaroNativeBack!())).toBe(true);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('detail-visible'))).toBe(false);

    expect(await page.evaluate(() => window.TessaroNativeBack!())).toBe(false);
  });

  it('goes offline and back as the host reports, refusing writes meanwhile', async () => {
    const { page, host, account } = await nativeWorkspace();
    await showLabFolder(page, account, await seededFolder(`接続 ${randomUUID().slice(0, 8)}`));
    const band = page.locator('#offline-band');
    await expect.poll(() => band.isVisible()).toBe(false);

    host.state.online = false;
    // A last update of 0 means there has been none, and the band then shows 未取得 in place of a
    // time.
    host.state.lastUpdated = 0;
    // The 15 s check notices it without any user action.
    await expect.poll(() => band.innerText(), { timeout: 20_000, interval: 250 }).toBe('オフライン（最終更新：未取得）');
    expect(await page.evaluate(() => document.body.classList.contains('mail-offline'))).toBe(true);

    // The call goes to the page's own api function, past any button that may be disabled offline.
    // Both outcomes are turned into strings, so a move that went through would show up as sent.
    const refused = await page.evaluate(async (account) => {
      const hook = window.tsmReadingTest!;
      const api = hook.slots.occupant('api' as never) as unknown as (action: string, data: unknown) => Promise<unknown>;
      return api('message.move', { account, folder: 'INBOX', id: '1', target: 'Trash' }).then(
        () => 'sent',
        (error: Error) => error.message,
      );
    }, account);
    expect(refused).toBe('オフライン中です。通信復旧後に操作してください。');
    // The refusal comes from the page itself; the host accepted no move.
    expect(host.accepted('message.move')).toEqual([]);

    // Counting beforehand lets the last check require exactly one more reconnect from the refresh,
    // whatever happened earlier.
    const reconnects = host.operations.filter((name) => name === 'native.reconnect').length;
    host.state.online = true;
    await page.click('#refresh-mail');
    await expect.poll(() => band.isVisible()).toBe(false);
    await expect.poll(() => host.operations.filter((name) => name === 'native.reconnect').length).toBe(reconnects + 1);
  });

  it('gives a script in the mail body frame no way to the host', async () => {
    const { page, host, account } = await nativeWorkspace();
    const subject = `枠内 ${randomUUID().slice(0, 8)}`;
    await showLabFolder(page, account, await seededFolder(subject));
    await page.locator('#message-list .message-row', { hasText: subject }).first().click();
    await expect.poll(() => mailFrame(page)?.locator('body').innerText() ?? '').toContain('請求書を添付します。');
    const frame = mailFrame(page)!;
    // Both messages sent from the frame carry this prefix in their id, which lets the host's log
    // be filtered for them.
    const probe = `probe-${randomUUID()}`;
    const direct = await frame.evaluate(
      async ({ probe, binding }) => {
        const heard: unknown[] = [];
        // The array is also kept on the frame's window, because the later evaluate call runs
        // separately and could not reach it otherwise.
        (window as unknown as { heard: unknown[] }).heard = heard;
        const bridge = (window as unknown as { TessaroNative?: { postMessage(text: string): void; onmessage: unknown } }).TessaroNative;
        if (bridge) {
          bridge.onmessage = (message: unknown) => heard.push(message);
          bridge.postMessage(JSON.stringify({ id: probe, action: 'messages', data: { folder: 'INBOX' } }));
        }
        // Asking the host's channel directly answers nothing either.
        const send = (window as unknown as Record<string, (text: string) => Promise<unknown>>)[binding];
        return send ? await send(JSON.stringify({ id: `${probe}-direct`, action: 'accounts.list', data: {} })) : null;
      },
      { probe, binding: hostBinding },
    );
    // Null would also come back if the channel did not exist in the frame. The next check rules
    // that out, since it requires the direct message to have reached the host.
    expect(direct).toBeNull();
    // Two entries are expected, one posted through the bridge and one sent directly. Both arrived
    // and neither was accepted.
    await expect.poll(() => host.frames.filter((seen) => seen.id.startsWith(probe)).map((seen) => seen.accepted)).toEqual([false, false]);
    // One more round trip on the same channel: anything owed to the frame would have arrived by now.
    const heard = await frame.evaluate(async (binding) => {
      const send = (window as unknown as Record<string, (text: string) => Promise<unknown>>)[binding];
      await send?.('{}');
      return (window as unknown as { heard: unknown[] }).heard;
    }, hostBinding);
    // The handler was set before posting, so an answer to the bridge message would have been
    // recorded here.
    expect(heard).toEqual([]);
    expect(host.accepted('accounts.list').some((seen) => seen.id.startsWith(probe))).toBe(false);
  });
});
