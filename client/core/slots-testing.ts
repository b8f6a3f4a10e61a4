/** Test helper: makes the layers of a slot registry visible. */
import type { SlotShape, Slots } from './slots';

/** One call of a slot as the outermost recording layer saw it. */
export interface SlotCall {
  slot: string;
  args: unknown[];
}

/** What `spyLayers` records. */
export interface LayerSpy {
  /** Calls of every spied slot, in the order they began. */
  calls: SlotCall[];
  /** Every layer entered, as `slot:label`, in the order entered (outermost first within a call). */
  trail: string[];
  /** Forgets what was recorded so far. */
  reset(): void;
  /** Removes the recording layers and the tracer. */
  undo(): void;
}

const spyLabel = 'spy';

/** Wraps every slot known to the registry in a recording layer and traces each layer a call enters. */
export function spyLayers<T extends SlotShape<T>>(slots: Slots<T>): LayerSpy {
  const calls: SlotCall[] = [];
  const trail: string[] = [];
  const undos: (() => void)[] = [];
  for (const name of slots.names()) {
    const layer = (next: T[typeof name]) =>
      ((...args: unknown[]) => {
        calls.push({ slot: name, args });
        return (next as unknown as (...args: unknown[]) => unknown)(...args);
      }) as unknown as T[typeof name];
    undos.push(slots.wrap(name, layer, spyLabel));
  }
  undos.push(
    slots.trace((slot, label) => {
      if (label !== spyLabel) trail.push(`${slot}:${label}`);
    }),
  );
  return {
    calls,
    trail,
    reset() {
      calls.length = 0;
      trail.length = 0;
    },
    undo() {
      for (const undo of undos.splice(0)) undo();
    },
  };
}
