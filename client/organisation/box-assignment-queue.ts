/**
 * The one queue of preference saves: every save starts after the previous one has ended, failed
 * or not, so the service sees the user's changes in the order they were made.
 */

/** A queue of saves. */
export interface PreferenceQueue {
  /** Runs the task after every task queued before it; the result is the task's own. */
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Settles when every task queued so far has ended. */
  idle(): Promise<void>;
}

/** Creates an empty queue. */
export function createPreferenceQueue(): PreferenceQueue {
  let last: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = last.then(task, task);
      last = result.catch(() => undefined);
      return result;
    },
    idle() {
      // A task queued while waiting is waited for as well.
      const seen = last;
      return seen.then(() => (seen === last ? undefined : this.idle()));
    },
  };
}
