/** What the assessment draws: the warning badge on avatars, the note above the body, and its settings sections. */
import type { AssessmentItem } from '../../contract';
import { el } from '../core/dom';
import { caption } from './assessment-items';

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
