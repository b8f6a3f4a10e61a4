/**
 * WebDisplay: the display preferences of the web account (text size, sidebar density, page size,
 * mode, theme, theme background, conversation grouping), shared by every browser of the person
 * through the Mail service; text size and density may instead be kept for this device only.
 */
import type { DisplayRecord, UserRecord } from '../../contract';
import { messageOf } from '../core/errors';
import { modules as pageModules } from '../core/modules';
import type { Modules } from '../core/modules';
import { slots as pageSlots } from '../core/slots';
import type { Slots } from '../core/slots';
import { app as pageApp } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import {
  deviceFields,
  displayOverridesKey,
  effectiveValue,
  isDisplayField,
  normaliseDisplay,
  normaliseOverrides,
  overridesFromOlderEntries,
  validDisplayValue,
} from './display-record';
import type { DeviceField, DisplayField, DisplayOverrides } from './display-record';

/** Texts of the display settings' reports. */
export const displayTexts = {
  savedDevice: 'この端末・ブラウザーに保存しました。',
  savedShared: 'Webアカウント共通の設定として保存しました。',
  failed: '設定を保存できませんでした。',
  deviceOn: 'この項目は、この端末・ブラウザーだけに適用します。',
  deviceOff: 'この項目は、Webアカウント共通の設定を使用します。',
  refused: '保存できませんでした。ブラウザーの保存設定をご確認ください。',
} as const;

/** Called after the effective values may have changed, with the fields whose value did change. */
export type DisplayListener = (display: DisplayRecord, changed: readonly DisplayField[]) => void;

/** The display settings as published. */
export interface WebDisplayModule {
  normalise(value: unknown): DisplayRecord;
  /** Takes the shared record of the start-up answer and the user. */
  init(display: unknown, user: Pick<UserRecord, 'id'>): void;
  /** Changes one field: on the device when its override is on, else in the shared record. */
  change(field: DisplayField, value: unknown): Promise<void>;
  /** Flips a field's device override, keeping its current effective value. */
  toggle(field: DeviceField): void;
  /** The effective value of a field. */
  get<F extends DisplayField>(field: F): DisplayRecord[F];
  /** True when the field's device override is on. */
  localOnly(field: DisplayField): boolean;
  pageSize(): number;
  isReady(): boolean;
  /** Hands the served version and the prior one to the web update module. */
  checkVersion(version: string | undefined, previousVersion: string | undefined): void;
  /** The sidebar's name for `change`. */
  set(name: string, value: unknown): void;
  /** Subscribes to changes of the effective values; returns the unsubscribe. */
  onChange(listener: DisplayListener): () => void;
  /** Brings the page in line with the effective values (appearance, text size, density, pressed buttons). */
  sync(): void;
  /** Reads the start-up record again and takes its shared display record (the periodic refresh). */
  refresh(): Promise<void>;
}

declare module '../core/transport' {
  interface PageSizeSource {
    get?<F extends DisplayField>(field: F): DisplayRecord[F];
    localOnly?(field: DisplayField): boolean;
    change?(field: DisplayField, value: unknown): Promise<void>;
    toggle?(field: DeviceField): void;
    onChange?(listener: DisplayListener): () => void;
  }
}

/** Collaborators; each defaults to the page's own. */
export interface WebDisplayOptions {
  app?: AppState;
  doc?: Document;
  modules?: Modules;
  slots?: Slots;
  store?: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  api?: ApiOperation;
  /** Reads the start-up record directly from the service. */
  fetchBootstrap?: () => Promise<unknown>;
}

/** The selector of every control a change locks. */
export const displayControls = '[data-display-field], [data-device-field], [data-density-choice]';

const plainBootstrap = async (): Promise<unknown> => {
  const response = await fetch('api.php?action=bootstrap', { cache: 'no-store', credentials: 'same-origin' });
  return response.json();
};

/** Creates the display settings over their collaborators. */
export function createWebDisplay(options: WebDisplayOptions = {}): WebDisplayModule {
  const app = options.app ?? pageApp;
  const doc = (): Document | null => options.doc ?? globalThis.document ?? null;
  const registry = options.modules ?? pageModules;
  const slots = options.slots ?? pageSlots;
  const store = options.store ?? (() => globalThis.localStorage ?? null);
  const api: ApiOperation = options.api ?? ((action, data) => slots.occupant('api')(action, data));
  const fetchBootstrap = options.fetchBootstrap ?? plainBootstrap;

  let shared = normaliseDisplay({});
  let overrides: DisplayOverrides = {};
  let userId: string | null = null;
  let ready = false;
  let changing = false;
  const listeners = new Set<DisplayListener>();

  const get = <F extends DisplayField>(field: F): DisplayRecord[F] => (ready ? effectiveValue(shared, overrides, field) : shared[field]);
  const snapshot = (): DisplayRecord => normaliseDisplay(Object.fromEntries(Object.keys(shared).map((f) => [f, get(f as DisplayField)])));

  const status = (text: string, error = false): void => {
    const line = doc()?.getElementById('web-display-status');
    if (!line) return;
    line.textContent = text;
    line.classList.toggle('error', error);
  };

  const saveOverrides = (next: DisplayOverrides): void => {
    const target = store();
    if (!target || userId === null) throw new Error(displayTexts.refused);
    target.setItem(displayOverridesKey(userId), JSON.stringify(next));
    overrides = next;
  };

  const loadOverrides = (): DisplayOverrides => {
    const target = store();
    if (!target || userId === null) return {};
    try {
      const text = target.getItem(displayOverridesKey(userId));
      if (text !== null) return normaliseOverrides(JSON.parse(text));
      const made = overridesFromOlderEntries(target.getItem('tsm-web-reading'), target.getItem('tsm-account-density'));
      target.setItem(displayOverridesKey(userId), JSON.stringify(made));
      return made;
    } catch {
      // A device store that refuses leaves no overrides.
      return {};
    }
  };

  function sync(): void {
    if (!ready) return;
    const page = doc();
    registry.lookup('MailAppearance')?.apply();
    registry.lookup('MailReading')?.setTextSize(get('textSize'));
    if (!page) return;
    page.documentElement.dataset.accountDensity = get('density');
    const sizeChoice = page.getElementById('reading-text-size');
    if (sizeChoice instanceof HTMLSelectElement) sizeChoice.value = get('textSize');
    for (const button of page.querySelectorAll<HTMLElement>('[data-display-field]')) {
      const field = button.dataset.displayField;
      if (!isDisplayField(field)) continue;
      button.setAttribute('aria-pressed', String(get(field)) === button.dataset.displayValue ? 'true' : 'false');
    }
    for (const button of page.querySelectorAll<HTMLElement>('[data-density-choice]')) {
      button.setAttribute('aria-pressed', button.dataset.densityChoice === get('density') ? 'true' : 'false');
    }
    for (const button of page.querySelectorAll<HTMLElement>('[data-device-field]')) {
      const field = button.dataset.deviceField;
      button.setAttribute('aria-pressed', isDisplayField(field) && localOnly(field) ? 'true' : 'false');
    }
  }

  const notify = (before: DisplayRecord): void => {
    const after = snapshot();
    const changed = (Object.keys(after) as DisplayField[]).filter((field) => after[field] !== before[field]);
    for (const listener of listeners) {
      try {
        listener(after, changed);
      } catch {
        // One listener's failure must not stop the others.
      }
    }
  };

  /** Synchronises, then draws the open message again at the same scroll offset. */
  const redraw = (): void => {
    sync();
    if (!app.body || !app.detailView || !slots.has('renderDetail')) return;
    const pane = doc()?.getElementById('detail-pane');
    const scroll = pane?.scrollTop ?? 0;
    void Promise.resolve(slots.call('renderDetail')).then(() => {
      if (pane) pane.scrollTop = scroll;
    });
  };

  const lockControls = (locked: boolean): void => {
    for (const control of doc()?.querySelectorAll<HTMLButtonElement>(displayControls) ?? []) control.disabled = locked;
  };

  function localOnly(field: DisplayField): boolean {
    return overrides[field]?.only === true;
  }

  async function change(field: DisplayField, value: unknown): Promise<void> {
    if (!ready || changing || !validDisplayValue(field, value)) return;
    changing = true;
    lockControls(true);
    const before = snapshot();
    try {
      if ((deviceFields as readonly string[]).includes(field) && localOnly(field)) {
        try {
          saveOverrides({ ...overrides, [field]: { only: true, value } });
        } catch {
          throw new Error(displayTexts.refused);
        }
        status(displayTexts.savedDevice);
      } else {
        const reply = await api('display.preferences', { [field]: value } as never);
        shared = normaliseDisplay(reply.display);
        app.settings = { ...app.settings, webDisplay: shared };
        status(displayTexts.savedShared);
      }
      redraw();
      if (field === 'pageSize' && before.pageSize !== get('pageSize')) {
        app.listCache.clear();
        if (slots.has('loadMessages')) void Promise.resolve(slots.call('loadMessages')).catch(() => undefined);
      }
      if (field === 'conversations' && slots.has('renderMessages')) slots.call('renderMessages');
      notify(before);
    } catch (error) {
      sync();
      status(messageOf(error, displayTexts.failed), true);
    } finally {
      changing = false;
      lockControls(false);
    }
  }

  function toggle(field: DeviceField): void {
    if (!ready || changing) return;
    const before = snapshot();
    const on = !localOnly(field);
    try {
      saveOverrides({ ...overrides, [field]: { only: on, value: get(field) } });
    } catch {
      status(displayTexts.refused, true);
      return;
    }
    redraw();
    status(on ? displayTexts.deviceOn : displayTexts.deviceOff);
    notify(before);
  }

  async function refresh(): Promise<void> {
    if (!ready || changing) return;
    let reply: unknown;
    try {
      reply = await fetchBootstrap();
    } catch {
      return;
    }
    const record = reply as {
      ok?: unknown;
      user?: { id?: unknown };
      version?: string;
      previousVersion?: string;
      settings?: { webDisplay?: unknown };
    };
    if (!record || record.ok === false || !record.user || String(record.user.id) !== userId || changing) return;
    checkVersion(record.version, record.previousVersion);
    const before = snapshot();
    shared = normaliseDisplay(record.settings?.webDisplay);
    app.settings = { ...app.settings, webDisplay: shared };
    const after = snapshot();
    if (after.textSize !== before.textSize || after.conversations !== before.conversations) {
      redraw();
      if (after.conversations !== before.conversations && slots.has('renderMessages')) slots.call('renderMessages');
    } else {
      sync();
    }
    notify(before);
  }

  function checkVersion(version: string | undefined, previousVersion: string | undefined): void {
    registry.lookup('MailWebUpdate')?.check(version, previousVersion, userId);
  }

  return {
    normalise: normaliseDisplay,
    init(display, user) {
      const before = snapshot();
      userId = String(user.id);
      shared = normaliseDisplay(display);
      overrides = loadOverrides();
      ready = true;
      sync();
      notify(before);
    },
    change,
    toggle,
    get,
    localOnly,
    pageSize: () => get('pageSize'),
    isReady: () => ready,
    checkVersion,
    set(name, value) {
      if (isDisplayField(name)) void change(name, value);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sync,
    refresh,
  };
}
