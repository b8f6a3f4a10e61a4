/*
 * Drives the session-end layer over a fake wire step to check when a 401 shuts a tab down. Each
 * test builds its own tab with `page`, sends requests through the wrapped slot, then compares the
 * actions that reached the wire with the calls to `navigate`. The end state lives inside the
 * installed layer, so the order of calls within a test matters and no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionName } from '../../contract';
import { RequestError } from '../core/request-error';
import { createSlots } from '../core/slots';
import { accessAddress } from '../core/start';
import { installSessionEnd, sessionEndTexts } from './session-end';

function page(refuse: (action: ActionName) => number | undefined, signedIn = true) {
  const slots = createSlots();
  const sent: string[] = [];
  // The fake must be in the slot before the layer wraps it. It records an action before refusing
  // it, so `sent` also holds refused requests.
  slots.define('apiNetworkRaw', (async (action: ActionName) => {
    sent.push(action);
    const status = refuse(action);
    if (status) throw new RequestError('refused', { httpStatus: status, apiError: true });
    return { ok: true };
  }) as never);
  const navigate = vi.fn();
  installSessionEnd({ slots, navigate, signedIn: () => signedIn });
  const call = (action: ActionName) => slots.call('apiNetworkRaw', action, {} as never) as Promise<unknown>;
  return { sent, navigate, call };
}

describe('a tab whose session has ended', () => {
  it('sends nothing after the first 401 and goes to the sign-in page once', async () => {
    const tab = page((action) => (action === 'messages' ? 401 : undefined));
    await expect(tab.call('folders')).resolves.toEqual({ ok: true });
    await expect(tab.call('messages')).rejects.toMatchObject({ httpStatus: 401 });
    expect(tab.navigate).toHaveBeenCalledExactlyOnceWith(accessAddress);
    // `folders` succeeded earlier, so its refusal here comes from the ended state.
    for (const action of ['messages', 'folders', 'accounts.list'] as const) {
      await expect(tab.call(action)).rejects.toMatchObject({ httpStatus: 401, message: sessionEndTexts.ended });
    }
    expect(tab.sent).toEqual(['folders', 'messages']);
    expect(tab.navigate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal other than 401', 'messages' as const, 403],
    ['a 401 of a sign-in step', 'login.pin' as const, 401],
  ])('keeps going after %s', async (_what, action, status) => {
    // Only the named action is refused, so the later `folders` call shows whether the layer stayed
    // open.
    const tab = page((name) => (name === action ? status : undefined));
    await expect(tab.call(action)).rejects.toMatchObject({ httpStatus: status });
    await expect(tab.call('folders')).resolves.toEqual({ ok: true });
    expect(tab.navigate).not.toHaveBeenCalled();
  });

  it('leaves the navigation to the start when nobody was signed in', async () => {
    const tab = page(() => 401, false);
    await expect(tab.call('security.get')).rejects.toMatchObject({ httpStatus: 401 });
    expect(tab.navigate).not.toHaveBeenCalled();
  });
});
