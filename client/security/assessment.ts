/**
 * The security assessment on the workspace side: it asks the Mail service for verdicts one message at a
 * time in idle time (the selected message first), keeps them per settings and engine revision, and shows
 * them as a badge on sender avatars and a note above the body. It owns the warning settings and their
 * sections of the settings dialog. Judging never depends on those sections: without the dialog the
 * settings come from the shared settings record and the service, and mail is judged all the same.
 */
import type { AssessmentItem, EngineRecord, MailRow, MessageCharset, SecuritySettingsRecord } from '../../contract';
import { normaliseSecuritySettings, securitySettingsActive, securitySettingsTag } from '../../contract/security-settings';
import { modules, createUndos } from '../core/modules';
import type { WorkspaceModule } from '../core/modules';
import { addSettingsSection } from '../settings/settings-dialog-entry';
import { slots } from '../core/slots';
import { mailWorkspaceReady } from '../core/start';
import { app } from '../core/state';
import type { ApiOperation } from '../core/transport';
import {
  caption,
  engineRevisionPattern,
  hasQrReasons,
  jobId,
  knownCategory,
  lapsedItem,
  mergeQrFindings,
  messageKey,
  rowReference,
  showable,
  type Caption,
  type MailReference,
} from './assessment-items';
import type { AssessmentSettings } from './assessment-settings';
import { buildNote, setBadge } from './assessment-view';
import { MailSecurity as linkMembers, type MailSecurityModule } from './security';
import '../assets/security-assessment.css';

/** The assessment members of `MailSecurity`. */
export interface AssessmentMembers {
  caption(item: AssessmentItem): Caption;
  /** Applies settings as a settings change (as a `security.get` reply would). */
  updateSettings(settings: unknown): void;
  /** True when previews should still be asked for this row, because preview replies carry verdicts. */
  needsPreview(row: MailRow): boolean;
  /** True while a foreground request is in flight; background work waits. */
  backgroundBlocked(): boolean;
  normalise(value: unknown): SecuritySettingsRecord;
  currentSettings(): SecuritySettingsRecord;
  /** The row's current item, or null. */
  assessment(row: MailRow | null | undefined): AssessmentItem | null;
  /** The selected mail's reference, or null. */
  reference(): MailReference | null;
  /** Accepts an item as if the service had sent it, then repaints. */
  remember(reference: MailReference, item: AssessmentItem): void;
  repaint(): void;
  /** Called when settings change (content protection clears its permissions). */
  settingsChanged?(): void;
  /** Called with the note's collapsible block (content protection adds its controls). */
  decorateNote?(block: HTMLDetailsElement, item: AssessmentItem): void;
}

/**
 * The members are optional here because the `MailSecurity` object exists before `install` assigns
 * them, so callers must allow for each one being absent.
 */
declare module './security' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the assessment's own interface
  interface MailSecurityModule extends Partial<AssessmentMembers> {}
}

/**
 * Requests counted in `state.foreground` while they run. As long as the count is above zero, no
 * queued judgement is sent.
 */
const foregroundActions = new Set(['message', 'messages', 'folders', 'messages.search', 'search.folders']);
const limits = { cache: 500, jobs: 50, requested: 500 } as const;
const startDelayMs = 80;
const idleTimeoutMs = 500;
const pollMs = 60_000;
/**
 * The least age, counted from the last answered refresh, at which returning to the page asks
 * again. Coming back after 20 s sends nothing, after 40 s it does.
 */
const visibleRefreshMs = 30_000;

interface Job {
  reference: MailReference;
  charset: string;
  epoch: number;
}

const emptySettings = (): SecuritySettingsRecord => normaliseSecuritySettings({});
const native = (): boolean => Boolean(window.TessaroSharedTransport);
/**
 * Inside the Native host this is false whatever `MailOffline` reports.
 */
const offline = (): boolean => !native() && modules.lookup('MailOffline')?.isOffline?.() === true;
/**
 * A Map iterates in insertion order, so the entry added longest ago goes first: 501 entries with a
 * limit of 500 lose one. Setting an existing key again does not make it younger.
 */
const trim = <K, V>(map: Map<K, V>, limit: number): void => {
  while (map.size > limit) map.delete(map.keys().next().value as K);
};

/** The module's state; one per page. */
const state = {
  cache: new Map<string, AssessmentItem>(),
  jobs: new Map<string, Job>(),
  requested: new Set<string>(),
  epoch: 0,
  engineRevision: '',
  foreground: 0,
  busy: false,
  timer: null as ReturnType<typeof setTimeout> | null,
  ready: false,
  editing: false,
  saving: false,
  scheduled: false,
  lastRefresh: 0,
  cfg: emptySettings(),
  /** The request operation found at load time, below this module's own layer. */
  baseApi: null as ApiOperation | null,
};

function currentSettings(): SecuritySettingsRecord {
  return settingsAndTag().settings;
}

// The tag is read for every row of a repaint; it is computed again only when the settings record changes.
let tagMemo: { source: unknown; settings: SecuritySettingsRecord; tag: string } | null = null;
/**
 * Before the workspace is ready the source is the shared settings record, afterwards `state.cfg`.
 * The memo compares the source by identity, so a record changed in place would keep its old tag;
 * replace the object instead. An undefined source is normalised anew at each call.
 */
function settingsAndTag(): { settings: SecuritySettingsRecord; tag: string } {
  const source = state.ready ? state.cfg : app.settings.securityWarnings;
  if (!tagMemo || tagMemo.source !== source || source === undefined) {
    const settings = state.ready ? state.cfg : normaliseSecuritySettings(source);
    tagMemo = { source, settings, tag: securitySettingsTag(settings) };
  }
  return tagMemo;
}
const currentTag = (): string => settingsAndTag().tag;
const active = (): boolean => securitySettingsActive(settingsAndTag().settings);
/**
 * Getters, so `rowReference` reads the account and folder of the moment it is called, not those at
 * load time.
 */
const current = {
  get account() {
    return app.account;
  },
  get folder() {
    return app.folder;
  },
};

function reference(): MailReference | null {
  return app.selected ? rowReference(app.selected, current) : null;
}

/**
 * Compares message keys rather than row objects, so a list rebuilt with new row objects still
 * matches.
 */
function isSelected(target: MailReference): boolean {
  const selected = reference();
  return selected !== null && messageKey(selected) === messageKey(target);
}

const detailCharset = (): string => app.detailView?.charset ?? 'auto';

/**
 * Records the engine revision and drops older judgements when it changes. The first revision
 * learnt invalidates nothing: going from '' to A keeps the cache, going from A to B empties it and
 * repaints. A record with another schema or a malformed revision is ignored.
 */
function useEngine(engine: EngineRecord | undefined): void {
  if (!engine || engine.schema !== 1 || !engineRevisionPattern.test(engine.revision ?? '')) return;
  if (engine.revision === state.engineRevision) return;
  const change = state.engineRevision !== '';
  state.engineRevision = engine.revision;
  if (!change) return;
  invalidate();
  if (state.ready) {
    callRenderMessages();
    repaint();
    refreshBody();
  }
}

function invalidate(): void {
  state.cache.clear();
  // A request already in flight cannot be recalled. Raising the epoch makes `runAssessment`
  // discard its reply, because the job still carries the older number.
  state.epoch += 1;
  state.jobs.clear();
  state.requested.clear();
}

/**
 * The one way into the cache. An item is dropped without an error when its revision, settings tag
 * or category does not fit the present state, so callers must read the cache afterwards instead of
 * assuming that their item was stored.
 */
function accept(target: MailReference, value: AssessmentItem | undefined): void {
  if (!value || typeof value !== 'object') return;
  if (value.engine && state.engineRevision && value.revision !== state.engineRevision) return;
  useEngine(value.engine);
  // A shallow copy, so clearing `advisory` below leaves the caller's object as it was.
  let item: AssessmentItem = { ...value, reasons: Array.isArray(value.reasons) ? value.reasons : [] };
  if (hasQrReasons(item)) item.advisory = false;
  if (!active() || item.key !== currentTag() || !knownCategory(item.category)) return;
  const key = messageKey(target);
  const cached = state.cache.get(key);
  // QR findings are made in the browser, and a later verdict from the service would overwrite
  // them. They are carried over from the cached item or, for the selected mail, from the item on
  // the open body, but only when both were made under the same settings tag.
  const prior = hasQrReasons(cached) ? cached : isSelected(target) ? app.body?.security : undefined;
  if (prior && prior.key === item.key && hasQrReasons(prior)) item = mergeQrFindings(item, prior);
  state.cache.set(key, item);
  trim(state.cache, limits.cache);
}

/**
 * More than a read: when the stored item has lapsed, this caches the rebuilt one and queues a new
 * request. Painting the list can therefore start background work.
 */
function assessment(row: MailRow | null | undefined): AssessmentItem | null {
  if (!row) return null;
  const target = rowReference(row, current);
  const key = messageKey(target);
  const tag = currentTag();
  let item = state.cache.get(key);
  // A cached item from other settings does not count; the selected mail may still have a fitting
  // one on its body.
  if ((!item || item.key !== tag) && isSelected(target)) item = app.body?.security;
  if (!item) return null;
  const rebuilt = lapsedItem(item, Date.now() / 1000);
  if (rebuilt) {
    item = rebuilt;
    state.cache.set(key, rebuilt);
    const charset = isSelected(target) ? detailCharset() : 'auto';
    // The id has to leave `requested` first, otherwise `queueAssessment` would take the message as
    // already asked for and return.
    state.requested.delete(jobId(target, charset));
    queueAssessment(target, charset);
  }
  // An item that may not be shown yields null but stays in the cache, where `accept` can still
  // take its QR findings.
  return showable(item, tag, state.engineRevision, native()) ? item : null;
}

/**
 * Queues one message and charset at most once. The id stays in `requested` after a verdict has
 * arrived, which keeps repaints from asking again; a failure, a reply without a verdict, or
 * `invalidate` frees it.
 */
function queueAssessment(target: MailReference, charset = 'auto'): void {
  if (!state.ready || !active() || offline()) return;
  const id = jobId(target, charset);
  if (state.requested.has(id)) return;
  state.requested.add(id);
  while (state.requested.size > limits.requested) state.requested.delete(state.requested.values().next().value!);
  state.jobs.set(id, { reference: { ...target }, charset, epoch: state.epoch });
  trim(state.jobs, limits.jobs);
  scheduleAssessment();
}

/**
 * Keeps at most one timer. While a request is busy nothing is scheduled, because `runAssessment`
 * calls this again when it ends, and so the queue empties one job after another.
 */
function scheduleAssessment(): void {
  if (state.timer !== null || state.busy || state.jobs.size === 0 || offline()) return;
  state.timer = setTimeout(() => {
    state.timer = null;
    // A foreground request is still running, so wait another 80 ms instead of competing with it.
    if (state.foreground > 0) {
      scheduleAssessment();
      return;
    }
    const run = (): void => void runAssessment();
    // The timeout keeps a page that is never idle from holding the queue back for good.
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: idleTimeoutMs });
    else run();
  }, startDelayMs);
}

async function runAssessment(): Promise<void> {
  // Checked again because time passes between the timer and the idle callback: a foreground
  // request may have started, or the settings may have been switched off.
  if (state.busy || state.foreground > 0 || !state.ready || !active() || offline()) {
    scheduleAssessment();
    return;
  }
  const selected = reference();
  // Job ids start with the message key and a bar, so the prefix finds the selected message
  // whatever its charset. Without such a job the oldest one in the queue is taken.
  let id = selected ? [...state.jobs.keys()].find((key) => key.startsWith(`${messageKey(selected)}|`)) : undefined;
  id ??= state.jobs.keys().next().value;
  if (id === undefined) return;
  const job = state.jobs.get(id)!;
  state.jobs.delete(id);
  state.busy = true;
  try {
    const send: ApiOperation = state.baseApi ?? slots.caller('api');
    const reply = await send('message.security', { ...job.reference, charset: job.charset as MessageCharset | 'auto' });
    // Settings or engine changed while the request ran, so the verdict belongs to the old state.
    // The `finally` block still frees the queue.
    if (state.epoch !== job.epoch) return;
    // Settings go first, because `accept` compares the item's key with the tag of the settings
    // then in force.
    if (reply.securitySettings) apply(reply.securitySettings);
    if (reply.security) {
      accept(job.reference, reply.security);
      // The cached item is preferred over the raw reply because it includes the merged QR
      // findings.
      if (isSelected(job.reference) && app.body) app.body.security = state.cache.get(messageKey(job.reference)) ?? reply.security;
      repaint();
    } else {
      state.requested.delete(id);
    }
  } catch {
    // The failure is not shown; forgetting the id lets a later render queue the message again.
    state.requested.delete(id);
  } finally {
    // Must come before the call below, which returns at once while `busy` is set.
    state.busy = false;
    scheduleAssessment();
  }
}

function refreshBody(): void {
  if (!state.ready || !active() || !app.selected) return;
  const item = assessment(app.selected);
  if (!item || item.serverPending) {
    const target = reference();
    if (target) queueAssessment(target, detailCharset());
  }
}

function callRenderMessages(): void {
  if (slots.has('renderMessages')) slots.call('renderMessages');
}

function repaint(): void {
  if (!state.ready || state.scheduled) return;
  state.scheduled = true;
  queueMicrotask(() => {
    // Cleared before painting, so a repaint asked for during the paint queues another one instead
    // of being lost.
    state.scheduled = false;
    paint();
  });
}

/** The badge pass over the list rows, then the detail pane (what a queued repaint runs). */
export function paintAssessments(): void {
  paint();
}

function paint(): void {
  const on = active();
  // Keyed by string because `dataset.id` is a string.
  const rows = new Map(app.messages.map((row) => [String(row.id), row]));
  for (const element of document.querySelectorAll<HTMLElement>('#message-list .message-row')) {
    const avatar = element.querySelector('.sender-avatar');
    if (!avatar) continue;
    const row = rows.get(element.dataset.id ?? '');
    setBadge(avatar, on && row ? assessment(row) : null);
  }
  paintDetail();
}

function paintDetail(): void {
  const pane = document.getElementById('detail-pane');
  const avatar = pane?.querySelector('.detail-avatar');
  const present = pane?.querySelector<HTMLElement>('.security-note');
  if (!avatar) {
    present?.remove();
    return;
  }
  const item = active() ? assessment(app.selected) : null;
  setBadge(avatar, item);
  // A mail without a category normally has no note. The exception is a sender the user recorded as
  // regular, where the note tells of that record.
  if (!item || (!item.category && item.manualVerdict !== 'regular')) {
    present?.remove();
    return;
  }
  // The whole item serves as the stamp. While it is unchanged the note element stays in place,
  // which keeps its open state and the controls that `decorateNote` added.
  const stamp = JSON.stringify(item);
  if (present && present.dataset.securityStamp === stamp) return;
  const { note, block } = buildNote(item, stamp);
  if (present) present.replaceWith(note);
  else pane?.querySelector('#mail-content')?.prepend(note);
  linkMembers.decorateNote?.(block, item);
}

function apply(value: unknown): void {
  const next = normaliseSecuritySettings(value);
  // Compared before `state.cfg` is replaced. A record with the same tag still becomes the current
  // one, but costs no cache and no rendering.
  const changed = securitySettingsTag(next) !== securitySettingsTag(state.cfg);
  state.cfg = next;
  refreshControls();
  if (!changed) return;
  // Must precede the renders below, which would otherwise paint verdicts made under the old
  // settings.
  invalidate();
  linkMembers.settingsChanged?.();
  if (!state.ready) return;
  if (app.body && app.selected && slots.has('renderDetail')) slots.call('renderDetail');
  callRenderMessages();
  repaint();
  refreshBody();
}

async function refresh(): Promise<void> {
  if (!state.ready || offline() || !app.user) return;
  const tag = securitySettingsTag(state.cfg);
  try {
    const reply = await slots.caller('api')('security.get', {});
    state.lastRefresh = Date.now();
    // The settings changed while the request ran, so this reply may be older than they are and
    // must not overwrite them.
    if (securitySettingsTag(state.cfg) !== tag) return;
    apply(reply.security);
    useEngine(reply.engine);
    // Some verdicts still wait for the service. Clearing `requested` lets them be asked for again;
    // otherwise their ids would block a second request.
    if ([...state.cache.values()].some((item) => item.serverPending)) {
      state.requested.clear();
      callRenderMessages();
      refreshBody();
    }
  } catch {
    // The last loaded settings stay in force, also offline.
  }
}

/** The warning settings' controls: their code loads with the settings dialog, which alone shows them. */
let controls: AssessmentSettings | null = null;
let controlsCode: Promise<AssessmentSettings> | null = null;

function settingsControls(): Promise<AssessmentSettings> {
  controlsCode ??= import('./assessment-settings').then(
    (loaded) => (controls = loaded.createAssessmentSettings({ state, apply, refresh, native })),
    (error: unknown) => {
      // Forget the failed load, so the next opening of the dialog tries the import again instead
      // of getting the same rejection.
      controlsCode = null;
      throw error;
    },
  );
  return controlsCode;
}

function refreshControls(): void {
  controls?.refreshControls();
}

function addSections(): void {
  addSettingsSection({
    name: 'security-marketing',
    load: async () => {
      const loaded = await settingsControls();
      return { build: () => loaded.marketing() };
    },
  });
  addSettingsSection({
    name: 'security-warnings',
    load: async () => {
      const loaded = await settingsControls();
      return { build: () => loaded.warnings(), opened: () => loaded.opened() };
    },
  });
}

function needsPreview(row: MailRow): boolean {
  if (!state.ready || !active()) return false;
  const item = assessment(row);
  return !item || item.serverPending === true;
}

/** The assessment members, added to the one `MailSecurity` object. */
export const assessmentMembers: AssessmentMembers = {
  caption,
  updateSettings: (settings) => apply(settings),
  needsPreview,
  backgroundBlocked: () => state.foreground > 0,
  normalise: normaliseSecuritySettings,
  currentSettings,
  assessment,
  reference,
  remember(target, item) {
    accept(target, item);
    repaint();
  },
  repaint,
};

function wrapApi(): void {
  // Read before the wrap below, so background requests go to the layer beneath this one.
  state.baseApi = slots.occupant('api');
  undos.add(
    slots.wrap(
      'api',
      (next) =>
        (async (action, data) => {
          const foreground = foregroundActions.has(action);
          // The tag at sending time. Settings that come with a preview batch are applied only if
          // the tag is still the same on arrival.
          const tag = securitySettingsTag(currentSettings());
          const sent = action === 'message' && data && !(data instanceof FormData) ? { ...data, deferSecurity: true } : data;
          if (foreground) state.foreground += 1;
          let reply;
          try {
            reply = await next(action, sent);
          } finally {
            if (foreground) {
              // In `finally`, because a failed request that left the count raised would stop
              // background judging for good.
              state.foreground -= 1;
              scheduleAssessment();
            }
          }
          const request = (data ?? {}) as { account?: string; folder?: string; id?: string; charset?: string };
          if (action === 'messages.preview' && reply && typeof reply === 'object' && 'security' in reply && reply.security) {
            const batch = reply as { security: Record<string, AssessmentItem>; securitySettings?: unknown };
            if (securitySettingsTag(currentSettings()) === tag && batch.securitySettings) apply(batch.securitySettings);
            for (const [id, item] of Object.entries(batch.security))
              accept({ account: request.account ?? '', folder: request.folder ?? '', id }, item);
            repaint();
          }
          if (action === 'message' && request.id) {
            const target = { account: request.account ?? '', folder: request.folder ?? '', id: request.id };
            const body = (reply as { message?: { security?: AssessmentItem } }).message;
            if (body?.security) {
              accept(target, body.security);
              repaint();
            } else if (body) {
              // The mail arrived without a verdict, so it is asked for separately, in the charset
              // the mail was requested with.
              queueAssessment(target, request.charset ?? 'auto');
            }
          }
          return reply;
        }) as ApiOperation,
      'security assessment',
    ),
  );
}

function wrapRenderDetail(): void {
  undos.add(
    slots.wrap(
      'renderDetail',
      (next) => () => {
        next();
        paintDetail();
        if (app.body) refreshBody();
      },
      'security note',
    ),
  );
}

let polling = false;

function startPolling(): void {
  if (polling) return;
  polling = true;
  setInterval(() => {
    if (document.visibilityState === 'visible' && state.foreground === 0 && !state.busy) void refresh();
  }, pollMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && Date.now() - state.lastRefresh > visibleRefreshMs) void refresh();
  });
}

function observeList(): void {
  const list = document.getElementById('message-list');
  if (list) new MutationObserver(() => repaint()).observe(list, { childList: true, subtree: true });
}

/** The workspace is ready: the shared settings apply, the service's are loaded, and the 60 s refresh starts. */
export function beginJudging(): void {
  // Set first: `apply`, `repaint` and `refresh` do little or nothing before it, and from here on
  // `settingsAndTag` reads `state.cfg`, which the next line fills.
  state.ready = true;
  apply(app.settings.securityWarnings);
  refreshControls();
  repaint();
  void refresh();
  startPolling();
}

/** Adds the assessment to `MailSecurity`, wraps `api` and `renderDetail`, and judges mail once the workspace is ready. */
/** The layers this module put on slots, taken off again by `uninstall`. */
const undos = createUndos();

export const securityAssessmentModule: WorkspaceModule = {
  name: 'security assessment',
  install() {
    const published = modules.lookup('MailSecurity');
    const target: MailSecurityModule = published ?? linkMembers;
    // Assigned onto the object already published, so members that others put there stay and
    // existing references see the new ones.
    Object.assign(target, assessmentMembers);
    if (!published) modules.publish('MailSecurity', target);
    wrapApi();
    if (slots.has('renderDetail')) wrapRenderDetail();
    window.addEventListener('online', () => scheduleAssessment());
    addSections();
  },
  uninstall() {
    undos.run();
  },
  ready() {
    observeList();
    void mailWorkspaceReady.then(beginJudging);
  },
};
