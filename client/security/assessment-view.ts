/** What the assessment draws: the warning badge on avatars, the note above the body, and its settings sections. */
import type { AssessmentItem } from '../../contract';
import { el } from '../core/dom';
import { caption, exampleCompanyDomain } from './assessment-items';

const svgNs = 'http://www.w3.org/2000/svg';

let triangleTemplate: SVGSVGElement | null = null;

/** The warning triangle; built once, then cloned for each badge. */
function triangle(): SVGSVGElement {
  triangleTemplate ??= buildTriangle();
  return triangleTemplate.cloneNode(true) as SVGSVGElement;
}

function buildTriangle(): SVGSVGElement {
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const path = document.createElementNS(svgNs, 'path');
  path.setAttribute('d', 'M8 1.5 15 14.5H1Z M8 6v4 M8 11.6v1');
  svg.append(path);
  return svg;
}

/** Sets, replaces or removes the badge of an avatar; an unchanged badge is left alone. */
export function setBadge(avatar: Element, item: AssessmentItem | null): void {
  const present = avatar.querySelector<HTMLElement>(':scope > .security-badge');
  if (!item || !item.category) {
    present?.remove();
    return;
  }
  const value = item.advisory ? 'advisory' : item.category;
  const label = caption(item).label;
  if (present && present.dataset.securityCategory === value && present.title === label) return;
  const badge = el('span', {
    className: 'security-badge',
    attrs: {
      role: 'img',
      'aria-label': `${item.category === 'marketing' ? '案内：' : '警告：'}${label}`,
      title: label,
      'data-security-category': value,
    },
  });
  badge.append(triangle());
  if (present) present.replaceWith(badge);
  else avatar.append(badge);
}

/** The paragraph of authentication results, or null when there is nothing to list. */
function authenticationLine(item: AssessmentItem): HTMLElement | null {
  const authentication = item.authentication;
  if (!authentication) return null;
  const references = authentication.trusted ? [{ methods: authentication.methods ?? {} }] : (authentication.reference ?? []);
  const written = references
    .map((reference) =>
      Object.entries(reference.methods ?? {})
        .map(([method, result]) => `${method.toUpperCase()}=${result}`)
        .join(' / '),
    )
    .filter(Boolean);
  if (!written.length) return null;
  const heading = authentication.trusted ? '受信サーバーの認証結果：' : '認証ヘッダーの参考情報（真偽未確認）：';
  return el('p', { className: 'security-note-authentication', text: `${heading}${written.join('、')}` });
}

function guidance(item: AssessmentItem): string {
  if (!item.category) return 'この差出人の通常の判定は除外しています。明確な問題がある場合は警告します。';
  if (item.category === 'marketing') return '文章の特徴による参考表示です。迷惑メールや詐欺と断定するものではありません。';
  return 'メール内のリンクや電話番号は利用せず、管理者またはご契約先へ、普段お使いの連絡方法で直接ご確認ください。';
}

/** Most reasons listed in the note. */
export const noteReasonLimit = 20;

/** Builds the note for an item; `stamp` marks its content so an unchanged note is not rebuilt. */
export function buildNote(item: AssessmentItem, stamp: string): { note: HTMLElement; block: HTMLDetailsElement } {
  const heading = item.category ? `⚠ ${caption(item).title}` : 'この差出人は通常の判定から除外中';
  const block = el('details', { className: 'security-note-block' }, [
    el('summary', { className: 'security-note-heading', text: heading, attrs: { title: '押すと判定理由を表示します' } }),
    el(
      'ul',
      { className: 'security-note-reasons' },
      (item.reasons ?? []).slice(0, noteReasonLimit).map((reason) => el('li', { text: reason.text })),
    ),
    authenticationLine(item),
    el('p', { className: 'security-note-guidance', text: guidance(item) }),
  ]);
  const note = el(
    'aside',
    {
      className: 'security-note',
      attrs: {
        'aria-label': 'メールの注意事項',
        'data-security-category': item.advisory ? 'advisory' : (item.category ?? 'manual'),
        'data-security-stamp': stamp,
      },
    },
    [block],
  );
  return { note, block };
}

/** Texts of the settings sections. */
export const securitySettingsTexts = {
  marketingHeading: '広告・勧誘・営業メールの判定',
  marketingToggle: '広告・勧誘・営業メールを判定する',
  marketingHelp:
    'なりすまし・外部誘導の警告とは独立してON/OFFできます。広告・勧誘・営業と思われるメールに参考表示を付けます。判定の表示に時間がかかることがあります。メールの自動移動・削除は行いません。',
  warningHeading: 'なりすまし・外部誘導の警告（Web版）',
  warningHeadingNative: 'なりすまし・外部誘導の警告',
  on: '現在：有効',
  off: '現在：無効',
  toggle: 'なりすまし・外部誘導の警告を表示する',
  saving: '保存しています…',
  enableName: 'なりすまし警告を有効にする',
  disableName: 'なりすまし警告を無効にする',
  savingName: 'なりすまし警告を保存中',
  chat: 'LINE・Messengerへの誘導も確認する',
  company: '判定に使う会社情報',
  ownDomains: '自社ドメイン（1行1件）',
  partnerDomains: '取引先ドメイン（1行1件）',
  ownNames: '自社の会社名・人名（1行1件）',
  ownNamesPlaceholder: '名乗られたら確認したい会社名・人名',
  companySave: '判定用の会社情報を保存',
  policy:
    '同じ共通アカウントのWeb版に適用します。警告がなくても安全を保証しません。認証ヘッダーの真偽を受信サーバー側で確認できない場合、認証結果は参考情報として扱います。',
  policyNative:
    'オンライン時は共通サーバーで判定結果を共有します。通信できない場合は端末内の保存済み結果・判定を使います。警告なしでも安全の保証にはなりません。認証ヘッダーは真偽未確認の参考情報として扱います。',
  invalidDomain: `ドメイン名をご確認ください。URLやメールアドレスではなく、${exampleCompanyDomain}のように入力してください。`,
  saved: '保存しました。',
  savedSwitchOnly: '警告設定を保存しました。会社情報は未保存です。',
  saveFailed: '設定を保存できませんでした。',
  saveFailedTell: '警告設定を保存できませんでした。',
} as const;

const field = (id: string, label: string, placeholder: string): HTMLElement =>
  el('label', { className: 'security-company-field' }, [
    el('span', { text: label }),
    el('textarea', { attrs: { id, rows: 3, placeholder, spellcheck: 'false' } }),
  ]);

/** The marketing section (shown above the warning section). */
export function marketingSection(): HTMLElement {
  const t = securitySettingsTexts;
  return el('div', { className: 'security-settings security-marketing' }, [
    el('h3', { text: t.marketingHeading }),
    el('label', { className: 'security-switch' }, [
      el('input', { attrs: { type: 'checkbox', id: 'security-marketing-toggle' } }),
      el('span', { text: t.marketingToggle }),
      el('span', { className: 'security-state', attrs: { id: 'security-marketing-state' } }),
    ]),
    el('p', { className: 'security-help', text: t.marketingHelp }),
    el('p', { className: 'security-status', attrs: { id: 'marketing-save-status', role: 'status' } }),
  ]);
}

/** The warning section with its company information. */
export function warningSection(native: boolean): HTMLElement {
  const t = securitySettingsTexts;
  return el('div', { className: 'security-settings security-warnings' }, [
    el('h3', { text: native ? t.warningHeadingNative : t.warningHeading }),
    el('span', { className: 'security-pill', attrs: { id: 'security-current-state', 'aria-live': 'polite' } }),
    el('button', {
      className: 'security-warnings-toggle',
      text: t.toggle,
      attrs: { type: 'button', id: 'security-warnings-toggle', 'aria-pressed': 'false' },
    }),
    el('label', { className: 'security-switch' }, [
      el('input', { attrs: { type: 'checkbox', id: 'security-chat-toggle' } }),
      el('span', { text: t.chat }),
    ]),
    el('details', { className: 'security-company' }, [
      el('summary', { text: t.company }),
      field('security-ownDomains', t.ownDomains, `例：${exampleCompanyDomain}`),
      field('security-partnerDomains', t.partnerDomains, ''),
      field('security-ownNames', t.ownNames, t.ownNamesPlaceholder),
      el('button', { text: t.companySave, attrs: { type: 'button', id: 'security-company-save' } }),
    ]),
    el('p', { className: 'security-policy', text: native ? t.policyNative : t.policy }),
    el('p', { className: 'security-status', attrs: { id: 'security-save-status', role: 'status' } }),
  ]);
}
