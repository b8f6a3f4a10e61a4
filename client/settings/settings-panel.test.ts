// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { el } from '../core/dom';
import { arrangeSettingsCategories, settingsCategories } from './settings-categories';
import { buildTabs, chooseTab, installBackdropTaps, outside, refreshSwitches, selectedTab } from './settings-panel';

/** A settings form as the modules assemble it, before the arrangement. */
function assembledForm(): HTMLFormElement {
  // The notification and filter buttons start in one shared group, and the link confirmation
  // section sits outside `#settings-sections`, so the arrangement has to split a group and also
  // collect parts from elsewhere in the form.
  const form = el('form', { attrs: { id: 'settings-form' } }, [
    el('header', {}, [el('h2', { text: '共通設定' })]),
    el('p', { className: 'settings-note', text: '署名・自動Cc／Bccは、この共通アカウントに保存します。' }),
    el('section', { className: 'settings-mailbox' }, [
      el('label', {}, [el('span', { text: 'メールアカウント' }), el('select', { attrs: { id: 'settings-account' } })]),
      el('label', {}, [el('span', { text: '自動Cc' }), el('input', { attrs: { id: 'settings-cc' } })]),
      el('label', {}, [el('span', { text: '自動Bcc' }), el('input', { attrs: { id: 'settings-bcc' } })]),
      el('div', { attrs: { id: 'signature-fields' } }),
      el('button', { text: '＋ 署名を追加（最大5個）', attrs: { id: 'add-signature', type: 'button' } }),
    ]),
    el('div', { className: 'settings-sections', attrs: { id: 'settings-sections' } }, [
      el('section', { className: 'settings-section' }, [
        el('div', { className: 'settings-group notify-filter-group' }, [
          el('h3', { text: '通知・仕分け' }),
          el('button', { attrs: { id: 'notification-enable', type: 'button' } }),
          el('button', { attrs: { id: 'filters-open', type: 'button' } }),
        ]),
      ]),
      el('section', { className: 'settings-section' }, [el('section', { attrs: { id: 'web-reading-settings' } })]),
      el('section', { className: 'settings-section' }, [el('input', { attrs: { id: 'web-icons-enabled', type: 'checkbox' } })]),
      el('section', { className: 'settings-section' }, [el('ul', { attrs: { id: 'mail-account-removal-list' } })]),
      el('section', { className: 'settings-section' }, [el('div', { className: 'security-settings', text: '警告' })]),
    ]),
    el('section', { attrs: { id: 'link-confirmation-settings' } }, [
      el('input', { attrs: { type: 'checkbox', id: 'link-confirmation-enabled' } }),
    ]),
    el('footer', {}, [
      el('p', { attrs: { id: 'settings-save-status' } }),
      el('button', { text: '閉じる', attrs: { type: 'button' } }),
      el('button', { text: '設定を保存', attrs: { type: 'submit' } }),
    ]),
  ]);
  // The form has to be attached to the document: the tab tests compare `document.activeElement`,
  // and a detached button cannot take the focus.
  document.body.append(el('dialog', { attrs: { id: 'settings-dialog' } }, [form]));
  return form;
}

/**
 * Gives undefined both when the selector matches nothing and when the match lies outside a
 * category, so a lost part and an unplaced one both fail against an expected name.
 */
const categoryOf = (form: HTMLElement, selector: string): string | undefined =>
  form.querySelector(selector)?.closest<HTMLElement>('.settings-category')?.dataset.category;

// Each fixture uses the same ids, so an earlier dialog must be gone before the next one is built.
// This clears elements only; listeners on `document` survive it.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('settings categories', () => {
  it('places every part in its category, in order, right after the heading', () => {
    const form = assembledForm();
    arrangeSettingsCategories(form);
    // `:scope >` accepts only categories directly inside the form, the same condition `buildTabs`
    // uses to find its panels.
    const titles = [...form.querySelectorAll(':scope > .settings-category > .settings-section-title')].map((h) => h.textContent);
    expect(titles).toEqual(settingsCategories.map((category) => category.title));
    expect(form.querySelector(':scope > header')?.nextElementSibling?.classList.contains('settings-category')).toBe(true);
    // Collects every placement into one object, so a failure lists all misplaced parts together
    // instead of stopping at the first.
    expect(
      Object.fromEntries(
        [
          '#notification-enable',
          '#link-confirmation-settings',
          '#web-reading-settings',
          '#web-icons-enabled',
          '#filters-open',
          '#settings-account',
          '#settings-cc',
          '#signature-fields',
          '#settings-save-status',
          'button[type="submit"]',
          '#mail-account-removal-list',
          '.security-settings',
        ].map((selector) => [selector, categoryOf(form, selector)]),
      ),
    ).toEqual({
      '#notification-enable': 'notifications',
      '#link-confirmation-settings': 'notifications',
      '#web-reading-settings': 'display',
      '#web-icons-enabled': 'display',
      '#filters-open': 'sorting',
      '#settings-account': 'signatures',
      '#settings-cc': 'signatures',
      '#signature-fields': 'signatures',
      '#settings-save-status': 'signatures',
      'button[type="submit"]': 'signatures',
      '#mail-account-removal-list': 'mailboxes',
      '.security-settings': 'other',
    });
    // The notification switch's old group is gone.
    expect(form.querySelector('.notify-filter-group')).toBeNull();
  });

  // Covers a second arrangement of the same form, as happens when the dialog is opened again.
  // `#settings-sections` must survive the first pass, or the append would throw, and the unchanged
  // category count shows that the second pass creates no duplicates.
  it('gathers a section added after the first arrangement into the last category', () => {
    const form = assembledForm();
    arrangeSettingsCategories(form);
    form
      .querySelector('#settings-sections')!
      .append(el('section', { className: 'settings-section' }, [el('p', { attrs: { id: 'late' } })]));
    arrangeSettingsCategories(form);
    expect(categoryOf(form, '#late')).toBe('other');
    expect(form.querySelectorAll(':scope > .settings-category')).toHaveLength(settingsCategories.length);
  });
});

describe('settings tabs', () => {
  let form: HTMLFormElement;
  // Runs after the outer `beforeEach` has emptied the body, so the ids used by the tabs stay
  // unique.
  beforeEach(() => {
    form = assembledForm();
    arrangeSettingsCategories(form);
    buildTabs(form);
  });
  // Functions rather than constants, because `form` is assigned anew before each case.
  const tabs = () => [...form.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const visiblePanels = () =>
    [...form.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((panel) => !panel.hidden).map((p) => p.id);

  // Only five names are listed, so position 5 gets its text from the fallback in `tabName`. The
  // first panel alone is visible because `buildTabs` ends by choosing a tab.
  it('names the tabs by position, the sixth "その他", each controlling its panel', () => {
    expect(tabs().map((tab) => tab.textContent)).toEqual(['通知', '表示設定', '仕分け', '署名', 'メールアカウント', 'その他']);
    expect(tabs().map((tab) => tab.getAttribute('aria-controls'))).toEqual(tabs().map((_tab, i) => `common-settings-panel-${i}`));
    expect(form.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('共通設定の項目');
    expect(visiblePanels()).toEqual(['common-settings-panel-0']);
  });

  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 5, 0],
    ['ArrowLeft', 0, 5],
    ['ArrowLeft', 3, 2],
    ['Home', 4, 0],
    ['End', 1, 5],
  ])('%s from tab %i selects and focuses tab %i alone', (key, from, to) => {
    // Selects the starting tab and focuses it, so the later focus check shows a real move.
    chooseTab(form, from, true);
    // The key listener sits on the tab list, not on the tabs, so the event must bubble to reach
    // it.
    tabs()[from]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    // The wrapping rows rely on `chooseTab`: ArrowRight from 5 asks for 6, which becomes 0 of six
    // tabs, and ArrowLeft from 0 asks for -1, which becomes 5.
    expect(selectedTab(form)).toBe(to);
    expect(document.activeElement).toBe(tabs()[to]);
    // Only the selected tab stays in the Tab key order; the arrow keys reach the others.
    expect(tabs().map((tab) => tab.tabIndex)).toEqual(tabs().map((_tab, i) => (i === to ? 0 : -1)));
    expect(visiblePanels()).toEqual([`common-settings-panel-${to}`]);
  });
});

describe('switches', () => {
  it('presents an on/off pair as one switch that follows and presses the pair', () => {
    const on = el('button', { attrs: { 'data-display-field': 'conversations', 'data-display-value': 'true', 'aria-pressed': 'false' } });
    const off = el('button', { attrs: { 'data-display-field': 'conversations', 'data-display-value': 'false', 'aria-pressed': 'true' } });
    // Plays the part of the handler behind the real pair: pressing one button marks it and unmarks
    // the other. The switch depends on this, since it reads `aria-pressed` and does not set it.
    const pressOnly = (button: HTMLElement) => () => {
      on.setAttribute('aria-pressed', String(button === on));
      off.setAttribute('aria-pressed', String(button === off));
    };
    on.addEventListener('click', pressOnly(on));
    off.addEventListener('click', pressOnly(off));
    const form = el('form', {}, [el('div', {}, [on, off]), el('label', {}, [el('input', { attrs: { type: 'checkbox' } })])]);
    refreshSwitches(form);
    const toggle = form.querySelector<HTMLButtonElement>('[data-settings-switch="conversations"]')!;
    expect(toggle.textContent).toBe('会話ごとにまとめる');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Both buttons share a parent, so the whole group is hidden, not just the two buttons.
    expect(on.parentElement!.hidden).toBe(true);
    toggle.click();
    // No observer runs in this test, so the switch catches up only when refreshed by hand after
    // each click.
    refreshSwitches(form);
    expect(on.getAttribute('aria-pressed')).toBe('true');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The "on" button is now pressed, so this second click is passed to the "off" button.
    toggle.click();
    refreshSwitches(form);
    expect(off.getAttribute('aria-pressed')).toBe('true');
    // One disabled half is enough to disable the switch.
    off.disabled = true;
    refreshSwitches(form);
    expect(toggle.disabled).toBe(true);
    // Four refreshes have run by now, and the existing switch was reused each time.
    expect(form.querySelectorAll('[data-settings-switch]')).toHaveLength(1);
    expect(form.querySelector('input')!.getAttribute('role')).toBe('switch');
  });
});

describe('backdrop taps', () => {
  it.each([
    ['a point left of the box', 5, 50, true],
    ['a point below the box', 50, 250, true],
    ['a point inside the box', 50, 50, false],
    ['a point on the edge', 10, 10, false],
  ])('outside is %s → %s', (_case, x, y, expected) => {
    // The box spans 10 to 200 both ways: x = 5 falls short of the left side and y = 250 passes the
    // bottom, while the corner (10, 10) still counts as inside.
    expect(outside({ left: 10, top: 10, right: 200, bottom: 200 }, x, y)).toBe(expected);
  });

  // Sets the `open` attribute directly instead of calling a show method; the tests later read that
  // same attribute to see whether the dialog closed.
  function openDialog(): HTMLDialogElement {
    const dialog = el('dialog', {}, [el('p', { text: '内容' })]);
    document.body.append(dialog);
    dialog.setAttribute('open', '');
    // jsdom does no layout and reports a box of zeros, which would make even the point (150, 150)
    // count as outside.
    dialog.getBoundingClientRect = () => ({
      left: 100,
      top: 100,
      right: 300,
      bottom: 300,
      width: 200,
      height: 200,
      x: 100,
      y: 100,
      toJSON: () => ({}),
    });
    return dialog;
  }
  // A `MouseEvent` under a pointer event's name is enough here, as it carries the type and the
  // coordinates.
  const pointer = (target: Element, type: string, x: number, y: number): void => {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
    target.dispatchEvent(event);
  };

  // The second row is a drag, for example a text selection that starts at (150, 150) and is
  // released at (20, 20); it must not close the dialog.
  it.each([
    ['a press and click both outside close it', [20, 20], [20, 20], false],
    ['a press inside that ends outside keeps it open', [150, 150], [20, 20], true],
    ['a click inside keeps it open', [150, 150], [150, 150], true],
  ])('%s', (_case, [px, py], [cx, cy], staysOpen) => {
    // The listeners go on `document`, which outlives the test, so `remove` has to be called at the
    // end or they would also act in later cases.
    const remove = installBackdropTaps(document);
    const dialog = openDialog();
    pointer(dialog, 'pointerdown', px!, py!);
    pointer(dialog, 'click', cx!, cy!);
    expect(dialog.hasAttribute('open')).toBe(staysOpen);
    remove();
  });

  it('obeys a dialog that refuses the cancel, as busy dialogs do', () => {
    const remove = installBackdropTaps(document);
    const dialog = openDialog();
    // Preventing `cancel` must be enough to keep the dialog open, although the press and the click
    // both land outside the box.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
    pointer(dialog, 'pointerdown', 20, 20);
    pointer(dialog, 'click', 20, 20);
    expect(dialog.hasAttribute('open')).toBe(true);
    remove();
  });
});
