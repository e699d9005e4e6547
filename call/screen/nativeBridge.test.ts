/*
 * Checks that the shell bridge gives a plain answer whatever state the shell is in: absent,
 * incomplete, throwing or working. The table covers return values, and a second test covers the
 * arguments and `this` that reach the shell.
 */
import { describe, expect, it } from 'vitest';
import { createNativeBridge } from './nativeBridge';

/**
 * Returns `never`, so it fits both as a bridge member and as the getter that supplies the bridge.
 */
const boom = (): never => { throw new Error('shell failure'); };

describe('shell bridge members', () => {
  // The two answers follow different rules. A route counts only when the shell returns true or
  // 'true', while the login view counts as opened whenever the member ran without throwing, even
  // if it returned undefined or false.
  it.each([
    ['no shell', () => undefined, { ear: false, login: false }],
    ['shell without the members', () => ({}), { ear: false, login: false }],
    ['members that throw', () => ({ setEarpiece: boom, releaseAudioMode: boom, openNeteaseLogin: boom, clearNeteaseCookies: boom }), { ear: false, login: false }],
    ['the bridge getter throws', boom, { ear: false, login: false }],
    ['route refused', () => ({ setEarpiece: () => false, openNeteaseLogin: () => undefined }), { ear: false, login: true }],
    ['route confirmed as text', () => ({ setEarpiece: () => 'true' }), { ear: true, login: false }],
    ['route confirmed', () => ({ setEarpiece: () => true, openNeteaseLogin: () => false }), { ear: true, login: true }],
  ])('%s', (_name, native, want) => {
    const b = createNativeBridge(native as never);
    expect({ ear: b.setEarpiece(true), login: b.openNeteaseLogin() }).toEqual(want);
    // These two return nothing, so the only thing to check is that a missing or throwing member
    // stays silent.
    expect(() => { b.releaseAudioMode(); b.clearNeteaseCookies(); }).not.toThrow();
  });

  it('passes the route and keeps the bridge as `this`', () => {
    const seen: unknown[] = [];
    // Written as methods, not arrow functions, so that `this` shows what the member was called on.
    // Calling a member detached from its object would record false.
    const shell = {
      setEarpiece(this: unknown, on: boolean) { seen.push(['ear', on, this === shell]); return true; },
      releaseAudioMode(this: unknown) { seen.push(['release', this === shell]); },
      clearNeteaseCookies() { seen.push(['clear']); },
    };
    const b = createNativeBridge(() => shell);
    b.setEarpiece(false);
    b.releaseAudioMode();
    b.clearNeteaseCookies();
    expect(seen).toEqual([['ear', false, true], ['release', true], ['clear']]);
  });
});
