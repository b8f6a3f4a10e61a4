/*
 * Checks how loadWithSections combines the dialog's code with its plain and lazy sections.
 * Promises held open by the tests settle in a chosen order, and a fake dialog notes what reaches
 * addSection. Both the order and the moment of adding are checked, since nothing may be added
 * until every part has arrived.
 */
import { describe, expect, it } from 'vitest';
import { loadWithSections, type LazySettingsSection, type SettingsSection } from './settings-dialog-entry';

/** A fake dialog module that notes the names of the sections it was given, in order. */
function fakeDialog(): { settingsDialog: { addSection(section: SettingsSection): void }; added: string[] } {
  const added: string[] = [];
  return { added, settingsDialog: { addSection: (section) => added.push(section.name) } };
}

const plain = (name: string): SettingsSection => ({ name, build: (doc) => doc.createDocumentFragment() });

/** A lazy section whose code arrives when `release` is called (or fails with `fail`). */
function held(name: string): { section: LazySettingsSection; release(): void; fail(): void; loads: number } {
  const state = { loads: 0 };
  // Does nothing until load has run; each load then swaps in its own pair, so release and fail act
  // on the latest request.
  let settle: { resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
  return {
    section: {
      name,
      load: () => {
        state.loads += 1;
        return new Promise((resolve, reject) => {
          settle = { resolve: () => resolve({ build: (doc) => doc.createDocumentFragment() }), reject };
        });
      },
    },
    release: () => settle.resolve(),
    fail: () => settle.reject(new Error('offline')),
    // A getter, because a plain property would keep the count of 0 from the moment the object was
    // made.
    get loads() {
      return state.loads;
    },
  };
}

describe('settings sections loaded with the dialog', () => {
  it.each([
    ['the lazy section arrives first', true],
    ['the dialog arrives first', false],
  ])('gives the dialog every section in the order added, waiting for the lazy ones (%s)', async (_, sectionFirst) => {
    const late = held('display');
    const list: (SettingsSection | LazySettingsSection)[] = [plain('notifications'), late.section, plain('security')];
    const module = fakeDialog();
    let arrive: () => void = () => undefined;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    // The call runs up to its first await at once, so the section's load has already been asked
    // for when release is called below.
    const loading = loadWithSections(async () => {
      await code;
      return module;
    }, list);
    // Added while the code is on its way: it joins after the others.
    list.push(plain('panel'));
    if (sectionFirst) late.release();
    arrive();
    await Promise.resolve();
    expect(module.added).toEqual([]);
    if (!sectionFirst) late.release();
    await expect(loading).resolves.toBe(module);
    expect(module.added).toEqual(['notifications', 'display', 'security', 'panel']);
  });

  it('fails as a whole when a section cannot be fetched, and fetches it again on the next try', async () => {
    const late = held('display');
    const list = [plain('notifications'), late.section];
    const first = fakeDialog();
    const failing = loadWithSections(async () => first, list);
    late.fail();
    await expect(failing).rejects.toThrow('offline');
    expect(first.added).toEqual([]);

    // The retry calls load afresh, so release settles this second promise and the count ends at 2.
    const second = fakeDialog();
    const retry = loadWithSections(async () => second, list);
    late.release();
    await expect(retry).resolves.toBe(second);
    expect([late.loads, second.added]).toEqual([2, ['notifications', 'display']]);
  });
});
