/**
 * MailRequestPriority: sends foreground requests at once and works off background requests one at a
 * time, lowest class first, only while no foreground request is in flight.
 */
import {
  abortableActions as contractAbortableActions,
  auxiliaryActions as contractAuxiliaryActions,
  readActions as contractReadActions,
} from '../../contract/actions';
import { modules } from './modules';
import type { WorkspaceModule } from './modules';
import { RequestError } from './request-error';

/** Actions that only read; they are background when their data has `_background` true. */
export const readActions: ReadonlySet<string> = new Set<string>(contractReadActions);

/** Actions nobody waits for; always background. */
export const auxiliaryActions: ReadonlySet<string> = new Set<string>(contractAuxiliaryActions);

/** Background actions that may be aborted mid-flight (class 2, with any warm-up request). */
const abortableActions: ReadonlySet<string> = new Set<string>(contractAbortableActions);

/** Background classes: 0 background reads, 1 auxiliary, 2 signature checks and warm-up (abortable). */
export type RequestClass = 0 | 1 | 2;

/** The sending step handed to the scheduler; it receives an abort signal for class-2 jobs only. */
export type SendingStep<T> = (signal?: AbortSignal) => Promise<T>;

/** Delay between the scheduling that found the way clear and the start of a background job, in ms. */
export const startDelay = 100;

/** Text of the failure of a queued background request dropped by `clear`. */
export const deferredMessage = '背景確認を取り消しました。';

/** The scheduler every request passes through, directly below the core transport. */
export interface MailRequestPriority {
  /** Sends a foreground request at once, or queues a background one; yields the step's reply or failure. */
  run<T>(action: string, data: unknown, send: SendingStep<T>): Promise<T>;
  /** True while at least one foreground request is in flight. */
  isForegroundBusy(): boolean;
  /** True while a background request runs or the queue is not empty. */
  isBackgroundBusy(): boolean;
  /** Aborts the active class-2 job and fails every queued job as deferred. */
  clear(): void;
  /**
   * Holds every request made from now on until the page has painted its next frame: a view drawn
   * from memory is painted first, and the requests its drawing started leave after it. A reply that
   * arrives meanwhile is handed on after that frame too, so its handling does not delay the paint.
   */
  holdForPaint(): void;
}

/** Longest a hold lasts when no frame comes (a page hidden meanwhile paints none), in ms. */
export const paintHoldLimit = 100;

/** Settles after the page's next frame has been painted: a task after its animation frame. */
export function afterNextPaint(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, paintHoldLimit);
    if (typeof requestAnimationFrame !== 'function' || globalThis.document?.visibilityState === 'hidden') setTimeout(finish, 0);
    else requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

/** Collaborators of a scheduler (tests give their own). */
export interface SchedulerOptions {
  /** Settles once the next frame is painted. */
  afterPaint?: () => Promise<void>;
}

declare module './modules' {
  interface ModuleTypes {
    MailRequestPriority: MailRequestPriority;
  }
}

// Flags count only as exactly true, and a multipart form carries none.
function flag(data: unknown, name: '_background' | '_warmup'): boolean {
  if (typeof data !== 'object' || data === null) return false;
  if (typeof FormData !== 'undefined' && data instanceof FormData) return false;
  return (data as Record<string, unknown>)[name] === true;
}

/** True for a background request: an auxiliary action, or a read action with `_background` true. */
export function background(action: string, data?: unknown): boolean {
  return auxiliaryActions.has(action) || (readActions.has(action) && flag(data, '_background'));
}

/** The class of a background request, or null for a foreground request. */
export function requestClass(action: string, data?: unknown): RequestClass | null {
  if (!background(action, data)) return null;
  if (abortableActions.has(action) || flag(data, '_warmup')) return 2;
  return readActions.has(action) ? 0 : 1;
}

interface Job {
  send: SendingStep<unknown>;
  level: RequestClass;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  controller: AbortController | null;
  /** Set once aborted: the job no longer counts as running, though its step may still be winding down. */
  aborted: boolean;
}

// A step that throws before yielding a promise fails like one that rejects.
function start<T>(send: SendingStep<T>, signal?: AbortSignal): Promise<T> {
  try {
    return Promise.resolve(send(signal));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Creates a fresh scheduler (the page has one; tests make their own). */
export function create(options: SchedulerOptions = {}): MailRequestPriority {
  const afterPaint = options.afterPaint ?? afterNextPaint;
  let held: Promise<void> | null = null;
  let foreground = 0;
  let running = false;
  let active: Job | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const queue: Job[] = [];

  const abortActive = (): void => {
    if (!active || active.level !== 2 || active.aborted) return;
    active.aborted = true;
    active.controller?.abort();
  };

  const schedule = (): void => {
    if (timer !== null || running || foreground > 0 || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      drain();
    }, startDelay);
  };

  const drain = (): void => {
    if (running || foreground > 0 || queue.length === 0) return;
    let lowest = 0;
    for (let index = 1; index < queue.length; index += 1) {
      if (queue[index]!.level < queue[lowest]!.level) lowest = index;
    }
    const [job] = queue.splice(lowest, 1) as [Job];
    running = true;
    active = job;
    job.controller = job.level === 2 ? new AbortController() : null;
    start(job.send, job.controller?.signal)
      .then(job.resolve, job.reject)
      .finally(() => {
        if (active === job) {
          running = false;
          active = null;
        }
        schedule();
      });
  };

  // A reply (or failure) that arrives during a hold waits for the held frame before it is handed on.
  const afterHold = <T>(reply: Promise<T>): Promise<T> =>
    reply.then(
      (value) => (held ? held.then(() => value) : value),
      (error: unknown) => (held ? held.then(() => Promise.reject(error)) : Promise.reject(error)),
    );

  const scheduler: MailRequestPriority = {
    run<T>(action: string, data: unknown, send: SendingStep<T>): Promise<T> {
      // Held requests keep their order: each continues from the same settled hold.
      if (held) return held.then(() => scheduler.run(action, data, send));
      const level = requestClass(action, data);
      if (level === null) {
        abortActive();
        foreground += 1;
        const reply = start(send);
        const settle = (): void => {
          foreground -= 1;
          schedule();
        };
        reply.then(settle, settle);
        const handed = afterHold(reply);
        // As before the hold existed, a caller that ignores a failed foreground reply raises nothing.
        handed.catch(() => undefined);
        return handed;
      }
      return afterHold(
        new Promise<T>((resolve, reject) => {
          queue.push({ send, level, resolve: resolve as (value: unknown) => void, reject, controller: null, aborted: false });
          if (level === 0) abortActive();
          schedule();
        }),
      );
    },

    isForegroundBusy() {
      return foreground > 0;
    },

    isBackgroundBusy() {
      return queue.length > 0 || (running && active !== null && !active.aborted);
    },

    clear() {
      abortActive();
      for (const job of queue.splice(0)) job.reject(new RequestError(deferredMessage, { backgroundDeferred: true }));
    },

    holdForPaint() {
      if (held) return;
      const hold = afterPaint()
        .catch(() => undefined)
        .finally(() => {
          if (held === hold) held = null;
        });
      held = hold;
    },
  };
  return scheduler;
}

/** The page's scheduler. */
export const mailRequestPriority: MailRequestPriority = create();

/** Holds the page's requests until its next frame is painted (see `holdForPaint`). */
export function holdRequestsForPaint(): void {
  modules.lookup('MailRequestPriority')?.holdForPaint();
}

/** Publishes the page's scheduler as `MailRequestPriority`. */
export const schedulerModule: WorkspaceModule = {
  name: 'request scheduler',
  install() {
    modules.publish('MailRequestPriority', mailRequestPriority);
  },
};
