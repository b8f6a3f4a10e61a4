/**
 * `MailSignature`: the seal marks of signed mail. In idle time it asks the Mail service to verify the signature of
 * one visible mark at a time, remembers the verdicts for a while (per user, mailbox connection and message), turns
 * each mark into one of four states, and explains the verdict in a notice when the mark is pressed.
 */
import type { AccountRecord, MailRow, SignatureReason, SignatureResult, SignatureStatus } from '../../contract';
import { signatureStatuses } from '../../contract';
import { el } from '../core/dom';
import { exactDate } from '../core/helpers';
import { createUndos, modules } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { showAppNotice } from '../core/notice';
import { failureRecord } from '../core/request-error';
import { slotIfDefined } from '../core/operations';
import { mailWorkspaceReady } from '../core/start';
import { app } from '../core/state';
import type { AppState } from '../core/state';
import '../assets/signature-marks.css';

/** Label of each state: tooltip and notice heading. */
export const signatureLabels: Record<SignatureStatus, string> = {
  pending: '電子署名あり（有効性は未確認・検証待ち）',
  verified: '電子署名を確認済み（失効状態は未確認）',
  invalid: '電子署名に問題があります',
  unverified: '電子署名の有効性を確認できません',
};

const symbols: Record<SignatureStatus, string> = { pending: '…', verified: '✓', invalid: '!', unverified: '?' };

/** What each reason code tells the user. */
export const signatureReasonTexts: Record<SignatureReason, string> = {
  verified: '署名と本文の一致、証明書の信頼性・有効期限、差出人アドレスとの一致を確認しました。',
  signature_mismatch: '署名と本文が一致しません。内容が変更された可能性があります。',
  sender_mismatch: '証明書のメールアドレスと差出人が一致しません。',
  certificate_expired: '証明書が有効期間外です。',
  certificate_not_trusted: '署名と本文は一致していますが、証明書の信頼性を確認できません。',
  certificate_purpose: '証明書の用途を確認できません。',
  sender_unavailable: '差出人のメールアドレスを確認できません。',
  size_limit: '検証の容量上限（8MB）を超えています。',
  original_signed_message_required: '署名対象の元メールを取得できないため、署名データの存在だけを表示しています。',
  unsupported_or_malformed: '署名の形式を読み取れないか、未対応の方式です。',
  temporarily_unavailable: '通信できる状態で後から再確認します。',
  offline: 'オフラインのため現在の有効性は未確認です。',
};

/** The reason text of a missing or unknown reason. */
export const defaultReasonText = 'メールの表示を優先し、操作が落ち着いてから確認します。';

/** The closing paragraphs of every notice. */
export const signatureNoticeFooter = [
  '失効状態（OCSP／CRL）は未確認です。',
  '確認対象は署名された本文・添付です。通常、件名などのヘッダーは署名の対象外です。',
  '電子署名の確認は、リンク先やメール全体の安全性を保証しません。なりすまし等の警告は別に表示します。',
] as const;

/** Timing of the check loop, in ms. */
export const signatureTiming = {
  step: 1000,
  again: 2000,
  idle: 1500,
  nothingToDo: 15000,
  offline: 30000,
  abortedMemory: 2000,
  failedMemory: 60000,
} as const;

/** Results kept at most; the earliest stored goes first. */
export const savedLimit = 128;

/** Where a mail lives at the service. */
export interface SignatureScope {
  account: string;
  folder: string;
  id: string;
}

/** The published signature check. */
export interface MailSignatureModule {
  /** The mail's result while it is current, else nothing. */
  get(mail: Partial<MailRow> | null | undefined): SignatureResult | undefined;
  /** The mark for a result (or for a mail's current result); "pending" when the status is missing or unknown. */
  mark(value?: SignatureResult | Partial<MailRow> | null): HTMLElement;
  /** The notice text of a result; nothing counts as pending. */
  describe(result?: SignatureResult | null): string;
  /** One step of the check loop. */
  tick(): Promise<void>;
  /** Draws every seal mark of the list and the detail header for its mail's current result. */
  paint(): void;
}

declare module '../core/modules' {
  interface ModuleTypes {
    MailSignature: MailSignatureModule;
  }
}

/** Collaborators of a signature check; each defaults to the page's own. */
export interface SignatureOptions {
  app?: AppState;
  now?: () => number;
  doc?: Document;
  send?: (scope: SignatureScope) => Promise<unknown>;
}

const knownStatuses: ReadonlySet<string> = new Set(signatureStatuses);

function isResult(value: unknown): value is SignatureResult {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'string';
}

function stateOf(result: SignatureResult | null | undefined): SignatureStatus {
  const status = result?.status;
  return status && knownStatuses.has(status) ? status : 'pending';
}

/** The notice text of a result. */
export function describeSignature(result?: SignatureResult | null): string {
  const status = result ? (knownStatuses.has(result.status) ? result.status : 'unverified') : 'pending';
  const reason = result?.reason;
  const paragraphs: string[] = [
    signatureLabels[status],
    reason && Object.hasOwn(signatureReasonTexts, reason) ? signatureReasonTexts[reason] : defaultReasonText,
  ];
  for (const certificate of Array.isArray(result?.certificates) ? result.certificates : []) {
    paragraphs.push(
      `署名者：${certificate.name || certificate.email || ''}`,
      `メールアドレス：${certificate.email ?? ''}`,
      `発行者：${certificate.issuer ?? ''}`,
      `証明書の期限：${exactDate(certificate.validUntil)}`,
    );
  }
  if (result?.checkedAt) paragraphs.push(`確認日時：${exactDate(result.checkedAt)}`);
  paragraphs.push(...signatureNoticeFooter);
  return paragraphs.join('\n\n');
}

/** The mark of a state. */
export function signatureMarkFor(result: SignatureResult | null | undefined): HTMLElement {
  const state = stateOf(result);
  const label = signatureLabels[state];
  return el(
    'span',
    {
      className: `signature-mark signature-${state}`,
      attrs: { role: 'button', tabindex: '0', title: label, 'aria-label': `${label}：確認結果を表示` },
    },
    [el('span', { className: 'signature-seal', text: symbols[state], attrs: { 'aria-hidden': 'true' } })],
  );
}

/** Creates a signature check. */
export function createMailSignature(options: SignatureOptions = {}): MailSignatureModule & {
  /** Asks for a step after `delay` ms unless one is pending. */
  later(delay?: number): void;
  /** Records a user action now. */
  touched(): void;
  /** Stops the pending step. */
  stop(): void;
  /** The saved result of a drawn mark's key, while current. */
  current(key: string | undefined): SignatureResult | undefined;
} {
  const state = options.app ?? app;
  const now = options.now ?? Date.now;
  const doc = (): Document => options.doc ?? document;
  const send =
    options.send ??
    ((scope: SignatureScope) => {
      const api = slotIfDefined('api');
      return api ? api('message.signature', { ...scope, _background: true }) : Promise.reject(new Error('no transport'));
    });

  const saved = new Map<string, SignatureResult>();
  let owner: string | null = null;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastAction = -Infinity;

  const user = (): string | null => (state.user ? String(state.user.id) : null);

  const scopeOf = (mail: Partial<MailRow> | null | undefined): SignatureScope | null => {
    if (!user()) return null;
    const account = mail?.accountId || state.account;
    const folder = mail?.folderPath || state.folder;
    const id = mail?.sourceId || mail?.id || state.selected?.id;
    return account && folder && id ? { account, folder, id: String(id) } : null;
  };

  const accountOf = (id: string): AccountRecord | undefined => state.accounts.find((entry) => entry.id === id);

  const keyOf = (scope: SignatureScope | null): string | undefined => {
    const owner = user();
    const account = scope && accountOf(scope.account);
    if (!scope || !owner || !account) return undefined;
    return JSON.stringify([
      owner,
      scope.account,
      account.email,
      account.host,
      account.username,
      account.protocol,
      account.receivePort,
      account.receiveSecurity,
      scope.folder,
      scope.id,
    ]);
  };

  const current = (key: string | undefined): SignatureResult | undefined => {
    const result = key === undefined ? undefined : saved.get(key);
    return result && result.expiresAt * 1000 > now() ? result : undefined;
  };

  const save = (key: string, result: SignatureResult): void => {
    saved.delete(key);
    saved.set(key, result);
    while (saved.size > savedLimit) saved.delete(saved.keys().next().value as string);
  };

  const lapse = (reason: SignatureReason, forMs: number): SignatureResult => ({
    status: 'unverified',
    reason,
    certificates: [],
    checkedAt: Math.floor(now() / 1000),
    expiresAt: (now() + forMs) / 1000,
  });

  /** Every drawn seal mark with its mail, list rows first. */
  const drawnMarks = (): { mark: Element; mail: Partial<MailRow> | null }[] => {
    const found: { mark: Element; mail: Partial<MailRow> | null }[] = [];
    const rows = new Map(state.messages.map((row) => [row.id, row]));
    for (const mark of doc().querySelectorAll('.message-row .sender-avatar > .signature-mark')) {
      const id = mark.closest<HTMLElement>('.message-row')?.dataset.id;
      const row = id === undefined ? undefined : rows.get(id);
      if (row) found.push({ mark, mail: row });
    }
    for (const mark of doc().querySelectorAll('#detail-pane .detail-avatar > .signature-mark')) found.push({ mark, mail: state.selected });
    return found;
  };

  const paint = (): void => {
    for (const { mark, mail } of drawnMarks()) {
      const key = keyOf(scopeOf(mail));
      if (key === undefined) continue;
      const next = signatureMarkFor(current(key));
      next.dataset.signatureKey = key;
      if (next.outerHTML !== mark.outerHTML) mark.replaceWith(next);
    }
  };

  const later = (delay: number = signatureTiming.step): void => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  };

  const mustWait = (): boolean => {
    const page = doc();
    if (busy || !user() || page.visibilityState === 'hidden') return true;
    if (now() - lastAction < signatureTiming.idle || page.querySelector('dialog[open]')) return true;
    const scheduler = modules.lookup('MailRequestPriority');
    if (scheduler && (scheduler.isForegroundBusy() || scheduler.isBackgroundBusy())) return true;
    // The new-mail poll's requests are background requests, so the scheduler's queue covers it too.
    return modules.lookup('MailWarmCache')?.isRefreshing() === true;
  };

  const inView = (mark: Element): boolean => {
    const box = mark.getBoundingClientRect();
    const height = doc().defaultView?.innerHeight ?? 0;
    return box.bottom > 0 && box.top < height;
  };

  const offline = (): boolean => modules.lookup('MailOffline')?.isOffline?.() === true || doc().defaultView?.navigator.onLine === false;

  const tick = async (): Promise<void> => {
    const starter = user();
    if (starter !== owner) {
      owner = starter;
      saved.clear();
    }
    paint();
    if (mustWait()) return later(signatureTiming.again);
    const next = drawnMarks().find(({ mark, mail }) => {
      const key = keyOf(scopeOf(mail));
      return key !== undefined && !current(key) && inView(mark);
    });
    const scope = next && scopeOf(next.mail);
    const key = keyOf(scope ?? null);
    if (!scope || key === undefined) return later(signatureTiming.nothingToDo);
    if (offline()) {
      save(key, lapse('offline', signatureTiming.offline));
      paint();
      return later(signatureTiming.offline);
    }
    busy = true;
    try {
      const reply = (await send(scope)) as { signature?: unknown } | undefined;
      const result = reply?.signature;
      if (user() === starter && keyOf(scope) === key && accountOf(scope.account) && isResult(result) && knownStatuses.has(result.status))
        save(key, result);
    } catch (error) {
      if (user() === starter) {
        const record = failureRecord(error);
        const aborted = record.backgroundDeferred === true || (error instanceof Error && error.name === 'AbortError');
        save(key, lapse('temporarily_unavailable', aborted ? signatureTiming.abortedMemory : signatureTiming.failedMemory));
      }
    } finally {
      busy = false;
    }
    paint();
    later(signatureTiming.again);
  };

  return {
    get: (mail) => current(keyOf(scopeOf(mail))),
    mark(value) {
      return signatureMarkFor(isResult(value) ? value : current(keyOf(scopeOf(value))));
    },
    describe: describeSignature,
    tick,
    paint,
    later,
    current,
    touched() {
      lastAction = now();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The page's signature check. */
export const MailSignature = createMailSignature();

const undos = createUndos();

/** Publishes `MailSignature` and runs its loop: marks are checked once the page is quiet. */
export const signatureModule: WorkspaceModule = {
  name: 'signature check',
  install() {
    // Published once per page; a reinstall finds it there.
    if (!modules.lookup('MailSignature')) modules.publish('MailSignature', MailSignature);
    const touched = (): void => MailSignature.touched();
    const options: AddEventListenerOptions = { capture: true, passive: true };
    const gestures = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
    for (const name of gestures) document.addEventListener(name, touched, options);
    // Taken before other handlers, so the row or avatar under the mark does not react.
    const press = (event: Event): void => {
      const mark = event.target instanceof Element ? event.target.closest<HTMLElement>('.signature-mark') : null;
      if (!mark || !mark.closest('.message-row, #detail-pane')) return;
      if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void showAppNotice(MailSignature.describe(MailSignature.current(mark.dataset.signatureKey)));
    };
    document.addEventListener('click', press, true);
    document.addEventListener('keydown', press, true);
    const observer = new MutationObserver(() => MailSignature.later());
    const watch = (): void => {
      for (const id of ['message-list', 'detail-pane']) {
        const root = document.getElementById(id);
        if (root) observer.observe(root, { childList: true, subtree: true });
      }
    };
    watch();
    let live = true;
    void mailWorkspaceReady.then(() => {
      if (!live) return;
      watch();
      MailSignature.later();
    });
    undos.add(() => {
      live = false;
      observer.disconnect();
      MailSignature.stop();
      document.removeEventListener('click', press, true);
      document.removeEventListener('keydown', press, true);
      for (const name of gestures) document.removeEventListener(name, touched, options);
    });
  },
  uninstall() {
    undos.run();
  },
};
