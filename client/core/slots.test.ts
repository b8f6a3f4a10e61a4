/*
 * Checks the slot registry through its public methods, using text operations wrapped in layers
 * that put a tag around their result. The returned string therefore spells out which layers ran
 * and how they were nested. Each case builds its own registry, so no operation, layer or tracer
 * carries over. The last suite runs the recording helper over two slots, one of which calls the
 * other by name.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from './slots';
import { spyLayers } from './slots-testing';

interface TestSlots {
  render: (text: string) => string;
  load: (id: number) => Promise<string>;
}

/** A layer that marks its passage before and after the layer below. */
const mark = (tag: string) => (next: (text: string) => string) => (text: string) => `${tag}(${next(text)})`;

describe('slot registry', () => {
  it('runs layers outermost first around the defined operation, whenever it was defined', () => {
    const slots = createSlots<TestSlots>();
    // Wrapping before defining works because the innermost operation is looked up when a call
    // reaches it, not when the layer is built.
    slots.wrap('render', mark('a'));
    slots.define('render', (text) => text.toUpperCase());
    slots.wrap('render', mark('b'));
    expect(slots.call('render', 'x')).toBe('b(a(X))');
    // Labels run innermost first, the reverse of the call order. An unlabelled layer is numbered
    // by the live layers at install time plus one.
    expect(slots.layers('render')).toEqual(['defined', 'layer 1', 'layer 2']);
  });

  it('defining again replaces the innermost operation beneath the layers', () => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text);
    slots.wrap('render', mark('a'));
    slots.define('render', (text) => `${text}!`);
    expect(slots.call('render', 'x')).toBe('a(x!)');
  });

  it.each([
    ['the middle layer', 1, 'c(a(x))'],
    ['the innermost layer', 0, 'c(b(x))'],
    ['the outermost layer', 2, 'b(a(x))'],
  ])('undo of %s keeps the other layers working', (_, index, expected) => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text);
    const undos = ['a', 'b', 'c'].map((tag) => slots.wrap('render', mark(tag), tag));
    // With index 1, c still points at b, but its `next` skips removed nodes at call time and
    // reaches a, giving c(a(x)).
    undos[index]!();
    // A repeated undo must change nothing; the node is already marked removed, so the function
    // returns early.
    undos[index]!();
    expect(slots.call('render', 'x')).toBe(expected);
    slots.wrap('render', mark('d'), 'd');
    expect(slots.call('render', 'x')).toBe(`d(${expected})`);
    expect(slots.layers('render')).toEqual(['defined', ...['a', 'b', 'c'].filter((_, i) => i !== index), 'd']);
  });

  it('calls each layer factory once, so a layer keeps its own state across undos below it', () => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text);
    const undoInner = slots.wrap('render', mark('inner'));
    let built = 0;
    // `wrap` runs the factory once and gives it a `next` that finds the layer below on each call,
    // so `count` goes on from 1 to 2 after the inner layer is undone.
    slots.wrap('render', (next) => {
      built += 1;
      let count = 0;
      return (text) => `${(count += 1)}:${next(text)}`;
    });
    expect(slots.call('render', 'x')).toBe('1:inner(x)');
    undoInner();
    expect(slots.call('render', 'x')).toBe('2:x');
    expect(built).toBe(1);
  });

  it('a bound occupant keeps its layers while a call by name reaches the current occupant', () => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text);
    slots.wrap('render', mark('a'));
    // `occupant` hands out the top layer's function as it is now, so b, added later, stays outside
    // it; `caller` looks the top up on every call.
    const bound = slots.occupant('render');
    const live = slots.caller('render');
    slots.wrap('render', mark('b'));
    expect(bound('x')).toBe('a(x)');
    expect(slots.call('render', 'x')).toBe('b(a(x))');
    expect(live('x')).toBe('b(a(x))');
  });

  it('an undone outer layer still runs for a handler that captured it', () => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text);
    const undo = slots.wrap('render', mark('a'));
    const bound = slots.occupant('render');
    undo();
    expect(bound('x')).toBe('a(x)');
    expect(slots.call('render', 'x')).toBe('x');
  });

  it('calling a slot without an operation throws a clear error, also through a layer or a bound occupant', () => {
    const slots = createSlots<TestSlots>();
    // Binding an empty slot does not throw; it yields a function that looks for the operation when
    // called. It was bound before a was added, so it later returns x, not a(x).
    const bound = slots.occupant('render');
    expect(() => slots.call('render', 'x')).toThrow(/Slot "render" has no operation/);
    slots.wrap('render', mark('a'));
    expect(() => slots.call('render', 'x')).toThrow(/Slot "render" has no operation/);
    expect(slots.has('render')).toBe(false);
    slots.define('render', (text) => text);
    expect(bound('x')).toBe('x');
    expect(slots.has('render')).toBe(true);
  });

  it('passes asynchronous results and failures through the layers unchanged', async () => {
    const slots = createSlots<TestSlots>();
    slots.define('load', async (id) => {
      if (id < 0) throw new Error('negative');
      return `mail ${id}`;
    });
    slots.wrap('load', (next) => async (id) => `[${await next(id)}]`);
    await expect(slots.call('load', 7)).resolves.toBe('[mail 7]');
    // The rejection passes through the layer's `await`, so no brackets are added.
    await expect(slots.call('load', -1)).rejects.toThrow('negative');
  });
});

describe('spyLayers', () => {
  it('records calls of every slot and the order of the layers each call passes', async () => {
    const slots = createSlots<TestSlots>();
    slots.define('render', (text) => text, 'list');
    slots.wrap('render', mark('s'), 'search');
    slots.define('load', async (id) => slots.call('render', String(id)), 'loader');
    // The spy must come after the slots are set up: it wraps only names known at that moment, and
    // its layers have to be outermost.
    const spy = spyLayers(slots);
    await expect(slots.call('load', 3)).resolves.toBe('s(3)');
    expect(spy.calls).toEqual([
      { slot: 'load', args: [3] },
      { slot: 'render', args: ['3'] },
    ]);
    // The spy's own layers are traced too but filtered out by label, leaving only the layers under
    // test.
    expect(spy.trail).toEqual(['load:loader', 'render:search', 'render:list']);
    spy.undo();
    spy.reset();
    slots.call('render', 'y');
    expect(spy.calls).toEqual([]);
    expect(spy.trail).toEqual([]);
    expect(slots.layers('render')).toEqual(['list', 'search']);
  });
});
