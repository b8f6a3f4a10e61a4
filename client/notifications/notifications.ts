/**
 * New-mail notifications: every list load reports its rows here (`observeNew`); rows that were
 * not seen before in that folder and are unread are announced on the status line, as a system
 * notification when the browser allows it, and with a short tone. The switch `notification-enable`
 * turns this on or off per user and device; a poll every minute looks at every mailbox's inbox.
 */
import type { MailRow } from '../../contract';
import { el } from '../core/dom';
import { tell as pageTell } from '../core/helpers';
import { modules as pageModules } from '../core/modules';
import type { Modules, WorkspaceModule } from '../core/modules';
import { createNotificationTone } from './notifications-audio';
import type { AudioHost, NotificationTone } from './notifications-audio';
import { createNotificationPoll, pollIntervalMs } from './notifications-poll';
import { addSettingsSection } from '../settings/settings-dialog-entry';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import '../assets/notifications.css';

/** Texts of the announcements and the switch, as the user sees them. */
export const notificationTexts = {
  tellPrefix: '新着メール ',
  separator: '：',
  othersBefore: ' ほか',
  othersAfter: '件',
  title: 'DudadavIriz 新着メール',
  off: '通知・通知音：無効',
  offTooltip: 'このWeb画面の通知を有効にします',
  headingFull: '通知・通知音',
  headingSystem: '通知',
  headingPageSound: '画面内通知・音',
  headingPage: '画面内通知',
  stateReady: '有効',
  stateNoSound: '有効・音は画面操作後に再開',
  onTooltipGranted: 'このWeb画面の通知が有効です。押すとオフになります',
  onTooltipPage: 'ブラウザーの通知は未許可です。画面内で通知します。押すとオフになります',
  savedOff: '通知・通知音をオフにして保存しました。',
  unsavedOff: '通知はオフですが、設定を保存できませんでした。',
  savedOn: '通知・通知音をオンにして保存しました。次回もこの設定で開きます。',
  unsavedOn: '通知はオンですが、設定を保存できませんでした。ブラウザーの保存設定をご確認ください。',
  failedOn: '通知設定は保存しました。ブラウザーの通知・音声設定をご確認ください。',
  group: '通知・仕分け',
} as const;

/** Device key prefix of the preference; the user id follows. */
export const notificationPreferencePrefix = 'tsm-notification-enabled:';
/** Most message ids remembered per folder. */
export const seenLimit = 500;
/** Id of the switch. */
export const notificationButtonId = 'notification-enable';

/** The application logo as an image address, for system notifications. */
export const notificationIcon =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1456e8"/>' +
      '<rect x="10" y="17" width="44" height="30" rx="6" fill="none" stroke="#fff" stroke-width="4"/>' +
      '<path d="M14 22 L32 35 L50 22" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/></svg>',
  );

/** The device key of a user's preference; null without a user. */
export function notificationPreferenceKey(userId: string | null | undefined): string | null {
  return userId ? notificationPreferencePrefix + userId : null;
}

/** Key of a folder in the seen map. */
export function seenKey(account: string, folder: string): string {
  return `${account}|${folder}`;
}

/** The announcement of new rows: the first row's sender and subject, and how many others came. */
export function announcementText(rows: readonly Pick<MailRow, 'sender' | 'subject'>[]): string {
  const first = rows[0];
  if (!first) return '';
  const others = rows.length - 1;
  return `${first.sender}${notificationTexts.separator}${first.subject}${others > 0 ? `${notificationTexts.othersBefore}${others}${notificationTexts.othersAfter}` : ''}`;
}

declare module '../core/slots' {
  interface SlotTypes {
    /** Records a folder's rows as seen and announces the new unread ones; an older page is only recorded. */
    observeNew: (account: string, folder: string, rows: MailRow[], older?: boolean) => void;
    /** One new-mail poll over every mailbox's inbox; settles when done. */
    pollNotifications: () => Promise<void>;
  }
}

/** The system notification constructor as far as this module uses it. */
export interface NotificationConstructor {
  new (title: string, options?: NotificationOptions): Notification;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The part of the window notifications use. */
export interface NotificationHost extends AudioHost {
  Notification?: NotificationConstructor;
  localStorage?: Storage;
  focus?(): void;
}

/** Collaborators of the notifications; each defaults to the page's own. */
export interface NotificationsOptions {
  app?: AppState;
  slots?: Slots;
  modules?: Modules;
  doc?: Document;
  host?: () => NotificationHost;
  tell?: (message: string, error?: boolean) => void;
  /** The request operation; by default the `api` slot's occupant at call time. */
  api?: ApiOperation;
  now?: () => number;
}

/** `MailNotifications`: new-mail detection, the switch, the tone and the poll. */
export interface MailNotifications {
  /** One poll over all mailboxes; skipped while one runs or the user is busy. */
  pollNotifications(): Promise<void>;
  /**
   * Records the rows as seen and announces new unread ones. Rows of an older page (`older`) are only
   * recorded, behind the newest ids, and never announced.
   */
  observeNew(account: string, folder: string, rows: readonly MailRow[], older?: boolean): void;
  /** Reads the current user's stored preference and redraws the switch. */
  restoreNotificationPreference(): void;
  /** Redraws the switch `notification-enable`. */
  renderNotificationStatus(): void;
  /** Plays the tone, or owes it until audio can play. */
  playNotificationTone(): void;
  /** Prepares or resumes audio output. */
  resumeNotificationAudio(): Promise<void>;
  /** What a press of the switch does; settles when done. */
  toggleNotifications(): Promise<void>;
  /** Notifications are on. */
  isEnabled(): boolean;
  /** The seen ids of a folder, or undefined before its first look. */
  seen(account: string, folder: string): ReadonlySet<string> | undefined;
  /** The switch, created in a holder of the page when it is missing. */
  button(): HTMLButtonElement;
  /** Listens to gestures, visibility and other tabs' preference changes; answers the removal. */
  listen(): () => void;
  /** Starts the poll every minute; answers its stop. */
  startPolling(): () => void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailNotifications: MailNotifications;
  }
}

/** Creates the notifications of a page. */
export function createNotifications(options: NotificationsOptions = {}): MailNotifications {
  const app = options.app ?? pageApp;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const doc = (): Document => options.doc ?? document;
  const host = options.host ?? ((): NotificationHost => window);
  const tell = options.tell ?? pageTell;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));

  const seenNotifications = new Map<string, Set<string>>();
  let notificationEnabled = false;
  // The switch redraws through this late-bound reference: the tone is made before the renderer.
  let redraw: () => void = () => undefined;
  const tone: NotificationTone = createNotificationTone({
    enabled: () => notificationEnabled,
    changed: () => redraw(),
    host,
    ...(options.now ? { now: options.now } : {}),
  });

  const notificationApi = (): NotificationConstructor | undefined => {
    const constructor = host().Notification;
    return typeof constructor === 'function' ? constructor : undefined;
  };
  const granted = (): boolean => {
    try {
      return notificationApi()?.permission === 'granted';
    } catch {
      return false;
    }
  };

  const storage = (): Storage | undefined => {
    try {
      return host().localStorage;
    } catch {
      return undefined;
    }
  };
  const readPreference = (): boolean => {
    const key = notificationPreferenceKey(app.user?.id);
    if (!key) return false;
    try {
      return storage()?.getItem(key) === '1';
    } catch {
      return false;
    }
  };
  const writePreference = (on: boolean): boolean => {
    const key = notificationPreferenceKey(app.user?.id);
    const store = storage();
    if (!key || !store) return false;
    try {
      store.setItem(key, on ? '1' : '0');
      return true;
    } catch {
      return false;
    }
  };

  const showSystemNotification = (account: string, key: string, text: string): void => {
    const Constructor = notificationApi();
    if (!Constructor || !granted()) return;
    try {
      const notice = new Constructor(notificationTexts.title, { body: text, tag: `tsm-${key}`, icon: notificationIcon });
      notice.onclick = () => {
        try {
          host().focus?.();
        } catch {
          // Some browsers refuse focus from a notification; the mailbox is still selected.
        }
        if (slots.has('selectAccount')) void Promise.resolve(slots.call('selectAccount', account)).catch(() => undefined);
        notice.close();
      };
    } catch {
      // The browser refused the notification; the status line has the news.
    }
  };

  const observeNew = (account: string, folder: string, rows: readonly MailRow[], older = false): void => {
    const key = seenKey(account, folder);
    const previous = seenNotifications.get(key);
    const ids = rows.map((row) => row.id);
    // The set runs newest first: a first page goes in front, an older page behind, so the cut drops
    // the oldest ids and the newest stay known however far back the user pages.
    const sequence = older ? [...(previous ?? []), ...ids] : [...ids, ...(previous ?? [])];
    seenNotifications.set(key, new Set([...new Set(sequence)].slice(0, seenLimit)));
    // The first look after loading the page only sets what counts as known; an older page holds no new mail.
    if (!previous || older || !notificationEnabled) return;
    const fresh = rows.filter((row) => row.unread && !previous.has(row.id));
    if (fresh.length === 0) return;
    const text = announcementText(fresh);
    tell(notificationTexts.tellPrefix + text);
    showSystemNotification(account, key, text);
    tone.play();
  };

  let holder: HTMLElement | null = null;
  const button = (): HTMLButtonElement => {
    const found = doc().getElementById(notificationButtonId);
    if (found instanceof HTMLButtonElement) {
      // A switch the page already holds gets the press handler once.
      if (!found.dataset.notificationBound) {
        found.dataset.notificationBound = '1';
        found.addEventListener('click', () => void toggleNotifications());
      }
      return found;
    }
    const made = el('button', {
      className: 'notification-toggle',
      attrs: { id: notificationButtonId, type: 'button', 'aria-pressed': 'false', 'data-notification-bound': '1' },
    });
    made.addEventListener('click', () => void toggleNotifications());
    // Until the settings dialog takes it in, the switch waits out of sight; the header bell
    // (when the sidebar adds it) is its visible face.
    holder ??= el('div', { className: 'notification-holder', attrs: { hidden: true } });
    if (!holder.isConnected) doc().body.append(holder);
    holder.append(made);
    return made;
  };

  const renderNotificationStatus = (): void => {
    const target = doc().getElementById(notificationButtonId);
    if (!target) return;
    const on = notificationEnabled;
    const audio = tone.ready();
    const system = granted();
    target.classList.toggle('notification-active', on);
    target.setAttribute('aria-pressed', on ? 'true' : 'false');
    const bell = el('span', { className: 'notification-bell icon', text: on ? '🔔' : '🔕', attrs: { 'aria-hidden': 'true' } });
    if (!on) {
      target.replaceChildren(bell, el('span', { className: 'notification-label', text: notificationTexts.off }));
      target.setAttribute('aria-label', notificationTexts.off);
      target.title = notificationTexts.offTooltip;
      return;
    }
    const heading = system
      ? audio
        ? notificationTexts.headingFull
        : notificationTexts.headingSystem
      : audio
        ? notificationTexts.headingPageSound
        : notificationTexts.headingPage;
    const state = audio ? notificationTexts.stateReady : notificationTexts.stateNoSound;
    // The glyph and the two lines read as one name (the header bell takes it over as well).
    target.setAttribute('aria-label', `${heading}${notificationTexts.separator}${state}`);
    target.replaceChildren(
      bell,
      el('span', { className: 'notification-label' }, [
        el('span', { className: 'notification-heading', text: heading }),
        el('small', { className: 'notification-state', text: state }),
      ]),
    );
    target.title = system ? notificationTexts.onTooltipGranted : notificationTexts.onTooltipPage;
  };
  redraw = renderNotificationStatus;

  const restoreNotificationPreference = (): void => {
    notificationEnabled = readPreference();
    tone.drop();
    renderNotificationStatus();
    if (notificationEnabled) void tone.resume();
  };

  const poll = createNotificationPoll({
    app,
    slots,
    modules: registry,
    doc,
    api: (action, data) => api(action, data),
    observe: (account, folder, rows) =>
      slots.has('observeNew') ? slots.call('observeNew', account, folder, rows) : observeNew(account, folder, rows),
  });

  async function toggleNotifications(): Promise<void> {
    if (!app.user) return;
    if (notificationEnabled) {
      notificationEnabled = false;
      tone.drop();
      const stored = writePreference(false);
      renderNotificationStatus();
      tell(stored ? notificationTexts.savedOff : notificationTexts.unsavedOff);
      return;
    }
    notificationEnabled = true;
    const stored = writePreference(true);
    const target = doc().getElementById(notificationButtonId) as HTMLButtonElement | null;
    if (target) target.disabled = true;
    try {
      // Both start inside the press: browsers grant audio and the permission prompt only then.
      const resuming = tone.resume();
      const Constructor = notificationApi();
      const asking = Constructor && Constructor.permission === 'default' ? Constructor.requestPermission() : undefined;
      await resuming;
      await asking;
      renderNotificationStatus();
      tone.play();
      tell(stored ? notificationTexts.savedOn : notificationTexts.unsavedOn);
      void poll.run();
    } catch {
      renderNotificationStatus();
      tell(notificationTexts.failedOn, true);
    } finally {
      if (target) target.disabled = false;
    }
  }

  const listen = (): (() => void) => {
    const win = doc().defaultView;
    if (!win) return () => undefined;
    const gesture = (event: Event): void => {
      if (!event.isTrusted || !notificationEnabled || tone.ready()) return;
      const target = event.target instanceof Element ? event.target : null;
      // The switch runs its own resume; a second one from here would race it.
      if (target?.closest(`#${notificationButtonId}`)) return;
      void tone.resume();
    };
    const visibility = (): void => {
      renderNotificationStatus();
      if (doc().visibilityState === 'visible' && notificationEnabled) void tone.resume();
    };
    const storageChange = (event: StorageEvent): void => {
      const key = notificationPreferenceKey(app.user?.id);
      if (key && event.key === key) restoreNotificationPreference();
    };
    win.addEventListener('pointerdown', gesture, true);
    win.addEventListener('keydown', gesture, true);
    doc().addEventListener('visibilitychange', visibility);
    win.addEventListener('storage', storageChange);
    return () => {
      win.removeEventListener('pointerdown', gesture, true);
      win.removeEventListener('keydown', gesture, true);
      doc().removeEventListener('visibilitychange', visibility);
      win.removeEventListener('storage', storageChange);
    };
  };

  return {
    pollNotifications: () => poll.run(),
    observeNew,
    restoreNotificationPreference,
    renderNotificationStatus,
    playNotificationTone: () => tone.play(),
    resumeNotificationAudio: () => tone.resume(),
    toggleNotifications,
    isEnabled: () => notificationEnabled,
    seen: (account, folder) => seenNotifications.get(seenKey(account, folder)),
    button,
    listen,
    startPolling: () => poll.start(pollIntervalMs),
  };
}

/** The switch's place in the settings dialog: the sidebar's group when it made one, else a group of the same look. */
function settingsGroup(doc: Document, toggle: HTMLButtonElement): Node {
  const existing = doc.querySelector('.notify-filter-group');
  if (existing?.contains(toggle)) return existing;
  const group = existing ?? el('div', { className: 'settings-group notify-filter-group' }, [el('h3', { text: notificationTexts.group })]);
  group.append(toggle);
  return group;
}

/** The page's notifications. */
export const pageNotifications: MailNotifications = createNotifications();

/** Publishes `MailNotifications`, defines `observeNew` and `pollNotifications`, and adds the switch to the settings. */
export const notificationsModule: WorkspaceModule = {
  name: 'notifications',
  install() {
    pageModules.publish('MailNotifications', pageNotifications);
    pageSlots.define(
      'observeNew',
      (account, folder, rows, older) => pageNotifications.observeNew(account, folder, rows, older),
      'new-mail detection',
    );
    pageSlots.define('pollNotifications', () => pageNotifications.pollNotifications(), 'new-mail poll');
    // The switch exists from load on, so the sidebar's header bell can mirror it at its ready.
    const toggle = pageNotifications.button();
    pageNotifications.renderNotificationStatus();
    addSettingsSection({
      name: 'notifications',
      build: (doc) => settingsGroup(doc, toggle),
      opened: () => pageNotifications.renderNotificationStatus(),
    });
    pageNotifications.listen();
  },
};
