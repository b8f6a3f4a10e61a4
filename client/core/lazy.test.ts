/*
 * Checks how a lazily fetched feature treats calls made before, during and after its fetch, and
 * what a failed fetch leaves behind. Each test wraps a hand-settled load, starts its calls while
 * the fetch is open, then settles the matching entry of `pending`. Entry 0 belongs to the first
 * fetch and entry 1 to the retry, which exists only if the failure made the feature fetch again.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFeature, lazyTexts } from './lazy';

/** A load whose promise the test settles by hand. */
function manualLoad<T>() {
  // Gains one entry per call of `load`, in call order.
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('lazyFeature', () => {
  it('makes calls that arrive while the code loads wait for it, run them in call order, and fetch once', async () => {
    const { load, pending } = manualLoad<{ log: string[] }>();
    const ready = vi.fn((feature: { log: string[] }) => feature.log.push('ready'));
    const feature = lazyFeature(load, ready);
    const first = feature.use((loaded) => {
      loaded.log.push('first');
      return 1;
    });
    // An async callback next to a plain one: `use` flattens both, so the results are 1 and 2.
    const second = feature.use(async (loaded) => {
      loaded.log.push('second');
      return 2;
    });
    expect(feature.loaded()).toBeNull();
    const module = { log: [] as string[] };
    pending[0]!.resolve(module);
    await expect(Promise.all([first, second])).resolves.toEqual([1, 2]);
    expect(module.log).toEqual(['ready', 'first', 'second']);
    expect(feature.loaded()).toBe(module);
    await feature.use((loaded) => loaded.log.push('later'));
    expect(module.log).toEqual(['ready', 'first', 'second', 'later']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('tells a failed fetch to every waiting call, runs none of them, and fetches again on the next use', async () => {
    const { load, pending } = manualLoad<{ name: string }>();
    const report = vi.fn();
    // `ready` is skipped with undefined so that `report` can take the place of the default `tell`.
    const feature = lazyFeature(load, undefined, report);
    const calls: string[] = [];
    // Both calls wait on the same loading promise, so the single rejection below reaches them
    // both.
    const waiting = [feature.use(() => calls.push('a')), feature.use(() => calls.push('b'))];
    pending[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(Promise.all(waiting)).resolves.toEqual([undefined, undefined]);
    expect(calls).toEqual([]);
    expect(report).toHaveBeenCalledWith(lazyTexts.failed, true);
    expect(feature.loaded()).toBeNull();
    const retry = feature.use((loaded) => loaded.name);
    // Can be checked before any await, because `use` calls `load` synchronously once the failed
    // promise has been dropped.
    expect(load).toHaveBeenCalledTimes(2);
    pending[1]!.resolve({ name: 'loaded' });
    await expect(retry).resolves.toBe('loaded');
  });

  it('rejects a call with the failure text when the fetch fails, and loads on the next call', async () => {
    const { load, pending } = manualLoad<{ answer: () => Promise<number> }>();
    const report = vi.fn();
    const feature = lazyFeature(load, undefined, report);
    const failed = feature.call((loaded) => loaded.answer());
    pending[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await expect(failed).rejects.toThrow(lazyTexts.failed);
    // `call` hands the failure to its caller as a rejection and leaves the status line alone.
    expect(report).not.toHaveBeenCalled();
    const next = feature.call((loaded) => loaded.answer());
    pending[1]!.resolve({ answer: async () => 42 });
    await expect(next).resolves.toBe(42);
  });
});
