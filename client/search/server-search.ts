/**
 * The search field above the list: a local filter for POP3, the unified inbox and offline use, and a
 * search on the Mail service across the mailbox's folders for IMAP mailboxes online. The controller
 * layers the list's operations so that loading, opening and switching know about a running search.
 */
import { messageOf } from '../core/errors';
import type { MailLabel, MailRow, SearchFolderRecord } from '../../contract';
import { el } from '../core/dom';
import { moveFolderTitle } from '../list/folder-roles';
import { currentAccount, tell } from '../core/helpers';
import { labelFilterValue, renderLabelFilter } from '../list/message-list-view';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app, defaultInbox, listCacheKey } from '../core/state';
import { api } from '../core/transport';
import { MailSearchInput, matchesSearch, parseSearch } from './local-match';
import { SearchCancelled, SearchPages, searchRow } from './server-search-pages';
import '../assets/server-search.css';

/** Texts of the server search. */
export const serverSearchTexts = {
  field: 'メール検索',
  noAccount: '検索するメールアカウントを選択してください。',
  stop: '検索を停止',
  searching: 'サーバーを検索中…',
  progressPrefix: '検索中… ',
  progressSeparator: ' / ',
  progressSuffix: ' フォルダー・表示済みの結果は操作できます',
  title: '検索結果',
  unreadPrefix: '未読 ',
  partial: '（一部未確認）',
  failedFolders: 'フォルダーで検索できませんでした。再検索してください。',
  separator: '：',
  stopped: '検索を停止しました。表示済みの結果は操作できます。',
} as const;

/** Page class while a server search owns the list. */
export const activeClass = 'server-search-active';
/** Delay between the last keystroke and the start of a search. */
export const debounceMs = 500;
/** Rows per `messages.search` request. */
export const searchRequestLimit = 50;

/** What `snapshot` gives the last-view record. */
export interface ServerSearchSnapshot {
  active: boolean;
  query: string;
  start: string;
  end: string;
  label: number;
}

/** The published controller. */
export interface MailServerSearchModule {
  /** A paged search exists or the page carries the active class. */
  readonly active: boolean;
  /** A search is running. */
  readonly busy: boolean;
  /** Runs a search, or fetches its next batch (more); force reads the mail server again. */
  search(more?: boolean, force?: boolean): Promise<void>;
  /** Ends the search and keeps the shown rows. */
  stop(): void;
  /** Whether the field or the label filter asks for a search. */
  requested(): boolean;
  /** Shows or hides the search controls. */
  availability(): void;
  /** Forgets the folder catalogue and searches again, reading the server again. */
  refresh(): Promise<void>;
  /** The state for the last-view record. */
  snapshot(): ServerSearchSnapshot;
  /** Runs the search again from the field and filter as they now stand. */
  restore(): Promise<void>;
}

/** What the field module publishes. */
export type MailSearchInputModule = typeof MailSearchInput;

/** The paging module as published (the class itself). */
export type SearchPagesModule = typeof SearchPages;

declare module '../core/modules' {
  interface ModuleTypes {
    MailSearchInput: MailSearchInputModule;
    SearchPages: SearchPagesModule;
    MailServerSearch: MailServerSearchModule;
  }
}

interface PhoneView {
  searchStarted(): void;
  searchStopped(): void;
}

const state = {
  paged: null as SearchPages | null,
  sequence: 0,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  running: false,
  loading: false,
  catalogue: null as { account: string; folders: SearchFolderRecord[] } | null,
};

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function fieldText(): string {
  return byId<HTMLInputElement>('local-search')?.value ?? '';
}

function offline(): boolean {
  return modules.lookup('MailOffline')?.isOffline?.() === true;
}

function pageSize(): number {
  const size = modules.lookup('WebDisplay')?.pageSize?.();
  return typeof size === 'number' && size > 0 ? size : 50;
}

function phone(): Partial<PhoneView> | undefined {
  return modules.lookup('MailPhone');
}

/** The server search serves this view: an IMAP mailbox, online, not the unified inbox. */
export function serverEligible(): boolean {
  const account = currentAccount();
  return !offline() && !app.unified && account !== null && account !== undefined && account.protocol !== 'POP3';
}

/** Whether the field holds text or a label is chosen. */
export function requested(): boolean {
  return fieldText().trim() !== '' || labelFilterValue() !== 0;
}

function clearDetail(): void {
  if (slots.has('clearMessageDetail')) slots.call('clearMessageDetail');
  else {
    app.selected = null;
    app.body = null;
  }
}

function render(): void {
  if (slots.has('renderMessages')) slots.call('renderMessages');
}

// The progress line and stop button.

function progress(text: string, options: { busy?: boolean; important?: boolean } = {}): void {
  const line = byId('search-progress');
  if (!line) return;
  const part = line.querySelector('.search-progress-text') ?? line;
  part.textContent = text;
  line.classList.toggle('working', options.busy === true);
  if (options.important) line.dataset.important = 'true';
  else delete line.dataset.important;
  line.hidden = !(options.busy || options.important);
}

function hideProgress(): void {
  const line = byId('search-progress');
  if (!line) return;
  line.classList.remove('working');
  delete line.dataset.important;
  line.hidden = true;
}

function showStop(shown: boolean): void {
  const button = byId<HTMLButtonElement>('search-cancel');
  if (button) button.hidden = !shown;
}

function setActiveClass(on: boolean): void {
  document.body.classList.toggle(activeClass, on);
}

// Controller operations.

/** Ends the search, keeps the shown rows. */
export function stop(): void {
  state.sequence += 1;
  clearTimeout(state.timer);
  state.timer = undefined;
  state.running = false;
  state.loading = false;
  state.paged = null;
  setActiveClass(false);
  hideProgress();
  showStop(false);
  phone()?.searchStopped?.();
}

function resetField(): void {
  const field = byId<HTMLInputElement>('local-search');
  if (field) field.value = '';
  const select = byId<HTMLSelectElement>('label-filter');
  if (select) select.value = '0';
  renderLabelFilter();
}

/** The request was withdrawn: back to the folder as it is. */
async function leave(): Promise<void> {
  stop();
  resetField();
  clearDetail();
  app.messages = [];
  app.next = null;
  render();
  if (slots.has('loadMessages')) await slots.call('loadMessages', false, {});
}

function inboxPath(): string {
  return app.folderConfig.inboxFolder || currentAccount()?.inboxFolder || defaultInbox;
}

/** Rows of the inbox already at hand that match, shown while the server answers. */
function provisionalRows(account: string, text: string, label: number): MailRow[] {
  const inbox = inboxPath();
  const cached = app.listCache.get(listCacheKey(account, inbox)) ?? (app.folder === inbox && !app.unified ? app.messages : []);
  return cached
    .filter((row) => !row.localDraft && !row.folderPath && matchesSearch(row, text) && (label === 0 || row.label === label))
    .map((row) => searchRow(account, inbox, row));
}

async function catalogue(account: string, force: boolean): Promise<SearchFolderRecord[] | undefined> {
  if (state.catalogue && state.catalogue.account === account) return state.catalogue.folders;
  const reply = await api('search.folders', { account, ...(force ? { force: true } : {}) });
  if (app.account !== account) return undefined;
  const folders = Array.isArray(reply.folders)
    ? reply.folders.filter((folder) => typeof folder?.path === 'string' && folder.path !== '')
    : [];
  state.catalogue = { account, folders };
  return folders;
}

function showResult(paged: SearchPages): void {
  app.messages = [...paged.rows];
  app.next = paged.more ? 1 : null;
  render();
  const loadMore = byId('load-more');
  if (loadMore) loadMore.hidden = !paged.more;
  setText('folder-title', serverSearchTexts.title);
  const unread = paged.rows.filter((row) => row.unread).length;
  setText('folder-count', serverSearchTexts.unreadPrefix + String(unread) + (paged.errors.length ? serverSearchTexts.partial : ''));
  const errors = paged.errors;
  if (errors.length) {
    progress(String(errors.length) + serverSearchTexts.failedFolders, { important: true });
    tell(errors.map((source) => moveFolderTitle(source.path) + serverSearchTexts.separator + source.error).join('\n'), true);
  } else {
    hideProgress();
  }
}

/** Runs a search (more false) or takes its next batch (more true). */
export async function search(more = false, force = false): Promise<void> {
  if (more && (!state.paged || state.loading)) return;
  const account = currentAccount();
  if (!account || !app.account) {
    tell(serverSearchTexts.noAccount, true);
    return;
  }
  if (!serverEligible()) {
    stop();
    render();
    return;
  }
  if (!requested()) {
    await leave();
    return;
  }
  const text = fieldText();
  let criteria;
  try {
    criteria = parseSearch(text);
  } catch (error) {
    tell(messageOf(error), true);
    return;
  }
  const label = labelFilterValue() as MailLabel;
  const accountId = app.account;
  const token = ++state.sequence;
  app.generation += 1;
  state.running = true;
  state.loading = true;
  phone()?.searchStarted?.();
  setActiveClass(true);
  showStop(true);
  progress(serverSearchTexts.searching, { busy: true });
  const current = () => token === state.sequence && app.account === accountId;
  try {
    let paged = state.paged;
    if (!more || !paged) {
      state.paged = null;
      clearDetail();
      app.messages = provisionalRows(accountId, text, label);
      app.next = null;
      render();
      setText('folder-title', serverSearchTexts.title);
      const folders = await catalogue(accountId, force);
      if (folders === undefined || !current()) return;
      const created: SearchPages = new SearchPages(
        accountId,
        folders,
        (path, cursor) => {
          // Only each folder's first page of a forced search reads the server again.
          const forced = force && cursor === undefined;
          return api('messages.search', {
            account: accountId,
            folder: path,
            query: criteria.query,
            start: criteria.start,
            end: criteria.end,
            label,
            before: cursor ?? null,
            limit: searchRequestLimit,
            ...(forced ? { force: true } : {}),
          });
        },
        current,
        (started, total) => {
          if (!current()) return;
          progress(
            `${serverSearchTexts.progressPrefix}${started}${serverSearchTexts.progressSeparator}${total}${serverSearchTexts.progressSuffix}`,
            { busy: true },
          );
          if (!app.selected) {
            app.messages = created.preview(pageSize());
            render();
            setText('folder-title', serverSearchTexts.title);
          }
        },
      );
      state.paged = created;
      paged = created;
    } else {
      paged.active = current;
    }
    await paged.batch(pageSize());
    if (!current()) return;
    showResult(paged);
  } catch (error) {
    if (error instanceof SearchCancelled || !current()) return;
    const message = messageOf(error);
    progress(message, { important: true });
    tell(message, true);
  } finally {
    if (token === state.sequence) {
      state.running = false;
      state.loading = false;
      showStop(false);
    }
  }
}

/** Reacts to typing and to the label filter: local filter, leave, or a search after the pause. */
export function react(immediately = false): void {
  clearTimeout(state.timer);
  state.timer = undefined;
  if (!serverEligible()) {
    stop();
    render();
    return;
  }
  if (!requested()) {
    if (state.paged || document.body.classList.contains(activeClass)) void leave();
    return;
  }
  state.sequence += 1;
  state.paged = null;
  state.running = false;
  state.loading = false;
  setActiveClass(true);
  if (immediately) void search(false, false);
  else state.timer = setTimeout(() => void search(false, false), debounceMs);
}

/** Shows the controls only where the server search applies. */
export function availability(): void {
  const controls = byId('server-search-controls');
  if (!controls) return;
  const account = currentAccount();
  const nativeHidden =
    document.body.dataset.nativeSearchHidden === 'true' || document.documentElement.dataset.nativeSearchHidden === 'true';
  controls.hidden = offline() || app.unified || !account || account.protocol === 'POP3' || nativeHidden;
}

/** Tags every drawn search row with the title of the folder it came from. */
export function tagOrigins(): void {
  if (!MailServerSearch.active) return;
  const list = byId('message-list');
  if (!list) return;
  const rows = new Map(app.messages.map((row) => [row.id, row]));
  for (const wrap of list.querySelectorAll<HTMLElement>('.mail-row-wrap')) {
    const row = rows.get(wrap.dataset.id ?? '');
    const avatar = wrap.querySelector('.sender-avatar');
    if (!row?.folderPath || !avatar || avatar.querySelector('.search-origin-folder')) continue;
    const title = moveFolderTitle(row.folderPath);
    avatar.appendChild(el('span', { className: 'search-origin-folder', text: title, attrs: { title } }));
  }
}

/** The controller as published. */
export const MailServerSearch: MailServerSearchModule = {
  get active() {
    return state.paged !== null || (typeof document !== 'undefined' && document.body.classList.contains(activeClass));
  },
  get busy() {
    return state.running;
  },
  search,
  stop,
  requested,
  availability,
  async refresh() {
    state.catalogue = null;
    await search(false, true);
  },
  snapshot() {
    let criteria: { query: string; start: string; end: string };
    try {
      criteria = parseSearch(fieldText());
    } catch {
      // a text that does not parse is kept as its query
      criteria = { query: fieldText().trim(), start: '', end: '' };
    }
    return { active: MailServerSearch.active, ...criteria, label: labelFilterValue() };
  },
  async restore() {
    if (requested() && serverEligible()) await search(false, false);
    else render();
  },
};

function controls(): HTMLElement {
  const button = el('button', {
    className: 'search-cancel',
    text: serverSearchTexts.stop,
    attrs: { id: 'search-cancel', type: 'button', hidden: true },
  });
  button.addEventListener('click', () => {
    stop();
    setActiveClass(true);
    const loadMore = byId('load-more');
    if (loadMore) loadMore.hidden = true;
    progress(serverSearchTexts.stopped, { important: true });
  });
  const line = el(
    'div',
    { className: 'search-progress', attrs: { id: 'search-progress', role: 'status', 'aria-live': 'polite', hidden: true } },
    [
      el('span', { className: 'search-progress-mark', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'search-progress-text' }),
    ],
  );
  return el(
    'section',
    { className: 'server-search-controls', attrs: { id: 'server-search-controls', 'aria-label': serverSearchTexts.field } },
    [button, line],
  );
}

function forget(): void {
  stop();
  resetField();
  state.catalogue = null;
}

const undos = createUndos();

/** Publishes the field, paging and controller modules and layers the list's operations. */
export const serverSearchModule: WorkspaceModule = {
  name: 'search input, pages and server search',
  install() {
    modules.publish('MailSearchInput', MailSearchInput);
    modules.publish('SearchPages', SearchPages);
    modules.publish('MailServerSearch', MailServerSearch);
    undos.add(
      slots.wrap(
        'loadMessages',
        (next) => async (more, options) => {
          if (requested() && serverEligible()) return search(more === true, options?.force === true);
          return next(more, options);
        },
        'server search',
      ),
      slots.wrap(
        'renderMessages',
        (next) => () => {
          next();
          tagOrigins();
        },
        'server search',
      ),
      slots.wrap(
        'selectFolder',
        (next) => (path) => {
          forget();
          return next(path);
        },
        'server search',
      ),
      slots.wrap(
        'selectAccount',
        (next) => (id, options) => {
          forget();
          return next(id, options);
        },
        'server search',
      ),
    );
    undos.add(
      slots.wrap(
        'openMessage',
        (next) => (row) => {
          if (MailServerSearch.active && row.folderPath && !app.unified && row.id.startsWith('unified:')) {
            app.folder = row.folderPath;
            clearDetail();
          }
          return next(row);
        },
        'server search',
      ),
    );
    undos.add(
      slots.wrap(
        'selectUnifiedInbox',
        (next) => () => {
          forget();
          return next();
        },
        'server search',
      ),
    );
    undos.add(
      slots.wrap(
        'renderAccounts',
        (next) => () => {
          next();
          availability();
        },
        'server search availability',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
  ready() {
    const field = byId<HTMLInputElement>('local-search');
    if (field) {
      field.placeholder = serverSearchTexts.field;
      field.setAttribute('aria-label', serverSearchTexts.field);
      field.addEventListener('input', () => react(false));
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && !event.isComposing) {
          event.preventDefault();
          react(true);
        }
      });
      if (!byId('server-search-controls')) field.after(controls());
    }
    byId('label-filter')?.addEventListener('change', () => react(false));
    // Rows a long list draws while scrolling are not drawn through renderMessages.
    const list = byId('message-list');
    if (list && typeof MutationObserver !== 'undefined') new MutationObserver(() => tagOrigins()).observe(list, { childList: true });
    if (typeof MutationObserver !== 'undefined')
      new MutationObserver(() => availability()).observe(document.body, {
        attributes: true,
        attributeFilter: ['class', 'data-native-search-hidden'],
      });
    availability();
  },
};
