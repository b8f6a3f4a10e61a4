// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplayRecord } from '../../contract';
import { createModules } from '../core/modules';
import type { Modules, ModuleTypes } from '../core/modules';
import { createSlots } from '../core/slots';
import type { Slots, SlotTypes } from '../core/slots';
import { createAppState } from '../core/state';
import type { AppState } from '../core/state';
import type { ApiOperation } from '../core/transport';
import { createMailReading } from '../reading/reading-settings';
import { normaliseDisplay } from './display-record';
import { buildDisplayPanel } from './display-panel';
import { createWebDisplay, displayTexts } from './web-display';
import type { WebDisplayModule } from './web-display';

/** A device store over a map; `refuse` makes every write throw, as a full or blocked store does. */
function memoryStore(entries: Record<string, string> = {}) {
  // Copies the given entries, so each store starts apart from the object passed in.
  const map = new Map(Object.entries(entries));
  return {
    map,
    refuse: false,
    // A missing key must give null, as in a real store: the module takes null as the sign of a
    // first start and then reads the older entries.
    getItem: (key: string) => map.get(key) ?? null,
    // The flag is read on each call through `this`, so a test can let `init` write first and
    // refuse later writes.
    setItem(key: string, value: string) {
      if (this.refuse) throw new Error('quota');
      map.set(key, value);
    },
  };
}

let app: AppState;
let slots: Slots;
let modules: Modules;
let store: ReturnType<typeof memoryStore>;
let sent: { action: string; data: unknown }[];
/**
 * The pretend service's reply; tests replace it to fail or to hold back an answer.
 */
let answer: (data: Record<string, unknown>) => Promise<unknown>;
let display: WebDisplayModule;
let served: unknown;

/**
 * Rebuilds the store, registry and display module but keeps `app`, `slots`, `sent` and `answer`. A
 * test that needs stored entries calls it again before `init`, because the overrides are read
 * there.
 */
function make(entries: Record<string, string> = {}): void {
  store = memoryStore(entries);
  modules = createModules<ModuleTypes>();
  display = createWebDisplay({
    app,
    slots,
    modules,
    doc: document,
    store: () => store,
    api: ((action: string, data: Record<string, unknown>) => {
      // Recorded before answering, so a request that is then refused still counts as sent.
      sent.push({ action, data });
      return answer(data);
    }) as unknown as ApiOperation,
    // Reads `served` at call time, which lets a test change the start-up record between two
    // refreshes.
    fetchBootstrap: async () => served,
  });
  modules.publish('WebDisplay', display);
}

/**
 * Searched afresh on each call, and usable only after the test has appended the panel.
 */
const status = (): HTMLElement => document.getElementById('web-display-status')!;

beforeEach(() => {
  document.body.replaceChildren();
  // The density attribute sits on the root element, so emptying the body would leave it for the
  // next test.
  document.documentElement.removeAttribute('data-account-density');
  app = createAppState();
  slots = createSlots<SlotTypes>();
  modules = createModules<ModuleTypes>();
  sent = [];
  let shared: DisplayRecord = normaliseDisplay({});
  // Merges each sent field into a record kept for this test and returns the whole of it, so a
  // second change still carries the first.
  answer = async (data) => {
    shared = { ...shared, ...data } as DisplayRecord;
    return { ok: true, display: shared };
  };
  served = null;
  make();
});

describe('WebDisplay', () => {
  // No `init` has run, so `change` returns before reaching the service and `get` answers from the
  // default record.
  it('ignores changes before it has started and answers the defaults', async () => {
    await display.change('pageSize', 100);
    expect(sent).toEqual([]);
    expect(display.pageSize()).toBe(50);
    expect(display.isReady()).toBe(false);
  });

  // There is no entry for person 7, so the older ones are converted. The shared values 'medium'
  // and 'large' then give way to 'large' and 'small', and the result is stored so that the
  // conversion does not run again.
  it('on the first start turns the older text size and density entries into device-only overrides', () => {
    make({ 'tsm-web-reading': '{"textSize":"large"}', 'tsm-account-density': 'small' });
    display.init({ textSize: 'medium', density: 'large' }, { id: '7' });
    expect(display.get('textSize')).toBe('large');
    expect(display.get('density')).toBe('small');
    expect(display.localOnly('textSize')).toBe(true);
    expect(JSON.parse(store.map.get('tsm-web-display:7')!)).toEqual({
      textSize: { only: true, value: 'large' },
      density: { only: true, value: 'small' },
    });
    // `init` ends with a sync, which writes the effective density, not the shared one, to the root
    // element.
    expect(document.documentElement.dataset.accountDensity).toBe('small');
  });

  // The store key ends in the person's id. Person 2 finds neither an own entry nor older ones and
  // gets the default density 'large'.
  it('keeps the overrides per person', () => {
    make({ 'tsm-web-display:1': '{"density":{"only":true,"value":"small"}}' });
    display.init({}, { id: '2' });
    expect(display.get('density')).toBe('large');
  });

  // Only the changed field travels, while the reply replaces the whole shared record in the module
  // and in `app.settings`.
  it('sends a shared field as one display.preferences field and takes the whole answer', async () => {
    display.init({}, { id: '1' });
    document.body.append(buildDisplayPanel(display));
    await display.change('theme', 'sakura');
    expect(sent).toEqual([{ action: 'display.preferences', data: { theme: 'sakura' } }]);
    expect(app.settings.webDisplay).toEqual({ ...normaliseDisplay({}), theme: 'sakura' });
    expect(display.get('theme')).toBe('sakura');
    expect(status().textContent).toBe(displayTexts.savedShared);
    const pressed = [...document.querySelectorAll('[data-display-field="theme"][aria-pressed="true"]')].map(
      (button) => (button as HTMLElement).dataset.displayValue,
    );
    // Comparing the full list also proves that the button of the earlier theme was released.
    expect(pressed).toEqual(['sakura']);
  });

  // Invalid values are dropped before the controls are locked or a request is made.
  it.each([
    ['a page size outside the set', 'pageSize', 75],
    ['a theme not in the list', 'theme', 'neon'],
    ['a mode given as a number', 'mode', 1],
  ] as const)('ignores %s', async (_case, field, value) => {
    display.init({}, { id: '1' });
    await display.change(field, value);
    expect(sent).toEqual([]);
  });

  // Switching the override on copies the effective 'medium' into it, so nothing changes visibly
  // until 'large' is chosen. Switching it off keeps 'large' stored with `only` false, and the
  // untouched shared 'medium' applies again.
  it('stores a field with its override on only on this device', async () => {
    display.init({}, { id: '1' });
    document.body.append(buildDisplayPanel(display));
    display.toggle('textSize');
    expect(status().textContent).toBe(displayTexts.deviceOn);
    await display.change('textSize', 'large');
    expect(sent).toEqual([]);
    expect(display.get('textSize')).toBe('large');
    expect(JSON.parse(store.map.get('tsm-web-display:1')!).textSize).toEqual({ only: true, value: 'large' });
    expect(status().textContent).toBe(displayTexts.savedDevice);
    display.toggle('textSize');
    expect(display.get('textSize')).toBe('medium');
    expect(status().textContent).toBe(displayTexts.deviceOff);
  });

  // The store is written before the overrides in memory are replaced, so a throw leaves
  // `localOnly` false and page and store agree.
  it('reports a refusing device store and keeps the previous values', () => {
    display.init({}, { id: '1' });
    document.body.append(buildDisplayPanel(display));
    store.refuse = true;
    display.toggle('density');
    expect(display.localOnly('density')).toBe(false);
    expect(status().textContent).toBe(displayTexts.refused);
    expect(status().classList.contains('error')).toBe(true);
  });

  // The service's own message is shown instead of the general one. The shared record is replaced
  // only after a reply, so 'forest' stays, and the buttons are unlocked on failure as well.
  it('reports a refused request, keeps the shared values and enables the buttons again', async () => {
    display.init({ theme: 'forest' }, { id: '1' });
    document.body.append(buildDisplayPanel(display));
    answer = async () => {
      throw new Error('表示設定を保存できません（試験）。');
    };
    await display.change('theme', 'euro');
    expect(display.get('theme')).toBe('forest');
    expect(status().textContent).toBe('表示設定を保存できません（試験）。');
    expect(status().classList.contains('error')).toBe(true);
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-display-field]')].some((button) => button.disabled)).toBe(false);
  });

  it('runs one change at a time, with every setting button disabled meanwhile', async () => {
    display.init({}, { id: '1' });
    document.body.append(buildDisplayPanel(display));
    // Starts as an empty function and is replaced as soon as the request is made, which happens
    // before `change` first waits.
    let release: () => void = () => undefined;
    // Keeps the normal answer, so the held request can still end with a proper merged record.
    const first = answer;
    answer = (data) => new Promise((resolve) => (release = () => resolve(first(data))));
    const running = display.change('mode', 'dark');
    // Returns at once because the first change is still running. It is dropped, not queued, which
    // is why only the mode is in `sent` at the end.
    await display.change('theme', 'euro');
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-display-field], [data-device-field]')].every((b) => b.disabled)).toBe(
      true,
    );
    release();
    await running;
    expect(sent.map((entry) => entry.data)).toEqual([{ mode: 'dark' }]);
    expect(display.get('theme')).toBe('tessaro');
  });

  // Lists cached at 50 rows would have the wrong length after the change, so the cache is emptied
  // before the list is loaded again.
  it('after choosing 100 rows clears the list cache and reloads the list', async () => {
    const load = vi.fn(async () => undefined);
    slots.define('loadMessages', load);
    app.listCache.set('a|INBOX', []);
    display.init({}, { id: '1' });
    await display.change('pageSize', 100);
    expect(app.listCache.size).toBe(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(display.pageSize()).toBe(100);
  });

  it('tells its listeners which fields changed, and renders the list when grouping changes', async () => {
    const render = vi.fn();
    slots.define('renderMessages', render);
    const seen: string[][] = [];
    display.onChange((_display, changed) => seen.push([...changed]));
    display.init({}, { id: '1' });
    await display.change('conversations', true);
    expect(display.get('conversations')).toBe(true);
    expect(render).toHaveBeenCalled();
    // Listeners are called even when nothing differs: `init` with an empty record equals the
    // defaults and gives the empty first entry.
    expect(seen).toEqual([[], ['conversations']]);
  });

  it('takes a shared change made elsewhere at the refresh, except where this device keeps its own value', async () => {
    make({ 'tsm-web-display:1': '{"textSize":{"only":true,"value":"small"}}' });
    const reading = createMailReading(
      () => null,
      () => document,
    );
    // Must follow `make`, which creates a new registry, and come before `init`, whose sync already
    // looks this module up.
    modules.publish('MailReading', reading);
    display.init({ textSize: 'medium' }, { id: '1' });
    // The id has to match the person given to `init`. The served 'large' becomes the shared size,
    // but the override still makes 'small' the effective one, and that is what the reading module
    // receives.
    served = { ok: true, user: { id: '1' }, settings: { webDisplay: { textSize: 'large', theme: 'graphite' } } };
    await display.refresh();
    expect(display.get('theme')).toBe('graphite');
    expect(display.get('textSize')).toBe('small');
    expect(reading.get().textSize).toBe('small');
    // An answer for another person is not taken.
    served = { ok: true, user: { id: '2' }, settings: { webDisplay: { theme: 'euro' } } };
    await display.refresh();
    // The id '2' does not match '1', so the refresh ends before the shared record is touched.
    expect(display.get('theme')).toBe('graphite');
  });
});
