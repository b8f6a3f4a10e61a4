// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssessmentItem, MailRow, SecuritySettingsRecord } from '../../contract';
import { testItem, testRevision, testWarnings } from './assessment-test-items';
import type { app as pageApp } from '../core/state';
import type { MailSecurityModule } from './security';

// jsdom has no modal dialogs: a minimal one with the same open, close and returnValue behaviour.
if (typeof HTMLDialogElement.prototype.showModal !== 'function') {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // Fires `close` within the call, so the answer is already decided when `press` returns. The
  // attribute goes first, so a listener sees the dialog as closed.
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement, value?: string) {
    if (!this.hasAttribute('open')) return;
    if (value !== undefined) this.returnValue = value;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
}

const warnings = testWarnings;
const revision = testRevision;
/**
 * The address is in lower case while the open mail's `from` has capitals, which lets the note test
 * see that the sender is lower-cased.
 */
const row: MailRow = {
  id: '1:7',
  subject: '件名',
  sender: '総務部',
  address: 'soumu@mail-center.example',
  timestamp: 0,
  unread: false,
  label: 0,
};
const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
/** A PNG header (signature and IHDR) that declares the given size. */
const pngOfSize = (width: number, height: number): string => {
  // The sixteen bytes copied below are followed by the width at offset 16 and the height at offset
  // 20. The rest stays zero, so there is a header to read but no picture to decode.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(bytes);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString('base64')}`;
};

const item = testItem;

let sent: { action: string; data: Record<string, unknown> }[];
/**
 * Replies of the fake service by action. An action without an entry gets an empty object, which
 * the assessment treats as a reply without a verdict.
 */
let answers: Record<string, (data: Record<string, unknown>) => unknown>;
/**
 * One entry for each call of the fake decoder, so an empty list proves that an image was rejected
 * beforehand.
 */
let decoded: string[];
/**
 * What the decoder finds, used up in order, one for each image; once the list is empty it reports
 * no code.
 */
let qrTexts: (string | null)[];
let renders: number;

interface Page {
  app: typeof pageApp;
  security: MailSecurityModule;
}

// Real timers: the digest of a scan runs outside the page's timers, so fake ones would not wait for it.
const settle = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The page with links, assessment, a fake QR decoder and content protection installed, one mail open. */
async function page(
  options: { settings?: SecuritySettingsRecord; verdict?: AssessmentItem | null; html?: string; decoder?: boolean } = {},
): Promise<Page> {
  // The modules keep their state at module level, such as the cache, the epoch and the `ready`
  // flag. Resetting the registry gives each test its own, which is why the imports below are
  // dynamic and come after it.
  vi.resetModules();
  const { slots } = await import('../core/slots');
  const { app } = await import('../core/state');
  const { modules } = await import('../core/modules');
  const { securityLinksModule } = await import('./security');
  const assessment = await import('./assessment');
  const { contentProtectionModule } = await import('./content-protection');
  const settings = options.settings ?? warnings;
  // The slots must exist before the modules are installed: the assessment wraps `api` and leaves
  // `renderDetail` unwrapped if it is missing at that moment.
  slots.define('api', (async (action: string, data: Record<string, unknown> = {}) => {
    sent.push({ action, data });
    return answers[action]?.(data) ?? {};
  }) as never);
  slots.define('renderMessages', () => undefined);
  slots.define('renderDetail', () => {
    renders += 1;
  });
  document.body.innerHTML = '<section id="detail-pane"></section><div id="mail-status"></div>';
  app.account = 'a1';
  app.folder = 'INBOX';
  app.messages = [{ ...row }];
  app.settings = { accounts: {}, securityWarnings: settings };
  securityLinksModule.install();
  assessment.securityAssessmentModule.install();
  if (options.decoder !== false)
    modules.publish('MailQrDecoder', {
      decode: async (source) => {
        decoded.push('base64' in source ? source.type : 'bitmap');
        return qrTexts.shift() ?? null;
      },
    });
  contentProtectionModule.install();
  // Set before `beginJudging`, which asks for the settings at once. The settings are the same, so
  // nothing is invalidated, but the engine revision becomes known.
  answers['security.get'] = () => ({ security: settings, engine: { schema: 1, revision } });
  // Called directly instead of through `ready()`, so the test does not depend on the workspace's
  // start signal.
  assessment.beginJudging();
  await settle();
  // The mail is opened only after startup has settled, so no background request for it is among
  // the startup traffic.
  app.selected = app.messages[0]!;
  // Leaving the option out gives the default verdict, while null opens a mail that has none yet.
  const verdict = options.verdict === undefined ? item({}, settings) : options.verdict;
  app.body = {
    subject: '件名',
    from: '"テッサロ商事 総務部" <Soumu@Mail-Center.example>',
    timestamp: 0,
    html: options.html ?? '<p>本文</p>',
    text: '',
    attachments: [],
    messageId: '',
    references: '',
    ...(verdict ? { security: verdict } : {}),
  };
  app.detailView = { key: 'k', html: true, images: true, charset: 'auto' } as never;
  // Drops the startup requests, so a test sees only the ones it causes itself.
  sent.length = 0;
  return { app, security: modules.lookup('MailSecurity')! };
}

const dialog = () => document.getElementById('security-confirm-dialog') as HTMLDialogElement | null;
/**
 * A label that is not there makes this throw, so a missing button fails the test at the press.
 */
const press = (label: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((button) => button.textContent === label)!.click();

beforeEach(() => {
  sent = [];
  answers = {};
  decoded = [];
  qrTexts = [];
  renders = 0;
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the guard', () => {
  const inline = `<img src="${gif}">`;
  it.each([
    ['a flagged mail', true, true, {}],
    ['an advisory item', true, true, { verdict: item({ advisory: true }) }],
    ['a mail not judged yet', true, true, { verdict: null }],
    ['a verdict waiting for the service', true, true, { verdict: item({ serverPending: true }) }],
    ['a marketing verdict', false, false, { verdict: item({ category: 'marketing' }) }],
    ['a clean verdict', false, false, { verdict: item({ category: null, reasons: [] }) }],
    ['a clean verdict with an image not yet scanned', true, true, { verdict: item({ category: null, reasons: [] }), html: inline }],
    ['the same without a decoder', false, false, { verdict: item({ category: null, reasons: [] }), html: inline, decoder: false }],
    [
      'warnings off, marketing hints on',
      false,
      false,
      { settings: { ...warnings, enabled: false, marketingWarnings: true as const }, verdict: null },
    ],
  ])('%s: guarded %s, images held %s', async (_name, guarded, held, options) => {
    // The two answers agree in each row of the table, but they are checked apart because
    // permission to show images changes the second one, as the next group shows.
    const p = await page(options);
    expect(p.security.shouldGuard()).toBe(guarded);
    expect(p.security.shouldHoldImages?.()).toBe(held);
  });
});

describe('the questions', () => {
  it('images: asks once per mail, and a settings change withdraws the permission', async () => {
    const p = await page();
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang.
    const asked = p.security.confirmImages!();
    expect(dialog()?.querySelector('h2')?.textContent).toBe('⚠ 外部画像の取得を保留しています');
    expect(document.activeElement?.textContent).toBe('キャンセル');
    press('キャンセル');
    expect(await asked).toBe(false);
    expect(p.security.shouldHoldImages!()).toBe(true);

    const agreed = p.security.confirmImages!();
    press('今回だけ画像を表示');
    expect(await agreed).toBe(true);
    expect(p.security.shouldHoldImages!()).toBe(false);
    // No button is pressed this time, so the call can only resolve if the earlier permission is
    // remembered and no dialog opens.
    expect(await p.security.confirmImages!()).toBe(true);

    // One changed switch is enough: it alters the settings tag, and `apply` then calls
    // `settingsChanged`, which clears the permissions.
    p.security.updateSettings!({ ...warnings, chatWarnings: false });
    expect(p.security.shouldHoldImages!()).toBe(true);
  });

  it('an answer given after another mail was selected counts as no', async () => {
    const p = await page();
    const asked = p.security.confirmImages!();
    // Another mail is selected while the question is still open, so the answer no longer belongs
    // to the mail on screen.
    p.app.selected = { ...row, id: '1:8' };
    press('今回だけ画像を表示');
    expect(await asked).toBe(false);
    // Back on the first mail, the images are still held: the late answer was not stored for it
    // either.
    p.app.selected = p.app.messages[0]!;
    expect(p.security.shouldHoldImages!()).toBe(true);
  });

  it.each([
    ['guarded', {}, true],
    ['not guarded', { verdict: item({ category: null, reasons: [] }) }, false],
  ])('attachments of a %s mail', async (_name, options, asks) => {
    const p = await page(options);
    // For a mail that is not guarded this resolves by itself. No button is pressed in that case,
    // so an unexpected dialog would leave the test waiting.
    const answer = p.security.confirmAttachment!('');
    if (asks) {
      expect([...dialog()!.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
        '対象：添付ファイル',
        'メールの送信元や依頼内容を、管理者またはご契約先へ普段の連絡方法で確認してください。',
        'この機能はウイルス検査ではありません。',
      ]);
      press('確認したうえで取得する');
    }
    expect(await answer).toBe(true);
    expect(dialog()?.open ?? false).toBe(false);
  });
});

describe('QR scans', () => {
  // Adds four more letters for each index, so the addresses differ while the base64 length stays a
  // multiple of four: index 0 is the plain image, index 1 has four extra letters, index 2 has
  // eight.
  const images = (count: number) =>
    Array.from({ length: count }, (_, index) => `<img src="${gif.replace('R0lG', `R0lG${'A'.repeat(index * 4)}`)}">`).join('');

  it.each([
    [
      'a link',
      'https://examp1e-bank.co.jp/login',
      'QRコードに外部への誘導が含まれています。内容：examp1e-bank.co.jp（アクセスしていません）',
    ],
    [
      'a mail address',
      'mailto:pay@examp1e-bank.co.jp',
      'QRコードに外部への誘導が含まれています。内容：pay@examp1e-bank.co.jp（アクセスしていません）',
    ],
    [
      'other text',
      'WIFI:S:office;T:WPA;P:secret;;',
      'QRコードを検出しました。内容の信頼性は未確認です。自動で開いたり送信したりしません。',
    ],
  ])('a code with %s adds one reason, turns a clean mail into relationship and images off', async (_name, text, reason) => {
    const p = await page({ verdict: item({ category: null, reasons: [] }), html: images(2) });
    // Set after `page` has run, which works because the fake decoder reads the variable at each
    // call. Both images yield a code, yet one reason is expected below.
    qrTexts = [text, 'https://second.example/'];
    p.security.contentReady(document.getElementById('detail-pane')!);
    // Scanning is asynchronous and has no promise to await here, so the test polls until the
    // verdict changes.
    await vi.waitFor(() => expect(p.security.assessment!(p.app.selected)?.category).toBe('relationship'));
    await vi.waitFor(() => expect(renders).toBeGreaterThan(0));
    const found = p.security.assessment!(p.app.selected)!;
    expect(found.category).toBe('relationship');
    expect(found.reasons.filter((entry) => entry.clientQr)).toEqual([{ category: 'relationship', clientQr: true, text: reason }]);
    expect(p.app.detailView?.images).toBe(false);
    // Scanned now: the guard no longer waits for it, and a new render scans nothing again. Both images'
    // scans must have ended first, or the second one's late decode would be counted as a new scan.
    await vi.waitFor(() => expect(decoded).toHaveLength(2));
    decoded.length = 0;
    p.security.contentReady(document.getElementById('detail-pane')!);
    // That nothing happens can only be seen after waiting long enough for a scan to have happened.
    await settle();
    expect(decoded).toEqual([]);
  });

  it('scans only the first four images of a body', async () => {
    const p = await page({ verdict: item({ category: null, reasons: [] }), html: images(5) });
    p.security.contentReady(document.getElementById('detail-pane')!);
    // Checked in the same turn: with the scans still running, even a mail with a clean verdict
    // stays guarded.
    expect(p.security.shouldGuard()).toBe(true);
    // Once every scan has ended the selection counts as scanned and the guard lifts.
    await vi.waitFor(() => expect(p.security.shouldGuard()).toBe(false));
    // The fifth image is missing from the list although the body holds it, and the guard lifts
    // without waiting for it.
    expect(decoded).toEqual(['image/gif', 'image/gif', 'image/gif', 'image/gif']);
  });

  it('on a mail not judged yet is kept unseen in the browser and joins the verdict when it arrives', async () => {
    const p = await page({ verdict: null });
    qrTexts = ['https://examp1e-bank.co.jp/'];
    await p.security.scanQr!(gif, p.security.reference!());
    expect(decoded).toEqual(['image/gif']);
    // The workspace's own item is not shown outside the Native host; the mail stays guarded.
    expect(p.security.assessment!(p.app.selected)).toBeNull();
    expect(p.security.shouldGuard()).toBe(true);
    // Goes through `accept`, which finds the cached item with the QR finding and merges it into
    // the clean verdict. That is why the category below is `relationship` and not null.
    p.security.remember!(p.security.reference!()!, item({ category: null, reasons: [] }));
    const merged = p.security.assessment!(p.app.selected)!;
    expect(merged.category).toBe('relationship');
    expect(merged.reasons.map((reason) => reason.text)).toEqual([
      'QRコードに外部への誘導が含まれています。内容：examp1e-bank.co.jp（アクセスしていません）',
    ]);
  });

  it('turns a marketing verdict into relationship', async () => {
    const p = await page({ verdict: item({ category: 'marketing', reasons: [{ text: '広告', category: 'marketing', code: 'ad' }] }) });
    qrTexts = ['https://examp1e-bank.co.jp/'];
    await p.security.scanQr!(gif, p.security.reference!());
    expect(p.security.assessment!(p.app.selected)?.category).toBe('relationship');
    // A marketing verdict alone is not guarded, as the table above shows; the code found in the
    // image is what makes the difference.
    expect(p.security.shouldGuard()).toBe(true);
  });

  it.each([
    ['a PNG whose header is too large', pngOfSize(4000, 3001)],
    ['a data address of another type', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['text after the base64', `${gif}"><script>`],
    ['an address that is too long', `data:image/gif;base64,${'A'.repeat(1_400_000)}`],
    ['a remote address', 'https://example.com/qr.png'],
  ])('skips %s without decoding it', async (_name, address) => {
    const p = await page();
    // Awaited to the end, so the empty list below means that the address was refused and not
    // merely that its scan is late. The oversized PNG declares 4000 × 3001, that is 12,003,000
    // pixels, in its header alone.
    await p.security.scanQr!(address, p.security.reference!());
    expect(decoded).toEqual([]);
  });

  it('drops a scan for a mail that is no longer selected', async () => {
    const p = await page({ verdict: item({ category: null, reasons: [] }) });
    qrTexts = ['https://examp1e-bank.co.jp/'];
    // The scan names message 1:8 while 1:7 is open, as after a quick change of selection.
    await p.security.scanQr!(gif, { account: 'a1', folder: 'INBOX', id: '1:8' });
    expect(decoded).toEqual([]);
    // Null and not undefined: the open mail still has its verdict, and that verdict is unchanged.
    expect(p.security.assessment!(p.app.selected)?.category).toBeNull();
  });
});

describe('the note', () => {
  it('adds the verdict controls, shows the present verdict, and saves one for the lower-cased sender', async () => {
    const p = await page();
    answers['security.sender.get'] = (data) => ({ address: data.address, verdict: 'none' });
    // Answers as the service would after saving, with the whole settings record including the new
    // rule, which the last check of this test finds in force.
    answers['security.sender.save'] = (data) => ({
      address: data.address,
      verdict: data.verdict,
      security: { ...warnings, senderRules: [{ address: data.address, verdict: data.verdict }] },
    });
    const block = document.createElement('details');
    document.body.append(block);
    // Imported after `page` has reset the registry, so this is the same module instance that the
    // page installed.
    const { protectionMembers } = await import('./content-protection');
    protectionMembers.decorateNote(block, item());
    // No contact saved: no contact paragraph.
    expect(block.querySelector('.security-note-contact')).toBeNull();
    // The state line is filled only when `security.sender.get` has been answered, so the test
    // waits for its text.
    await vi.waitFor(() => expect(block.querySelector('.security-verdict-state')?.textContent).not.toBe(''));
    expect(block.querySelector('.security-verdict-state')?.textContent).toBe('soumu@mail-center.example：自動判定');
    expect(sent.find((entry) => entry.action === 'security.sender.get')?.data).toMatchObject({ address: 'soumu@mail-center.example' });
    const buttons = [...block.querySelectorAll('button')].map((button) => button.textContent);
    expect(buttons).toEqual(['不審なメールとして記録', '正規のメールとして記録', '記録を解除']);

    block.querySelector<HTMLButtonElement>('[data-verdict="regular"]')!.click();
    // Checked right after the click, before the save can be answered: all three buttons are
    // locked, so a second verdict cannot overtake the first.
    expect([...block.querySelectorAll('button')].every((button) => button.disabled)).toBe(true);
    // The buttons are enabled again when the save has ended, which makes this the signal that the
    // texts below are final.
    await vi.waitFor(() => expect(block.querySelector('button')?.disabled).toBe(false));
    expect(sent.find((entry) => entry.action === 'security.sender.save')?.data).toMatchObject({
      address: 'soumu@mail-center.example',
      verdict: 'regular',
    });
    expect(document.getElementById('mail-status')?.textContent).toBe('差出人を正規として登録しました。');
    expect(block.querySelector('.security-verdict-state')?.textContent).toBe(
      'soumu@mail-center.example：通常の判定から除外中（明確な問題は警告します）',
    );
    expect(p.security.currentSettings!().senderRules).toEqual([{ address: 'soumu@mail-center.example', verdict: 'regular' }]);
  });

  it('adds nothing to a marketing note without a manual verdict', async () => {
    await page();
    const { protectionMembers } = await import('./content-protection');
    const block = document.createElement('details');
    protectionMembers.decorateNote(block, item({ category: 'marketing' }));
    expect(block.childElementCount).toBe(0);
    // Not even the sender's present verdict is asked for, so such a note costs no request.
    expect(sent).toEqual([]);
  });
});
