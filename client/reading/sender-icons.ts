/**
 * `SenderIcons`: lays the web icon of a sender's mail domain over the letter avatar, for senders
 * who are not in the shared contacts. Only the vetted domain leaves the page (`sender.icon`); the
 * feature can be switched off per browser in the shared settings dialog.
 */
import type { ContactRecord } from '../../contract';
import { el } from '../core/dom';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { addSettingsSection } from '../settings/settings-dialog-entry';
import type { SettingsSection } from '../settings/settings-dialog-entry';
import { slots } from '../core/slots';
import { app } from '../core/state';
import type { ApiOperation, KeyValueStore } from '../core/transport';
import '../assets/sender-icons.css';

/** The published sender icon module. */
export interface SenderIconsModule {
  /** The bare address of a header or address text, in lower case, or null. */
  emailAddress(text: unknown): string | null;
  /** The sender's host name in lower case when it is an ordinary public host, else null. */
  domainFor(text: unknown): string | null;
  /** Whether the address is `email`, `email2` or `email3` of some contact (any case). */
  registered(text: unknown, contacts?: readonly ContactRecord[]): boolean;
  /** Marks an avatar with its address and shows or schedules its icon. */
  paint(avatar: HTMLElement | null | undefined, address: unknown): void;
  /** Stops observing avatars that have left the page. */
  prune(): void;
  /** Re-paints every marked avatar of the page. */
  refresh(): void;
  /** The icon of a domain (a data URL) or null; one lookup per domain. */
  request(domain: string): Promise<string | null>;
  /** Whether icons are shown in this browser. */
  enabled(): boolean;
  /** Switches icons on or off for this browser (stored; a failing store is ignored). */
  setEnabled(on: boolean): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    SenderIcons: SenderIconsModule;
  }
}

/** The device key of the preference: "off" disables, anything else enables. */
export const senderIconPreferenceKey = 'tsm-web-domain-icons';
/** Most domains kept in the icon cache. */
export const senderIconCacheLimit = 100;
/** Most lookups in flight at once. */
export const senderIconParallel = 3;

/** Texts of the switch in the settings dialog. */
export const senderIconTexts = {
  section: '差出人のアイコン',
  switch: 'ドメインのWebアイコンを表示',
  note: '共通連絡先に未登録の差出人は、基本ドメインとwww付きのWebアイコンを優先し、見つからない場合は元のドメインも確認します。設定はこのブラウザーに保存します。アイコン取得先にメールアドレスや本文は送りません。表示は送信者の本人確認を保証するものではありません。',
  on: 'Webアイコンを表示します。',
  off: '文字アイコンを表示します。',
} as const;

const specialSuffixes = ['localhost', 'local', 'localdomain', 'internal', 'intranet', 'lan', 'home', 'test', 'invalid', 'example', 'onion'];
const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const iconData = /^data:image\/(?:png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+=*$/i;

/** The bare address of a header or address text, lower-cased, or null. */
export function emailAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 1000) return null;
  const bracketed = /<([^<>]*)>/.exec(text);
  const candidate = (bracketed ? bracketed[1]! : text).trim();
  return /^[^\s<>@]+@[^\s<>@]+$/.test(candidate) ? candidate.toLowerCase() : null;
}

/** The sender's host when it is an ordinary public host name, else null. */
export function domainFor(text: unknown): string | null {
  const address = emailAddress(text);
  if (!address) return null;
  const part = address.slice(address.lastIndexOf('@') + 1);
  if (!part || /[\s/:?#%[\]\\]/.test(part)) return null;
  let host: string;
  try {
    host = new URL(`https://${part}/`).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (!host || host.length > 253 || !host.includes('.')) return null;
  const labels = host.split('.');
  if (!/[a-z]/.test(labels[labels.length - 1]!)) return null;
  if (!labels.every((item) => label.test(item))) return null;
  if (specialSuffixes.some((suffix) => host.endsWith(`.${suffix}`))) return null;
  return host;
}

/** Whether the address belongs to a contact under any of its three address fields. */
export function registered(text: unknown, contacts: readonly ContactRecord[] = []): boolean {
  const address = emailAddress(text);
  if (!address) return false;
  return contacts.some((contact) =>
    [contact.email, contact.email2, contact.email3].some((field) => typeof field === 'string' && field.trim().toLowerCase() === address),
  );
}

/** Whether an answer is an image this page may show: a base64 data URL of a raster type. */
export function usableIcon(data: unknown): data is string {
  return typeof data === 'string' && data.length < 2_000_000 && iconData.test(data);
}

/** Collaborators of the sender icons; each defaults to the page's own. */
export interface SenderIconOptions {
  doc?: Document;
  storage?: KeyValueStore | null;
  api?: ApiOperation;
  contacts?: () => readonly ContactRecord[];
  /** The visibility observer of the platform; null loads at once. */
  observer?: typeof IntersectionObserver | null;
}

interface Lookup {
  domain: string;
  settle: (icon: string | null) => void;
}

function pageStorage(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Creates the sender icons bound to their collaborators. */
export function createSenderIcons(options: SenderIconOptions = {}): SenderIconsModule {
  const doc = (): Document => options.doc ?? document;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const api: ApiOperation = options.api ?? ((action, data) => slots.call('api', action, data));
  const contacts = options.contacts ?? (() => app.contacts);
  const Observer =
    options.observer === undefined ? (typeof IntersectionObserver === 'undefined' ? null : IntersectionObserver) : options.observer;

  const readPreference = (): boolean => {
    try {
      return storage?.getItem(senderIconPreferenceKey) !== 'off';
    } catch {
      return true;
    }
  };
  let on = readPreference();
  const cache = new Map<string, Promise<string | null>>();
  const queue: Lookup[] = [];
  let inFlight = 0;
  const observed = new Set<HTMLElement>();
  let observer: IntersectionObserver | null = null;

  const pump = (): void => {
    while (inFlight < senderIconParallel && queue.length) {
      const next = queue.shift()!;
      inFlight++;
      api('sender.icon', { domain: next.domain })
        .then(
          (reply) => next.settle(typeof reply.icon?.data === 'string' ? reply.icon.data : null),
          () => next.settle(null),
        )
        .finally(() => {
          inFlight--;
          pump();
        });
    }
  };

  const release = (): void => {
    for (const waiting of queue.splice(0)) waiting.settle(null);
  };

  const request = (domain: string): Promise<string | null> => {
    const known = cache.get(domain);
    if (known) return known;
    const pending = new Promise<string | null>((settle) => {
      if (!on) {
        settle(null);
        return;
      }
      queue.push({ domain, settle });
    });
    cache.set(domain, pending);
    while (cache.size > senderIconCacheLimit) cache.delete(cache.keys().next().value!);
    pump();
    return pending;
  };

  const iconOf = (avatar: HTMLElement): HTMLImageElement | null =>
    avatar.querySelector<HTMLImageElement>(':scope > img.sender-domain-icon');
  const removeIcon = (avatar: HTMLElement): void => {
    for (const image of avatar.querySelectorAll(':scope > img.sender-domain-icon')) image.remove();
  };
  const isRegistered = (address: string): boolean => registered(address, contacts());

  const load = async (avatar: HTMLElement): Promise<void> => {
    if (!on || !avatar.isConnected) return;
    const address = avatar.dataset.senderAddress ?? '';
    const domain = domainFor(address);
    if (!domain || isRegistered(address)) return;
    const data = await request(domain);
    if (!on || !avatar.isConnected || (avatar.dataset.senderAddress ?? '') !== address || isRegistered(address)) return;
    if (!usableIcon(data) || iconOf(avatar)) return;
    const image = el('img', {
      className: 'sender-domain-icon',
      attrs: { alt: '', referrerpolicy: 'no-referrer', draggable: 'false', decoding: 'async', src: data },
    });
    image.addEventListener('error', () => image.remove(), { once: true });
    avatar.prepend(image);
  };

  const watch = (avatar: HTMLElement): void => {
    if (!Observer) {
      void load(avatar);
      return;
    }
    observer ??= new Observer((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const target = entry.target as HTMLElement;
        observer?.unobserve(target);
        observed.delete(target);
        void load(target);
      }
    });
    if (observed.has(avatar)) return;
    observed.add(avatar);
    observer.observe(avatar);
  };

  const paint = (avatar: HTMLElement | null | undefined, value: unknown): void => {
    if (!avatar) return;
    const address = typeof value === 'string' ? value : '';
    const before = avatar.dataset.senderAddress;
    avatar.dataset.senderAddress = address;
    const domain = domainFor(address);
    const known = Boolean(domain) && isRegistered(address);
    if ((before !== undefined && before !== address) || !on || !domain || known) removeIcon(avatar);
    if (!on || !domain || known || iconOf(avatar)) return;
    watch(avatar);
  };

  const prune = (): void => {
    for (const avatar of [...observed]) {
      if (avatar.isConnected) continue;
      observer?.unobserve(avatar);
      observed.delete(avatar);
    }
  };

  const refresh = (): void => {
    prune();
    for (const avatar of doc().querySelectorAll<HTMLElement>('[data-sender-address]')) paint(avatar, avatar.dataset.senderAddress);
  };

  const setEnabled = (next: boolean): void => {
    on = next;
    if (!on) {
      cache.clear();
      release();
    }
    try {
      storage?.setItem(senderIconPreferenceKey, on ? 'on' : 'off');
    } catch {
      // The choice still holds for this page.
    }
    refresh();
  };

  return { emailAddress, domainFor, registered, paint, prune, refresh, request, enabled: () => on, setEnabled };
}

/** The switch section of the shared settings dialog for a sender icon instance. */
export function senderIconSection(icons: SenderIconsModule): SettingsSection {
  let box: HTMLInputElement | null = null;
  return {
    name: 'sender-icons',
    build() {
      box = el('input', { attrs: { id: 'web-icons-enabled', type: 'checkbox', checked: icons.enabled() } });
      const status = el('p', {
        className: 'settings-section-status',
        attrs: { id: 'web-icons-status', role: 'status', 'aria-live': 'polite' },
      });
      box.addEventListener('change', () => {
        const on = Boolean(box?.checked);
        icons.setEnabled(on);
        status.textContent = on ? senderIconTexts.on : senderIconTexts.off;
      });
      return el('div', { className: 'settings-section-body' }, [
        el('h3', { text: senderIconTexts.section }),
        el('label', { className: 'settings-switch' }, [box, senderIconTexts.switch]),
        el('p', { className: 'settings-note', text: senderIconTexts.note }),
        status,
      ]);
    },
    opened() {
      if (box) box.checked = icons.enabled();
    },
  };
}

/** The page's sender icons. */
export const SenderIcons: SenderIconsModule = createSenderIcons();

/** Publishes `SenderIcons` and adds its switch to the shared settings dialog. */
export const senderIconsModule: WorkspaceModule = {
  name: 'sender icons',
  install() {
    modules.publish('SenderIcons', SenderIcons);
    addSettingsSection(senderIconSection(SenderIcons));
  },
};
