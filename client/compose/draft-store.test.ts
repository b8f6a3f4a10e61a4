/*
 * Exercises the draft store against an in-memory key-value store, checking both what `all` returns
 * and the raw JSON left under the slot and archive keys. `setup` builds a store for user `u1` with
 * a fixed clock and a list of notices; its `save` pairs `record` with the slot write, since the
 * store itself never fills the slot. Tests either go through `save` or seed the keys directly to
 * start from a given state.
 */
import { describe, expect, it } from 'vitest';
import { createDraftStore, legacyDraftId, setAsideKeyPrefix } from './draft-store';
import type { StoredDraft } from './draft-store';

function memory(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    store: {
      get length() {
        return map.size;
      },
      key: (index: number) => [...map.keys()][index] ?? null,
      // The `null` matters: `readArchive` takes only `null` as "no archive yet", so `undefined`
      // would reach `JSON.parse`, throw and be set aside as unreadable.
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    },
  };
}

const draft = (id: string | undefined, account = 'a1', subject = id ?? ''): StoredDraft => ({
  account,
  subject,
  ...(id === undefined ? {} : { requestId: id }),
});

function setup(entries: Record<string, string> = {}) {
  const kv = memory(entries);
  const told: string[] = [];
  const drafts = createDraftStore({
    storage: () => kv.store,
    userId: () => 'u1',
    usable: (entry) => entry.account === 'a1' && entry.subject !== 'empty',
    now: () => 1000,
    notify: (message) => told.push(message),
  });
  // What the compose core does around `record`: the new draft goes into the slot afterwards.
  const save = (entry: StoredDraft) => {
    // `record` reads the outgoing draft from the slot, so writing the slot first would make it see
    // the new draft's own id and lose the previous one.
    drafts.record(entry);
    kv.store.setItem('tsm-draft:u1', JSON.stringify(entry));
  };
  return { kv, drafts, told, save };
}

describe('the device draft store', () => {
  it('keeps the previous latest in the archive, one copy per id, the latest first', () => {
    const { drafts, save, kv } = setup();
    save(draft('A'));
    save(draft('A', 'a1', 'A again'));
    save(draft('B'));
    // The second save shares id `A`, so it archives nothing; saving `B` then moves the slot's `A
    // again` into the archive.
    expect(JSON.parse(kv.map.get('tsm-drafts:u1')!)).toEqual([draft('A', 'a1', 'A again')]);
    expect(drafts.all().map((entry) => entry.subject)).toEqual(['B', 'A again']);
    drafts.remove('B');
    expect(kv.map.has('tsm-draft:u1')).toBe(false);
    expect(drafts.all().map((entry) => entry.subject)).toEqual(['A again']);
  });

  it.each([
    ['a draft of a gone account', draft('X', 'gone')],
    ['a draft that is not meaningful', draft('X', 'a1', 'empty')],
  ])('skips but keeps %s', (_name, entry) => {
    const { drafts, kv } = setup({ 'tsm-drafts:u1': JSON.stringify([entry, draft('K')]) });
    expect(drafts.all().map((found) => found.subject)).toEqual(['K']);
    // `all` filters only what it returns and writes nothing back, so the unusable entry stays
    // stored beside `K`.
    expect(JSON.parse(kv.map.get('tsm-drafts:u1')!)).toHaveLength(2);
  });

  it('handles a draft without a compose id under "legacy"', () => {
    const { drafts, kv } = setup({ 'tsm-draft:u1': JSON.stringify(draft(undefined, 'a1', 'old')) });
    expect(drafts.all().map((entry) => entry.subject)).toEqual(['old']);
    drafts.remove(legacyDraftId);
    expect(kv.map.has('tsm-draft:u1')).toBe(false);
  });

  it('removes the drafts of removed accounts from the archive and the slot', () => {
    const { drafts, kv } = setup({
      'tsm-drafts:u1': JSON.stringify([draft('P', 'a2'), draft('Q')]),
      'tsm-draft:u1': JSON.stringify(draft('R', 'a2')),
    });
    // Matching goes by account alone: `P` leaves the archive, `Q` of `a1` stays, and `R` empties
    // the slot.
    drafts.removeAccounts(['a2']);
    expect(JSON.parse(kv.map.get('tsm-drafts:u1')!)).toEqual([draft('Q')]);
    expect(kv.map.has('tsm-draft:u1')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{"drafts": ['],
    ['JSON that is not a list', '{"requestId":"A"}'],
  ])('moves an archive holding %s aside, tells once and saves on', (_name, broken) => {
    const { drafts, told, save, kv } = setup({ 'tsm-drafts:u1': broken });
    save(draft('A'));
    save(draft('B'));
    expect(kv.map.get(`${setAsideKeyPrefix}u1:1000`)).toBe(broken);
    expect(JSON.parse(kv.map.get('tsm-drafts:u1')!)).toEqual([draft('A')]);
    expect(drafts.all().map((entry) => entry.subject)).toEqual(['B', 'A']);
    // The first save resets the archive to a valid list, so the second reads it normally and gives
    // no further notice.
    expect(told).toHaveLength(1);
  });
});
