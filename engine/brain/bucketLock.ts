// Per-bucket promise chain: a bucket's hub sections run one after another in
// call order; a failed section fails only its own caller.

export type LockMap = Record<string, Promise<unknown> | undefined>;

export function withBucketLock<T>(locks: LockMap, bucket: string, fn: () => T | Promise<T>): Promise<T> {
  const prev = locks[bucket] ?? Promise.resolve();
  const chain = prev.catch(() => undefined).then(fn);
  locks[bucket] = chain.catch(() => undefined);
  return chain;
}
