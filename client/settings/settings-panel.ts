/**
 * The settings dialog as a tabbed panel: one tab per category with arrow-key, Home and End
 * movement, compact choices, and uniform switches in place of checkboxes and on/off pairs.
 */
import { el } from '../core/dom';
import '../assets/settings-panel.css';

/** Texts of the panel. */
export const panelTexts = {
  tabList: '共通設定の項目',
  tabNames: ['通知', '表示設定', '仕分け', '署名', 'メールアカウント'],
  otherTab: 'その他',
  accountCaption: '署名・送信を設定するメールアカウント',
  textSize: '本文の文字サイズ',
  textSizes: [
    ['large', '大'],
    ['medium', '中'],
    ['small', '小'],
  ] as const,
  densityShort: { large: '大', medium: '中', small: '小' } as Record<string, string>,
  switches: { themeBackground: '一覧のテーマ背景を表示する', conversations: '会話ごとにまとめる' } as Record<string, string>,
} as const;

export { installBackdropTaps, outside, type Rect } from './backdrop-taps';

/** The name of the tab at a position. */
export function tabName(position: number): string {
  // Positions 0 to 4 have names of their own; any position beyond them gets the shared fallback,
  // so a seventh category would repeat the sixth tab's text.
  return panelTexts.tabNames[position] ?? panelTexts.otherTab;
}

/**
 * These ids tie each tab to its panel in both directions. They depend on position alone, so two
 * tabbed forms in one document would clash.
 */
const tabId = (position: number): string => `common-settings-tab-${position}`;
const panelId = (position: number): string => `common-settings-panel-${position}`;

/** Shows one tab's panel, marks it selected and focusable; with `focus` the tab takes the focus. */
export function chooseTab(form: HTMLElement, position: number, focus = false): void {
  // Without tabs, before `buildTabs` has run, the call does nothing.
  const tabs = [...form.querySelectorAll<HTMLButtonElement>('[role="tablist"] [role="tab"]')];
  if (!tabs.length) return;
  // Wraps any integer into the tab range. The remainder of a negative number is negative in
  // JavaScript, hence the added length: with six tabs, -1 gives (-1 + 6) % 6 = 5, and 6 gives 0.
  const chosen = ((position % tabs.length) + tabs.length) % tabs.length;
  tabs.forEach((tab, index) => {
    const selected = index === chosen;
    tab.setAttribute('aria-selected', selected ? 'true' : 'false');
    tab.tabIndex = selected ? 0 : -1;
    const panel = form.querySelector<HTMLElement>(`#${panelId(index)}`);
    if (panel) panel.hidden = !selected;
  });
  if (focus) tabs[chosen]!.focus();
  // Either the dialog or the form may be the scrolling element, so both return to the top for the
  // new panel.
  const dialog = form.closest('dialog');
  if (dialog) dialog.scrollTop = 0;
  form.scrollTop = 0;
}

/** The position of the selected tab, or -1. */
export function selectedTab(form: HTMLElement): number {
  return [...form.querySelectorAll('[role="tablist"] [role="tab"]')].findIndex((tab) => tab.getAttribute('aria-selected') === 'true');
}

/** Makes a tab panel of every category section directly inside the form, with tabs below the heading. */
export function buildTabs(form: HTMLElement): void {
  const categories = [...form.querySelectorAll<HTMLElement>(':scope > .settings-category')];
  // An existing list is reused, so the key listener is attached once however often the form is
  // rebuilt.
  let list = form.querySelector<HTMLElement>(':scope > [role="tablist"]');
  if (!list) {
    list = el('div', { className: 'settings-tabs', attrs: { role: 'tablist', 'aria-label': panelTexts.tabList } });
    list.addEventListener('keydown', (event) => {
      // Selection and count are read at each key press, because the tabs may have been replaced
      // since the listener was added.
      const current = selectedTab(form);
      const count = list!.querySelectorAll('[role="tab"]').length;
      const target =
        event.key === 'ArrowRight'
          ? current + 1
          : event.key === 'ArrowLeft'
            ? current - 1
            : event.key === 'Home'
              ? 0
              : event.key === 'End'
                ? count - 1
                : null;
      // Other keys keep their normal effect; only the four handled ones lose theirs, such as
      // scrolling on Home and End.
      if (target === null) return;
      event.preventDefault();
      chooseTab(form, target, true);
    });
    const header = form.querySelector(':scope > header');
    if (header) header.after(list);
    else form.prepend(list);
  }
  // Must be read before the old tabs are replaced, since the selection lives only in their
  // attributes. A first build finds none and gets -1, which leads to tab 0.
  const kept = selectedTab(form);
  const tabs = categories.map((section, position) => {
    section.id = panelId(position);
    section.setAttribute('role', 'tabpanel');
    section.setAttribute('aria-labelledby', tabId(position));
    return el('button', {
      className: 'settings-tab',
      text: tabName(position),
      attrs: {
        type: 'button',
        role: 'tab',
        id: tabId(position),
        'aria-controls': panelId(position),
        'aria-selected': 'false',
        tabindex: -1,
      },
      on: { click: () => chooseTab(form, position) },
    });
  });
  // The new tabs all start unselected and the panels' visibility is untouched, so the `chooseTab`
  // call that follows is what makes the panel consistent.
  list.replaceChildren(...tabs);
  chooseTab(form, kept < 0 ? 0 : kept);
}

/** Short row-height texts, the text size buttons and the mailbox caption. */
export function compactControls(form: HTMLElement): void {
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[data-density-choice]')) {
    const short = panelTexts.densityShort[button.dataset.densityChoice ?? ''];
    // Skipping a button that is already short protects the long text: a second run would otherwise
    // copy the short text over the title and label.
    if (!short || button.textContent === short) continue;
    button.title = button.textContent ?? '';
    button.setAttribute('aria-label', button.title);
    button.textContent = short;
  }
  const select = form.querySelector<HTMLSelectElement>('#reading-text-size');
  // The button group marks the work as done, so reopening the dialog does not add a second one.
  if (select && !form.querySelector('.text-size-buttons')) {
    const buttons = panelTexts.textSizes.map(([value, label]) =>
      el('button', {
        className: 'display-choice text-size-choice',
        text: label,
        attrs: {
          type: 'button',
          'data-display-field': 'textSize',
          'data-display-value': value,
          'aria-pressed': select.value === value ? 'true' : 'false',
        },
        on: {
          // Setting `value` from code fires no event, so `change` is dispatched by hand, bubbling
          // so that listeners higher up hear it too.
          click: () => {
            select.value = value;
            select.dispatchEvent(new Event('change', { bubbles: true }));
          },
        },
      }),
    );
    // The select is hidden, not removed, because it still holds the value the buttons write to.
    const holder = select.closest('label') ?? select;
    holder.hidden = true;
    holder.after(
      el('div', { className: 'text-size-buttons' }, [
        el('span', { className: 'settings-caption', text: panelTexts.textSize, attrs: { id: 'text-size-buttons-caption' } }),
        el('div', { className: 'display-choices', attrs: { role: 'group', 'aria-labelledby': 'text-size-buttons-caption' } }, buttons),
      ]),
    );
  }
  const caption = form.querySelector('#settings-account')?.closest('label')?.querySelector('.settings-caption');
  if (caption && caption.textContent !== panelTexts.accountCaption) caption.textContent = panelTexts.accountCaption;
  form.querySelector('#notification-enable')?.classList.add('switch-styled');
}

/**
 * Writing an attribute notifies a `MutationObserver` even when the value stays the same. Without
 * this check, a refresh started by `watchSwitches` would trigger the next one without end.
 */
const setIfChanged = (element: Element, name: string, value: string): void => {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
};

/** Keeps the switches in step with the form: checkboxes as switch rows, on/off pairs as one switch. */
export function refreshSwitches(form: HTMLElement): void {
  for (const box of form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) {
    setIfChanged(box, 'role', 'switch');
    const label = box.closest('label');
    if (label && !label.classList.contains('settings-switch-row')) label.classList.add('settings-switch-row');
  }
  for (const [field, text] of Object.entries(panelTexts.switches)) {
    const on = form.querySelector<HTMLButtonElement>(`button[data-display-field="${field}"][data-display-value="true"]`);
    const off = form.querySelector<HTMLButtonElement>(`button[data-display-field="${field}"][data-display-value="false"]`);
    // A switch needs both halves of the pair; with one absent the form is left as it is.
    if (!on || !off) continue;
    let toggle = form.querySelector<HTMLButtonElement>(`button[data-settings-switch="${field}"]`);
    if (!toggle) {
      // The click is handed to the button of the opposite state, so the pair's own handlers do the
      // work. The switch does not change its own `aria-checked`; the next refresh copies it from
      // the "on" button.
      toggle = el('button', {
        className: 'settings-switch-button switch-styled',
        text,
        attrs: { type: 'button', role: 'switch', 'data-settings-switch': field, 'aria-checked': 'false' },
        on: { click: () => (on.getAttribute('aria-pressed') === 'true' ? off : on).click() },
      });
      // With a shared parent, the switch goes before that parent, because the parent is about to
      // be hidden and would hide the switch with it. With separate parents it goes before the "on"
      // button.
      const group = on.parentElement === off.parentElement ? on.parentElement : on;
      group?.before(toggle);
      on.hidden = true;
      off.hidden = true;
      if (group && group !== on) group.hidden = true;
    }
    setIfChanged(toggle, 'aria-checked', on.getAttribute('aria-pressed') === 'true' ? 'true' : 'false');
    const disabled = on.disabled || off.disabled;
    // `disabled` is one of the watched attributes, so it too is written only on a real change.
    if (toggle.disabled !== disabled) toggle.disabled = disabled;
  }
  // Toggle buttons keep their pressed state for assistive technology; the switch style reads it here.
  for (const button of form.querySelectorAll<HTMLElement>('[data-device-field], .switch-styled, #security-warnings-toggle')) {
    // This loop comes after the pairs are updated, so it reads their fresh `aria-checked`. It
    // writes only the class and `data-checked`, neither of which is watched.
    const checked =
      (button.getAttribute('role') === 'switch' ? button.getAttribute('aria-checked') : button.getAttribute('aria-pressed')) === 'true';
    button.classList.add('switch-styled');
    setIfChanged(button, 'data-checked', checked ? 'true' : 'false');
  }
}

/** Watches the form and refreshes the switches on every change; returns the stop. */
export function watchSwitches(form: HTMLElement): () => void {
  // The observer reports only later changes, so the present state is handled first.
  refreshSwitches(form);
  const observer = new MutationObserver(() => refreshSwitches(form));
  observer.observe(form, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-pressed', 'aria-checked', 'disabled'],
  });
  // Stopping ends the updates only; the switches already added and the hidden pairs stay as they
  // are.
  return () => observer.disconnect();
}
