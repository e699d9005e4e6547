// Token classes, bucket ownership and the hub's short refusals.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore, User } from './accounts.js';
import type { HubContext } from './context.js';
import { sameDigest, tokenDigest } from './secrets.js';

/**
 * user: a known login token. userOrReg: that or the registration-only token.
 * wellFormed: any token of a sane form (the invite or the mailbox is the credential).
 * none: the route checks for itself.
 */
export type AuthClass = 'user' | 'userOrReg' | 'wellFormed' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthClass;
    /** Failure answers carry no body (audio paths, the bucket pull). */
    quiet?: boolean;
    /** Never shed by the refused-token limiter. */
    noShed?: boolean;
  }
  interface FastifyRequest {
    user: User | null;
    isRegToken: boolean;
  }
}

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export const isSafeId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);

/** A contact is the caller's base, or base + "::" + a plain id (which covers "__contacts__"). */
export function ownsBucket(user: User, contact: unknown): contact is string {
  if (typeof contact !== 'string') return false;
  if (contact === user.base) return true;
  const prefix = user.base + '::';
  return contact.startsWith(prefix) && ID_RE.test(contact.slice(prefix.length));
}

export const contactsBucketOf = (base: string): string => base + '::__contacts__';

/** Sends a failure; quiet routes send no body so audio players and the bucket pull read "nothing". */
export function refuse(req: FastifyRequest, reply: FastifyReply, status: number, code: string): FastifyReply {
  reply.code(status);
  if (req.routeOptions.config?.quiet) return reply.send('');
  return reply.send({ error: code });
}

function wellFormed(token: string): boolean {
  return token.length >= 1 && token.length <= 512 && /^[\x21-\x7e]+$/.test(token);
}

export function headerToken(req: FastifyRequest): string {
  const v = req.headers['x-token'];
  return typeof v === 'string' ? v : '';
}

export function installAuth(app: FastifyInstance, ctx: HubContext, accounts: AccountStore): void {
  const regDigest = ctx.settings.regToken ? tokenDigest(ctx.settings.regToken) : null;
  app.decorateRequest('user', null);
  app.decorateRequest('isRegToken', false);

  app.addHook('preHandler', async (req, reply) => {
    const cls = req.routeOptions.config?.auth ?? 'user';
    if (cls === 'none' || req.is404) return;
    const token = headerToken(req);
    if (token) {
      req.isRegToken = !!regDigest && sameDigest(tokenDigest(token), regDigest);
      if (!req.isRegToken) req.user = accounts.byToken(token) ?? null;
    }
    const ok =
      cls === 'user' ? !!req.user
        : cls === 'userOrReg' ? !!req.user || req.isRegToken
          : !!token && wellFormed(token);
    if (ok) return;
    const now = ctx.clock.now();
    const key = 'authfail:' + req.ip;
    const limit = ctx.settings.rate.authFailPerIpPerMin;
    if (!req.routeOptions.config?.noShed && ctx.rates.full(key, limit, 60_000, now)) {
      return refuse(req, reply, 429, 'too many requests');
    }
    ctx.rates.hit(key, limit, 60_000, now);
    return refuse(req, reply, 401, 'unauthorized');
  });
}
