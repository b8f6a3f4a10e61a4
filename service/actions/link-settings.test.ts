/*
 * Checks the link confirmation switch through its get and save actions on one shared test service.
 * The tests sign in under different addresses, so each user starts from the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../http/server';
import { signedInClient, startTestService } from '../testing/client';

let service: Service;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

describe('link confirmation switch', () => {
  it('is on for a new user, follows saves, and is kept per user in the shared settings', async () => {
    const alice = await signedInClient(service, 'links-alice@example.jp');
    const bob = await signedInClient(service, 'links-bob@example.jp');
    expect((await alice.call('links.settings.get')).body).toMatchObject({ ok: true, enabled: true });
    expect((await alice.call('links.settings.save', { enabled: false })).body).toMatchObject({ ok: true, enabled: false });
    expect((await alice.call('links.settings.get')).body).toMatchObject({ enabled: false });
    // Reading through `settings.get` shows that the switch lives in the shared settings and not in
    // a store of its own.
    expect((await alice.call<{ settings: { linkConfirmation?: boolean } }>('settings.get')).body.settings.linkConfirmation).toBe(false);
    // Bob has saved nothing, so he still gets the default after Alice's change.
    expect((await bob.call('links.settings.get')).body).toMatchObject({ enabled: true });
  });

  it('refuses a value that is not a boolean and changes nothing', async () => {
    const carol = await signedInClient(service, 'links-carol@example.jp');
    const refused = await carol.call('links.settings.save', { enabled: 'no' });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ ok: false });
    // The default is on, so a refused `'no'` that had been stored as off would show here.
    expect((await carol.call('links.settings.get')).body).toMatchObject({ enabled: true });
  });
});
