// A stand-in for the phone shell's bridge object `LumoraNative` (absent from the served
// app): every member call is logged in call order, with its arguments, in the page.
import type { BrowserContext, Page } from 'playwright-core';

export interface NativeStandIn {
  /** Members and what each answers; a member not listed does not exist. */
  members: Record<string, unknown>;
  /** Members that throw when called (they still log the call). */
  throws?: string[];
  /**
   * Values the shell's login view hands back: each call of `openNeteaseLogin` takes the
   * page's `lumoraMusicCookie` as it is then and, a moment later, calls it with each value in turn.
   */
  loginCookies?: string[];
}

export interface NativeCall {
  member: string;
  /** Arguments as JSON; a function argument shows as "[function]". */
  args: unknown[];
}

interface Win {
  LumoraNative?: Record<string, unknown>;
  __nativeLog?: NativeCall[];
  /** The last function handed to each member (a callback the shell would call later). */
  __nativeFns?: Record<string, (...a: unknown[]) => unknown>;
}

function install(opts: NativeStandIn): void {
  const w = window as unknown as Win;
  // The script may run more than once in one window (the boot loader rewrites the document): keep what was logged.
  w.__nativeLog ??= [];
  w.__nativeFns ??= {};
  const n: Record<string, unknown> = {};
  for (const [member, answer] of Object.entries(opts.members)) {
    n[member] = (...args: unknown[]): unknown => {
      w.__nativeLog!.push({ member, args: args.map((a) => (typeof a === 'function' ? '[function]' : a)) });
      const fn = args.find((a) => typeof a === 'function');
      if (fn) w.__nativeFns![member] = fn as (...a: unknown[]) => unknown;
      if (opts.throws?.includes(member)) throw new Error(`native ${member} failed`);
      if (member === 'openNeteaseLogin' && opts.loginCookies) {
        const cb = (w as unknown as { lumoraMusicCookie?: (v: string) => void }).lumoraMusicCookie;
        const values = opts.loginCookies;
        setTimeout(() => { for (const v of values) cb?.(v); }, 0);
      }
      return answer;
    };
  }
  w.LumoraNative = n;
}

/** Init-script source installing the stand-in; concatenable with other init scripts. */
export function nativeStandInScript(opts: NativeStandIn): string {
  // JSON would drop a member whose answer is undefined; it answers null instead.
  const members = Object.fromEntries(Object.entries(opts.members).map(([k, v]) => [k, v === undefined ? null : v]));
  return `(${install.toString()})(${JSON.stringify({ ...opts, members })});`;
}

/** Installs the stand-in on every page the context opens from now on (before any page script). */
export async function installNative(ctx: BrowserContext | Page, opts: NativeStandIn): Promise<void> {
  const c = 'context' in ctx ? ctx.context() : ctx;
  await c.addInitScript({ content: nativeStandInScript(opts) });
}

/** The calls so far, in order; `member` keeps only that member's. */
export function nativeCalls(page: Page, member?: string): Promise<NativeCall[]> {
  return page.evaluate((m) => ((window as unknown as Win).__nativeLog ?? []).filter((c) => !m || c.member === m), member);
}

/** Calls back the function last handed to that member, as the shell would; answers its result. */
export function nativeCallback(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([m, a]) => (window as unknown as Win).__nativeFns?.[m as string]?.(...(a as unknown[])), [member, args] as const);
}
