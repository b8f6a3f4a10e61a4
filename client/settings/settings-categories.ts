/**
 * Arranges the assembled settings form into category sections: notifications, display, sorting,
 * signatures and sending, mailboxes, and everything else. Running it again only gathers what was
 * added since into the last category.
 */
import { el } from '../core/dom';

/** The categories in their order, with their headings. */
export const settingsCategories = [
  { key: 'notifications', title: '通知' },
  { key: 'display', title: '表示設定' },
  { key: 'sorting', title: '仕分け' },
  { key: 'signatures', title: '署名・送信' },
  { key: 'mailboxes', title: 'メールアカウント' },
  { key: 'other', title: 'その他' },
] as const;

/** A category's key. */
export type SettingsCategoryKey = (typeof settingsCategories)[number]['key'];

/** Texts of the arrangement. */
export const categoryTexts = {
  ccGroup: '自動Cc・Bcc',
  signatureGroup: '署名',
} as const;

const categoryClass = 'settings-category';

/** The content element of a category, made (in order, after the heading) when it is missing. */
function categoryContent(form: HTMLElement, key: SettingsCategoryKey): HTMLElement {
  const existing = form.querySelector<HTMLElement>(`:scope > .${categoryClass}[data-category="${key}"] > .settings-category-content`);
  if (existing) return existing;
  const title = settingsCategories.find((category) => category.key === key)!.title;
  const content = el('div', { className: 'settings-category-content' });
  const section = el('section', { className: categoryClass, attrs: { 'data-category': key } }, [
    el('h3', { className: 'settings-section-title', text: title }),
    content,
  ]);
  const order = settingsCategories.map((category) => category.key);
  const later = [...form.querySelectorAll<HTMLElement>(`:scope > .${categoryClass}`)].find(
    (other) => order.indexOf(other.dataset.category as SettingsCategoryKey) > order.indexOf(key),
  );
  if (later) later.before(section);
  else {
    const anchor = [...form.querySelectorAll<HTMLElement>(`:scope > .${categoryClass}`)].pop() ?? form.querySelector(':scope > header');
    if (anchor) anchor.after(section);
    else form.prepend(section);
  }
  return content;
}

/** The element that holds a control as a row: its label when it has one, else itself. */
function row(control: Element | null): Element | null {
  if (!control) return null;
  return control.closest('label') ?? control;
}

/** Moves the nodes into a category, skipping absent ones and those already there. */
function place(form: HTMLElement, key: SettingsCategoryKey, nodes: (Element | null | undefined)[]): void {
  const present = nodes.filter((node): node is Element => Boolean(node));
  if (!present.length) return;
  const content = categoryContent(form, key);
  for (const node of present) if (!content.contains(node)) content.append(node);
}

/** Removes wrappers that the moves left empty. */
function dropEmpty(form: HTMLElement): void {
  for (const wrapper of form.querySelectorAll<HTMLElement>('.settings-section, .settings-mailbox')) {
    if (!wrapper.children.length) wrapper.remove();
  }
}

/** Arranges the form's contents into the categories (once; later runs only gather newcomers into "その他"). */
export function arrangeSettingsCategories(form: HTMLElement): void {
  const byId = (id: string): HTMLElement | null => form.querySelector<HTMLElement>(`#${id}`);
  const paragraphs = (word: string): HTMLElement[] =>
    [...form.querySelectorAll<HTMLElement>(':scope > p, :scope > .settings-sections > p')].filter((p) => p.textContent?.includes(word));

  // The notification switch leaves its old group, which goes.
  const notification = byId('notification-enable');
  const oldGroup = notification?.closest('.notify-filter-group');
  place(form, 'notifications', [notification, byId('link-confirmation-settings'), ...paragraphs('Web画面')]);

  place(form, 'display', [
    byId('web-reading-settings'),
    form.querySelector('.account-density-group'),
    byId('web-icons-enabled')?.closest('.settings-section') ?? null,
  ]);
  place(form, 'sorting', [byId('filters-open')]);
  for (const group of [oldGroup, form.querySelector('.notify-filter-group')]) {
    if (group && !group.querySelector('button, input')) group.remove();
  }

  if (!form.querySelector('.settings-cc-group')) {
    const signatures = categoryContent(form, 'signatures');
    signatures.append(
      ...paragraphs('署名'),
      ...[row(byId('settings-account'))].filter((node): node is Element => Boolean(node)),
      el('div', { className: 'settings-group settings-cc-group', attrs: { role: 'group', 'aria-label': categoryTexts.ccGroup } }, [
        el('h4', { text: categoryTexts.ccGroup }),
        ...[row(byId('settings-cc')), row(byId('settings-bcc'))].filter((node): node is Element => Boolean(node)),
      ]),
      el(
        'div',
        { className: 'settings-group settings-signature-group', attrs: { role: 'group', 'aria-label': categoryTexts.signatureGroup } },
        [
          el('h4', { text: categoryTexts.signatureGroup }),
          ...[byId('signature-fields'), byId('add-signature')].filter((node): node is HTMLElement => Boolean(node)),
        ],
      ),
      ...[byId('settings-save-status'), form.querySelector<HTMLElement>('button[type="submit"]')].filter((node): node is HTMLElement =>
        Boolean(node),
      ),
    );
  }

  const removal = byId('mail-account-removal-list');
  if (removal && !removal.closest(`.${categoryClass}`)) {
    const owner = removal.closest('.settings-section') ?? removal.parentElement;
    const content = categoryContent(form, 'mailboxes');
    content.append(owner && owner !== form ? owner : removal);
  }

  // Everything else (but the heading bar and the closing footer) goes last.
  const leftovers = [...form.children].filter(
    (child) =>
      !child.matches(`header, footer, [role="tablist"], .${categoryClass}`) &&
      !(child.classList.contains('settings-sections') && !child.children.length),
  );
  const sectionsHolder = byId('settings-sections');
  const inHolder = sectionsHolder ? [...sectionsHolder.children] : [];
  const gathered = [...leftovers.filter((child) => child !== sectionsHolder), ...inHolder];
  if (gathered.length) place(form, 'other', gathered);
  // New sections are appended to the holder, so it stays (empty) in the form.
  if (sectionsHolder && sectionsHolder.parentElement !== form) form.append(sectionsHolder);
  if (sectionsHolder) sectionsHolder.hidden = true;
  dropEmpty(form);
}
