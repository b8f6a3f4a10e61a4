/*
 * Checks the order and the idle signal of the preference queue. Tasks wait on promises that the
 * test settles by hand, so it decides when each save ends and can look at what has started by
 * then.
 */
import { describe, expect, it } from 'vitest';
import { createPreferenceQueue } from './box-assignment-queue';

/**
 * The executor runs synchronously, so both functions are assigned before the return; the `!` tells
 * the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the preference queue', () => {
  it('starts each save only after the previous one has ended, failed or not', async () => {
    const queue = createPreferenceQueue();
    const log: string[] = [];
    const first = deferred();
    const second = deferred();
    const a = queue.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
    });
    const b = queue.run(async () => {
      log.push('b start');
      await second.promise;
    });
    const c = queue.run(async () => {
      log.push('c start');
      return 'c';
    });
    // Even the first task starts in a microtask, not inside `run`, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.reject(new Error('refused'));
    await expect(a).rejects.toThrow('refused');
    await Promise.resolve();
    expect(log).toEqual(['a start', 'b start']);
    second.resolve();
    await b;
    expect(await c).toBe('c');
    expect(log).toEqual(['a start', 'b start', 'c start']);
  });

  it('is idle only when saves queued while waiting have ended too', async () => {
    const queue = createPreferenceQueue();
    const first = deferred();
    const later = deferred();
    let idle = false;
    void queue.run(() => first.promise);
    const waiting = queue.idle().then(() => (idle = true));
    void queue.run(() => later.promise);
    first.resolve();
    // A timer runs after the pending promise callbacks, so `idle` is still false because of the
    // second save and not because the check came too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle).toBe(false);
    later.resolve();
    await waiting;
    expect(idle).toBe(true);
  });
});
