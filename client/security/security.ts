/**
 * MailSecurity, the content protection object. This file gives it the link members: the link
 * destination check, the opener with its questions, the navigation without opener or referrer, and
 * the guarding of links in the workspace's own page. The assessment adds its members to the same object.
 */
import { tell } from '../core/helpers';
import { modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { app } from '../core/state';
import { askConfirmation } from './confirm-dialog';

/** A usable link: its normalised text, the label shown for it and its scheme. */
export interface LinkDestination {
  url: string;
  label: string;
  scheme: string;
}

/** The link members of the content protection; later members are added to the same object. */
export interface MailSecurityModule {
  /** The destination of a link text, or undefined when it cannot be opened. */
  linkDestination(link: unknown): LinkDestination | undefined;
  /** Opens a link, asking first when required. */
  openLink(link: unknown): Promise<void>;
  /** Opens a normalised URL outside the workspace (no opener, no referrer). */
  navigate(url: string): Promise<void>;
  /** Takes over every link of a container so it opens only through `openLink`. */
  protectLinks(container: Element): void;
  /** Called after each body render; guards the links of the body container. */
  contentReady(container: Element): void;
  /** Whether the open mail is guarded; false until the assessment replaces it. */
  shouldGuard(): boolean;
  /** Whether external images of the open mail are held back (added with the assessment). */
  shouldHoldImages?(): boolean;
  /** Yields true when external images may be shown, asking when needed (added with the assessment). */
  confirmImages?(): Promise<boolean>;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailSecurity: MailSecurityModule;
  }
}

/** Texts of the link opener. */
export const linkTexts = {
  unusable: 'この形式のリンクは開けません。',
  notOpened: 'リンクを開けませんでした。',
} as const;

/** Longest link text that can be opened. */
export const linkLengthLimit = 8192;
const schemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function linkDestination(link: unknown): LinkDestination | undefined {
  if (typeof link !== 'string' || link.length > linkLengthLimit) return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (!schemes.has(url.protocol)) return undefined;
  let label = url.hostname;
  if (!label) {
    try {
      label = decodeURIComponent(url.pathname);
    } catch {
      label = url.pathname;
    }
  }
  return { url: url.href, label, scheme: url.protocol.slice(0, -1) };
}

/** The selection key: the selected mail's reference as JSON, "{}" when nothing is selected. */
export function selectionKey(): string {
  const row = app.selected;
  if (!row) return '{}';
  return JSON.stringify({ account: row.accountId || app.account, folder: row.folderPath || app.folder, id: row.sourceId || row.id });
}

interface NativeBridge {
  invoke?(operation: string, data: unknown): Promise<{ result?: { ok?: boolean; error?: string } } | undefined>;
}

declare global {
  interface Window {
    /** The Native host's transport object; present only inside the host. */
    TessaroSharedTransport?: NativeBridge;
  }
}

async function navigate(url: string): Promise<void> {
  const bridge = window.TessaroSharedTransport;
  if (bridge?.invoke) {
    try {
      const reply = await bridge.invoke('native.openLink', { url });
      if (reply?.result?.ok !== true) tell(reply?.result?.error || linkTexts.notOpened, true);
    } catch (error) {
      tell(error instanceof Error ? error.message : String(error), true);
    }
    return;
  }
  // noopener also withholds the opener's address from the new page; noreferrer says so explicitly.
  window.open(url, '_blank', 'noopener,noreferrer');
}

const domainQuestion = (destination: LinkDestination): [string, string[], string] => [
  'リンク先のドメインをご確認ください',
  [
    `接続先ドメイン：${destination.label}`,
    'このドメインにアクセスしようとしています。心当たりがない場合は、開かないでください。',
    `実際のURL：${destination.url}`,
    '表示されたドメインだけで、安全なサイトとは判断できません。',
  ],
  '確認して開く',
];

const warningQuestion = (destination: LinkDestination): [string, string[], string] => [
  '⚠ リンクを開く前にご確認ください',
  [
    'メール内のリンクや電話番号は利用せず、管理者またはご契約先へ、普段お使いの連絡方法で直接ご確認ください。',
    `接続先ドメイン：${destination.label}`,
    `実際のURL：${destination.url}`,
    '送信元の表示やアイコンだけでは、本物とは確認できません。',
  ],
  '注意事項を理解して開く',
];

const guarded = new WeakMap<Element, string>();

/** The content protection object (link members). */
export const MailSecurity: MailSecurityModule = {
  linkDestination,
  navigate,
  shouldGuard: () => false,

  async openLink(link) {
    const destination = linkDestination(link);
    if (!destination) {
      tell(linkTexts.unusable, true);
      return;
    }
    const key = selectionKey();
    const guard = MailSecurity.shouldGuard();
    const confirmation = modules.lookup('MailLinkConfirmation');
    const mode = confirmation ? confirmation.mode(destination.url, guard, app.settings) : guard ? 'security' : 'none';
    if (mode !== 'none') {
      const [heading, lines, action] = mode === 'domain' ? domainQuestion(destination) : warningQuestion(destination);
      const agreed = await askConfirmation(heading, lines, action);
      if (!agreed || selectionKey() !== key) return;
    }
    await MailSecurity.navigate(destination.url);
  },

  protectLinks(container) {
    for (const link of container.querySelectorAll<HTMLElement>('[href]')) {
      if (guarded.has(link)) continue;
      const address = link.getAttribute('href') ?? '';
      guarded.set(link, address);
      link.removeAttribute('href');
      link.removeAttribute('target');
      link.setAttribute('role', 'link');
      link.tabIndex = 0;
      link.classList.add('security-guarded-link');
      const activate = (event: Event): void => {
        if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
        if (event instanceof MouseEvent && event.type === 'auxclick' && event.button !== 1) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        void MailSecurity.openLink(address);
      };
      for (const type of ['click', 'auxclick', 'keydown']) link.addEventListener(type, activate, true);
    }
  },

  contentReady(container) {
    MailSecurity.protectLinks(container);
  },
};

/** Publishes `MailSecurity` with its link members. */
export const securityLinksModule: WorkspaceModule = {
  name: 'content protection links',
  install() {
    modules.publish('MailSecurity', MailSecurity);
  },
};
