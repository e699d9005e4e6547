// /whoami, registration by invite or mail, invites and the bound mailbox.
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from './accounts.js';
import type { HubContext } from './context.js';

const HOUR = 3_600_000;

/** The app's own address rule: one "@", no blanks, a dot inside the domain. */
export function normaliseEmail(raw: unknown, maxUnits: number): string | null {
  // Body fields arrive untyped, so a number or a missing field ends here as null, and callers
  // answer it like a malformed address.
  if (typeof raw !== 'string') return null;
  const email = raw.trim().toLowerCase();
  // Trimming has already removed outer blanks, so whitespace found here is inside the address. The
  // length counts UTF-16 units of the trimmed text.
  if (!email || email.length > maxUnits || /\s/u.test(email)) return null;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return null;
  const domain = parts[1];
  // The search starts at index 1, so a dot that opens the domain does not count: ".b" gives -1 and
  // is refused. For "b." the dot sits at 1, the last index, and is refused too; "b.c" passes.
  const dot = domain.indexOf('.', 1);
  if (dot < 1 || dot >= domain.length - 1) return null;
  return email;
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>)[name] : undefined;
}

export function mailLoginToken(ctx: HubContext, to: string, token: string, isNew: boolean): void {
  // Both wordings leave the token alone between two blank lines; tokenInMail in the account tests
  // finds it by that layout.
  const text = (isNew ? '欢迎使用 QIRA！你的登录令牌是：\n\n' : '你的 QIRA 登录令牌是：\n\n') + token +
    '\n\n复制令牌，回到 App 的登录页粘贴即可登录。请妥善保存，换手机、重装 App 都靠它登录。';
  ctx.sendMail({ to, subject: 'QIRA 登录令牌', text });
}

export function registerAccountRoutes(app: FastifyInstance, ctx: HubContext, accounts: AccountStore): void {
  const { settings, rates, clock } = ctx;

  app.get('/whoami', async (req) => ({ contact: req.user!.base }));

  // Callers may have no account yet, so an unknown token passes here as well; auth.test.ts expects
  // 401 just for a missing one.
  app.post('/register', { config: { auth: 'wellFormed' } }, async (req) => {
    const key = 'regfail:' + req.ip;
    const limit = settings.rate.registerFailPerIpPer10Min;
    // This check comes before redeemInvite, so a blocked address cannot use up even a valid code.
    // Successful registrations do not reach the hit below and cost nothing from the budget.
    if (rates.full(key, limit, 600_000, clock.now())) return { ok: false, error: '尝试太频繁，请稍后再试' };
    const raw = field(req.body, 'invite');
    // Codes are looked up by digest, which needs an exact match, so blanks and lower case are
    // evened out first.
    const code = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
    const made = code && code.length <= 64 ? accounts.redeemInvite(code) : undefined;
    if (!made) {
      rates.hit(key, limit, 600_000, clock.now());
      return { ok: false, error: '邀请码不对或已过期' };
    }
    ctx.log('[hub] account created by invite');
    return { ok: true, token: made.token, contact: made.user.base };
  });

  app.post('/register/email', { config: { auth: 'wellFormed' } }, async (req) => {
    const email = normaliseEmail(field(req.body, 'email'), settings.emailMaxUnits);
    if (!email) return { ok: false, error: '邮箱格式不正确' };
    const now = clock.now();
    const perIp = rates.hit('regmail-ip:' + req.ip, settings.rate.registerEmailPerIpPerHour, HOUR, now);
    // The && skips the second counter when the IP is over its limit, so a blocked sender does not
    // use up the address's budget.
    const perAddr = perIp && rates.hit('regmail-addr:' + email, settings.rate.registerEmailPerAddressPerHour, HOUR, now);
    if (!perIp || !perAddr) return { ok: false, error: '发送太频繁，请稍后再试' };
    // A bound mailbox gets its account's token again; tokens are never rotated.
    const known = accounts.byEmail(email);
    if (known) mailLoginToken(ctx, email, accounts.tokenOf(known.id), false);
    else {
      const made = accounts.create(email);
      mailLoginToken(ctx, email, made.token, true);
    }
    // New and known addresses get the same reply, so it does not tell the caller whether an
    // account existed.
    return { ok: true };
  });

  app.get('/invite', async (req) => {
    const user = req.user!;
    if (!rates.hit('invite:' + user.id, settings.rate.invitePerUserPerHour, HOUR, clock.now())) {
      return { ok: false, error: '邀请码要得太频繁，请稍后再试' };
    }
    return { invite: accounts.issueInvite(user.id, settings.inviteTtlSec), ttl: settings.inviteTtlSec };
  });

  // Some native clients turn a GET with a body into a POST.
  const whichEmail = async (req: { user: { email: string | null } | null }) => ({ ok: true, email: req.user!.email ?? '' });
  app.get('/user/email', whichEmail);
  app.post('/user/email', whichEmail);

  app.post('/user/bind-email', async (req) => {
    const email = normaliseEmail(field(req.body, 'email'), settings.emailMaxUnits);
    if (!email) return { ok: false, error: '邮箱格式不正确' };
    if (accounts.bindEmail(req.user!.id, email) === 'taken') return { ok: false, error: '这个邮箱已绑定了别的账号' };
    return { ok: true };
  });
}
