// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slots } from '../core/slots';
import { app } from '../core/state';
import { saveMailAccountOrder } from '../organisation/sidebar';
import { accountOrderWatchMs, nativeAccountOrderModule } from './account-order-watch';

/**
 * In an object step `user` takes effect before `write`, so the value lands under the new user's
 * key; 'tick' lets one watch interval pass.
 */
type Step = { write?: string; user?: string } | 'tick';

const user = (id: string) => ({ id, name: id, email: `${id}@example.jp`, avatar: '' });
/**
 * Spelled out here instead of built from accountOrderKeyPrefix, so the cases that expect a share
 * fail if the stored key ever changes.
 */
const key = (id: string) => `tsm-account-order:${id}`;

describe('the account order watch', () => {
  let sent: unknown[];
  let undo: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    sent = [];
    app.user = user('u1');
    app.accounts = [];
    slots.define('renderAccounts', () => undefined);
    // The watch calls this by its slot name; with the real function in place, a share runs through
    // to the api slot wrapped below.
    slots.define('saveMailAccountOrder', saveMailAccountOrder);
    undo = slots.wrap('api', () => async (action, data) => {
      if (action === 'accounts.order') sent.push({ user: app.user?.id, ...(data as object) });
      return { ok: true } as never;
    });
  });

  afterEach(() => {
    undo();
    vi.useRealTimers();
    app.user = null;
  });

  it.each<{ name: string; before?: string; steps: Step[]; expected: unknown[] }>([
    {
      name: 'an order already stored at start is only remembered',
      before: '["a","b"]',
      steps: ['tick', 'tick'],
      expected: [],
    },
    {
      name: 'a changed order is shared once, within one round',
      before: '["a","b"]',
      steps: [{ write: '["b","a"]' }, 'tick', 'tick'],
      expected: [{ user: 'u1', order: ['b', 'a'], initializeOnly: false }],
    },
    {
      name: 'an unreadable or empty value is left alone and a readable one after it is taken',
      steps: [{ write: '{broken' }, 'tick', { write: '[]' }, 'tick', { write: '' }, 'tick', { write: '["c"]' }, 'tick'],
      expected: [{ user: 'u1', order: ['c'], initializeOnly: false }],
    },
    {
      name: 'going back to an earlier order is a change again',
      before: '["a","b"]',
      steps: [{ write: '["b","a"]' }, 'tick', { write: '["a","b"]' }, 'tick'],
      expected: [
        { user: 'u1', order: ['b', 'a'], initializeOnly: false },
        { user: 'u1', order: ['a', 'b'], initializeOnly: false },
      ],
    },
    {
      name: 'another user’s stored order is only remembered when that user signs in',
      steps: [{ user: 'u2', write: '["x","y"]' }, 'tick', 'tick', { write: '["y","x"]' }, 'tick'],
      expected: [{ user: 'u2', order: ['y', 'x'], initializeOnly: false }],
    },
  ])('$name', async ({ before, steps, expected }) => {
    // Must be stored before ready(), whose immediate check takes the value as already seen. With
    // '["a","b"]' stored, later ticks find the same text and send nothing.
    if (before !== undefined) localStorage.setItem(key('u1'), before);
    const watch = nativeAccountOrderModule();
    watch.install();
    await watch.ready?.();
    for (const step of steps) {
      // Exactly one interval, so one check per tick; the async form also lets the promises behind
      // a share settle.
      if (step === 'tick') await vi.advanceTimersByTimeAsync(accountOrderWatchMs);
      else {
        // After the switch to u2 the next check finds a different seenUser, so it remembers
        // '["x","y"]' and returns; only the later '["y","x"]' is sent.
        if (step.user) app.user = user(step.user);
        if (step.write !== undefined) localStorage.setItem(key(app.user!.id), step.write);
      }
    }
    watch.uninstall?.();
    // Once uninstalled it looks no more.
    localStorage.setItem(key(app.user!.id), '["z"]');
    // A timer that survived uninstall would read '["z"]' here and add an extra entry to `sent`.
    await vi.advanceTimersByTimeAsync(accountOrderWatchMs * 2);
    expect(sent).toEqual(expected);
  });
});
