// Registration by e-mail and by invite code. Registration never logs in: the
// user logs in afterwards with the token, through the ordinary login.

export const REG_TEXT = {
  noHub: '没配置中枢地址',
  askEmail: '输入邮箱地址，我们会发送登录令牌到您的邮箱：',
  emptyEmail: '请输入邮箱地址',
  badEmail: '邮箱格式不正确',
  sending: '发送中…',
  emailFailed: '注册失败',
  askInvite: '输入邀请码注册（找已在用的朋友现要一个，5分钟内有效）：',
  registering: '注册中…',
  inviteFailed: '注册失败（邀请码不对？）',
  inviteDone: '注册成功，令牌已填好',
  transferFailed: '注册出错：',
} as const;

/** One "@" with a non-empty part on each side, no blanks, and a dot inside the domain. */
export function emailFormOk(addr: string): boolean {
  if (/\s/u.test(addr)) return false;
  const at = addr.indexOf('@');
  if (at <= 0 || addr.indexOf('@', at + 1) >= 0) return false;
  const domain = addr.slice(at + 1);
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true;
  return false;
}

export interface RegisterDeps {
  isDesktop: () => boolean;
  /** The desktop host's hub address is cached. */
  desktopHubKnown: () => boolean;
  loadDesktopHub: () => Promise<void>;
  hubBase: () => string;
  /** One JSON hub call; rejects when the transfer fails. */
  hubReq: (method: string, path: string, body: unknown) => Promise<unknown>;
  prompt: (text: string) => string | null;
  setErr: (text: string) => void;
  /** A success line under the login button (not in the error style). */
  setOk: (text: string) => void;
  showEmailSent: (email: string) => void;
  showToken: (token: string) => void;
  account: {
    storedToken: () => string;
    /** Copies the six per-account keys under the old token's archive; throws on a refused write. */
    archive: (oldToken: string) => void;
    clearKeys: () => void;
    resetLook: () => void;
    fillTokenField: (token: string) => void;
    storeToken: (token: string) => void;
    storeContact: (contact: string) => void;
  };
}

type Answer = { ok?: unknown; error?: unknown; token?: unknown; contact?: unknown } | null;

function answerOf(v: unknown): Answer {
  return v && typeof v === 'object' ? (v as Answer) : null;
}

const errText = (a: Answer): string => (a && a.error !== undefined && a.error !== null && a.error !== '' ? String(a.error) : '');
const failText = (e: unknown): string => REG_TEXT.transferFailed + (e instanceof Error ? e.message : String(e));

async function hubReady(d: RegisterDeps): Promise<boolean> {
  if (d.isDesktop() && !d.desktopHubKnown()) {
    try {
      await d.loadDesktopHub();
    } catch {
      // the check below reports a missing address
    }
  }
  if (d.hubBase()) return true;
  d.setErr(REG_TEXT.noHub);
  return false;
}

export async function doEmailRegister(d: RegisterDeps): Promise<void> {
  if (!(await hubReady(d))) return;
  const typed = d.prompt(REG_TEXT.askEmail);
  if (typed === null) return;
  const email = typed.trim().toLowerCase();
  if (!email) return d.setErr(REG_TEXT.emptyEmail);
  if (!emailFormOk(email)) return d.setErr(REG_TEXT.badEmail);
  d.setErr(REG_TEXT.sending);
  let a: Answer;
  try {
    a = answerOf(await d.hubReq('POST', '/register/email', { email }));
  } catch (e) {
    return d.setErr(failText(e));
  }
  if (a && a.ok === true) {
    d.showEmailSent(email);
    d.setErr('');
    return;
  }
  d.setErr(errText(a) || REG_TEXT.emailFailed);
}

export async function doInviteRegister(d: RegisterDeps): Promise<void> {
  if (!(await hubReady(d))) return;
  const typed = d.prompt(REG_TEXT.askInvite);
  if (typed === null) return;
  d.setErr(REG_TEXT.registering);
  let a: Answer;
  try {
    a = answerOf(await d.hubReq('POST', '/register', { invite: typed.trim() }));
  } catch (e) {
    return d.setErr(failText(e));
  }
  const token = a && a.ok === true && typeof a.token === 'string' ? a.token : '';
  if (!token) return d.setErr(errText(a) || REG_TEXT.inviteFailed);

  const acc = d.account;
  try {
    // Archived before the new token is stored: the login that follows compares
    // the typed token with the stored one, and would otherwise swap nothing.
    const stored = acc.storedToken();
    if (stored && stored !== token) acc.archive(stored);
    acc.clearKeys();
    acc.resetLook();
  } catch (e) {
    console.warn('[app] 注册时清理账号偏好失败', e);
  }
  acc.fillTokenField(token);
  try {
    acc.storeToken(token);
    if (typeof a?.contact === 'string' && a.contact) acc.storeContact(a.contact);
  } catch {
    // The token is in the field; the login stores it again.
  }
  d.setOk(REG_TEXT.inviteDone);
  d.showToken(token);
}
