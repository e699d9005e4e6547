// User texts of the voice key and the voice sample: hub error codes, the key dialog's
// note and refusals, and the sample panel's status lines.
import { VOICE_KEY_PREFIX } from './voiceKeys';

interface ErrRow { code: string; reused: string; own: string }

/** Ordered: the general "bad_dashscope_key" is contained in the two longer codes. */
const VOICE_ERRORS: readonly ErrRow[] = [
  {
    code: 'bad_dashscope_key_perm',
    reused: '聊天用的这把百炼 Key 没开语音模型权限——Key 本身是好的（聊天能用），只是没授权 paraformer/cosyvoice。去百炼控制台加上授权，或者在这个 AI 的资料里单独填一个语音 Key',
    own: '这个 Key 没有调用语音模型的权限——不是填错、也不是欠费。去百炼控制台查这个 API-KEY 的「授权模型范围」和「业务空间」',
  },
  { code: 'bad_dashscope_key_arrears', reused: '聊天用的这把百炼 Key 欠费或额度用尽了', own: '语音 Key 欠费或额度用尽了' },
  { code: 'bad_dashscope_key', reused: '聊天用的这把百炼 Key 被拒了（语音接口不认它）。可以在这个 AI 的资料里单独填一个语音 Key', own: '语音 Key 无效或已过期' },
  { code: 'no_dashscope_key', reused: '还没填语音 Key', own: '还没填语音 Key' },
  { code: 'sample_too_short', reused: '声音样本太短，至少 3 秒，建议 10 秒以上', own: '声音样本太短，至少 3 秒，建议 10 秒以上' },
  { code: 'enroll_returned_empty', reused: '阿里云没返回音色 id，复刻没成', own: '阿里云没返回音色 id，复刻没成' },
];

/** The user text for a hub voice error; an unknown code is shown as it is. */
export function voiceErrText(code: unknown, reused: unknown): string {
  const t = code === null || code === undefined ? '' : String(code);
  const row = VOICE_ERRORS.find((r) => t.includes(r.code));
  if (!row) return t;
  return reused ? row.reused : row.own;
}

export const KEY_EMPTY = 'Key 不能为空（不想填就点取消）';
export const KEY_PREFIX_WRONG = '阿里云百炼的 Key 都是 ' + VOICE_KEY_PREFIX + ' 开头的，再检查一下？';
export const KEY_TOO_SHORT = '这个 Key 短得不像样，是不是没复制全？';
const KEY_MIN_CHARS = 20;

/** The first refusal of a typed key (already trimmed), or "" when it may be saved. */
export function voiceKeyRefusal(k: string): string {
  if (!k) return KEY_EMPTY;
  if (!k.startsWith(VOICE_KEY_PREFIX)) return KEY_PREFIX_WRONG;
  if (k.length < KEY_MIN_CHARS) return KEY_TOO_SHORT;
  return '';
}

/** The dialog's title; the name goes in as text. */
export function voiceKeyTitle(name: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  return '「' + (n || '这个 AI') + '」的语音 Key';
}

/** The dialog's note in the shared dialog's note form (bold and line breaks only). */
export function voiceKeyNote(o: { reused: boolean; legacy: boolean; consoleHost: string }): string {
  const parts: string[] = [];
  if (o.reused) {
    parts.push('这个 AI 聊天用的就是百炼的 Key，本来能直接拿来打电话，但语音接口把它拒了——'
      + '多半是这把 Key 没授权 paraformer/cosyvoice 这些语音模型。'
      + '去百炼控制台给它加上授权，或者在这里单独填一把能用的。<br>');
  }
  parts.push('通话要把你说的话转成文字，这一步走阿里云百炼（DashScope）。');
  parts.push('<b>每个 AI 各填各的</b>，和它的模型 Key 一样互不影响。<br>');
  const host = (o.consoleHost || '').replace(/[<>]/g, '');
  parts.push('去百炼控制台（' + host + '）开通服务、创建一个 API-KEY，形如 ' + VOICE_KEY_PREFIX + ' 开头的一串字符。<br>');
  if (o.legacy) parts.push('已经帮你填上之前那个通用 Key，点保存就归这个 AI 用。<br>');
  parts.push('Key 只存在你自己设备，通话时才发给中枢用一次，服务器不保存。');
  return parts.join('');
}

export const CVU_INFO_HAS = '✅ 已有声音样本';
export const CVU_INFO_NONE = '上传声音样本，让 AI 模仿这个声音说话';

/** The status line after a refresh from the hub; null leaves the line as it is. */
export function sampleStateLine(s: { sample: number; voice_id: string; clone_error: string }, reused: boolean): string | null {
  if (!(s.sample > 0)) return null;
  if (s.voice_id) return '✅ 声音已复刻，AI 会用这个声音说话';
  if (s.clone_error) return '⚠️ 样本在，但复刻没成：' + voiceErrText(s.clone_error, reused);
  return '✅ 已有声音样本（首次通话时复刻）';
}

/** The status line after a stored sample. */
export function uploadDoneLine(o: { learned: number; learn: boolean; styleError: string; reused: boolean }): string {
  const head = '✅ 声音样本已上传，AI 会用这个声音说话';
  if (o.learned) return head + '；还学到 ' + o.learned + ' 句口吻（点「🗣 口吻」看看）';
  if (o.learn && o.styleError) return head + '；口吻没学到：' + voiceErrText(o.styleError, o.reused);
  if (o.learn) return head + '；这段里没听出成句的话，口吻没学到';
  return head;
}
