import type { NativeAnswer } from '../records';

export type NativeHeaders = Record<string, string>;
export type NativeRequestFn = (method: string, url: string, headers?: NativeHeaders, data?: unknown) => Promise<NativeAnswer>;
export type NativeArrayBufferFn = (method: string, url: string, headers?: NativeHeaders, data?: unknown) => Promise<ArrayBuffer>;

/**
 * Secrets store: values live encrypted in IndexedDB under a non-extractable
 * AES-GCM key; `get` reads the in-memory copy loaded before the bundle runs.
 */
export interface SecretStore {
  /** Settles (never rejects) once the copy is loaded; the boot loader waits for it. */
  ready: Promise<void>;
  /** false when WebCrypto or IndexedDB is unusable: values then live only in memory. */
  readonly persistent: boolean;
  /** The value, or "" when none is stored. */
  get(name: string): string;
  has(name: string): boolean;
  /**
   * Changes the copy at once; settles when the value is on disk, rejects on a
   * refused write (and always when the store is memory-only). A caller that may
   * ignore the failure need not wait: an unawaited rejection is not reported.
   */
  set(name: string, value: string): Promise<void>;
  /** Changes the copy at once; settles when the value is gone from disk. */
  remove(name: string): Promise<void>;
  names(): string[];
}

export interface MemHubPullAnswer { bucket: Record<string, unknown>; rev: number }
export type MemHubPushAnswer =
  | { ok: true; rev: number }
  | { ok: false; conflict: true; bucket: Record<string, unknown>; rev: number };
export interface MemHubPullHistAnswer { msgs: unknown[]; seq: number; total: number; gap: boolean }
export interface MemHubPushHistAnswer { ok: true; added: number; seq: number; total: number }

export interface MemHubLike {
  base: string;
  token: string;
  pull(contact: string): Promise<MemHubPullAnswer | null>;
  push(contact: string, rev: number, bucket: Record<string, unknown>): Promise<MemHubPushAnswer | null>;
  pullHist(contact: string, since?: unknown, limit?: unknown): Promise<MemHubPullHistAnswer | null>;
  pushHist(contact: string, msgs: unknown[]): Promise<MemHubPushHistAnswer | null>;
}
export interface MemHubOptions {
  /** Transport; the page's `nativeRequest` at each call when not given. */
  request?: NativeRequestFn;
  /** Where transfer failures are reported; console.warn when not given. */
  warn?: (...args: unknown[]) => void;
}
export type MemHubCtor = new (url?: string, token?: string, opts?: MemHubOptions) => MemHubLike;

export interface LumoraOTA {
  currentVer(): number;
  checkNewer(): Promise<{ newer: boolean; version: number; vname: string; changelog: string } | null>;
  download(): Promise<boolean>;
  applyReload(): void;
}

/** Names owned by the two resident scripts (network layer, boot loader). */
export interface ShellNames {
  nativeRequest: NativeRequestFn;
  nativeArrayBuffer: NativeArrayBufferFn;
  /** The page's own request function, kept aside before the local API takes over "/api/". */
  __lmPageFetch: typeof fetch;
  MemHub: MemHubCtor;
  lumoraSecrets: SecretStore;
  lumoraToast: (msg: string, ms?: number) => void;
  lumoraOTA: LumoraOTA;
  __lumoraBootOK: () => void;
  __LUMORA_VER: number;
  __LUMORA_VNAME: string;
  /** Shell native bridge; absent in the served app, probed member by member. */
  LumoraNative: Partial<LumoraNativeBridge>;
}

export interface LumoraNativeBridge {
  getApkVersion(): number | string;
  getApkVersionName(): string;
  downloadAndInstall(url: string, token: string): void;
  configureAndStart(hubUrl: string, token: string): void;
  getProactiveServiceStatus(): string;
  triggerProactivePoll(): void;
  setEarpiece(on: boolean): void;
  releaseAudioMode(): void;
  requestBatteryExempt(): void;
  isBatteryExempt(): boolean;
  openAppSettings(): void;
  openNeteaseLogin(): void;
  clearNeteaseCookies(): void;
  getNavigationMode(): number | string;
  dockAlpha(alpha: number): void;
  minimize(): void;
  [member: string]: unknown;
}
