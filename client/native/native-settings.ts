/**
 * The app's own part of the settings dialog: notifications, fast reception and battery, and per
 * mailbox the notification, sound, vibration and polling switches the device keeps. Each change goes
 * to the host at once; the section is drawn again from the host's state whenever the dialog opens.
 */
import type { HostAccountState, HostStateRecord } from '../../contract';
import { el, isRecord } from '../core/dom';
import { tell } from '../core/helpers';
import type { WorkspaceModule } from '../core/modules';
import { createUndos } from '../core/modules';
import { lazyBuiltEvent } from '../core/lazy';
import { slots } from '../core/slots';
import { applyHostState, currentHostState, rpc } from './platform';

/** Texts of the app's settings section. */
export const nativeSettingsTexts = {
  heading: 'スマホの通知設定',
  webParagraph:
    '通知は各アカウントの受信設定で動作します。高速受信では、画面を閉じた後も受信監視を続けます。画面消灯中の遅延を減らすには、端末のバッテリー設定も確認してください。',
  highSpeed: '高速受信（常駐通知あり）',
  battery: '電池の最適化設定を開く',
  enabled: '受信通知',
  sound: '通知音',
  vibration: '振動',
  chooseSound: 'このアカウントの通知音を選択',
  interval: '受信間隔（分）',
  badInterval: '受信間隔は1から1440までの整数（分）で入力してください。',
  passkeyButton: 'ブラウザーでパスキーを登録',
  passkeyGuidance: 'パスキーの登録はブラウザーで行います。',
  passkeySteps: [
    '下の登録ボタンからブラウザーを開きます。',
    'アプリと同じ共通アカウントでログインし、パスキーを登録します。',
    '完了後にアプリへ戻ると、登録一覧が更新されます。',
  ],
} as const;

/** The polling interval's bounds, in minutes. */
export const intervalBounds = { min: 1, max: 1440 } as const;

/** The typed interval as whole minutes within the bounds, or null. */
export function parseInterval(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const minutes = Number(trimmed);
  return minutes >= intervalBounds.min && minutes <= intervalBounds.max ? minutes : null;
}

const shown = (error: unknown): void => tell(error instanceof Error ? error.message : String(error), true);

/**
 * A switch: a button with switch role showing its state. A press disables it, sends the opposite
 * state, shows the new state on success or the failure on the status line, and enables it again.
 */
export function toggleControl(label: string, on: boolean, send: (next: boolean) => Promise<unknown>, id?: string): HTMLButtonElement {
  const button = el('button', {
    className: 'native-switch',
    text: label,
    attrs: { type: 'button', role: 'switch', 'aria-checked': String(on), ...(id ? { id } : {}) },
  });
  button.addEventListener('click', () => {
    if (button.disabled) return;
    const next = button.getAttribute('aria-checked') !== 'true';
    button.disabled = true;
    send(next)
      .then(() => button.setAttribute('aria-checked', String(next)))
      .catch(shown)
      .finally(() => {
        button.disabled = false;
      });
  });
  return button;
}

function mailboxGroup(account: HostAccountState, redraw: () => Promise<void>): HTMLElement {
  const preference = (data: Record<string, unknown>): Promise<unknown> => rpc('native.preferences', { account: account.id, ...data });
  const interval = el('input', {
    className: 'native-interval',
    attrs: {
      type: 'number',
      min: intervalBounds.min,
      max: intervalBounds.max,
      step: 1,
      inputmode: 'numeric',
      value: String(account.interval),
      'aria-label': `${account.label} ${nativeSettingsTexts.interval}`,
    },
  });
  let saved = account.interval;
  interval.addEventListener('change', () => {
    const minutes = parseInterval(interval.value);
    if (minutes === null) {
      // Nothing is sent; the stored interval comes back into the field.
      interval.value = String(saved);
      tell(nativeSettingsTexts.badInterval, true);
      return;
    }
    interval.disabled = true;
    preference({ interval: minutes })
      .then(() => {
        saved = minutes;
      })
      .catch((error: unknown) => {
        interval.value = String(saved);
        shown(error);
      })
      .finally(() => {
        interval.disabled = false;
      });
  });
  return el(
    'div',
    { className: 'settings-group native-mailbox', attrs: { role: 'group', 'aria-label': account.label, 'data-account': account.id } },
    [
      el('h4', { text: account.label }),
      toggleControl(nativeSettingsTexts.enabled, account.enabled, (enabled) => preference({ enabled })),
      toggleControl(nativeSettingsTexts.sound, account.sound, (sound) => preference({ sound })),
      toggleControl(nativeSettingsTexts.vibration, account.vibration, (vibration) => preference({ vibration })),
      el('button', {
        attrs: { type: 'button' },
        text: nativeSettingsTexts.chooseSound,
        on: { click: () => void rpc('native.sound', { account: account.id }).then(redraw).catch(shown) },
      }),
      el('label', { className: 'settings-field' }, [
        el('span', { className: 'settings-caption', text: nativeSettingsTexts.interval }),
        interval,
      ]),
    ],
  );
}

/** The passkey and mailbox-sync controls as the app shows them. */
function adaptCommonAccountControls(state: Partial<HostStateRecord>): void {
  const sync = document.getElementById('sync-mail-accounts');
  if (sync) sync.hidden = state.loggedIn !== true;
  const register = document.getElementById('register-passkey');
  if (register instanceof HTMLButtonElement) {
    register.disabled = false;
    register.textContent = nativeSettingsTexts.passkeyButton;
    let guidance = document.getElementById('passkey-guidance');
    if (!guidance) {
      guidance = el('div', { className: 'passkey-guidance', attrs: { id: 'passkey-guidance' } });
      register.before(guidance);
    }
    guidance.replaceChildren(
      el('p', { text: nativeSettingsTexts.passkeyGuidance }),
      el(
        'ol',
        {},
        nativeSettingsTexts.passkeySteps.map((text) => el('li', { text })),
      ),
    );
  }
}

/** Asks the host for its state and draws the app's section into the first settings category. */
export async function refreshNativeSettings(): Promise<void> {
  const reply = await rpc('native.state');
  applyHostState(reply.native);
  const state = currentHostState();
  adaptCommonAccountControls(state);
  const form = document.querySelector<HTMLElement>('#settings-dialog #settings-form');
  const categories = form ? [...form.querySelectorAll<HTMLElement>(':scope > .settings-category')] : [];
  if (categories.length < 2) return;
  const first = categories[0]!.querySelector<HTMLElement>(':scope > .settings-category-content') ?? categories[0]!;
  const notification = document.getElementById('notification-enable');
  const old = first.querySelector('#native-options');
  // The notification switch lives in the section; it is taken out before the old one goes.
  if (notification && old?.contains(notification)) old.before(notification);
  old?.remove();
  for (const paragraph of first.querySelectorAll<HTMLElement>('p'))
    if (paragraph.textContent?.includes('Web画面')) paragraph.textContent = nativeSettingsTexts.webParagraph;
  const accounts = Array.isArray(state.accounts) ? state.accounts.filter((entry) => isRecord(entry) && typeof entry.id === 'string') : [];
  const section = el(
    'section',
    { className: 'settings-group native-options', attrs: { id: 'native-options', 'aria-labelledby': 'native-options-title' } },
    [
      el('h4', { text: nativeSettingsTexts.heading, attrs: { id: 'native-options-title' } }),
      ...(notification ? [notification] : []),
      toggleControl(
        nativeSettingsTexts.highSpeed,
        state.highSpeed === true,
        (highSpeed) => rpc('native.preferences', { highSpeed }),
        'native-high-speed',
      ),
      el('button', {
        attrs: { type: 'button', id: 'native-battery' },
        text: nativeSettingsTexts.battery,
        on: { click: () => void rpc('native.battery').catch(shown) },
      }),
      ...accounts.map((account) => mailboxGroup(account, () => refreshNativeSettings().catch(shown))),
    ],
  );
  first.prepend(section);
}

/** Draws the section again at every opening of the settings dialog, once it has been laid out. */
export function nativeSettingsModule(): WorkspaceModule {
  const undos = createUndos();
  return {
    name: 'native settings',
    install() {
      undos.add(
        slots.wrap(
          'openCommonSettings',
          (next) => async () => {
            await next();
            if (window.nativePlatformReady) await refreshNativeSettings().catch(shown);
          },
          'native settings',
        ),
      );
    },
    ready() {
      // The common-account card is built on its first opening; its controls follow the host's state from then on.
      const adaptCard = (): void => adaptCommonAccountControls(currentHostState());
      document.addEventListener(lazyBuiltEvent, adaptCard);
      undos.add(() => document.removeEventListener(lazyBuiltEvent, adaptCard));
      // Drawn once the platform has started, before anyone can open the dialog.
      const timer = setInterval(() => {
        if (!window.nativePlatformReady) return;
        clearInterval(timer);
        refreshNativeSettings().catch(shown);
      }, 50);
      undos.add(() => clearInterval(timer));
    },
    uninstall() {
      undos.run();
    },
  };
}
