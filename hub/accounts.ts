// Accounts: login tokens (looked up by digest, kept sealed for re-mailing), base
// buckets, bound mailboxes and single-use invite codes.
import type { Db } from './db.js';
import type { Clock } from './context.js';
import { newBaseName, newInviteCode, newUserToken, tokenDigest, type Sealer } from './secrets.js';

export interface User {
  id: number;
  base: string;
  email: string | null;
}

/**
 * A row as the queries read it. It carries the sealed token, which pick leaves out before anything
 * is handed to callers as a User.
 */
interface UserRow {
  id: number;
  base: string;
  email: string | null;
  token_enc: string;
}

export interface AccountStore {
  create(email?: string | null): { user: User; token: string };
  byToken(token: string): User | undefined;
  byId(id: number): User | undefined;
  byBase(base: string): User | undefined;
  byEmail(email: string): User | undefined;
  /** The login token of an account, for mailing it again. */
  tokenOf(userId: number): string;
  bindEmail(userId: number, email: string): 'ok' | 'taken';
  issueInvite(userId: number, ttlSec: number): string;
  /** Consumes a valid invite and creates the new account, atomically. */
  redeemInvite(code: string): { user: User; token: string } | undefined;
  all(): User[];
}

/**
 * Copies the fields by name so that token_enc stays inside this module, and passes a missing row
 * on as undefined.
 */
const pick = (r: UserRow | undefined): User | undefined => (r ? { id: r.id, base: r.base, email: r.email } : undefined);

export function accountStore(db: Db, sealer: Sealer, clock: Clock): AccountStore {
  const insert = db.prepare<[Buffer, string, string, string | null, number]>(
    'INSERT INTO users (token_hash, token_enc, base, email, created_ms) VALUES (?, ?, ?, ?, ?)');
  const byHash = db.prepare<[Buffer], UserRow>('SELECT id, base, email, token_enc FROM users WHERE token_hash = ?');
  const byIdQ = db.prepare<[number], UserRow>('SELECT id, base, email, token_enc FROM users WHERE id = ?');
  const byBaseQ = db.prepare<[string], UserRow>('SELECT id, base, email, token_enc FROM users WHERE base = ?');
  const byEmailQ = db.prepare<[string], UserRow>('SELECT id, base, email, token_enc FROM users WHERE email = ?');
  const setEmail = db.prepare<[string, number]>('UPDATE users SET email = ? WHERE id = ?');
  const allQ = db.prepare<[], UserRow>('SELECT id, base, email, token_enc FROM users ORDER BY id');
  const addInvite = db.prepare<[Buffer, number, number]>('INSERT INTO invites (code_hash, user_id, expires_ms) VALUES (?, ?, ?)');
  const findInvite = db.prepare<[Buffer], { used: number; expires_ms: number }>('SELECT used, expires_ms FROM invites WHERE code_hash = ?');
  // The "used = 0" condition makes the change count tell whether this call is the one that
  // consumed the code.
  const useInvite = db.prepare<[Buffer]>('UPDATE invites SET used = 1 WHERE code_hash = ? AND used = 0');
  const pruneInvites = db.prepare<[number]>('DELETE FROM invites WHERE expires_ms < ?');

  // Does not check whether the email is already bound; the mail route asks byEmail first. On a
  // clash of base names the loop draws a new token and a new name.
  const create = (email: string | null = null): { user: User; token: string } => {
    for (;;) {
      const token = newUserToken();
      const base = newBaseName();
      if (byBaseQ.get(base)) continue;
      // The digest serves the lookup at login, the sealed copy serves tokenOf. The plain token
      // leaves through the return value and is not written to the row.
      const info = insert.run(tokenDigest(token), sealer.seal(token), base, email, clock.now());
      return { user: { id: Number(info.lastInsertRowid), base, email }, token };
    }
  };

  // Marking the invite and inserting the account share one transaction, so if create throws, the
  // invite is not left used up without an account.
  const redeem = db.transaction((code: string) => {
    // The prefix keeps invite digests apart from login token digests and must be the same as in
    // issueInvite, or no code would be found.
    const h = tokenDigest('invite\0' + code);
    const inv = findInvite.get(h);
    // Expiry is strict: an invite is still good in the very millisecond of expires_ms and fails
    // one later.
    if (!inv || inv.used || inv.expires_ms < clock.now()) return undefined;
    if (useInvite.run(h).changes !== 1) return undefined;
    return create(null);
  });

  return {
    create: (email) => create(email ?? null),
    byToken: (token) => pick(byHash.get(tokenDigest(token))),
    byId: (id) => pick(byIdQ.get(id)),
    byBase: (base) => pick(byBaseQ.get(base)),
    byEmail: (email) => pick(byEmailQ.get(email)),
    // Throws for an unknown id instead of answering undefined, so callers must pass the id of an
    // existing account.
    tokenOf: (id) => {
      const r = byIdQ.get(id);
      if (!r) throw new Error('no such account');
      return sealer.open(r.token_enc);
    },
    bindEmail: db.transaction((id: number, email: string): 'ok' | 'taken' => {
      const owner = byEmailQ.get(email);
      // Binding one's own address again is allowed and answers ok. Lookup and update run in one
      // transaction, so the owner cannot change between them.
      if (owner && owner.id !== id) return 'taken';
      setEmail.run(email, id);
      return 'ok';
    }),
    issueInvite: (userId, ttlSec) => {
      const now = clock.now();
      // Removes invites that expired more than a day ago. Younger expired ones stay, and redeem
      // refuses them by their time.
      pruneInvites.run(now - 86_400_000);
      for (;;) {
        const code = newInviteCode();
        const h = tokenDigest('invite\0' + code);
        // Used and expired rows not yet pruned count as clashes too, so a code is not issued again
        // while its old row exists.
        if (findInvite.get(h)) continue;
        // The lifetime comes in seconds and the column holds milliseconds: 300 becomes now +
        // 300000.
        addInvite.run(h, userId, now + ttlSec * 1000);
        return code;
      }
    },
    redeemInvite: (code) => redeem(code),
    // The cast holds because pick returns undefined just for a missing row, and these rows exist.
    all: () => allQ.all().map((r) => pick(r) as User),
  };
}
