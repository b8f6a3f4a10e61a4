// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BodyRecord, MailRow } from '../../contract';
import { createModules } from './modules';
import { installPageControls } from './page-controls';
import { createSlots } from './slots';
import type { Slots } from './slots';
import { createAppState } from './state';
import type { AppState } from './state';

/**
 * Rebuilt before each test. The stub operations below write to `calls`, so its content and order
 * show which operations a press started.
 */
let slots: Slots;
let app: AppState;
let calls: string[];
let remove: () => void;

/**
 * The inner span stands for an icon. A click on it has the span as its target, so the control is
 * found only through `closest`. Entries of `data` become data attributes: `{ recipient: 'to' }`
 * gives `data-recipient="to"`.
 */
function button(id: string, data: Record<string, string> = {}): HTMLButtonElement {
  const element = document.createElement('button');
  element.id = id;
  Object.assign(element.dataset, data);
  element.append(document.createElement('span'));
  document.body.append(element);
  return element;
}

/**
 * Fills the slots with stubs that log their name and first argument. The `??` fallbacks make an
 * omitted argument visible: refresh calls `loadMessages` with none and logs "load false", while
 * load-more passes true and logs "load true".
 */
function defineAll(): void {
  slots.define('openAccountForm', (account) => void calls.push(`account form ${account}`));
  slots.define('toggleAccountSidebar', () => void calls.push('toggle sidebar'));
  slots.define('loadMessages', async (more) => void calls.push(`load ${more ?? false}`));
  slots.define('openCompose', async (reply) => void calls.push(`compose ${reply ?? false}`));
  slots.define('openCommonSettings', () => void calls.push('settings'));
  slots.define('openContacts', (field) => void calls.push(`contacts ${field ?? 'book'}`));
  slots.define('renderMessages', () => void calls.push('render'));
}

beforeEach(() => {
  document.body.replaceChildren();
  document.body.className = '';
  slots = createSlots();
  app = createAppState();
  calls = [];
  remove = installPageControls({ slots, app, modules: createModules() });
});
// The listeners sit on the document, which emptying the body does not touch. Left in place, an
// earlier test's listeners would still reach that test's stubs, and these push into the current
// `calls`, so one press would be logged twice.
afterEach(() => remove());

describe('page controls', () => {
  it.each([
    ['add-account', {}, 'account form null'],
    ['toggle-sidebar', {}, 'toggle sidebar'],
    ['refresh-mail', {}, 'load false'],
    ['load-more', {}, 'load true'],
    ['mobile-compose', {}, 'compose false'],
    ['settings-open', {}, 'settings'],
    ['contacts-open', {}, 'contacts book'],
    ['compose-to', { recipient: 'to' }, 'contacts to'],
    ['compose-bcc', { recipient: 'bcc' }, 'contacts bcc'],
  ])('%s starts its operation, also when its icon is pressed', (id, data, expected) => {
    defineAll();
    button(id, data).querySelector('span')!.click();
    expect(calls).toEqual([expected]);
  });

  // The slots stay empty here, so `callIfDefined` returns before calling anything.
  it('does nothing for controls whose module is absent', () => {
    for (const id of ['add-account', 'toggle-sidebar', 'refresh-mail', 'load-more', 'mobile-compose', 'settings-open', 'contacts-open']) {
      expect(() => button(id).click()).not.toThrow();
    }
    expect(calls).toEqual([]);
  });

  // Adds one condition at a time: a row, its body, then the body class. The empty casts are enough
  // because the control tests only whether the values are set.
  it('replies only when the selected message is loaded and shown', () => {
    defineAll();
    const reply = button('reply-fab');
    reply.click();
    app.selected = { id: '1' } as MailRow;
    reply.click();
    app.body = {} as BodyRecord;
    reply.click();
    expect(calls).toEqual([]);
    document.body.classList.add('mail-message-open');
    reply.click();
    expect(calls).toEqual(['compose true']);
  });

  it('redraws the list on search input and label filter change', () => {
    defineAll();
    const search = document.createElement('input');
    search.id = 'local-search';
    const filter = document.createElement('select');
    filter.id = 'label-filter';
    document.body.append(search, filter);
    search.dispatchEvent(new Event('input', { bubbles: true }));
    filter.dispatchEvent(new Event('change', { bubbles: true }));
    // A change event from the search box reaches the document too, but that listener accepts only
    // the label filter, so two redraws are expected and not three.
    search.dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual(['render', 'render']);
  });

  it('closes the dialog a data-close button names', () => {
    const dialog = document.createElement('dialog');
    dialog.id = 'settings-dialog';
    document.body.append(dialog);
    dialog.show();
    button('close-settings', { close: 'settings-dialog' }).click();
    expect(dialog.open).toBe(false);
  });

  it('leaves a press that a module stopped on the control itself', () => {
    defineAll();
    const refresh = button('refresh-mail');
    // This listener runs on the button before the event bubbles to the document, so the delegated
    // handler never sees the press although `loadMessages` is defined.
    refresh.addEventListener('click', (event) => event.stopPropagation());
    refresh.click();
    expect(calls).toEqual([]);
  });
});
