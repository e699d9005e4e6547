// Provider cards of the AI editor and the editor's rules: which card an AI's address
// belongs to, what a save needs, which voice-key hint applies, how the model list filters.

export interface PresetCard {
  /** Group position and card position, from 0: "0-0" is DeepSeek. */
  id: string;
  label: string;
  /** Suggested model name; "" leaves the field as it is. */
  model: string;
  /** Fixed API base; "" for relay cards. */
  base: string;
  needAddr: boolean;
}

export interface PresetGroup {
  title: string;
  needAddr: boolean;
  cards: PresetCard[];
}

export interface PresetBases {
  deepseek: string;
  /** The speech provider's base; its compatible chat API is under "/compatible-mode/v1". */
  dashscope: string;
  zhipu: string;
  kimi: string;
  baichuan: string;
  minimax: string;
  stepfun: string;
}

const trimSlashes = (s: string): string => s.replace(/\/+$/, '');

export function makePresets(b: PresetBases): PresetGroup[] {
  const groups: [string, boolean, [string, string, string][]][] = [
    ['国内直连（只填 API Key）', false, [
      ['DeepSeek', 'deepseek-chat', b.deepseek],
      ['通义千问', 'qwen-max', trimSlashes(b.dashscope) + '/compatible-mode/v1'],
      ['智谱 GLM', 'glm-4-plus', b.zhipu],
      ['Kimi(月之暗面)', 'kimi-latest', b.kimi],
      ['百川', 'Baichuan4', b.baichuan],
      ['MiniMax', 'MiniMax-Text-01', b.minimax],
      ['阶跃星辰', 'step-2-16k', b.stepfun],
    ]],
    ['国外模型（走国内中转站，填中转地址+Key）', true, [
      ['GPT (OpenAI)', 'gpt-4o', ''],
      ['Gemini', 'gemini-2.5-pro', ''],
      ['Claude', 'claude-sonnet-4-20250514', ''],
      ['Grok', 'grok-3', ''],
      ['自定义', '', ''],
    ]],
  ];
  return groups.map(([title, needAddr, cards], g) => ({
    title,
    needAddr,
    cards: cards.map(([label, model, base], i) => ({ id: `${g}-${i}`, label, model, base: needAddr ? '' : trimSlashes(base), needAddr })),
  }));
}

const allCards = (groups: readonly PresetGroup[]): PresetCard[] => groups.flatMap((g) => g.cards);

/** The first-group card whose base is exactly this one, else undefined. */
export function fixedCardFor(groups: readonly PresetGroup[], base: string): PresetCard | undefined {
  return base ? allCards(groups).find((c) => !c.needAddr && c.base === base) : undefined;
}

export interface Preselection {
  card: PresetCard | null;
  /** The address field shows: the AI has an address that no first-group card owns. */
  showAddr: boolean;
}

/** The card an existing AI opens on: its base's own card, else the first relay card when it has an address. */
export function preselect(groups: readonly PresetGroup[], baseUrl: unknown): Preselection {
  const base = typeof baseUrl === 'string' ? baseUrl : '';
  const own = fixedCardFor(groups, base);
  if (own) return { card: own, showAddr: false };
  if (!base) return { card: null, showAddr: false };
  return { card: allCards(groups).find((c) => c.needAddr) ?? null, showAddr: true };
}

/** Trimmed, every trailing "/" cut. */
export function cleanBase(text: unknown): string {
  return trimSlashes(String(text ?? '').trim());
}

/** The base in force: a first-group card's own, else what the address field holds. */
export function currentBase(card: PresetCard | null, addr: string): string {
  return card && !card.needAddr ? card.base : String(addr ?? '').trim();
}

export const VOICE_KEY_PREFIX = 'sk-';

export interface SaveInput {
  name: string;
  model: string;
  key: string;
  voiceKey: string;
  addr: string;
  card: PresetCard | null;
}

export type SaveCheck =
  | { ok: true; name: string; model: string; key: string; voiceKey: string; base: string }
  | { ok: false; toast: string };

/** The save's checks in order; the first failing one names its toast. */
export function checkSave(v: SaveInput): SaveCheck {
  const name = v.name.trim();
  const model = v.model.trim();
  const key = v.key.trim();
  const voiceKey = v.voiceKey.trim();
  if (!name) return { ok: false, toast: '先起个名字' };
  if (!model) return { ok: false, toast: '选个模型 / 填模型名称' };
  if (!key) return { ok: false, toast: '填一下 API Key' };
  if (voiceKey && !voiceKey.startsWith(VOICE_KEY_PREFIX)) return { ok: false, toast: '百炼 Key 一般以 sk- 开头，再检查一下' };
  const base = v.card && !v.card.needAddr ? v.card.base : cleanBase(v.addr);
  if (!base) return { ok: false, toast: '填接口/中转站地址' };
  // An address without a scheme is never reached, so the AI would never answer.
  if (!/^https?:\/\//i.test(base)) return { ok: false, toast: '地址要以 http:// 或 https:// 开头' };
  return { ok: true, name, model, key, voiceKey, base };
}

export type HintKind = 'start' | 'reuse' | 'see' | 'plain';

/** Pieces of the voice-key hint; `b` pieces are bold. */
export const VOICE_HINTS: Record<HintKind, { t: string; b?: boolean }[]> = {
  start: [{ t: '语音通话（说话转文字＋声音克隆）、看图、画图会用到。画图会先用上面那个模型自己画，它不会画才转到这里' }],
  reuse: [{ t: '这个模型走的是阿里云百炼，' }, { t: '上面那把聊天 Key 就能打电话、也能看图', b: true }, { t: '，这里留空即可。只有想用另一把 Key 时才填。' }],
  see: [{ t: '这个模型自己会看图，' }, { t: '只有语音通话', b: true }, { t: '要填（说话转文字＋声音克隆），不打电话可以不填。' }],
  plain: [{ t: '语音通话（说话转文字＋声音克隆）和看图都要用它；这两个都不用可以不填。' }],
};

export function hintKind(canReuseChatKey: boolean, modelSees: boolean): HintKind {
  if (canReuseChatKey) return 'reuse';
  return modelSees ? 'see' : 'plain';
}

/** Names containing the filter (trimmed, any letter case); all of them for an empty one. */
export function filterNames(names: readonly string[], filter: string): string[] {
  const f = String(filter ?? '').trim().toLowerCase();
  return f ? names.filter((n) => n.toLowerCase().includes(f)) : names.slice();
}

export function modelTag(sees: boolean, draws: boolean): string {
  return [sees ? '看图' : '', draws ? '画图' : ''].filter(Boolean).join(' ');
}

const FETCH_TOASTS: Record<string, string> = {
  NO_BASE: '先填地址',
  NO_KEY: '先填 API Key',
  BAD_KEY: 'Key 不对，或者这个站不认它',
  EMPTY: '这个站没返回模型清单，手动填模型名就行',
  NO_NATIVE: '这一端拉不了清单，手动填模型名就行',
};

/** The toast of a failed model-list fetch. */
export function fetchErrorToast(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err ?? '');
  return FETCH_TOASTS[msg] ?? '拉不到清单（' + msg + '），手动填也行';
}

/** "r" + base-36 time in ms + up to six random base-36 characters. */
export function newContactId(now: number, random: () => number): string {
  return 'r' + now.toString(36) + random().toString(36).slice(2, 8);
}
