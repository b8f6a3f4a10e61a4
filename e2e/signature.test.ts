// The signature check in Chromium against a real service that trusts a private authority and the mail lab:
// the seal marks of the list turn verified or invalid once the page is quiet, and pressing one explains it
// without opening the mail.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { makeSmimeLab } from '../lab/fixtures/smime-mail';
import { findUser } from '../lab/lab-info';
import { signatureLabels, signatureReasonTexts } from '../client/security/signature';
import { startServiceProcess } from './service-process';
import { addLabMailbox, openWorkspace, showExtraFolders, signInNewUser, useBrowser } from './support';

const lab = inject('lab');
const used = useBrowser();
/**
 * Eight characters of a fresh UUID go into the folder, signer and subjects, so mail left in the
 * lab by an earlier run is not mistaken for this run's.
 */
const tag = randomUUID().slice(0, 8);
const user = findUser(lab.users, 'alice');
const folder = `Signed-${tag}`;
const signer = `signer-${tag}@signer.example`;
const text = '見積書を添付します。\r\n';
const intact = `署名つきの見積書 ${tag}`;
const altered = `書き換えられた見積書 ${tag}`;
const opaque = `中身つきの署名メール ${tag}`;
const carriedFile = { name: 'mitsumori.csv', data: Buffer.from('品名,数量\r\n封筒,100\r\n', 'utf8') };

let service: Awaited<ReturnType<typeof startServiceProcess>>;
let context: BrowserContext;
let page: Page;

/**
 * Rows are found by a part of their text, which works because none of the three subjects is
 * contained in another.
 */
const row = (subject: string) => page.locator('#message-list .message-row', { hasText: subject });
const seal = (subject: string) => row(subject).locator('.sender-avatar .signature-mark');

beforeAll(async () => {
  // The authority is made first because the service is given its anchors file through the
  // environment at start. The mails are signed by a signer from that same authority.
  const smime = await makeSmimeLab();
  const trusted = await smime.signer({ email: signer, name: '署名 花子' });
  const signedAltered = await smime.sign(trusted, { from: signer, to: user.email, subject: altered, text });
  // The base64 of the body is what gets swapped after signing. The text is 32 bytes in UTF-8 and
  // its replacement too, so both encode to 44 characters, short enough to sit on one MIME line.
  // The signature stays as it was and no longer fits the content. If the encoded body weren't
  // found, `replace` would change nothing and the mail would verify.
  const body = Buffer.from(text, 'utf8').toString('base64');
  await seedFromInfo(
    lab,
    user.email,
    folder,
    signedAltered.replace(body, Buffer.from('見積書を破棄します。\r\n', 'utf8').toString('base64')),
  );
  await seedFromInfo(lab, user.email, folder, await smime.sign(trusted, { from: signer, to: user.email, subject: intact, text }));
  // The script is bait: had it run, the title of the frame would be "ran", which the opaque mail
  // test checks for.
  const html = '<p id="carried">署名の内側の見積書です。</p><script>document.title = "ran"</script>';
  await seedFromInfo(
    lab,
    user.email,
    folder,
    await smime.sign(
      trusted,
      { from: signer, to: user.email, subject: opaque, text: html, html: true, attachment: carriedFile },
      { opaque: true },
    ),
  );
  // The shared service is not used here, because these tests need one that trusts the private
  // authority made above.
  service = await startServiceProcess({
    MAIL_ALLOWED_HOSTS: lab.host,
    NODE_EXTRA_CA_CERTS: lab.caFile,
    SMIME_TRUST_ANCHORS: smime.anchorsFile,
  });
  context = await used.fileContext({ viewport: { width: 1400, height: 1000 } });
  // Init scripts run before the page's own scripts on each load, so the flag is there when the
  // client starts. A later test reads `window.tsmReadingTest`, the hook it asks for.
  await context.addInitScript(() => localStorage.setItem('tsm-test-hooks', '1'));
  page = await context.newPage();
  await signInNewUser(context, service);
  await openWorkspace(page, service.url);
  const account = await addLabMailbox(page, lab, user, { label: `Alice ${tag}` });
  await showExtraFolders(page, account, [folder]);
  // The workspace is loaded again after the folder was added to the account, before its entry is
  // looked up in the list.
  await openWorkspace(page, service.url);
  await page.locator('#account-list .folder-entry', { hasText: folder }).first().click();
  await row(intact).waitFor({ timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  // If the setup failed before the service started, there is nothing to stop.
  await service?.stop();
});

describe('seal marks of signed mail', () => {
  it('turns the marks verified and invalid once the page is quiet', async () => {
    // The whole class attribute is compared, so a mark that is still undecided or carries a
    // further class doesn't pass. Nothing is pressed meanwhile; the verdict has to arrive by
    // itself, hence the long wait.
    await expect.poll(() => seal(intact).getAttribute('class'), { timeout: 30_000 }).toBe('signature-mark signature-verified');
    await expect.poll(() => seal(altered).getAttribute('class'), { timeout: 30_000 }).toBe('signature-mark signature-invalid');
    expect(await seal(intact).getAttribute('aria-label')).toBe(`${signatureLabels.verified}：確認結果を表示`);
    expect(await seal(intact).innerText()).toBe('✓');
    expect(await seal(altered).getAttribute('title')).toBe(signatureLabels.invalid);
  });

  it('explains a pressed mark in a notice without opening the mail', async () => {
    await seal(altered).click();
    const notice = page.locator('.app-notice-dialog');
    await expect.poll(() => notice.innerText(), { timeout: 10_000 }).toContain(signatureReasonTexts.signature_mismatch);
    expect(await notice.innerText()).toContain(signatureLabels.invalid);
    expect(await notice.innerText()).toContain(`署名者：署名 花子`);
    // A press on the mark must not count as a press on the row around it. This holds only while no
    // mail has been opened on this page, so the test has to come before those that click a row.
    expect(await page.evaluate(() => window.tsmReadingTest!.app.selected)).toBeNull();
    await notice.locator('.app-notice-confirm').click();
    await notice.waitFor({ state: 'detached' });
    // Enter on the focused mark of the other row does the same.
    await seal(intact).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => notice.innerText(), { timeout: 10_000 }).toContain(signatureReasonTexts.verified);
    await notice.locator('.app-notice-confirm').click();
    await notice.waitFor({ state: 'detached' });
  });

  it('shows the verdict on the detail header of the open mail', async () => {
    // Pressing the row, unlike the mark, opens the mail, and the header has to reach the same
    // verdict as the list.
    await row(altered).click();
    const header = page.locator('#detail-pane .detail-avatar .signature-mark');
    await expect.poll(() => header.getAttribute('class'), { timeout: 30_000 }).toBe('signature-mark signature-invalid');
  });
});

describe('an opaque signed mail', () => {
  it('shows the HTML it carries in the sanitised body frame, its file and the signature block in the attachment list', async () => {
    await row(opaque).click();
    // With an opaque signature the content travels inside the signature block, so the HTML and the
    // file can appear only after that block has been unpacked.
    const handle = await page.waitForSelector('#mail-body iframe.html-mail');
    const frame = (await handle.contentFrame())!;
    await expect.poll(() => frame.evaluate(() => document.getElementById('carried')?.textContent ?? '')).toBe('署名の内側の見積書です。');
    // Two separate checks: the script element is gone from the mail's root, and the title shows
    // that it didn't run in the frame either.
    expect(await frame.evaluate(() => document.querySelectorAll('#tsm-mail-root script').length)).toBe(0);
    expect(await frame.evaluate(() => document.title)).not.toBe('ran');
    await expect
      .poll(() =>
        page
          .locator('#attachments .attachment-button')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
      )
      .toEqual(['smime.p7mを開く', `${carriedFile.name}を開く`]);
    const header = page.locator('#detail-pane .detail-avatar .signature-mark');
    // The page still comes from the previous test, whose open mail was marked invalid, so polling
    // lets the header change over to this mail's verdict.
    await expect.poll(() => header.getAttribute('class'), { timeout: 30_000 }).toBe('signature-mark signature-verified');
  });
});
