// The security assessment in Chromium against the real service and the mail lab: badges in the list and
// the note above the body with the service's Japanese reasons, and re-judging when company information changes.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seedFromInfo } from '../lab/dovecot';
import { assessmentFixtures, assessmentMail } from '../lab/fixtures/assessment-mail';
import { findUser } from '../lab/lab-info';
import { launchBrowser } from './browser';
import { addLabMailbox, callThroughPage, openWorkspace, showExtraFolders, showSettingsTab, signInNewUser } from './support';

/**
 * Seeds five mails into a folder of its own, stores the assessment settings for a new web user,
 * then follows the verdicts through the list and the open mail. The four tests share one page and
 * build on each other: the second leaves the impersonating mail open, the third expects its note
 * to vanish, and the last switches off the warnings that the earlier ones rely on. `row` and
 * `badge` are locators that look the page up again on each use, so they stay valid when the list
 * is redrawn.
 */
const service = inject('service');
const lab = inject('lab');
/**
 * Alice is a fixed lab user, so the first eight characters of a UUID keep this run's folder apart
 * from those of other runs.
 */
const tag = randomUUID().slice(0, 8);
const user = findUser(lab.users, 'alice');
const folder = `Security-${tag}`;
const fixtures = assessmentFixtures(user.email);
/**
 * These four texts must stay contained in the fixture mails' rows; if a fixture subject changes,
 * its locator finds nothing and the test times out.
 */
const impersonation = '社内システムのパスワード更新のお願い';
const ordinary = 'Re: 来週の打ち合わせ';
const chat = '在宅ワークのご案内';
const marketing = '【PR】動画制作のご案内';
/**
 * The own name is set while the own domains stay empty, so a mail using テッサロ商事 from
 * mail-center.example counts as foreign. The third test adds that domain and the verdict turns.
 */
const settings = {
  enabled: true,
  chatWarnings: true,
  ownDomains: [] as string[],
  partnerDomains: [] as string[],
  ownNames: ['テッサロ商事'],
};

let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * `hasText` looks at the text of the whole row, not just the subject. A text that also occurred in
 * another row would match two elements, and reads that need a single one would throw.
 */
const row = (subject: string) => page.locator('#message-list .message-row', { hasText: subject });
const badge = (subject: string) => row(subject).locator('.sender-avatar .security-badge');

beforeAll(async () => {
  for (const mail of [fixtures.marketing, fixtures.ownName, fixtures.regular, fixtures.chatInvite])
    await seedFromInfo(lab, user.email, folder, mail);
  // A filler newer than the fixtures, so the list is not only warnings.
  await seedFromInfo(
    lab,
    user.email,
    folder,
    assessmentMail({
      fromName: '鈴木 一郎',
      from: 'ichiro@suzuki-koumuten.example',
      to: user.email,
      subject: `見積もりの件 ${tag}`,
      text: '先日はありがとうございました。\r\n',
    }),
  );
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  page = await context.newPage();
  await signInNewUser(context, service);
  await openWorkspace(page, service.url);
  const account = await addLabMailbox(page, lab, user, { label: `Alice ${tag}` });
  await showExtraFolders(page, account, [folder]);
  // Saved before the workspace is opened again, so the folder is opened with these settings
  // already stored.
  await callThroughPage(page, 'security.save', settings);
  await openWorkspace(page, service.url);
  await page.locator('#account-list .folder-entry', { hasText: folder }).first().click();
  // The setup ends only when the folder's rows are on screen, so the tests can start with the
  // list.
  await row(impersonation).waitFor({ timeout: 20_000 });
}, 180_000);

// If the setup fails early, either variable is still undefined; the optional calls keep the
// cleanup from adding a second error.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('warnings in the workspace', () => {
  it('badges the impersonating and the luring mail in the list, and leaves ordinary mail alone', async () => {
    // A verdict can show up later than its row, so the label is polled. Once it is there, the
    // title and category of the same badge are read just once.
    await expect.poll(() => badge(impersonation).getAttribute('aria-label'), { timeout: 20_000 }).toBe('警告：なりすましの疑い');
    await expect.poll(() => badge(chat).getAttribute('aria-label'), { timeout: 20_000 }).toBe('警告：外部チャットへの誘導');
    // The tooltip holds the bare reason, while the accessible label puts 警告： in front of it.
    expect(await badge(impersonation).getAttribute('title')).toBe('なりすましの疑い');
    expect(await badge(impersonation).getAttribute('data-security-category')).toBe('spoof');
    // The ordinary reply was judged too (its preview arrived with its verdict) and carries no badge.
    await expect.poll(() => row(ordinary).locator('.message-preview').innerText(), { timeout: 20_000 }).toContain('打ち合わせ');
    // Zero means something only after that wait; earlier, a missing badge could be a verdict still
    // on its way.
    expect(await badge(ordinary).count()).toBe(0);
  });

  it('shows the note with the Japanese reasons above the body of the open mail', async () => {
    await row(impersonation).click();
    // The child selector ties the note to the mail content itself, not to some deeper element.
    const note = page.locator('#detail-pane #mail-content > .security-note');
    await note.waitFor({ timeout: 20_000 });
    expect(await note.getAttribute('aria-label')).toBe('メールの注意事項');
    expect(await note.locator('summary').innerText()).toBe('⚠ なりすましの可能性があります');
    // `innerText` depends on what is rendered, so the note is unfolded before the reasons are
    // read. The last test reads with `textContent` and can leave its note folded.
    await note.locator('summary').click();
    await expect
      .poll(() => note.locator('.security-note-reasons li').first().innerText())
      .toContain(
        '差出人名に自社の名称「テッサロ商事」が使われていますが、送信元のドメイン（mail-center.example）は自社のものではありません。',
      );
    expect(await note.locator('.security-note-guidance').innerText()).toBe(
      'メール内のリンクや電話番号は利用せず、管理者またはご契約先へ、普段お使いの連絡方法で直接ご確認ください。',
    );
    // Any single word is accepted as the SPF result, but DKIM has to be none. The pattern is
    // anchored only at the start, so more results may follow.
    expect(await note.locator('.security-note-authentication').innerText()).toMatch(/^受信サーバーの認証結果：SPF=\w+ \/ DKIM=none/);
    expect(await page.locator('#detail-pane .detail-avatar .security-badge').getAttribute('aria-label')).toBe('警告：なりすましの疑い');
  });

  it('judges the open list again when the own domain is saved in the settings', async () => {
    await showSettingsTab(page, 'その他');
    // Sets `open` directly because a click would toggle: it would close a block that was already
    // open.
    await page.locator('#settings-dialog .security-company').evaluate((block) => ((block as HTMLDetailsElement).open = true));
    await page.locator('#security-ownDomains').fill('Mail-Center.example');
    await page.locator('#security-company-save').click();
    await expect.poll(() => page.locator('#security-save-status').innerText()).toBe('保存しました。');
    // Typed as Mail-Center.example, the entry comes back in lower case, so the field shows the
    // normalised form after saving.
    expect(await page.locator('#security-ownDomains').inputValue()).toBe('mail-center.example');
    await page.keyboard.press('Escape');
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    // The sender's domain is now the company's own: no impersonation, while the chat lure still warns.
    await expect.poll(() => badge(impersonation).count(), { timeout: 20_000 }).toBe(0);
    // The mail from the previous test is still open, and its note has to go without the mail being
    // opened again.
    await expect.poll(() => page.locator('#detail-pane .security-note').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => badge(chat).getAttribute('aria-label'), { timeout: 20_000 }).toBe('警告：外部チャットへの誘導');
  });

  it('refuses a company domain written as an address and sends nothing', async () => {
    // Collects save requests from before the click, so that an attempt cannot slip past
    // unrecorded.
    const saves: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=security.save')) saves.push(request.url());
    });
    await showSettingsTab(page, 'その他');
    await page.locator('#settings-dialog .security-company').evaluate((block) => ((block as HTMLDetailsElement).open = true));
    await page.locator('#security-partnerDomains').fill('info@kitahama-trading.example');
    await page.locator('#security-company-save').click();
    await expect
      .poll(() => page.locator('#security-save-status').innerText())
      .toBe('ドメイン名をご確認ください。URLやメールアドレスではなく、example.co.jpのように入力してください。');
    // Read after the error text has appeared, so an empty array shows that the input was refused
    // in the page, without asking the service.
    expect(saves).toEqual([]);
    await expect
      .poll(() => page.locator('.app-notice-dialog .app-notice-text').innerText())
      .toBe('ドメイン名をご確認ください。URLやメールアドレスではなく、example.co.jpのように入力してください。');
    // The notice has to be gone before the settings dialog is closed, so that it cannot take the
    // click meant for the close button.
    await page.click('.app-notice-confirm');
    await expect.poll(() => page.locator('.app-notice-dialog').count()).toBe(0);
    // Closing drops what was typed: the field shows the stored entries again.
    await page.locator('#settings-dialog .settings-close').click();
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    // `inputValue` also reads a field in a hidden dialog. The setup saved an empty partner list,
    // so the stored value is empty.
    expect(await page.locator('#security-partnerDomains').inputValue()).toBe('');
  });

  it('switches warnings off and marketing hints on from the settings, and the list follows', async () => {
    await showSettingsTab(page, 'その他');
    const toggle = page.locator('#security-warnings-toggle');
    // The label names what a press will do, so 無効にする means that warnings are on at this point.
    expect(await toggle.getAttribute('aria-label')).toBe('なりすまし警告を無効にする');
    await toggle.click();
    await expect.poll(() => page.locator('#security-current-state').innerText()).toBe('現在：無効');
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    // The chat warning depends on the main switch and cannot be changed while that is off.
    expect(await page.locator('#security-chat-toggle').isDisabled()).toBe(true);
    // The box shows the stored state while the save runs, so it is clicked, not "checked".
    await page.locator('#security-marketing-toggle').click();
    await expect.poll(() => page.locator('#marketing-save-status').innerText()).toBe('保存しました。');
    expect(await page.locator('#security-marketing-toggle').isChecked()).toBe(true);
    expect(await page.locator('#security-marketing-state').innerText()).toBe('現在：有効');
    await page.keyboard.press('Escape');
    await page.locator('#settings-dialog').waitFor({ state: 'hidden' });
    await expect.poll(() => badge(chat).count(), { timeout: 20_000 }).toBe(0);
    // Marketing hints do not depend on the warnings switch: this badge appears while warnings are
    // off, and its label starts with 案内 instead of 警告.
    await expect.poll(() => badge(marketing).getAttribute('aria-label'), { timeout: 20_000 }).toBe('案内：広告・勧誘・営業の可能性');
    await row(marketing).click();
    const note = page.locator('#detail-pane .security-note');
    await expect.poll(() => note.locator('summary').innerText(), { timeout: 20_000 }).toBe('⚠ 広告・勧誘・営業メールの可能性があります');
    expect(await note.locator('.security-note-guidance').textContent()).toBe(
      '文章の特徴による参考表示です。迷惑メールや詐欺と断定するものではありません。',
    );
  });
});
