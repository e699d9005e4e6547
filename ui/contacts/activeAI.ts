// The six active-AI values as one store: a base layer that plain assignments
// write, and override layers that persona swaps push and release. Overlapping
// swaps end in any order; whatever the base holds when the last one ends is in
// force, so a chat opened during a swap is not undone by a restore from a copy.

export const ACTIVE_NAMES = [
  'LUMORA_ACTIVE_PERSONA',
  'LUMORA_ACTIVE_MODEL',
  'LUMORA_ACTIVE_NAME',
  'LUMORA_ACTIVE_RELATIONSHIP',
  'LUMORA_ACTIVE_SEARCH',
  'LUMORA_ACTIVE_DRAW',
] as const;

export type ActiveName = (typeof ACTIVE_NAMES)[number];
export type ActiveValues = Partial<Record<ActiveName, unknown>>;

export interface ActiveLayer {
  /** Sets (or, with undefined, drops) names of this layer only; nothing after release. */
  set: (values: ActiveValues) => void;
  /** Removes this layer wherever it sits; a second call does nothing. */
  release: () => void;
}

export interface ActiveAIStore {
  read: (name: ActiveName) => unknown;
  /** The base layer; undefined unsets the name. */
  assign: (name: ActiveName, value: unknown) => void;
  pushActiveAI: (values: ActiveValues) => ActiveLayer;
  /** Number of override layers in force. */
  depth: () => number;
}

const isName = (k: string): k is ActiveName => (ACTIVE_NAMES as readonly string[]).includes(k);

type Layer = Map<ActiveName, unknown>;

function write(layer: Layer, values: ActiveValues | null | undefined): void {
  if (!values || typeof values !== 'object') return;
  for (const k of Object.keys(values)) {
    if (!isName(k)) continue;
    const v = (values as Record<string, unknown>)[k];
    if (v === undefined) layer.delete(k);
    else layer.set(k, v);
  }
}

export function createActiveAIStore(): ActiveAIStore {
  const base: Layer = new Map();
  const layers: Layer[] = [];

  return {
    read(name) {
      for (let i = layers.length - 1; i >= 0; i--) {
        if (layers[i].has(name)) return layers[i].get(name);
      }
      return base.get(name);
    },
    assign(name, value) {
      if (value === undefined) base.delete(name);
      else base.set(name, value);
    },
    pushActiveAI(values) {
      const layer: Layer = new Map();
      write(layer, values);
      layers.push(layer);
      let live = true;
      return {
        set(v) {
          if (live) write(layer, v);
        },
        release() {
          if (!live) return;
          live = false;
          const at = layers.indexOf(layer);
          if (at >= 0) layers.splice(at, 1);
        },
      };
    },
    depth: () => layers.length,
  };
}

/**
 * Turns the six names on `target` into accessors over the store. Values that
 * were assigned before (as plain properties) become the base.
 */
export function installActiveAI(target: object, store: ActiveAIStore): void {
  const t = target as Record<string, unknown>;
  for (const name of ACTIVE_NAMES) {
    const d = Object.getOwnPropertyDescriptor(t, name);
    if (d && 'value' in d) store.assign(name, d.value);
    Object.defineProperty(t, name, {
      configurable: true,
      enumerable: true,
      get: () => store.read(name),
      set: (v: unknown) => store.assign(name, v),
    });
  }
}
