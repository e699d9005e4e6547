// The shell's audio-mode and music-login members, each probed at every call: the
// served app has no shell, and a shell of an older version may lack a member or throw.
import type { LumoraNativeBridge } from '../../types/page/shell';

export type NativeSource = () => Partial<LumoraNativeBridge> | null | undefined;

export interface NativeBridgeCalls {
  /** true only when the shell confirms that output now takes that route. */
  setEarpiece(on: boolean): boolean;
  /** Back to the normal audio mode; skipped without the member. */
  releaseAudioMode(): void;
  /** true when the shell's own login view opened; false means the caller offers its cookie dialog. */
  openNeteaseLogin(): boolean;
  /** The login view forgets its login state; skipped without the member. */
  clearNeteaseCookies(): void;
}

/** Calls a member when it exists; `undefined` plus ok false when it is missing or throws. */
function callMember(native: NativeSource, name: string, args: unknown[]): { ok: boolean; value?: unknown } {
  let n: Partial<LumoraNativeBridge> | null | undefined;
  try {
    n = native();
  } catch {
    return { ok: false };
  }
  const fn = n ? (n as Record<string, unknown>)[name] : undefined;
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(n, args) };
  } catch {
    return { ok: false };
  }
}

// A shell's bridge may hand booleans over as text.
const isYes = (v: unknown): boolean => v === true || v === 'true';

export function createNativeBridge(native: NativeSource): NativeBridgeCalls {
  return {
    setEarpiece: (on) => {
      const r = callMember(native, 'setEarpiece', [on === true]);
      return r.ok && isYes(r.value);
    },
    releaseAudioMode: () => { callMember(native, 'releaseAudioMode', []); },
    openNeteaseLogin: () => callMember(native, 'openNeteaseLogin', []).ok,
    clearNeteaseCookies: () => { callMember(native, 'clearNeteaseCookies', []); },
  };
}
