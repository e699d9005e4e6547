// The me page's texts and checks, free of the page.

export const ME_TEXT = {
  defaultName: '我',
  profileTitle: '个人资料',
  namePh: '你的昵称',
  pwTitle: '访问密码',
  pwNote: '两端同步，一处改处处生效',
  pwPh: '留空=不锁',
  pwSaved: '已保存，下次生效',
  pwSavedDesktop: '已保存',
  pwFailed: '保存失败',
  pwRetry: '保存失败，请重试',
  inviteTitle: '邀请好友',
  inviteCopy: '复制邀请码',
  inviteFailed: '获取邀请码失败，稍后再试',
  tokenTitle: '我的登录令牌',
  tokenNote: '换设备时用它登录，别外传',
  copyToken: '复制令牌',
  tokenCopied: '令牌已复制',
  copyFailed: '复制失败',
  emailPh: '输入邮箱（选填）',
  bindEmail: '绑定邮箱',
  close: '关闭',
  noEmail: '请输入邮箱',
  sameEmail: '邮箱未改变',
  badEmail: '邮箱格式不正确',
  emailBound: '邮箱已绑定',
  bindFailed: '邮箱绑定失败',
  bindError: '绑定出错：',
  batteryTitle: '后台保活',
  batteryNote: '让 QIRA 在后台不被杀，才能及时收到消息。按你的手机选一个：',
  batteryOk: '开【忽略电池优化】',
  batterySettings: '打开应用设置页（推荐）',
  batterySettingsHint: '在里面找「省电/耗电管理」「自启动」，全部允许',
  batteryLater: '没弹出来的话，点「打开应用设置页」手动设置',
  unsupported: '此环境不支持',
  logoutAsk: '退出登录？（令牌仍保留，可再登录）',
} as const;

export const INVITE_TTL_DEFAULT = 300;

/** Bundle label, then " / 安装包" and the shell's version name when it has one. */
export function versionText(vname: unknown, ver: unknown, shell: string): string {
  const label = typeof vname === 'string' && vname ? vname
    : ver !== undefined && ver !== null && ver !== '' ? 'v' + String(ver) : '';
  return shell ? label + ' / 安装包' + shell : label;
}

/** Whole minutes of validity, rounded, at least 1. */
export function inviteMinutes(ttl: number): number {
  return Math.max(1, Math.round(ttl / 60));
}

export interface InviteCode { code: string; ttl: number }

/** The code and validity of a /invite answer; an empty code when the hub gave none. */
export function readInvite(status: number, body: unknown): InviteCode {
  const none = { code: '', ttl: INVITE_TTL_DEFAULT };
  if (status !== 200 || !body || typeof body !== 'object') return none;
  const b = body as { invite?: unknown; ttl?: unknown };
  const code = typeof b.invite === 'string' ? b.invite : b.invite === undefined || b.invite === null ? '' : String(b.invite);
  const ttl = Number(b.ttl);
  return { code, ttl: Number.isFinite(ttl) && ttl > 0 ? ttl : INVITE_TTL_DEFAULT };
}

export function inviteNote(minutes: number): string {
  return '此邀请码' + minutes + '分钟内有效，过期请重新点此获取';
}

export function copiedText(minutes: number): string {
  return '已复制（' + minutes + '分钟内有效）';
}

// Blanks as the app counts them: White_Space without U+0085, plus U+FEFF.
const BLANK = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE = new RegExp(`^[${BLANK}]+|[${BLANK}]+$`, 'g');
const PIECE = `[^${BLANK}@]+`;
const EMAIL = new RegExp(`^${PIECE}@${PIECE}\\.${PIECE}$`);

export function trimBlank(s: string): string {
  return s.replace(EDGE, '');
}

/** The address as it is tested and sent: trimmed, lower case. */
export function normaliseEmail(typed: string): string {
  return trimBlank(String(typed ?? '')).toLowerCase();
}

/** The refusal to show before any request, or null when the address may be sent. */
export function emailProblem(email: string, current: string): string | null {
  if (!email) return ME_TEXT.noEmail;
  if (email === current) return ME_TEXT.sameEmail;
  if (!EMAIL.test(email)) return ME_TEXT.badEmail;
  return null;
}

/** The bound address of a /user/email answer, "" when none or refused. */
export function boundEmail(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as { ok?: unknown; email?: unknown };
  return a.ok === true && typeof a.email === 'string' ? a.email : '';
}

/** Toast after /user/bind-email, and whether the address is now bound. */
export function bindOutcome(answer: unknown): { ok: boolean; text: string } {
  const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; error?: unknown }) : null;
  if (a && a.ok === true) return { ok: true, text: ME_TEXT.emailBound };
  const err = a && typeof a.error === 'string' ? a.error : '';
  return { ok: false, text: err || ME_TEXT.bindFailed };
}
