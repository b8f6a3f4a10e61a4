/**
 * MailWebUpdate: when the Mail service serves a newer client than this page runs, offers to update
 * in place — the page worker fetches the new shell, an open draft is saved, the page reloads — and
 * confirms the update once the new build runs.
 */
import { version as compiledBuild } from '../../package.json';
import { messageOf } from '../core/errors';
import { tell } from '../core/helpers';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { callIfDefined } from '../core/operations';
import { lazyTexts } from '../core/lazy';

declare module '../core/planned-modules' {
  interface MailWebUpdateModule {
    /** True when version a is newer than b; both must be three dot-separated numbers. */
    isNewer(a: unknown, b: unknown): boolean;
    /** The build compiled into this client. */
    build: string;
  }
}

export const webUpdateTexts = {
  noticeTitle: 'アップデートがあります',
  noticeText: 'ログアウトせず、この画面を最新版に更新できます。',
  updateNow: 'いますぐアップデートする',
  close: '×',
  closeLabel: '更新案内を閉じる',
  running: '更新しています…',
  offline: 'アップデートにはインターネット接続が必要です。',
  startFailed: '更新情報を取得できませんでした。もう一度お試しください。',
  startInvalid: '更新情報を確認できませんでした。',
  signedOut: 'ログインの有効期限が切れています。ログイン画面を開きます。',
  serverPreparing: 'サーバーの更新準備中です。少し待ってからお試しください。',
  draftRefused: '下書きを保存できませんでした。本文を控えてから更新してください。',
  workerSlow: '更新の準備に時間がかかっています。少し待ってから、もう一度お試しください。',
  workerRedundant: '更新の準備を完了できませんでした。もう一度お試しください。',
  shellTimeout: '更新データを取得できませんでした。通信接続を確認して、もう一度お試しください。',
  shellNotReady: '更新データの準備中です。少し待ってから、もう一度お試しください。',
  done: (build: string) => `アップデートが完了しました。\nWeb版 ${build}\nログアウト・再ログインは不要です。`,
} as const;

/** The tab's record of an update under way, kept until the tab closes. */
export const pendingUpdateKey = 'tsm-web-update-pending';
/** The page address parameter of the reload that loads the new shell. */
export const updateParameter = 'tsm-update';
/** Limits of the worker's steps, in ms. */
export const workerLimits = { activate: 15000, answer: 20000 } as const;

const buildPattern = /^(\d+)\.(\d+)\.(\d+)$/;

function parts(value: unknown): number[] | null {
  if (typeof value !== 'string') return null;
  const match = buildPattern.exec(value);
  if (!match) return null;
  const numbers = match.slice(1).map(Number);
  return numbers.every((number) => Number.isSafeInteger(number)) ? numbers : null;
}

/** True when a is a newer build than b: numeric by component, three safe integers each, equal is not newer. */
export function isNewer(a: unknown, b: unknown): boolean {
  const left = parts(a);
  const right = parts(b);
  if (!left || !right) return false;
  for (let index = 0; index < 3; index += 1) if (left[index] !== right[index]) return left[index]! > right[index]!;
  return false;
}

/** The shell's build: the page's `data-web-build`, else the first build in the header's version label, else the client's. */
export function shellBuild(doc: Document, client: string): string {
  const attribute = doc.documentElement.dataset.webBuild;
  if (attribute && parts(attribute)) return attribute;
  const label = doc.getElementById('brand-version')?.textContent ?? '';
  const found = /\d+\.\d+\.\d+/.exec(label)?.[0];
  if (found && parts(found)) return found;
  return client;
}

/** The build that runs: the older of the client's and the shell's. */
export function currentBuild(doc: Document, client: string): string {
  const shell = shellBuild(doc, client);
  return isNewer(client, shell) ? shell : client;
}

/** What the update reads of its surroundings; each defaults to the page's own. */
export interface WebUpdateEnvironment {
  build: string;
  doc: Document;
  native(): boolean;
  online(): boolean;
  /** The start data, requested without body and without caching. */
  start(): Promise<Response>;
  workers(): ServiceWorkerContainer | undefined;
  /** The tab's temporary key-value store. */
  session(): Storage | undefined;
  reload(address: string): void;
  navigate(address: string): void;
  composerOpen(): boolean;
  /** Saves the open composition's draft; throws when it cannot. */
  saveDraft(): void;
  notice(text: string): Promise<void>;
  /** Settles when the launch screen has gone. */
  launched(): Promise<void>;
  now(): number;
}

function pageEnvironment(): WebUpdateEnvironment {
  return {
    build: compiledBuild,
    doc: document,
    native: () => 'TessaroNative' in window,
    online: () => navigator.onLine !== false && modules.lookup('MailOffline')?.isOffline?.() !== true,
    start: () => fetch('api.php?action=bootstrap', { method: 'GET', cache: 'no-store', credentials: 'same-origin' }),
    workers: () => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    session: () => {
      try {
        return sessionStorage;
      } catch {
        return undefined;
      }
    },
    reload: (address) => location.replace(address),
    navigate: (address) => location.assign(address),
    composerOpen: () => document.querySelector<HTMLDialogElement>('#compose-dialog')?.open === true,
    saveDraft: () => {
      const compose = modules.lookup('MailCompose');
      if (compose) compose.persistDraft(false);
      else callIfDefined('persistDraft', [false]);
    },
    notice: (text) => Promise.resolve(callIfDefined('showAppNotice', [text])).then(() => undefined),
    launched: () => modules.lookup('WebLaunch')?.finished() ?? Promise.resolve(),
    now: () => Date.now(),
  };
}

interface PendingUpdate {
  target: string;
  at: number;
}

function readPending(store: Storage | undefined): PendingUpdate | null {
  try {
    const value = JSON.parse(store?.getItem(pendingUpdateKey) ?? 'null') as Partial<PendingUpdate> | null;
    return value && typeof value.target === 'string' ? { target: value.target, at: Number(value.at) || 0 } : null;
  } catch {
    return null;
  }
}

/** The update with its notice, bound to one environment. */
export function createWebUpdate(env: WebUpdateEnvironment = pageEnvironment()) {
  let notice: HTMLElement | null = null;
  let noticeShown = false;
  let running: Promise<void> | null = null;

  const buttons = (): HTMLButtonElement[] =>
    [env.doc.getElementById('web-update'), notice?.querySelector('.web-update-now')].filter(
      (button): button is HTMLButtonElement => button instanceof HTMLButtonElement,
    );

  function showNotice(): void {
    if (noticeShown) return;
    noticeShown = true;
    notice = env.doc.createElement('div');
    notice.id = 'web-update-notice';
    notice.className = 'web-update-notice';
    notice.setAttribute('role', 'status');
    const title = env.doc.createElement('strong');
    title.className = 'web-update-title';
    title.textContent = webUpdateTexts.noticeTitle;
    const text = env.doc.createElement('p');
    text.className = 'web-update-text';
    text.textContent = webUpdateTexts.noticeText;
    const now = env.doc.createElement('button');
    now.type = 'button';
    now.className = 'web-update-now';
    now.textContent = webUpdateTexts.updateNow;
    now.addEventListener('click', () => {
      updateNow().catch((error: unknown) => {
        const message = messageOf(error);
        if (env.doc.getElementById('mail-status')) tell(message, true);
        else void env.notice(message);
      });
    });
    const close = env.doc.createElement('button');
    close.type = 'button';
    close.className = 'web-update-close';
    close.textContent = webUpdateTexts.close;
    close.setAttribute('aria-label', webUpdateTexts.closeLabel);
    close.addEventListener('click', removeNotice);
    notice.append(title, text, now, close);
    env.doc.body.append(notice);
  }

  function removeNotice(): void {
    notice?.remove();
    notice = null;
  }

  function check(version: unknown): void {
    if (env.native() || typeof version !== 'string' || !version || !env.online()) return;
    const current = currentBuild(env.doc, env.build);
    if (isNewer(version, current)) {
      showNotice();
      return;
    }
    if (version !== env.build || version !== shellBuild(env.doc, env.build)) return;
    removeNotice();
    const store = env.session();
    if (readPending(store)?.target !== env.build) return;
    try {
      store?.removeItem(pendingUpdateKey);
    } catch {
      // The record goes with the tab anyway.
    }
    void env.launched().then(() => env.notice(webUpdateTexts.done(env.build)));
  }

  /** The update's steps load on the first press; offline it is refused before any fetch. */
  async function run(): Promise<void> {
    if (!env.online()) throw new Error(webUpdateTexts.offline);
    const steps = await import('./web-update-run').catch(() => {
      throw new Error(lazyTexts.failed);
    });
    await steps.runUpdate(env);
  }

  /** Runs the update; calls while one runs share it. */
  function updateNow(): Promise<void> {
    if (running) return running;
    const labels = new Map(buttons().map((button) => [button, button.textContent ?? '']));
    for (const button of labels.keys()) {
      button.textContent = webUpdateTexts.running;
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
    }
    running = run().finally(() => {
      running = null;
      for (const button of buttons()) {
        button.textContent = labels.get(button) || webUpdateTexts.updateNow;
        button.disabled = false;
        button.removeAttribute('aria-busy');
      }
    });
    return running;
  }

  return { check, updateNow, isNewer, build: env.build, removeNotice };
}

const undos = createUndos();

/** Publishes `MailWebUpdate`. */
export const webUpdateModule: WorkspaceModule = {
  name: 'web update',
  install() {
    const update = createWebUpdate();
    modules.publish('MailWebUpdate', { check: update.check, updateNow: update.updateNow, isNewer, build: update.build });
    undos.add(update.removeNotice);
  },
  uninstall() {
    undos.run();
  },
};
