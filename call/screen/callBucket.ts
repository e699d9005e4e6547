// The AI bucket rule the screens name an AI's memory by: base bucket + "::" + AI id.
// The local API bridge and the call session compute the same name by the same rule.

export interface BucketSources {
  /** The member `contact` of the engine's page object; may throw or be absent. */
  lumoraContact: () => unknown;
  /** A device storage value ("lumora_contact", "lumora_local_bucket"); may throw. */
  stored: (key: string) => string | null;
}

function read<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

export function bucketBase(src: BucketSources): string {
  const c = read(src.lumoraContact);
  if (typeof c === 'string' && c) {
    const cut = c.indexOf('::');
    const base = cut >= 0 ? c.slice(0, cut) : c;
    if (base) return base;
  }
  return read(() => src.stored('lumora_contact')) || read(() => src.stored('lumora_local_bucket')) || '';
}

export function callBucketOf(roleId: unknown, src: BucketSources): string {
  const id = typeof roleId === 'string' || typeof roleId === 'number' ? String(roleId) : '';
  const base = bucketBase(src);
  if (!base) return id;
  return id ? base + '::' + id : base;
}
