/**
 * Start-up of the workspace: `bootstrap` reads who is signed in and fills `app`, the start sequence
 * loads the first view, and `mailWorkspaceReady` tells later modules that the start has finished.
 */
import { messageOf } from './errors';
import type { DisplayRecord, SettingsRecord, StartupRecord, UserRecord } from '../../contract';
import { el } from './dom';
import { tell } from './helpers';
import { modules as pageModules } from './modules';
import type { Modules, WorkspaceModule } from './modules';
import { callIfDefined } from './operations';
import { installPageControls } from './page-controls';
import { slots as pageSlots } from './slots';
import type { Slots } from './slots';
import { installSplitPanes } from './split';
import { app as pageApp, defaultInbox, normaliseSettings } from './state';
import type { AppState } from './state';
import { pageTransport } from './transport';
import type { Transport } from './transport';

/** Where the page goes when nobody is signed in: the sign-in section of the landing page. */
export const accessAddress = './#access';
/** Failure text of a start-up reply that is not ok and names no error. */
export const bootstrapFailedMessage = '接続できませんでした。';

/** The settings normaliser of the settings module; its module merges its other operations in here. */
export interface SettingsNormaliser {
  /** A settings record whose `accounts` is an object, from any value. */
  normalise(value: unknown): SettingsRecord;
}

/** What the start needs of the last-view module; its module merges its other operations in here. */
export interface LastViewStarter {
  /** Sets the signed-in user and starts recording. */
  init(user: UserRecord): void;
  /** Replays the last view instead of the first folder and list load. */
  restore(): Promise<void>;
}

declare module './modules' {
  interface ModuleTypes {
    SettingsData: SettingsNormaliser;
    WebLastView: LastViewStarter;
  }
}

declare module './transport' {
  interface PageSizeSource {
    /** Takes the shared display record and the user at start-up. */
    init?(display: DisplayRecord | undefined, user: UserRecord): void;
    /** Hands the served version and the one seen before to the web update check. */
    checkVersion?(version: string | undefined, previousVersion: string | undefined): void;
  }
}

declare global {
  interface Window {
    /** Settles when the workspace's start sequence has finished (the Native host waits for it). */
    mailWorkspaceReady?: Promise<void>;
  }
}

/** Collaborators of the start; each defaults to the page's own. */
export interface StartOptions {
  app?: AppState;
  slots?: Slots;
  modules?: Modules;
  transport?: Pick<Transport, 'api' | 'setCsrfToken'>;
  /** Sends the browser to another address. */
  navigate?: (address: string) => void;
  doc?: Document;
  /** Shows an error on the status line. */
  report?: (message: string) => void;
}

/** The start of one workspace page. */
export interface WorkspaceStart {
  /** Reads the start-up record and fills `app`; with nobody signed in it leaves for the landing page. */
  bootstrap(): Promise<void>;
  /** Sends the start-up request now, before the page's DOM work; the start then uses its reply. */
  prefetch(): void;
  /** Runs the start sequence once; later calls yield the same run. */
  start(): Promise<void>;
  /** Settles when the start sequence has finished, failed or not. */
  readonly ready: Promise<void>;
}

/** Creates the start of a page. */
export function createWorkspaceStart(options: StartOptions = {}): WorkspaceStart {
  const app = options.app ?? pageApp;
  const slots = options.slots ?? pageSlots;
  const registry = options.modules ?? pageModules;
  const transport = options.transport ?? pageTransport;
  const navigate = options.navigate ?? ((address: string) => window.location.assign(address));
  const doc = (): Document => options.doc ?? document;
  const report = options.report ?? ((message: string) => tell(message, true));

  let settle!: () => void;
  const ready = new Promise<void>((resolve) => (settle = resolve));
  let running: Promise<void> | null = null;

  const request = async (): Promise<StartupRecord> => {
    const offline = registry.lookup('MailOffline');
    if (offline?.bootstrap) return offline.bootstrap();
    return (await transport.api('bootstrap')) as StartupRecord;
  };
  // The request sent early is used once; a later bootstrap asks again.
  let early: Promise<StartupRecord> | null = null;
  const startupRecord = (): Promise<StartupRecord> => {
    const sent = early ?? request();
    early = null;
    return sent;
  };

  const showUser = (user: UserRecord): void => {
    const button = doc().getElementById('user-open');
    if (!button) return;
    const name = el('span', { className: 'user-name', text: user.name || user.email });
    const avatar = user.avatar ? el('img', { className: 'user-profile-icon', attrs: { src: user.avatar, alt: '' } }) : null;
    button.replaceChildren(...(avatar ? [avatar, name] : [name]));
    button.setAttribute('aria-label', `共通アカウント：${user.name || user.email}`);
  };

  const bootstrap = async (): Promise<void> => {
    const reply = await startupRecord();
    if (reply.ok !== true) throw new Error(reply.error || bootstrapFailedMessage);
    if (!reply.user) {
      navigate(accessAddress);
      return;
    }
    // All assignments run without an await in between: modules starting work meanwhile see either
    // no user or the whole record.
    transport.setCsrfToken(typeof reply.csrf === 'string' ? reply.csrf : '');
    app.user = reply.user;
    registry.lookup('MailNotifications')?.restoreNotificationPreference();
    app.accounts = Array.isArray(reply.accounts) ? reply.accounts : [];
    app.settings = registry.lookup('SettingsData')?.normalise(reply.settings) ?? normaliseSettings(reply.settings);
    if (reply.attachmentLimits) app.attachmentLimits = reply.attachmentLimits;
    app.microsoftAvailable = reply.microsoftAvailable === true;
    app.supportAvailable = reply.supportAvailable !== false;
    app.contacts = Array.isArray(reply.contacts) ? reply.contacts : [];

    const display = registry.lookup('WebDisplay');
    display?.init?.(app.settings.webDisplay, reply.user);
    // The display settings hand the served version on to the web update; without them it goes there directly.
    if (display?.checkVersion) display.checkVersion(reply.version, reply.previousVersion);
    else registry.lookup('MailWebUpdate')?.check(reply.version, reply.previousVersion, reply.user.id);
    registry.lookup('WebLastView')?.init(reply.user);

    const kept = app.accounts.find((account) => account.id === app.account) ?? app.accounts[0] ?? null;
    app.account = kept?.id ?? null;
    app.folder = kept?.inboxFolder || defaultInbox;

    showUser(reply.user);
    callIfDefined('renderAccounts', [], slots);
    callIfDefined('renderContacts', [], slots);
  };

  const sequence = async (): Promise<void> => {
    await bootstrap();
    if (!app.user) return;
    const offline = registry.lookup('MailOffline');
    if (!offline?.isOffline?.()) {
      // The offline page is prepared in the background; it reports its own failure.
      offline?.prepare?.().catch((error: unknown) => report(messageOf(error)));
    }
    const lastView = registry.lookup('WebLastView');
    if (lastView) {
      await lastView.restore();
    } else if (app.account) {
      await Promise.all([callIfDefined('refreshFolders', [], slots), callIfDefined('loadMessages', [], slots)]);
    }
    await offline?.resumePending?.();
  };

  return {
    bootstrap,
    prefetch() {
      if (early || running) return;
      early = request();
      // A failure is reported by the start that takes the reply.
      early.catch(() => undefined);
    },
    start() {
      running ??= sequence()
        .catch((error: unknown) => report(messageOf(error)))
        .finally(settle);
      return running;
    },
    ready,
  };
}

const pageStart = createWorkspaceStart();

/** Sends the page's start-up request as soon as the modules are installed. */
export const prefetchBootstrap = (): void => pageStart.prefetch();
/** The page's `bootstrap`. */
export const bootstrap = (): Promise<void> => pageStart.bootstrap();
/** Settles when the page's start sequence has finished; later modules await it before their first work. */
export const mailWorkspaceReady: Promise<void> = pageStart.ready;

/** The core workspace: wires the fixed controls and the separators, and runs the start at document ready. */
export const coreWorkspaceModule: WorkspaceModule = {
  name: 'core workspace',
  install() {
    window.mailWorkspaceReady = mailWorkspaceReady;
    installPageControls();
    installSplitPanes();
  },
  ready() {
    // The handler returns at once; the modules after this one await mailWorkspaceReady themselves.
    void pageStart.start();
    // The new-mail poll runs from load on; each run skips itself until a user is signed in.
    pageModules.lookup('MailNotifications')?.startPolling();
  },
};
