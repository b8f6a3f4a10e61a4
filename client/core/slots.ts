/**
 * The registry of replaceable operations. Each slot holds an innermost operation and a stack of
 * layers around it; a layer is `next => (...args) => ...` with the slot's own signature.
 */

/**
 * Operation name → function type of every slot on the page. Modules add their slots by merging:
 * `declare module '../core/slots' { interface SlotTypes { renderMessages: (...) => void } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
export interface SlotTypes {}

/** Any function a slot may hold. */
export type SlotFunction = (...args: never[]) => unknown;

/** The shape a slot table must have: every entry is a function. */
export type SlotShape<T> = { [K in keyof T]: SlotFunction };

/** A layer around a slot's current occupant; it calls `next` at most once. */
export type Layer<F> = (next: F) => F;

/** Arguments of slot `K`. */
export type SlotArgs<T, K extends keyof T> = T[K] extends (...args: infer P) => unknown ? P : never;

/** Result of slot `K`. */
export type SlotResult<T, K extends keyof T> = T[K] extends (...args: never[]) => infer R ? R : never;

/** Hears every layer a call passes through, outermost first (test instrumentation). */
export type SlotTracer = (slot: string, label: string) => void;

/** A registry of slots typed by the table `T`. */
export interface Slots<T extends SlotShape<T> = SlotTypes> {
  /** Sets the innermost operation of a slot (replacing an earlier one); layers stay around it. */
  define<K extends keyof T & string>(name: K, impl: T[K], label?: string): void;
  /** Installs a layer around the current occupant; the undo removes exactly this layer. */
  wrap<K extends keyof T & string>(name: K, layer: Layer<T[K]>, label?: string): () => void;
  /** Calls the current occupant. */
  call<K extends keyof T & string>(name: K, ...args: SlotArgs<T, K>): SlotResult<T, K>;
  /** A stable function that always forwards to the current occupant, with the slot's full type. */
  caller<K extends keyof T & string>(name: K): T[K];
  /** The current occupant itself: a handler bound to it keeps the layers installed so far. */
  occupant<K extends keyof T & string>(name: K): T[K];
  /** True when the slot has an innermost operation. */
  has(name: keyof T & string): boolean;
  /** Names of every slot that has been defined or wrapped. */
  names(): (keyof T & string)[];
  /** Labels of a slot's operation and layers, innermost first. */
  layers(name: keyof T & string): string[];
  /** Registers a tracer that hears each layer entered; returns its removal. */
  trace(tracer: SlotTracer): () => void;
}

type Untyped = (...args: unknown[]) => unknown;

interface LayerNode {
  label: string;
  /** The layer below; kept after removal so a captured function still reaches the stack. */
  below: LayerNode | null;
  removed: boolean;
  fn: Untyped;
}

interface SlotState {
  name: string;
  base: Untyped | null;
  baseLabel: string;
  top: LayerNode | null;
}

/** Creates a fresh, empty slot registry (one per page; tests make their own). */
export function createSlots<T extends SlotShape<T> = SlotTypes>(): Slots<T> {
  const table = new Map<string, SlotState>();
  const tracers = new Set<SlotTracer>();

  const state = (name: string): SlotState => {
    let slot = table.get(name);
    if (!slot) {
      slot = { name, base: null, baseLabel: 'defined', top: null };
      table.set(name, slot);
    }
    return slot;
  };

  const notify = (slot: string, label: string): void => {
    for (const tracer of tracers) tracer(slot, label);
  };

  // The innermost operation is looked up at call time, so layers installed before `define` work.
  const base = (slot: SlotState): Untyped => {
    if (!slot.base) {
      throw new Error(`Slot "${slot.name}" has no operation: the module that owns it must define it before it is called.`);
    }
    return slot.base;
  };

  const callBase = (slot: SlotState, args: unknown[]): unknown => {
    const impl = base(slot);
    if (tracers.size) notify(slot.name, slot.baseLabel);
    return impl(...args);
  };

  // A layer's `next` skips layers removed since, so an undo keeps the layers above it working.
  const below = (slot: SlotState, node: LayerNode, args: unknown[]): unknown => {
    let next = node.below;
    while (next && next.removed) next = next.below;
    return next ? next.fn(...args) : callBase(slot, args);
  };

  const occupant = (slot: SlotState): Untyped => {
    if (slot.top) return slot.top.fn;
    if (slot.base && !tracers.size) return slot.base;
    return (...args: unknown[]) => callBase(slot, args);
  };

  return {
    define(name, impl, label = 'defined') {
      const slot = state(name);
      slot.base = impl as unknown as Untyped;
      slot.baseLabel = label;
    },

    wrap(name, layer, label) {
      const slot = state(name);
      const node: LayerNode = { label: label ?? `layer ${countLayers(slot) + 1}`, below: slot.top, removed: false, fn: () => undefined };
      const next = ((...args: unknown[]) => below(slot, node, args)) as unknown as T[typeof name];
      const built = layer(next) as unknown as Untyped;
      node.fn = (...args: unknown[]) => {
        if (tracers.size) notify(name, node.label);
        return built(...args);
      };
      slot.top = node;
      return () => {
        if (node.removed) return;
        node.removed = true;
        if (slot.top === node) {
          let top = node.below;
          while (top && top.removed) top = top.below;
          slot.top = top;
        }
      };
    },

    call(name, ...args) {
      return occupant(state(name))(...(args as unknown[])) as SlotResult<T, typeof name>;
    },

    caller(name) {
      const slot = state(name);
      return ((...args: unknown[]) => occupant(slot)(...args)) as unknown as T[typeof name];
    },

    occupant(name) {
      return occupant(state(name)) as unknown as T[typeof name];
    },

    has(name) {
      return table.get(name)?.base != null;
    },

    names() {
      return [...table.keys()] as (keyof T & string)[];
    },

    layers(name) {
      const slot = table.get(name);
      if (!slot) return [];
      const labels: string[] = [];
      for (let node = slot.top; node; node = node.below) if (!node.removed) labels.unshift(node.label);
      if (slot.base) labels.unshift(slot.baseLabel);
      return labels;
    },

    trace(tracer) {
      tracers.add(tracer);
      return () => void tracers.delete(tracer);
    },
  };
}

function countLayers(slot: SlotState): number {
  let count = 0;
  for (let node = slot.top; node; node = node.below) if (!node.removed) count += 1;
  return count;
}

/** The page's slot registry. */
export const slots: Slots<SlotTypes> = createSlots<SlotTypes>();
