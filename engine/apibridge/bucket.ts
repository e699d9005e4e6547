// Bucket names: the account's base bucket (or a device bucket made once), and
// the AI bucket of the contact opened last. Chat, call and inbox code compute
// the same names by the same rule.

/** The device's key-value storage, as far as the bucket rule reads it. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BucketEnv {
  storage: KeyValue | null | undefined;
  random: () => number;
  now: () => number;
}

export const FALLBACK_BUCKET = 'local_fallback';

/** "local_" + up to 8 random base-36 characters + the last 4 of the time in base 36. */
export function newDeviceBucket(random: () => number, now: () => number): string {
  const rnd = random().toString(36).slice(2, 10);
  return 'local_' + rnd + now().toString(36).slice(-4);
}

export function _localBucket(env: BucketEnv): string {
  try {
    const s = env.storage;
    if (!s) return FALLBACK_BUCKET;
    const have = s.getItem('lumora_local_bucket');
    if (have) return have;
    const made = newDeviceBucket(env.random, env.now);
    s.setItem('lumora_local_bucket', made);
    return made;
  } catch {
    return FALLBACK_BUCKET;
  }
}

function read(env: BucketEnv, key: string): string {
  try {
    return env.storage?.getItem(key) || '';
  } catch {
    return '';
  }
}

export function _baseContact(env: BucketEnv): string {
  return read(env, 'lumora_contact') || _localBucket(env);
}

export function _contact(env: BucketEnv): string {
  const base = _baseContact(env);
  const role = read(env, 'lumora_active_role');
  return role ? base + '::' + role : base;
}
