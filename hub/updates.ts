// Update bundle and shell package: published by the operator, served on /update,
// /update?meta=1, /apk/meta and /apk/file. The bundle record arrives signed and is
// served byte for byte as published; the hub never signs.
import type { FastifyInstance } from 'fastify';
import { createReadStream, closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HubContext } from './context.js';

/**
 * Leaving file out updates the recorded details and keeps whatever package is already on disk.
 */
export interface PackageRecord {
  versionCode: number;
  versionName: string;
  changelog?: string;
  /** The package bytes, or the path of a file the operator hands over. */
  file?: Buffer | string;
}

/**
 * Kept under a key of its own, so the meta answer need not parse the whole bundle with its files.
 */
interface BundleMeta {
  version: number;
  vname: string;
  changelog: string;
  publishedMs: number;
}

interface PackageMeta {
  versionCode: number;
  versionName: string;
  changelog: string;
  size: number;
  publishedMs: number;
}

/**
 * bundleText and packageMeta give undefined until something is published; meta fills the gaps with
 * 0 and empty strings instead.
 */
export interface UpdateStore {
  publishBundle(record: object): void;
  publishPackage(record: PackageRecord): void;
  bundleText(): string | undefined;
  meta(): { version: number; vname: string; changelog: string; apkVersion: number };
  packageMeta(): PackageMeta | undefined;
}

/**
 * The name is fixed, so a new package replaces the previous one.
 */
const PACKAGE_FILE = 'package.apk';

/**
 * Writes beside the target and then renames over it, so that whoever opens the path gets the old
 * file or the new one, not a half-written mix. The temporary file is in the same folder because a
 * rename cannot cross file systems.
 */
function writeAtomic(path: string, data: Buffer): void {
  const tmp = path + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, data);
    // The data must reach the disk before the rename; otherwise a crash could leave the final name
    // on incomplete content.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

export function updateStore(ctx: HubContext): UpdateStore {
  const { kv, clock } = ctx;
  const readJson = <T>(key: string): T | undefined => {
    const v = kv.get(key);
    return v === undefined ? undefined : (JSON.parse(v) as T);
  };
  return {
    publishBundle(record) {
      // This string is what gets stored and later sent, so the served text keeps the key order of
      // the record as it was passed in.
      const text = JSON.stringify(record);
      const r = record as Record<string, unknown>;
      if (!r || typeof r !== 'object' || !r.files || typeof r.files !== 'object') throw new Error('bundle record without files');
      // A missing or non-numeric version becomes 0, the same value meta reports when there is no
      // bundle.
      const version = Number(r.version) || 0;
      const meta: BundleMeta = {
        version,
        vname: typeof r.vname === 'string' ? r.vname : '',
        changelog: typeof r.changelog === 'string' ? r.changelog : '',
        publishedMs: clock.now(),
      };
      // Both keys change in one transaction, so the meta cannot describe a different bundle from
      // the one served.
      ctx.db.transaction(() => {
        kv.set('bundle', text);
        kv.set('bundle_meta', JSON.stringify(meta));
      })();
    },
    publishPackage(record) {
      // Fractions are cut, so 12.9 becomes 12; text that is no number gives NaN and is refused
      // below.
      const versionCode = Math.trunc(Number(record.versionCode));
      if (!Number.isFinite(versionCode) || versionCode < 0) throw new Error('versionCode must be a whole number');
      let size = 0;
      const target = join(ctx.dataDir, PACKAGE_FILE);
      if (record.file !== undefined) {
        const bytes = typeof record.file === 'string' ? readFileSync(record.file) : record.file;
        // The file goes first and the record last: if reading or writing throws, the earlier
        // record stays as it was.
        writeAtomic(target, bytes);
        size = bytes.length;
      } else if (existsSync(target)) size = statSync(target).size;
      const meta: PackageMeta = {
        versionCode,
        versionName: String(record.versionName ?? ''),
        changelog: String(record.changelog ?? ''),
        size,
        publishedMs: clock.now(),
      };
      kv.set('package', JSON.stringify(meta));
    },
    bundleText: () => kv.get('bundle'),
    packageMeta: () => readJson<PackageMeta>('package'),
    meta() {
      // On equal times the package wins. Bundle at 1000 and package at 1000 gives the package's
      // change log, even when that is empty.
      const b = readJson<BundleMeta>('bundle_meta');
      const p = readJson<PackageMeta>('package');
      // One change log serves both offers: the package's when it is the newer publication.
      const changelog = p && (!b || p.publishedMs >= b.publishedMs) ? p.changelog : (b?.changelog ?? '');
      return { version: b?.version ?? 0, vname: b?.vname ?? '', changelog, apkVersion: p?.versionCode ?? 0 };
    },
  };
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null when unsatisfiable or malformed. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  // Anchored at both ends, so a list such as "bytes=0-1,4-5" does not match.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    // A suffix longer than the file means the whole file: size 1000 with "bytes=-2000" starts at
    // 0.
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // This also refuses every range on an empty file, since no start lies below a size of 0.
  if (start > end || start >= size) return null;
  return { start, end };
}

export function registerUpdateRoutes(app: FastifyInstance, ctx: HubContext, store: UpdateStore): void {
  app.get('/update', { config: { auth: 'userOrReg' } }, async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    // A missing, empty or "0" meta asks for the bundle itself; any other value asks for the
    // summary.
    if (q.meta !== undefined && q.meta !== '' && q.meta !== '0') return store.meta();
    const text = store.bundleText();
    if (text === undefined) return reply.code(404).send({ error: 'no bundle' });
    // Fastify sends a string as it is, so the stored text is not serialised a second time.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  // The login check: user tokens only, so the public registration token never passes as a login.
  app.get('/apk/meta', async () => {
    const m = store.meta();
    const p = store.packageMeta();
    return { apkVersion: m.apkVersion, versionName: p?.versionName ?? '', changelog: p?.changelog ?? '' };
  });

  app.get('/apk/file', { config: { auth: 'userOrReg' } }, async (req, reply) => {
    const p = store.packageMeta();
    const file = join(ctx.dataDir, PACKAGE_FILE);
    // Details can be published without a file, so the record alone does not prove there is
    // something to send.
    if (!p || !existsSync(file)) return reply.code(404).send({ error: 'no package' });
    // Measured on disk rather than taken from the record, so the lengths and ranges below fit the
    // file being streamed.
    const size = statSync(file).size;
    reply.header('Accept-Ranges', 'bytes');
    reply.type('application/vnd.android.package-archive');
    const range = req.headers.range;
    if (typeof range === 'string' && range) {
      const r = parseRange(range, size);
      if (!r) {
        // Tells the client the real size, so that it can ask again with a range that fits.
        reply.header('Content-Range', `bytes */${size}`);
        return reply.code(416).send('');
      }
      reply.code(206);
      reply.header('Content-Range', `bytes ${r.start}-${r.end}/${size}`);
      // Both ends are inclusive, here and in createReadStream: 4000-4999 is 1000 bytes, hence the
      // + 1.
      reply.header('Content-Length', String(r.end - r.start + 1));
      return reply.send(createReadStream(file, { start: r.start, end: r.end }));
    }
    reply.header('Content-Length', String(size));
    return reply.send(createReadStream(file));
  });
}
