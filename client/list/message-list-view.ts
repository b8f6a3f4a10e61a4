/**
 * Drawing of the message list: date headings, rows, sticky labels and the label filter. Rows are
 * built as DOM with text nodes only; nothing of a mail reaches markup.
 */
import type { AccountRecord, MailRow } from '../../contract';
import { matchesSearch } from '../search/local-match';
import { el, lastScrollTop } from '../core/dom';
import { AccountPresentation, exactDate, messageAccount, tell } from '../core/helpers';
import { messageOf } from '../core/errors';
import { rolePath, roleEntry } from './folder-roles';
import { isSelectedId, selectionRecord, type CorrespondentRecord } from './list-collaborators';
import { slotIfDefined } from '../core/operations';
import { modules } from '../core/modules';
import { holdRequestsForPaint } from '../core/scheduler';
import { app } from '../core/state';

/** Texts of the list pane. */
export const listTexts = {
  loading: '読み込み中…',
  failed: '取得できませんでした',
  noAccount: 'アカウントを登録してください',
  unreadPrefix: '未読 ',
  noSubject: '（件名なし）',
  noSubjectShort: '件名なし',
  previewPending: '本文を確認中…',
  selectPrefix: '選択：',
  unreadDot: '未読',
  emptyMatch: '該当するメールはありません',
  empty: 'メールはありません',
  welcomeMark: '✉',
  welcomeHeading: 'メールを、ここに。',
  welcomeLine1: '左の「メールアカウントを追加」から',
  welcomeLine2: 'Xserverのメールを登録してください。',
  filteringPrefix: '仕分け：',
  filteringMovedBefore: '仕分けで',
  filteringMovedAfter: '件を移動しました。',
  unknownDate: '日付不明',
  today: '今日',
  yesterday: '昨日',
  thisWeek: '今週',
  lastWeek: '先週',
  thisMonth: '今月',
  lastMonth: '先月',
  labelCaption: '付箋ラベル ',
  labelAll: 'すべて',
  labelAllName: 'すべての付箋',
  labelNone: '×',
  labelNoneName: '付箋なし',
  labelOf: 'の付箋',
  labelFilterOf: 'の付箋で絞り込み',
  labelSummaryPrefix: '付箋：',
  labelSummarySuffix: ' ▾',
} as const;

/** Sticky label colours by label (index 0 has none). */
export const labelColors: readonly (string | null)[] = [null, '#e53935', '#fbc02d', '#43a047', '#1e88e5', '#8e24aa'];
/** Names of the label colours. */
export const labelNames: readonly string[] = ['', '赤', '黄', '緑', '青', '紫'];

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** The date heading of a row's time in seconds, in local time against `now`. */
export function period(seconds: number | null | undefined, now: Date = new Date()): string {
  if (!seconds || !Number.isFinite(seconds)) return listTexts.unknownDate;
  const date = new Date(seconds * 1000);
  const day = startOfDay(date).getTime();
  const today = startOfDay(now);
  const yearMonth = `${date.getFullYear()}年${date.getMonth() + 1}月`;
  if (day > today.getTime()) return `${yearMonth}（未来の日付）`;
  if (day === today.getTime()) return listTexts.today;
  if (day === addDays(today, -1).getTime()) return listTexts.yesterday;
  const monday = addDays(today, -((today.getDay() + 6) % 7));
  if (day >= monday.getTime()) return listTexts.thisWeek;
  if (day >= addDays(monday, -7).getTime()) return listTexts.lastWeek;
  if (day >= new Date(today.getFullYear(), today.getMonth(), 1).getTime()) return listTexts.thisMonth;
  if (day >= new Date(today.getFullYear(), today.getMonth() - 1, 1).getTime()) return listTexts.lastMonth;
  return yearMonth;
}

/** The small colour mark of a label, or null for no label. */
export function labelSwatch(label: number): HTMLElement | null {
  if (!Number.isInteger(label) || label < 1 || label > 5) return null;
  return el('span', {
    className: 'sticky-label',
    attrs: { 'data-label': label, role: 'img', 'aria-label': `${listTexts.labelCaption}${label}` },
    style: { '--label-color': labelColors[label]! },
  });
}

/** Fills a container with the six label buttons; pressing one calls `onChange` with its label. */
export function renderLabelChoices(container: HTMLElement, selected: number, onChange: (label: number) => void, all = false): void {
  const buttons = [0, 1, 2, 3, 4, 5].map((label) => {
    const name = label === 0 ? (all ? listTexts.labelAllName : listTexts.labelNoneName) : `${labelNames[label]}${listTexts.labelOf}`;
    const className = `label-color-choice${label === 0 && all ? ' label-choice-all' : ''}`;
    const content =
      label === 0
        ? document.createTextNode(all ? listTexts.labelAll : listTexts.labelNone)
        : el('span', { className: 'label-choice-swatch', attrs: { 'aria-hidden': 'true' }, style: { background: labelColors[label]! } });
    return el(
      'button',
      {
        className,
        attrs: {
          type: 'button',
          'aria-label': name,
          title: name,
          'aria-pressed': label === selected ? 'true' : 'false',
          'data-label': label,
        },
        on: { click: () => onChange(label) },
      },
      [content],
    );
  });
  container.replaceChildren(...buttons);
}

/** The chosen value of the label filter (0 when none). */
export function labelFilterValue(): number {
  const select = document.getElementById('label-filter') as HTMLSelectElement | null;
  const value = Number(select?.value ?? 0);
  return Number.isInteger(value) && value >= 0 && value <= 5 ? value : 0;
}

/** Redraws the label filter's summary and its choices. */
export function renderLabelFilter(): void {
  const select = document.getElementById('label-filter') as HTMLSelectElement | null;
  const summary = document.getElementById('label-filter-summary');
  const value = labelFilterValue();
  if (summary) {
    const mark =
      value === 0
        ? document.createTextNode(listTexts.labelAll)
        : el('span', { className: 'label-filter-square', attrs: { 'aria-hidden': 'true' }, style: { background: labelColors[value]! } });
    summary.replaceChildren(listTexts.labelSummaryPrefix, mark, listTexts.labelSummarySuffix);
    summary.setAttribute(
      'aria-label',
      listTexts.labelSummaryPrefix + (value === 0 ? listTexts.labelAllName : `${labelNames[value]}${listTexts.labelFilterOf}`),
    );
  }
  if (!select) return;
  let choices = select.nextElementSibling as HTMLElement | null;
  if (!choices?.classList.contains('label-color-choices')) {
    choices = el('div', { className: 'label-color-choices', attrs: { role: 'group', 'aria-label': listTexts.labelCaption.trim() } });
    select.after(choices);
  }
  renderLabelChoices(
    choices,
    value,
    (label) => {
      select.value = String(label);
      document.getElementById('label-filter-panel')?.removeAttribute('open');
      renderLabelFilter();
      select.dispatchEvent(new Event('change', { bubbles: true }));
    },
    true,
  );
}

/** The correspondent of a row: `MailCorrespondent` when loaded, else the sender or first recipient. */
export function rowCorrespondent(row: MailRow): CorrespondentRecord {
  const correspondents = modules.lookup('MailCorrespondent');
  if (correspondents?.current) {
    try {
      return correspondents.current(row);
    } catch {
      // fall back to the row's own fields below
    }
  }
  const folder = row.folderPath || app.folder;
  const own = !row.accountId || row.accountId === app.account;
  const outgoing =
    own &&
    [roleEntry('SENT'), roleEntry('DRAFTS')].some((role) => {
      const path = rolePath(role.field, role.aliases);
      return path !== '' && path === folder;
    });
  if (outgoing) {
    const header = [row.to, row.cc, row.bcc].find((value) => typeof value === 'string' && value.trim()) ?? '';
    return { ...personOf(header.split(',')[0] ?? ''), outgoing: true };
  }
  const person = personOf(row.from || row.sender || row.address || '');
  return { name: person.name, address: row.address || person.address, outgoing: false };
}

function personOf(entry: string): CorrespondentRecord {
  const text = entry.trim();
  const bracket = /^(.*)<([^<>]*)>\s*$/.exec(text);
  if (bracket) {
    const name = bracket[1]!.trim().replace(/^"(.*)"$/, '$1');
    return { name: name || bracket[2]!.trim(), address: bracket[2]!.trim() };
  }
  return { name: text, address: text.includes('@') ? text : '' };
}

/** The avatar letter: the first character of the name without quotes and angle brackets, else "M". */
export function avatarLetter(name: string): string {
  const cleaned = String(name ?? '')
    .replace(/["<]/g, '')
    .trim();
  return Array.from(cleaned)[0] ?? 'M';
}

function markNodes(row: MailRow): Node[] {
  const marks = modules.lookup('MailCorrespondent')?.fileMarks?.(row);
  if (!marks) return [];
  return Array.isArray(marks) ? marks : [marks];
}

function previewLine(row: MailRow): string {
  const text = modules.lookup('MailPreviews')?.mailPreviewText?.(row);
  if (typeof text === 'string') return text;
  return typeof row.preview === 'string' ? row.preview : listTexts.previewPending;
}

/**
 * The inner content of a row: avatar, top line, subject line and preview line, as nodes (the
 * conversation view reuses it).
 */
export function mailRowContent(row: MailRow): Node[] {
  const person = rowCorrespondent(row);
  const avatar = el('span', { className: 'sender-avatar', attrs: { 'data-sender-address': person.address || '' } }, [
    el('span', { className: 'sender-letter', text: avatarLetter(person.name), attrs: { 'aria-hidden': 'true' } }),
    ...markNodes(row),
    row.unread ? el('span', { className: 'unread-dot', attrs: { role: 'img', 'aria-label': listTexts.unreadDot } }) : null,
    labelSwatch(row.label),
  ]);
  const who = person.address && person.address !== person.name ? `${person.name} <${person.address}>` : person.name;
  const count =
    (row.conversationCount ?? 0) > 1 ? el('span', { className: 'conversation-count', text: `（${row.conversationCount}件）` }) : null;
  return [
    avatar,
    el('span', { className: 'message-main' }, [
      el('span', { className: 'message-top' }, [
        el('span', { className: 'message-sender', text: who }),
        el('span', { className: 'message-time', text: exactDate(row.timestamp) }),
      ]),
      el('span', { className: 'message-subject' }, [row.subject || listTexts.noSubject, count]),
      el('span', { className: 'message-preview', text: previewLine(row) }),
    ]),
  ];
}

declare module '../core/slots' {
  interface SlotTypes {
    /** Ticks or unticks a row's checkbox (defined by the selection module; without it the boxes are disabled). */
    toggleMailSelection: (row: MailRow, checked: boolean) => void;
  }
}

function welcome(): HTMLElement {
  return el('div', { className: 'list-empty' }, [
    el('div', { className: 'list-empty-mark', text: listTexts.welcomeMark, attrs: { 'aria-hidden': 'true' } }),
    el('h3', { className: 'list-empty-heading', text: listTexts.welcomeHeading }),
    el('p', { className: 'list-empty-text' }, [listTexts.welcomeLine1, el('br'), listTexts.welcomeLine2]),
  ]);
}

/** The rows the list would draw now: decorated, filtered by search and label, grouped. */
export function rowsToDraw(): MailRow[] {
  let rows = app.messages;
  const decorators = modules.lookup('MailDrafts');
  const decorated = decorators?.decorateList?.(rows);
  if (Array.isArray(decorated)) rows = decorated;
  modules.lookup('MailReadState')?.applyPending?.(rows);
  const field = document.getElementById('local-search') as HTMLInputElement | null;
  const q = (field?.value ?? '').trim().toLowerCase();
  const searching = modules.lookup('MailServerSearch')?.active === true;
  const label = labelFilterValue();
  rows = rows.filter((row) => (searching || matchesSearch(row, q)) && (label === 0 || row.label === label));
  const grouped = modules.lookup('MailConversations')?.visibleRows?.(rows);
  return Array.isArray(grouped) ? grouped : rows;
}

/** Builds one row wrap (checkbox and row button). */
export function buildRow(row: MailRow, drawn: MailRow[], account: AccountRecord | null): HTMLElement {
  const draft = row.localDraft === true;
  const selected = app.selected?.id === row.id;
  const button = el(
    'button',
    { className: `message-row${row.unread ? ' unread' : ''}${selected ? ' selected' : ''}`, attrs: { type: 'button', 'data-id': row.id } },
    mailRowContent(row),
  );
  const avatar = button.querySelector<HTMLElement>('.sender-avatar');
  if (avatar) {
    avatar.style.background = AccountPresentation.gradient(account?.color);
    AccountPresentation.paintUnread(avatar, account?.color);
  }
  const swatch = button.querySelector<HTMLElement>('.sticky-label');
  if (swatch) swatch.style.background = labelColors[row.label] ?? '';

  const bind = slotIfDefined('bindSelectableMail');
  if (draft)
    // A device draft opens in the compose dialog, never as a server message.
    button.addEventListener('click', () => {
      void Promise.resolve(modules.lookup('MailDrafts')?.open(row.id)).catch((error: unknown) => tell(messageOf(error), true));
    });
  else if (bind) bind(button, row, drawn);
  else button.addEventListener('click', () => openRow(row));

  const toggle = slotIfDefined('toggleMailSelection');
  const check = el('input', {
    className: 'mail-row-check',
    attrs: {
      type: 'checkbox',
      'aria-label': listTexts.selectPrefix + (row.subject || listTexts.noSubjectShort),
      hidden: draft,
      disabled: draft || !toggle || selectionRecord()?.busy === true,
    },
  });
  check.checked = !draft && isSelectedId(row.id);
  check.addEventListener('change', () => toggle?.(row, check.checked));
  return el('div', { className: `mail-row-wrap${draft ? ' local-draft-row' : ''}`, attrs: { 'data-id': row.id } }, [check, button]);
}

function openRow(row: MailRow): void {
  const open = slotIfDefined('openMessage');
  if (open) {
    void Promise.resolve(open(row)).catch(() => undefined);
    return;
  }
  // Without the detail view a press only marks the row as the chosen one.
  app.selected = row;
  for (const element of document.querySelectorAll('#message-list .message-row.selected')) element.classList.remove('selected');
  for (const element of document.querySelectorAll<HTMLElement>('#message-list .message-row'))
    if (element.dataset.id === row.id) element.classList.add('selected');
}

/** Lists longer than this draw only the rows in view (plus a margin), between two spacers. */
export const windowThreshold = 120;
/** Extra height drawn above and below the visible part of a long list, in px. */
const overscanPx = 600;

type ListItem = { heading: string; row?: undefined } | { row: MailRow; heading?: undefined };

/** The list's drawing state: its items, their offsets and the part drawn now. */
const view = {
  items: [] as ListItem[],
  tops: [] as number[],
  total: 0,
  rowHeight: 77,
  headingHeight: 29,
  drawn: [] as MailRow[],
  first: -1,
  last: -1,
  windowed: false,
  frame: 0,
  bound: null as HTMLElement | null,
};

function layoutItems(): void {
  let top = 0;
  view.tops = view.items.map((item) => {
    const at = top;
    top += item.row ? view.rowHeight : view.headingHeight;
    return at;
  });
  view.total = top;
}

function indexAt(offset: number): number {
  let low = 0;
  let high = view.tops.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((view.tops[middle] ?? 0) <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Builds the elements of items [first, last] and paints their icons once they are in the page. */
function drawItems(
  list: HTMLElement,
  first: number,
  last: number,
  before: Node | null,
  icons: Map<string, { address: string; image: Element }>,
): void {
  const senderIcons = modules.lookup('SenderIcons');
  const previews = modules.lookup('MailPreviews');
  const fragment = document.createDocumentFragment();
  const painted: [HTMLElement, string][] = [];
  for (let index = first; index <= last; index += 1) {
    const item = view.items[index];
    if (!item) continue;
    if (!item.row) {
      fragment.appendChild(el('h3', { className: 'period-heading', text: item.heading }));
      continue;
    }
    const row = item.row;
    const wrap = buildRow(row, view.drawn, messageAccount(row));
    fragment.appendChild(wrap);
    const button = wrap.querySelector<HTMLElement>('.message-row');
    if (!row.localDraft && button) previews?.watchMailPreview?.(button, row);
    const avatar = wrap.querySelector<HTMLElement>('.sender-avatar');
    if (avatar) {
      const kept = icons.get(row.id);
      const address = avatar.dataset.senderAddress ?? '';
      if (kept && kept.address === address) avatar.prepend(kept.image);
      if (senderIcons?.paint) painted.push([avatar, address]);
    }
  }
  list.insertBefore(fragment, before);
  // Sender icons observe avatars that are in the page, so they are painted after the insertion.
  for (const [avatar, address] of painted) senderIcons?.paint?.(avatar, address);
}

function keptIcons(list: HTMLElement): Map<string, { address: string; image: Element }> {
  const icons = new Map<string, { address: string; image: Element }>();
  for (const wrap of list.querySelectorAll<HTMLElement>('.mail-row-wrap')) {
    const avatar = wrap.querySelector<HTMLElement>('.sender-avatar');
    const image = avatar?.querySelector('.sender-domain-icon');
    if (avatar && image && wrap.dataset.id) icons.set(wrap.dataset.id, { address: avatar.dataset.senderAddress ?? '', image });
  }
  return icons;
}

/** Draws the part of a long list that is in view; `force` redraws even when the part is unchanged. */
function drawWindow(list: HTMLElement, force: boolean): void {
  const top = list.scrollTop;
  const first = Math.max(0, indexAt(Math.max(0, top - overscanPx)));
  const last = Math.min(view.items.length - 1, indexAt(top + (list.clientHeight || 800) + overscanPx));
  if (!force && first === view.first && last === view.last) return;
  const icons = keptIcons(list);
  view.first = first;
  view.last = last;
  const lastTop = (view.tops[last] ?? 0) + (view.items[last]?.row ? view.rowHeight : view.headingHeight);
  const before = el('div', { className: 'list-spacer', attrs: { 'aria-hidden': 'true' }, style: { height: `${view.tops[first] ?? 0}px` } });
  const after = el('div', {
    className: 'list-spacer',
    attrs: { 'aria-hidden': 'true' },
    style: { height: `${Math.max(0, view.total - lastTop)}px` },
  });
  modules.lookup('MailPreviews')?.stop?.();
  list.replaceChildren(before, after);
  modules.lookup('SenderIcons')?.prune?.();
  drawItems(list, first, last, after, icons);
  list.scrollTop = top;
}

/** Takes the real heights of a drawn row and heading; true when the assumed ones were off. */
function measure(list: HTMLElement): boolean {
  const row = list.querySelector<HTMLElement>('.mail-row-wrap')?.getBoundingClientRect().height ?? 0;
  const heading = list.querySelector<HTMLElement>('.period-heading')?.getBoundingClientRect().height ?? 0;
  let changed = false;
  if (row > 0 && Math.abs(row - view.rowHeight) > 0.5) {
    view.rowHeight = row;
    changed = true;
  }
  if (heading > 0 && Math.abs(heading - view.headingHeight) > 0.5) {
    view.headingHeight = heading;
    changed = true;
  }
  return changed;
}

function bindScroll(list: HTMLElement): void {
  if (view.bound === list) return;
  view.bound = list;
  list.addEventListener(
    'scroll',
    () => {
      if (!view.windowed || view.frame) return;
      view.frame = requestAnimationFrame(() => {
        view.frame = 0;
        if (view.windowed) drawWindow(list, false);
      });
    },
    { passive: true },
  );
}

/** Scrolls a long list so that a row is drawn and in view (rows off screen are not in the page). */
export function revealMessageRow(id: string): HTMLElement | null {
  const list = document.getElementById('message-list');
  if (!list) return null;
  const find = () => [...list.querySelectorAll<HTMLElement>('.mail-row-wrap')].find((wrap) => wrap.dataset.id === id) ?? null;
  if (!view.windowed) return find();
  const index = view.items.findIndex((item) => item.row?.id === id);
  if (index < 0) return null;
  list.scrollTop = Math.max(0, (view.tops[index] ?? 0) - view.headingHeight);
  drawWindow(list, true);
  return find();
}

/** Redraws the list from `messages` of `app`. */
export function renderMessageList(): void {
  const list = document.getElementById('message-list');
  if (!list) return;
  if (!app.body || !app.selected) document.body.classList.remove('mail-message-open');
  slotIfDefined('syncMailSelection')?.();
  bindScroll(list);

  if (!app.unified && app.accounts.length === 0 && app.messages.length === 0) {
    view.windowed = false;
    list.replaceChildren(welcome());
    return;
  }
  const rows = rowsToDraw();
  // The rows are painted first; what drawing them asks of the service (icons, marks, the refresh) follows the frame.
  if (rows.length) holdRequestsForPaint();
  const field = document.getElementById('local-search') as HTMLInputElement | null;
  const q = (field?.value ?? '').trim();

  view.drawn = rows.filter((row) => !row.localDraft);
  view.items = [];
  let heading = '';
  const now = new Date();
  for (const row of rows) {
    const text = period(row.timestamp, now);
    if (text !== heading) {
      view.items.push({ heading: text });
      heading = text;
    }
    view.items.push({ row });
  }
  view.windowed = rows.length > windowThreshold;
  view.first = -1;
  view.last = -1;

  if (view.windowed) {
    layoutItems();
    drawWindow(list, true);
    if (measure(list)) {
      layoutItems();
      drawWindow(list, true);
    }
  } else {
    const top = lastScrollTop(list);
    const icons = keptIcons(list);
    modules.lookup('MailPreviews')?.stop?.();
    list.replaceChildren();
    modules.lookup('SenderIcons')?.prune?.();
    drawItems(list, 0, view.items.length - 1, null, icons);
    if (!rows.length) list.appendChild(el('div', { className: 'empty', text: q ? listTexts.emptyMatch : listTexts.empty }));
    // Writing the position lays the page out at once; at the top there is nothing to restore.
    if (top > 0) list.scrollTop = top;
  }
  slotIfDefined('renderMailSelectionToolbar')?.(view.drawn);
}
