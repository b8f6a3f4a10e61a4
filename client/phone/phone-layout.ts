/**
 * The phone layout's own parts, loaded the first time the layout turns compact (a phone or a narrow
 * window, or the Native host's phone layout): the browser's bottom bar, the compact header, the
 * search that expands on focus and the history entry that makes the back button return to the list.
 */
import '../assets/phone-layout.css';
import { modules } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { afterPaint } from './after-paint';
import { createPhoneHeader } from './phone-header';
import type { PhoneHeader } from './phone-header';
import { phoneScreen } from './phone-screen';

/** What the layout asks of the workspace's phone module. */
export interface PhoneLayoutHost {
  reveal(): void;
  rearrange(): void;
  searchExpanded(): boolean;
  setSearchExpanded(expanded: boolean): void;
}

/** The started layout: its header, its bar (put in the page by the phone module) and the removal of its listeners. */
export interface PhoneLayout {
  header: PhoneHeader;
  footer: HTMLElement;
  stop(): void;
}

const texts = {
  footer: 'メールの操作',
  contacts: '共通住所録',
  accounts: 'アカウント',
  settings: '共通設定',
} as const;

const body = (): HTMLElement => document.body;

function element(tag: string, props: { className?: string; text?: string; attrs?: Record<string, string> } = {}): HTMLElement {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

function footerButton(icon: string, label: string, action: () => void): HTMLElement {
  const button = element('button', { className: 'web-phone-footer-button', attrs: { type: 'button' } });
  button.append(element('span', { className: 'web-phone-footer-icon', text: icon, attrs: { 'aria-hidden': 'true' } }));
  button.append(element('span', { className: 'web-phone-footer-label', text: label }));
  button.addEventListener('click', action);
  return button;
}

function buildFooter(host: PhoneLayoutHost): HTMLElement {
  const footer = element('nav', { className: 'native-footer web-phone-footer', attrs: { 'aria-label': texts.footer } });
  footer.append(
    footerButton('👥', texts.contacts, () => void callIfDefined('openContacts', [null])),
    footerButton('☰', texts.accounts, () => {
      body().classList.remove('detail-visible');
      callIfDefined('toggleAccountSidebar', []);
      host.reveal();
    }),
    footerButton('⚙', texts.settings, () => document.getElementById('settings-open')?.click()),
  );
  return footer;
}

/**
 * The browser's history holds one extra entry while the detail or the sidebar covers the list, so
 * the back button returns to the list instead of leaving the page.
 */
function installHistory(): void {
  let pushed = false;
  let leaving = false;
  let shown: ReturnType<typeof phoneScreen> = phoneScreen(body().classList);
  const compact = (): boolean => body().classList.contains('compact-detail');
  // Stepping the history back is a navigation of its own: it waits until the list is painted.
  let backPending = false;
  const stepBack = (): void => {
    if (!backPending) return;
    backPending = false;
    history.back();
  };
  new MutationObserver(() => {
    const screen = phoneScreen(body().classList);
    if (screen === shown) return;
    shown = screen;
    if (!compact()) return;
    if (screen !== 'list' && backPending) {
      // Left the list again before the history stepped back: the extra entry serves this view too.
      backPending = false;
      leaving = false;
      pushed = true;
    } else if (screen !== 'list' && !pushed) {
      history.pushState({ ...(history.state as object | null), tsmPhoneView: screen }, '');
      pushed = true;
    } else if (screen === 'list' && pushed && !leaving) {
      pushed = false;
      leaving = true;
      backPending = true;
      afterPaint(stepBack);
    }
  }).observe(body(), { attributes: true, attributeFilter: ['class'] });
  window.addEventListener('popstate', () => {
    if (leaving) {
      leaving = false;
      return;
    }
    if (!pushed) return;
    pushed = false;
    const screen = phoneScreen(body().classList);
    if (screen === 'accounts') callIfDefined('setAccountSidebar', [false]);
    else if (screen === 'detail') {
      const motion = modules.lookup('MailPaneMotion');
      const hide = (): void => body().classList.remove('detail-visible');
      if (motion) motion.run(hide, 'right', 'list');
      else hide();
    }
  });
}

/**
 * The search expands while its field is used on a phone and collapses on a press below the header
 * or Escape; yields the removal of its listeners.
 */
function installSearchExpansion(extension: HTMLElement, host: PhoneLayoutHost): () => void {
  const rearrange = (): void => host.rearrange();
  const field = document.getElementById('local-search');
  const phone = (): boolean => body().classList.contains('phone-ui');
  const collapse = (): void => {
    host.setSearchExpanded(false);
    rearrange();
    if (document.activeElement === field) field?.blur();
  };
  const expand = (): void => {
    if (!phone() || host.searchExpanded()) return;
    host.setSearchExpanded(true);
    host.reveal();
    rearrange();
  };
  const key = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !host.searchExpanded() || !phone()) return;
    host.setSearchExpanded(false);
    rearrange();
    field?.blur();
  };
  const press = (event: PointerEvent): void => {
    if (!host.searchExpanded() || !phone() || body().classList.contains('mail-selection-mode')) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#workspace-header')) return;
    const edge = extension.hidden ? document.getElementById('workspace-header') : extension;
    if (edge && event.clientY < edge.getBoundingClientRect().bottom) return;
    // The press that closes the search is not a tap on the row under it.
    if (target?.closest('#message-list')) {
      const record = modules.lookup('MailSelection')?.record;
      if (record) record.suppressClickUntil = Date.now() + 400;
    }
    collapse();
  };
  // The page closes an open filter menu on a click outside it; a click in the header while the
  // search is in use keeps the filters of its extension open (this runs after that closing).
  const click = (event: MouseEvent): void => {
    if (host.searchExpanded() && phone() && event.target instanceof Element && event.target.closest('#workspace-header')) rearrange();
  };
  document.addEventListener('click', click);
  field?.addEventListener('focus', expand);
  field?.addEventListener('click', expand);
  field?.addEventListener('keydown', key);
  document.addEventListener('pointerdown', press, true);
  return () => {
    field?.removeEventListener('focus', expand);
    field?.removeEventListener('click', expand);
    field?.removeEventListener('keydown', key);
    document.removeEventListener('pointerdown', press, true);
    document.removeEventListener('click', click);
  };
}

let historyInstalled = false;

/** Starts the layout's parts; the history entry is kept for the page's life, as the layout may come back. */
export function startPhoneLayout(host: PhoneLayoutHost): PhoneLayout {
  const header = createPhoneHeader(() => body().classList.remove('detail-visible'));
  const stopSearch = installSearchExpansion(header.extension, host);
  if (!historyInstalled) {
    historyInstalled = true;
    installHistory();
  }
  return {
    header,
    footer: buildFooter(host),
    stop() {
      stopSearch();
      header.remove();
    },
  };
}
