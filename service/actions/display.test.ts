/*
 * Checks that `display.preferences` merges a one-field change into the user's stored record and
 * that `bootstrap` hands out the same record. The service is shared, but each test signs in a
 * client of its own and so starts without a stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DisplayRecord, SettingsRecord } from '../../contract';
import type { Service } from '../http/server';
import { signedInClient, startTestService } from '../testing/client';
import { defaultDisplay } from './display';

let service: Service;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

describe('display preferences', () => {
  it('stores each field with the shared settings and answers the whole record, also through bootstrap', async () => {
    const client = await signedInClient(service);
    const theme = await client.call<{ display: DisplayRecord }>('display.preferences', { theme: 'sakura' });
    expect(theme).toMatchObject({ status: 200, body: { ok: true, display: { ...defaultDisplay(), theme: 'sakura' } } });
    // The second call sends `pageSize` alone; `theme` must survive it, which shows that the change
    // is merged and does not replace the record.
    const size = await client.call<{ display: DisplayRecord }>('display.preferences', { pageSize: 200 });
    const expected = { ...defaultDisplay(), theme: 'sakura', pageSize: 200 };
    expect(size.body.display).toEqual(expected);
    const boot = await client.call<{ settings: SettingsRecord }>('bootstrap');
    expect(boot.body.settings.webDisplay).toEqual(expected);
    // Another person's record is their own.
    const other = await signedInClient(service);
    expect((await other.call<{ settings: SettingsRecord }>('bootstrap')).body.settings.webDisplay).toBeUndefined();
  });

  // Text `'100'` fails because `includes` compares without converting. `fontFamily` is dropped by
  // the Zod object as an unknown key, so that request counts as having no field at all.
  it.each([
    ['a value outside the set', { theme: 'neon' }],
    ['a page size outside the set', { pageSize: 75 }],
    ['a number spelt as text', { pageSize: '100' }],
    ['two fields at once', { theme: 'forest', mode: 'dark' }],
    ['no field', {}],
    ['a field that is not a display field', { fontFamily: 'serif' }],
  ])('refuses %s and keeps the stored record', async (_case, data) => {
    const client = await signedInClient(service);
    // Stores a value that differs from a blank start, so a refusal that reset or overwrote the
    // record would show in the last assertion.
    await client.call('display.preferences', { mode: 'dark' });
    const reply = await client.call('display.preferences', data);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/[ぁ-んァ-ヶ一-龠]/);
    const boot = await client.call<{ settings: SettingsRecord }>('bootstrap');
    expect(boot.body.settings.webDisplay).toEqual({ ...defaultDisplay(), mode: 'dark' });
  });
});
