/*
 * Exercises the layered store through the accessors that installActiveAI puts on a plain object,
 * so values are written and read back as ordinary properties. The helper below builds a new store
 * and a new object per call, and no state passes from one case to another. Cases write the base by
 * assignment, push override layers, release them in differing orders and then read the property to
 * see which value is in force.
 */
import { describe, expect, it } from 'vitest';
import { createActiveAIStore, installActiveAI } from './activeAI';

type G = Record<string, unknown>;

/**
 * The store's methods are handed out detached from it. That works because they close over the base
 * and the layer list and do not use this.
 */
function fresh(): { g: G; push: ReturnType<typeof createActiveAIStore>['pushActiveAI']; depth: () => number } {
  const g: G = {};
  const s = createActiveAIStore();
  installActiveAI(g, s);
  return { g, push: s.pushActiveAI, depth: s.depth };
}

describe('active-AI store', () => {
  it('plain assignment writes the base; undefined unsets it', () => {
    const { g } = fresh();
    expect(g.LUMORA_ACTIVE_PERSONA).toBeUndefined();
    // The accessor stays on the object whether or not a value is set; unsetting removes the entry
    // from the base map, not the property.
    expect('LUMORA_ACTIVE_PERSONA' in g).toBe(true);
    g.LUMORA_ACTIVE_PERSONA = '';
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('');
    // null counts as a value, since assign deletes the entry on undefined alone.
    g.LUMORA_ACTIVE_MODEL = null;
    expect(g.LUMORA_ACTIVE_MODEL).toBeNull();
    g.LUMORA_ACTIVE_PERSONA = undefined;
    expect(g.LUMORA_ACTIVE_PERSONA).toBeUndefined();
  });

  it('values assigned before the accessors existed become the base', () => {
    const g: G = { LUMORA_ACTIVE_NAME: '小月', other: 1 };
    installActiveAI(g, createActiveAIStore());
    expect(g.LUMORA_ACTIVE_NAME).toBe('小月');
    expect(Object.getOwnPropertyDescriptor(g, 'LUMORA_ACTIVE_NAME')?.get).toBeTypeOf('function');
    expect(g.other).toBe(1);
  });

  it('a layer overrides only the names it is given', () => {
    const { g, push } = fresh();
    g.LUMORA_ACTIVE_PERSONA = '文字';
    g.LUMORA_ACTIVE_SEARCH = true;
    g.LUMORA_ACTIVE_NAME = '小月';
    // The cast lets the unknown key past the type check; write skips it at run time. DRAW has no
    // base value, yet its false is in force, because read asks whether a layer has the name and
    // not whether its value is truthy.
    const call = push({ LUMORA_ACTIVE_PERSONA: '通话中', LUMORA_ACTIVE_SEARCH: false, LUMORA_ACTIVE_DRAW: false, bogus: 1 } as never);
    expect([g.LUMORA_ACTIVE_PERSONA, g.LUMORA_ACTIVE_SEARCH, g.LUMORA_ACTIVE_DRAW, g.LUMORA_ACTIVE_NAME]).toEqual(['通话中', false, false, '小月']);
    expect(g.LUMORA_ACTIVE_RELATIONSHIP).toBeUndefined();
    call.release();
    expect([g.LUMORA_ACTIVE_PERSONA, g.LUMORA_ACTIVE_SEARCH, g.LUMORA_ACTIVE_DRAW]).toEqual(['文字', true, undefined]);
    expect('bogus' in g).toBe(false);
  });

  it('a base assignment under a layer waits underneath and is in force after the release', () => {
    const { g, push } = fresh();
    g.LUMORA_ACTIVE_PERSONA = '小月';
    const l = push({ LUMORA_ACTIVE_PERSONA: '通话中' });
    g.LUMORA_ACTIVE_PERSONA = '阿星';
    g.LUMORA_ACTIVE_NAME = '阿星';
    // The assignment went into the base map, but read meets the layer first. NAME is not in the
    // layer, so its new base value shows at once.
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('通话中');
    expect(g.LUMORA_ACTIVE_NAME).toBe('阿星');
    l.release();
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('阿星');
  });

  it.each([
    ['first pushed released first', [0, 1]],
    ['last pushed released first', [1, 0]],
  ])('two overlapping layers, %s, end on the base', (_n, order) => {
    const { g, push, depth } = fresh();
    g.LUMORA_ACTIVE_PERSONA = '小月';
    const layers = [
      push({ LUMORA_ACTIVE_PERSONA: '通话中', LUMORA_ACTIVE_DRAW: false }),
      push({ LUMORA_ACTIVE_PERSONA: '听歌中' }),
    ];
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('听歌中');
    // With order [0, 1] the lower layer leaves from under the upper one: 听歌中 stays in force, and
    // DRAW, which the lower layer alone held, falls back to the unset base.
    layers[order[0]].release();
    expect(g.LUMORA_ACTIVE_PERSONA).toBe(order[0] === 0 ? '听歌中' : '通话中');
    expect(g.LUMORA_ACTIVE_DRAW).toBe(order[0] === 0 ? undefined : false);
    layers[order[1]].release();
    expect(depth()).toBe(0);
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('小月');
  });

  it('a second release does nothing, and set after release is ignored', () => {
    const { g, push, depth } = fresh();
    g.LUMORA_ACTIVE_PERSONA = 'base';
    const a = push({ LUMORA_ACTIVE_PERSONA: 'A' });
    const b = push({ LUMORA_ACTIVE_PERSONA: 'B' });
    b.release();
    b.release();
    expect(depth()).toBe(1);
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('A');
    b.set({ LUMORA_ACTIVE_PERSONA: 'B2' });
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('A');
    a.release();
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('base');
  });

  it('set changes its own layer: adds names, and undefined drops one back to what lies beneath', () => {
    const { g, push } = fresh();
    g.LUMORA_ACTIVE_NAME = '小月';
    const a = push({ LUMORA_ACTIVE_PERSONA: 'A' });
    a.set({ LUMORA_ACTIVE_NAME: '阿A' });
    expect(g.LUMORA_ACTIVE_NAME).toBe('阿A');
    // The name is deleted from the layer's map. Storing undefined there would hide the base value
    // instead of uncovering it.
    a.set({ LUMORA_ACTIVE_NAME: undefined });
    expect(g.LUMORA_ACTIVE_NAME).toBe('小月');
    expect(g.LUMORA_ACTIVE_PERSONA).toBe('A');
  });
});
