/**
 * Content protection: while impersonation warnings are on, it stands between the user and the active
 * content of a mail that is flagged or not yet judged. It asks before external images and attachments are
 * fetched, scans the body's inline images (and previewed images and PDF pages) for QR codes and adds a
 * warning reason when it finds one, and gives the assessment note the sender verdict controls and the
 * user's saved verification contact. Its members join the one `MailSecurity` object.
 */
import type { AssessmentItem, SecurityContact, SecuritySenderGetReply, SecuritySenderSaveReply } from '../../contract';
import { securitySettingsTag } from '../../contract/security-settings';
import { tell } from '../core/helpers';
import { modules, createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { api } from '../core/transport';
import { senderParts } from '../reading/detail/detail-helpers';
import type { MailReference } from './assessment-items';
import { messageKey } from './assessment-items';
import { askConfirmation } from './confirm-dialog';
import { contactBlockTexts, contactLines, emptyContact, installContactBlock, type ContactBlockHooks } from './contact-block';
import { MailSecurity, selectionKey } from './security';
import type { QrSource } from './qr-decoder';

/** Revision of items made in the workspace (QR findings on a mail without a verdict). */
export const clientItemRevision = '2026-11-22.4';

/** Limits of the protection's memory and scans. */
export const protectionLimits = {
  decoded: 60,
  scanned: 100,
  bodyImages: 4,
  dataUrlLength: 1_400_000,
  pixels: 12_000_000,
  idleTimeoutMs: 700,
  idleFallbackMs: 32,
} as const;

/** Texts of the protection. */
export const protectionTexts = {
  qrLink: (label: string) => `QRコードに外部への誘導が含まれています。内容：${label}（アクセスしていません）`,
  qrOther: 'QRコードを検出しました。内容の信頼性は未確認です。自動で開いたり送信したりしません。',
  verdictCleared: '差出人の手動判定を解除しました。',
  verdictSaved: (verdict: 'regular' | 'suspicious') => `差出人を${verdict === 'regular' ? '正規' : '不審'}として登録しました。`,
  verdictFailed: '確認結果を保存できませんでした。',
  stateRegular: '通常の判定から除外中（明確な問題は警告します）',
  stateSuspicious: '手動で警告対象に設定済み',
  stateNone: '自動判定',
  markSuspicious: '不審なメールとして記録',
  markRegular: '正規のメールとして記録',
  markNone: '記録を解除',
  verdictHelp:
    '差出人のメールアドレス単位で適用します。「正規」でも偽装リンクや実行ファイルなど明確な問題は警告します。ドメイン全体には適用しません。',
  contactHeading: '共通設定に登録した確認先：',
} as const;

/**
 * The order heading, lines, agreeing label matters: `confirmImages` spreads this tuple as the
 * arguments of `askConfirmation`.
 */
const imagesQuestion: [string, string[], string] = [
  '⚠ 外部画像の取得を保留しています',
  [
    '警告対象、または判定未取得のメールのため、自動取得を止めています。',
    '表示すると画像の配信元へ通信し、開封したことなどが伝わる場合があります。',
  ],
  '今回だけ画像を表示',
];

const attachmentQuestion = (name: string): [string, string[], string] => [
  '⚠ 添付ファイルを開く前にご確認ください',
  [
    `対象：${name || '添付ファイル'}`,
    'メールの送信元や依頼内容を、管理者またはご契約先へ普段の連絡方法で確認してください。',
    'この機能はウイルス検査ではありません。',
  ],
  '確認したうえで取得する',
];

// An inline base64 image of a type the scan reads, as a quoted `src` value.
const inlineSource = /\bsrc\s*=\s*(["'])(data:image\/(?:png|jpeg|gif|webp);base64,[^"']*)\1/gi;
/**
 * Anchored at both ends, so the whole string must be one base64 image. Group 1 is the subtype in
 * whatever case it was written, which is why `scanQr` lowercases it; group 2 is the data, line
 * breaks included.
 */
const wholeDataUrl = /^data:image\/(png|jpeg|gif|webp);base64,([a-z0-9+/=\r\n]*)$/i;

/** The module's state; one per page. */
const state = {
  imagePermissions: new Set<string>(),
  decoded: new Set<string>(),
  scanned: new Set<string>(),
  scanning: new Set<string>(),
  contact: emptyContact(),
  contactEditing: false,
};

/**
 * Keeps the set in order of last use, at most `limit` long. Deleting first moves a known value to
 * the end: with limit 3, a, b, c and then a again gives b, c, a; adding d then drops b.
 */
const remember = (set: Set<string>, value: string, limit: number): void => {
  set.delete(value);
  set.add(value);
  while (set.size > limit) set.delete(set.values().next().value!);
};

/**
 * Looked up on each call, so a decoder published later is found. While there is none, no scan runs
 * and `qrScanPending` holds nothing back.
 */
const decoder = () => modules.lookup('MailQrDecoder');

/** Protection is on only while impersonation warnings are on; marketing hints alone do not count. */
function protectionOn(): boolean {
  return MailSecurity.currentSettings?.().enabled === true;
}

/** The inline image sources of an HTML text, in order. */
export function inlineImageSources(html: string): string[] {
  // Group 2 is the data URL without its quotes. `matchAll` works on a copy of the global pattern,
  // so no `lastIndex` carries over between calls. Duplicates stay in the list.
  return [...html.matchAll(inlineSource)].map((match) => match[2]!);
}

/**
 * True from the moment a body with inline images is selected until `scanBody` has put its key into
 * `scanned`. That happens after failed scans too, so an unreadable image cannot hold the mail for
 * good.
 */
function qrScanPending(): boolean {
  return (
    protectionOn() && decoder() !== undefined && !state.scanned.has(selectionKey()) && inlineImageSources(app.body?.html ?? '').length > 0
  );
}

/**
 * The order of the tests matters: a pending scan or a missing or unfinished verdict guards the
 * mail before its category is looked at. Once judged, null and 'marketing' pass freely, while for
 * example 'relationship' is guarded.
 */
function shouldGuard(): boolean {
  if (!protectionOn()) return false;
  if (qrScanPending()) return true;
  const item = MailSecurity.assessment?.(app.selected) ?? null;
  if (!item || item.serverPending) return true;
  return item.category !== null && item.category !== 'marketing';
}

/**
 * A permission given for this mail lifts the hold on images only; attachments go through
 * `shouldGuard` and still ask.
 */
function shouldHoldImages(): boolean {
  return shouldGuard() && !state.imagePermissions.has(selectionKey());
}

async function confirmImages(): Promise<boolean> {
  if (!shouldHoldImages()) return true;
  const key = selectionKey();
  const agreed = await askConfirmation(...imagesQuestion);
  // The selection can change while the dialog is open. Consent then counts as refused, so it
  // cannot apply to a mail the user was not asked about.
  if (!agreed || selectionKey() !== key) return false;
  state.imagePermissions.add(key);
  return true;
}

/**
 * Unlike the consent for images, this answer is not stored: each guarded attachment asks again.
 */
async function confirmAttachment(name: string): Promise<boolean> {
  if (!shouldGuard()) return true;
  const key = selectionKey();
  const agreed = await askConfirmation(...attachmentQuestion(name));
  return agreed && selectionKey() === key;
}

/**
 * New settings can change what is guarded, so consents are withdrawn. Both scan memories go
 * together: with `decoded` left full, a repeated body scan would skip the images it had already
 * seen.
 */
function settingsChanged(): void {
  state.imagePermissions.clear();
  state.scanned.clear();
  state.decoded.clear();
}

// ---- QR scans -------------------------------------------------------------------------------

function idle(): Promise<void> {
  return new Promise((resolve) => {
    // The timeout makes the callback run even if the page stays busy, so a scan is delayed but not
    // starved. The timer serves browsers without `requestIdleCallback`.
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => resolve(), { timeout: protectionLimits.idleTimeoutMs });
    else setTimeout(resolve, protectionLimits.idleFallbackMs);
  });
}

/**
 * Padding keeps two digits for each byte (10 becomes "0a"), so different digests cannot give the
 * same text.
 */
const hex = (buffer: ArrayBuffer): string => [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Without a reference, any selected mail will do. Otherwise the keys are compared, since two
 * reference objects for the same mail need not be identical.
 */
function isSelected(reference: MailReference | null | undefined): boolean {
  const selected = MailSecurity.reference?.() ?? null;
  if (!reference) return selected !== null;
  return selected !== null && messageKey(selected) === messageKey(reference);
}

/** The width times height a PNG's header declares, from the first 64 base64 characters; null when too short. */
export function pngHeaderPixels(base64: string): number | null {
  try {
    // 64 base64 characters give 48 bytes, more than the 24 needed: a PNG holds its width at byte
    // 16 and its height at byte 20, both big-endian. Bytes 00 00 0F A0 read as 15 × 256 + 160 =
    // 4000.
    const head = atob(base64.replace(/[\r\n]/g, '').slice(0, 64));
    if (head.length < 24) return null;
    const word = (offset: number): number =>
      ((head.charCodeAt(offset) << 24) >>> 0) +
      (head.charCodeAt(offset + 1) << 16) +
      (head.charCodeAt(offset + 2) << 8) +
      head.charCodeAt(offset + 3);
    return word(16) * word(20);
  } catch {
    // `atob` throws on malformed base64; that counts as an unknown size, like a header that is too
    // short.
    return null;
  }
}

/** Records a QR finding on the selected mail. */
function recordFinding(text: string): void {
  const target = MailSecurity.reference?.();
  if (!target) return;
  const settings = MailSecurity.currentSettings?.();
  const current = MailSecurity.assessment?.(app.selected) ?? app.body?.security ?? null;
  // With no verdict from either source, a neutral item is built, so the finding has something to
  // attach to.
  const item: AssessmentItem = current ?? {
    key: securitySettingsTag(settings ?? {}),
    revision: clientItemRevision,
    category: null,
    reasons: [],
    advisory: false,
    scoring: { adjusted: false },
    authentication: { trusted: false, methods: {}, reference: [] },
  };
  // One QR reason per mail is enough: further codes in the same mail change nothing and cause no
  // redraw.
  if (item.reasons.some((reason) => reason.clientQr)) return;
  const destination = MailSecurity.linkDestination(text);
  // Builds a new item and leaves the old one unchanged. A null or 'marketing' category rises to
  // 'relationship', which makes `shouldGuard` hold the mail after the scan has ended; a stronger
  // existing category is kept.
  const next: AssessmentItem = {
    ...item,
    advisory: false,
    category: item.category === null || item.category === 'marketing' ? 'relationship' : item.category,
    reasons: [
      ...item.reasons,
      { category: 'relationship', clientQr: true, text: destination ? protectionTexts.qrLink(destination.label) : protectionTexts.qrOther },
    ],
  };
  MailSecurity.remember?.(target, next);
  if (app.body?.security) app.body.security = next;
  // Must come before the redraw below, so that the detail is drawn with its images flag off.
  if (app.detailView) app.detailView.images = false;
  if (app.body && slots.has('renderDetail')) slots.call('renderDetail');
}

/** Scans one image for a QR code once; failures end silently and leave the image unverified. */
async function scan(
  identitySource: string | Uint8Array<ArrayBuffer>,
  image: QrSource,
  reference: MailReference | null | undefined,
): Promise<void> {
  const qr = decoder();
  if (!protectionOn() || !qr) return;
  if (!app.selected || (reference && !isSelected(reference))) return;
  // Browsers offer `crypto.subtle` only in secure contexts; without it there is no identity for
  // the image and it is not decoded.
  if (!globalThis.crypto?.subtle) return;
  // Each await below lets the user move to another mail, so this key is compared again after the
  // digest and after the decoding. Otherwise a finding could land on the wrong mail.
  const key = selectionKey();
  const bytes = typeof identitySource === 'string' ? new TextEncoder().encode(identitySource) : identitySource;
  const digest = hex(await crypto.subtle.digest('SHA-256', bytes));
  if (selectionKey() !== key) return;
  // The mail's key is part of the identity: an image repeated within one mail is decoded once, but
  // the same image in another mail is decoded again for that mail.
  const identity = `${key}|${digest}`;
  if (state.decoded.has(identity)) return;
  // Stored before decoding starts, so a copy scanned at the same time stops at the check above. An
  // image whose decoding fails is also not retried while it is remembered.
  remember(state.decoded, identity, protectionLimits.decoded);
  const text = await qr.decode(image);
  if (!text || selectionKey() !== key || !protectionOn()) return;
  recordFinding(text);
}

async function scanQr(dataUrl: string, reference?: MailReference | null): Promise<void> {
  await idle();
  if (!protectionOn() || !decoder()) return;
  // The length is checked before the pattern runs, so an oversized string costs no matching.
  if (typeof dataUrl !== 'string' || dataUrl.length > protectionLimits.dataUrlLength) return;
  const match = wholeDataUrl.exec(dataUrl);
  if (!match) return;
  const type = `image/${match[1]!.toLowerCase()}`;
  const base64 = match[2]!;
  if (type === 'image/png') {
    const pixels = pngHeaderPixels(base64);
    // Skips the image before it is decoded. 4000 × 3000 is exactly the limit and passes; 4001 ×
    // 3000 does not. An unreadable header (null) goes on to the decoder.
    if (pixels !== null && pixels > protectionLimits.pixels) return;
  }
  try {
    await scan(dataUrl, { type, base64 }, reference);
  } catch {
    // An unreadable image stays unverified; the user is never shown a decoding error.
  }
}

/**
 * `source` is hashed as the page's identity in place of its pixels, so each page needs its own
 * string or it is skipped as already seen. The bitmap is read after an idle wait, so the caller
 * must keep it open until the promise settles.
 */
async function scanQrPage(bitmap: ImageBitmap, source: string, reference?: MailReference | null): Promise<void> {
  await idle();
  try {
    if (bitmap.width * bitmap.height > protectionLimits.pixels) return;
    await scan(new TextEncoder().encode(source), bitmap, reference);
  } catch {
    // As for images: nothing is reported.
  }
}

function scanBody(): void {
  const body = app.body;
  if (!protectionOn() || !body?.html) return;
  const key = selectionKey();
  const sources = inlineImageSources(body.html).slice(0, protectionLimits.bodyImages);
  // Nothing to scan counts as done.
  if (sources.length === 0) {
    remember(state.scanned, key, protectionLimits.scanned);
    return;
  }
  // The redraw below can lead back here through `contentReady`; these two sets stop a second scan
  // and an endless loop of redraws.
  if (state.scanned.has(key) || state.scanning.has(key)) return;
  state.scanning.add(key);
  const reference = MailSecurity.reference?.() ?? null;
  void Promise.allSettled(sources.map((source) => scanQr(source, reference))).then(() => {
    state.scanning.delete(key);
    // Marked before the redraw, so that `qrScanPending` is already false and a mail without a
    // finding is drawn without the hold.
    remember(state.scanned, key, protectionLimits.scanned);
    if (selectionKey() === key && app.body && slots.has('renderDetail')) slots.call('renderDetail');
  });
}

function contentReady(container: Element): void {
  MailSecurity.protectLinks(container);
  MailSecurity.repaint?.();
  scanBody();
}

// ---- Sender verdicts and the contact in the note ------------------------------------------------

function senderAddress(): string | null {
  // Lowercased, so that differently written forms of one address share a verdict. Null, when there
  // is no '@', makes `feedback` do nothing.
  const address = senderParts(app.body?.from).address.toLowerCase();
  return address.includes('@') ? address : null;
}

function verdictState(reply: { address?: unknown; verdict?: unknown }): string {
  const label =
    reply.verdict === 'regular'
      ? protectionTexts.stateRegular
      : reply.verdict === 'suspicious'
        ? protectionTexts.stateSuspicious
        : protectionTexts.stateNone;
  return `${String(reply.address ?? '')}：${label}`;
}

/**
 * With a verdict it saves and reports the outcome; without one it only loads the stored state.
 * Both paths end by writing the reply into `area`.
 */
async function feedback(area: HTMLElement, buttons: HTMLButtonElement[], verdict?: 'regular' | 'suspicious' | 'none'): Promise<void> {
  const address = senderAddress();
  if (!app.selected || !address) return;
  const key = selectionKey();
  let reply: SecuritySenderGetReply | SecuritySenderSaveReply;
  if (verdict) {
    // Blocks a second click while the save runs; the `finally` enables the buttons again after a
    // failure too.
    for (const button of buttons) button.disabled = true;
    try {
      const saved = await api('security.sender.save', { address, verdict });
      reply = saved;
      MailSecurity.updateSettings?.(saved.security);
      tell(verdict === 'none' ? protectionTexts.verdictCleared : protectionTexts.verdictSaved(verdict));
    } catch (error) {
      tell((error instanceof Error && error.message) || protectionTexts.verdictFailed, true);
      return;
    } finally {
      for (const button of buttons) button.disabled = false;
    }
  } else {
    try {
      reply = await api('security.sender.get', { address });
    } catch {
      // A failed load stays silent and leaves the state line empty, as the user asked for nothing.
      return;
    }
  }
  // By now a redraw may have replaced the note, or another mail may be selected; the reply is then
  // dropped.
  if (area.isConnected && selectionKey() === key) area.textContent = verdictState(reply);
}

function decorateNote(block: HTMLDetailsElement, item: AssessmentItem): void {
  // Marketing mails get no controls, unless a manual verdict is in force: the user must still be
  // able to clear it.
  if (item.category === 'marketing' && !item.manualVerdict) return;
  const doc = block.ownerDocument;
  const lines = contactLines(state.contact);
  if (lines.length) {
    const paragraph = doc.createElement('p');
    paragraph.className = 'security-note-contact';
    // Each value on its own line.
    [protectionTexts.contactHeading, ...lines].forEach((text, index) => {
      if (index > 0) paragraph.append(doc.createElement('br'));
      // Appending a string creates a text node, so contact values are not read as HTML.
      paragraph.append(text);
    });
    block.append(paragraph);
  }
  const area = doc.createElement('p');
  area.className = 'security-verdict-state';
  area.setAttribute('role', 'status');
  const choices: ['suspicious' | 'regular' | 'none', string][] = [
    ['suspicious', protectionTexts.markSuspicious],
    ['regular', protectionTexts.markRegular],
    ['none', protectionTexts.markNone],
  ];
  const buttons = choices.map(([verdict, label]) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'security-verdict-button';
    button.dataset.verdict = verdict;
    button.textContent = label;
    return button;
  });
  // Relies on `buttons` having the same order as `choices`.
  buttons.forEach((button, index) => button.addEventListener('click', () => void feedback(area, buttons, choices[index]![0])));
  const row = doc.createElement('div');
  row.className = 'security-verdict-controls';
  row.append(...buttons);
  const help = doc.createElement('p');
  help.className = 'security-verdict-help';
  help.textContent = protectionTexts.verdictHelp;
  block.append(row, area, help);
  // Runs after `area` is appended, because `feedback` writes the state only if the area is
  // connected when the reply arrives.
  void feedback(area, buttons);
}

// ---- The contact ------------------------------------------------------------------------------

const contactHooks: ContactBlockHooks = {
  contact: () => state.contact,
  editing: () => state.contactEditing,
  setEditing(value) {
    state.contactEditing = value;
  },
  // The redraw builds the note anew, so `decorateNote` shows the new contact at once.
  adopt(contact: SecurityContact) {
    state.contact = contact;
    if (app.body && app.selected && slots.has('renderDetail')) slots.call('renderDetail');
  },
};

const contactBlock = installContactBlock(contactHooks);

/** The protection members, added to the one `MailSecurity` object. */
export const protectionMembers = {
  settingsChanged,
  shouldGuard,
  shouldHoldImages,
  confirmImages,
  confirmAttachment,
  decorateNote,
  contentReady,
  scanQr,
  scanQrPage,
};

const undos = createUndos();

/** Adds content protection to `MailSecurity`; does nothing when there is none. */
export const contentProtectionModule: WorkspaceModule = {
  name: 'content protection',
  install() {
    const security = modules.lookup('MailSecurity');
    if (!security) return;
    // The copy must be taken before the members are assigned. On undo, a member that existed
    // before gets its old value back and the others are deleted. The object itself stays the same,
    // so holders of it see both changes.
    const before = { ...security };
    Object.assign(security, protectionMembers);
    undos.add(() => {
      for (const name of Object.keys(protectionMembers) as (keyof typeof protectionMembers)[]) {
        if (name in before) Object.assign(security, { [name]: before[name] });
        else delete security[name];
      }
    });
  },
  uninstall() {
    undos.run();
  },
  ready() {
    contactBlock.ready();
  },
};

export { contactBlockTexts };
