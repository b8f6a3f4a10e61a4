/**
 * The suggestion list under the To, Cc and Bcc fields: candidates from the address book and the
 * sent history, chosen with the arrow keys and Enter or by pointer; only the address under the caret
 * is replaced. Nothing is suggested while an input method is composing.
 */
import '../assets/recipient-suggestions.css';
import { el } from '../core/dom';
import { modules, createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { addressPieces, insert, search, token } from './recipient-search';
import type { CandidateRow, Suggestion } from './recipient-search';

/**
 * `label` names the listbox for screen readers. `loading` fills a row with the role "status", not
 * "option", so the arrow keys and the highlight pass it by.
 */
export const suggestionTexts = {
  label: '宛先候補',
  loading: '送信履歴を確認中…',
} as const;

/** The history is asked again only after this long. */
export const historyFreshMs = 30_000;
const listId = 'recipient-suggestions';
const fieldNames = ['to', 'cc', 'bcc'] as const;
const maxListHeight = 230;

/**
 * Each member falls back to the page's own source. A replaced `now` must use milliseconds, because
 * its differences are compared with `historyFreshMs`.
 */
export interface SuggestionOptions {
  doc?: Document;
  api?: ApiOperation;
  now?: () => number;
  contacts?: () => readonly CandidateRow[];
}

/**
 * One list and one set of variables serve the three fields. Field events go through `use`, which
 * records the field and caret, starts `load` and draws with `show`; `load` draws again when the
 * reply has come. The option ids and `active` are indexes into `items`, so they hold only until
 * the next `show`.
 */
export function createRecipientSuggestions(options: SuggestionOptions = {}) {
  // Read at each call, so the instance can be created before a document is needed.
  const doc = (): Document => options.doc ?? document;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const now = options.now ?? (() => Date.now());
  const contacts = options.contacts ?? (() => app.contacts as readonly CandidateRow[]);
  let history: CandidateRow[] = [];
  // Null means that the next `load` asks whatever the time; `refresh` and the closing of the
  // dialog set it.
  let loadedAt: number | null = null;
  let loading = false;
  let field: HTMLInputElement | null = null;
  let caret = 0;
  let items: Suggestion[] = [];
  let active = 0;
  let composing = false;

  const composeOpen = (): boolean => {
    const target = doc().getElementById('compose-dialog') as HTMLDialogElement | null;
    // The attribute is tested too, for a dialog element whose `open` property does not reflect it.
    return Boolean(target && (target.open || target.hasAttribute('open')));
  };

  const list = (): HTMLElement => {
    const present = doc().getElementById(listId);
    if (present) return present;
    const created = el('div', {
      className: 'recipient-suggestions',
      attrs: { id: listId, role: 'listbox', 'aria-label': suggestionTexts.label, hidden: true },
    });
    // A press on an option keeps the focus in the field.
    created.addEventListener('mousedown', (event) => event.preventDefault());
    // If the dialog is shown modally, a list outside it would lie beneath it and take no pointer
    // input.
    (doc().getElementById('compose-dialog') ?? doc().body).append(created);
    return created;
  };

  // Looks the list up directly, since `list()` would create one just to hide it. `field` stays
  // set, so a later `show` can open the list again for the same field.
  function close(): void {
    const target = doc().getElementById(listId);
    if (target) target.hidden = true;
    items = [];
    for (const name of fieldNames) {
      const input = doc().getElementById(name);
      input?.setAttribute('aria-expanded', 'false');
      input?.removeAttribute('aria-activedescendant');
    }
  }

  function place(): void {
    const target = doc().getElementById(listId);
    if (!field || !target || target.hidden) return;
    const box = field.getBoundingClientRect();
    const view = doc().defaultView;
    const width = view?.innerWidth ?? 1024;
    // The visual viewport shrinks when an on-screen keyboard opens; the window's inner height may
    // not.
    const height = view?.visualViewport?.height ?? view?.innerHeight ?? 768;
    const left = Math.max(8, box.left);
    target.style.position = 'fixed';
    target.style.left = `${left}px`;
    // Leaves 8 px on both sides: in a window 360 px wide, a field of 400 px gives a list of 344
    // px.
    target.style.width = `${Math.min(box.width, width - 16)}px`;
    const below = height - box.bottom - 8;
    const wanted = Math.min(maxListHeight, target.scrollHeight || maxListHeight);
    // Goes above the field only when the list does not fit below and does fit above. With height
    // 600, field top 470, bottom 500 and 230 wanted, 741 exceeds 600, so the list starts at 240.
    // With height 400, top 200 and bottom 230 it stays below, limited to 162 px and scrolling
    // inside.
    if (box.bottom + 3 + wanted + 8 > height && box.top > wanted) {
      target.style.top = `${Math.max(0, box.top - wanted)}px`;
      target.style.maxHeight = `${Math.min(maxListHeight, Math.max(80, box.top - 8))}px`;
    } else {
      target.style.top = `${box.bottom + 3}px`;
      target.style.maxHeight = `${Math.min(maxListHeight, Math.max(80, below))}px`;
    }
  }

  // The focus never moves to an option; `aria-activedescendant` on the field tells assistive
  // technology which one is current.
  function highlight(index: number): void {
    active = index;
    const target = list();
    target
      .querySelectorAll('[role="option"]')
      .forEach((option, at) => option.setAttribute('aria-selected', at === index ? 'true' : 'false'));
    field?.setAttribute('aria-activedescendant', `recipient-option-${index}`);
    target.querySelector(`#recipient-option-${index}`)?.scrollIntoView?.({ block: 'nearest' });
  }

  function show(): void {
    if (!field || !composeOpen() || composing) return;
    const value = field.value;
    const current = token(value, caret);
    const selected = addressPieces(value.slice(0, current.start) + ' ' + value.slice(current.end));
    items = current.query ? search(contacts(), history, current.query, selected) : [];
    // While the history is loading, a query without matches keeps the list open for the loading
    // row.
    if (!current.query || (!items.length && !loading)) {
      close();
      return;
    }
    const target = list();
    target.replaceChildren(
      ...items.map((item, index) => {
        const title = item.name || item.email;
        return el(
          'div',
          {
            className: 'recipient-option',
            attrs: { id: `recipient-option-${index}`, role: 'option', 'aria-selected': 'false', title: `${title} ${item.email}` },
            on: { click: () => choose(index) },
          },
          [
            el('strong', { className: 'recipient-option-name', text: title }),
            ...(item.company ? [el('small', { className: 'recipient-option-company', text: item.company })] : []),
            el('span', { className: 'recipient-option-email', text: item.email }),
          ],
        );
      }),
      ...(loading ? [el('div', { className: 'recipient-loading', text: suggestionTexts.loading, attrs: { role: 'status' } })] : []),
    );
    // Must come before `highlight` and `place`: a hidden list has no height to measure, and
    // `place` returns at once for it.
    target.hidden = false;
    field.setAttribute('aria-expanded', 'true');
    if (items.length) highlight(0);
    place();
  }

  function choose(index: number): void {
    const item = items[index];
    if (!field || !item) return;
    const result = insert(field.value, caret, item.email);
    let text = result.text;
    let at = result.caret;
    if (text.slice(at) === '') {
      text += ', ';
      at += 2;
    }
    field.value = text;
    field.focus();
    field.setSelectionRange(at, at);
    // Set after `focus()`, whose event may run `use` and store another caret position.
    caret = at;
    // Setting `value` from script fires no input event, so other listeners are told here. The
    // field's own listener runs at once as well and may draw the list again, which is why `close`
    // comes last.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    close();
  }

  async function load(): Promise<void> {
    // An age of 29,999 ms is still fresh; at 30,000 ms the history is asked for again. A failed
    // request leaves `loadedAt` as it was, so a later event can try again.
    if (loading || (loadedAt !== null && now() - loadedAt < historyFreshMs)) return;
    loading = true;
    try {
      const reply = await api('recipients.history', {});
      history = Array.isArray(reply.history) ? reply.history : [];
      if (Array.isArray(reply.contacts)) app.contacts = reply.contacts;
      loadedAt = now();
    } catch {
      // The last history stays; the address book still suggests.
    } finally {
      // Cleared before `show`, or the loading row would be drawn once more and stay.
      loading = false;
      show();
    }
  }

  function refresh(): Promise<void> {
    loadedAt = null;
    return load();
  }

  const use = (input: HTMLInputElement): void => {
    field = input;
    // `selectionStart` is null for input types without text selection; the end of the value then
    // serves as the caret.
    caret = input.selectionStart ?? input.value.length;
    // Runs up to its first `await` before returning, so `loading` is already set when `show`
    // decides on the loading row.
    void load();
    show();
  };

  // Needs the compose fields in the document, as they are looked up here once; a second call would
  // add their listeners again.
  function wire(): void {
    list();
    for (const name of fieldNames) {
      const input = doc().getElementById(name) as HTMLInputElement | null;
      if (!input) continue;
      // Keeps the browser's own datalist from opening over this list.
      input.removeAttribute('list');
      input.setAttribute('role', 'combobox');
      input.setAttribute('aria-autocomplete', 'list');
      input.setAttribute('aria-controls', listId);
      input.setAttribute('aria-expanded', 'false');
      for (const type of ['focus', 'input', 'click']) input.addEventListener(type, () => use(input));
      input.addEventListener('keyup', (event) => {
        // These keys are dealt with on keydown. Drawing again on their release would put the
        // highlight back on the first option, or reopen a list just closed with Escape.
        if (['ArrowUp', 'ArrowDown', 'Enter', 'Escape', 'Tab'].includes(event.key)) return;
        use(input);
      });
      input.addEventListener('compositionstart', () => {
        composing = true;
        close();
      });
      input.addEventListener('compositionend', () => {
        composing = false;
        field = input;
        caret = input.selectionStart ?? input.value.length;
        show();
      });
      input.addEventListener('keydown', (event) => {
        // A list that does not exist counts as hidden, and the keys then keep their usual effect.
        const hidden = doc().getElementById(listId)?.hidden !== false;
        if (composing || event.isComposing || hidden) return;
        if (event.key === 'Escape') {
          event.preventDefault();
          // Escape closes the list alone and does not reach the dialog around it.
          event.stopPropagation();
          close();
        } else if (event.key === 'Tab') {
          close();
        } else if (event.key === 'Enter' && items.length) {
          event.preventDefault();
          choose(active);
        } else if (event.key === 'ArrowDown' && items.length) {
          event.preventDefault();
          highlight((active + 1) % items.length);
        } else if (event.key === 'ArrowUp' && items.length) {
          event.preventDefault();
          // The length is added because `%` keeps the sign: with five options, going up from 0
          // gives (0 - 1 + 5) % 5 = 4.
          highlight((active - 1 + items.length) % items.length);
        }
      });
      input.addEventListener('blur', (event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && list().contains(next)) return;
        close();
      });
    }
    doc().addEventListener('pointerdown', (event) => {
      const target = event.target;
      if (!(target instanceof Node) || list().contains(target)) return;
      if (fieldNames.some((name) => doc().getElementById(name)?.contains(target))) return;
      close();
    });
    const view = doc().defaultView;
    view?.addEventListener('resize', place);
    view?.visualViewport?.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble, so they are caught in the capture phase.
    doc().addEventListener('scroll', place, true);
    doc()
      .getElementById('compose-dialog')
      ?.addEventListener('close', () => {
        close();
        // Without a field, a reply that arrives after closing draws nothing.
        field = null;
        loadedAt = null;
      });
  }

  return { refresh, close, load, wire, show };
}

export const mailRecipientSuggestions = createRecipientSuggestions();

declare module '../core/modules' {
  interface ModuleTypes {
    MailRecipientSuggestions: { refresh(): Promise<void>; close(): void };
  }
}

/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const recipientSuggestionsModule: WorkspaceModule = {
  name: 'recipient-suggestions',
  install() {
    mailRecipientSuggestions.wire();
    modules.publish('MailRecipientSuggestions', { refresh: mailRecipientSuggestions.refresh, close: mailRecipientSuggestions.close });
    undos.add(
      slots.wrap(
        'openCompose',
        (next) =>
          async (...args) => {
            const result = await next(...args);
            // Not awaited, so a slow history does not hold up the caller of `openCompose`.
            void mailRecipientSuggestions.load();
            return result;
          },
        'recipient-suggestions',
      ),
    );
  },
  uninstall() {
    undos.run();
  },
};
