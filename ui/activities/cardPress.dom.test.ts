// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attachCardPress, type CardPressDeps } from './cardPress.dom';

/**
 * The part of an animation the press code touches; cancel() only counts and fires no oncancel, so
 * tests call the handlers themselves.
 */
interface FakeAnim { frames: Keyframe[]; opts: KeyframeAnimationOptions; cancelled: number; onfinish: (() => void) | null; oncancel: (() => void) | null; cancel(): void }

/**
 * Builds a wired card whose animate() records its arguments instead of playing; `animate: false`
 * removes the method to take the path without animations.
 */
function card(deps: Partial<CardPressDeps> & { animate?: boolean } = {}) {
  const el = document.createElement('div');
  const buzz: number[] = [];
  const anims: FakeAnim[] = [];
  if (deps.animate !== false) {
    (el as unknown as { animate: unknown }).animate = (frames: Keyframe[], opts: KeyframeAnimationOptions) => {
      const a: FakeAnim = { frames, opts, cancelled: 0, onfinish: null, oncancel: null, cancel() { this.cancelled++; } };
      anims.push(a);
      return a;
    };
  } else {
    // Set on the element itself, which hides any method the DOM environment may provide.
    (el as unknown as { animate: unknown }).animate = undefined;
  }
  attachCardPress(el, {
    haptic: (ms) => buzz.push(ms),
    zoomOff: deps.zoomOff ?? (() => false),
    spring: deps.spring ?? (() => ({ values: [0.96, 0.99, 1], duration: 308 })),
  });
  const fire = (type: string) => el.dispatchEvent(new Event(type));
  return { el, buzz, anims, fire };
}

describe('entry card press', () => {
  it('scales down with a 7 ms buzz, then plays the spring as scale frames and cleans up when it ends', () => {
    const c = card();
    c.fire('touchstart');
    expect(c.el.classList.contains('lm-press')).toBe(true);
    expect(c.buzz).toEqual([7]);
    c.fire('touchend');
    expect(c.el.className).toBe('lm-press-out');
    expect(c.anims).toHaveLength(1);
    expect(c.anims[0].frames.map((f) => f.transform)).toEqual(['scale(0.96)', 'scale(0.99)', 'scale(1)']);
    expect(c.anims[0].opts).toMatchObject({ duration: 308, easing: 'linear', fill: 'forwards' });
    // Ends the animation by hand, as no time passes in the fake.
    c.anims[0].onfinish!();
    expect(c.el.className).toBe('');
    expect(c.el.style.transform).toBe('');
  });

  it('cancels a running spring on a new press', () => {
    const c = card();
    c.fire('mousedown');
    c.fire('mouseup');
    c.fire('mousedown');
    // The second press must stop the spring started by the release, or its held scale would
    // compete with the pressed look.
    expect(c.anims[0].cancelled).toBe(1);
    expect(c.el.className).toBe('lm-press');
  });

  it('does nothing on a release without a press; a touch move releases', () => {
    const c = card();
    c.fire('touchend');
    expect(c.anims).toHaveLength(0);
    c.fire('touchstart');
    c.fire('touchmove');
    // A finger that starts to scroll ends the press, so the move alone has to start the spring.
    expect(c.anims).toHaveLength(1);
  });

  it.each([
    ['with motion off', { zoomOff: () => true }],
    ['without spring samples', { spring: () => null }],
    ['when animations are missing', { animate: false }],
  ] as [string, Partial<CardPressDeps> & { animate?: boolean }][])('cleans up at once %s', (_n, deps) => {
    const c = card(deps);
    c.fire('touchstart');
    c.fire('touchend');
    expect(c.anims).toHaveLength(0);
    expect(c.el.className).toBe('');
  });
});
