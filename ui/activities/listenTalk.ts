// Listening together: the texts and timings of the AI's remarks, and the flow
// that asks the engine for one. No DOM here; the page wraps it.
import type { CallTurn } from '../../types/page/bridge';
import type { ActivityComment } from '../../types/page/activities';

export interface SongInfo {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  cover?: unknown;
  url?: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const songTitle = (s: SongInfo | null | undefined): string => text(s?.title);
export const songArtist = (s: SongInfo | null | undefined): string => text(s?.artist);

/** "m:ss" of a position or length in seconds; minutes are not capped. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const m = Math.floor(whole / 60);
  const s = whole % 60;
  return m + ':' + (s < 10 ? '0' : '') + s;
}

/** How long an answer to a comment "types" once the model has answered. */
export const commentDelay = (len: number): number => Math.min(7000, Math.max(2500, len * 130));
/** The same for a remark on a pause. */
export const pauseDelay = (len: number): number => Math.min(5000, Math.max(2000, len * 130));

export const COMMENT_FAIL_MS = 2500;
export const COMMENT_NO_ENGINE_MS = 1800;
export const PAUSE_FAIL_MS = 2000;
export const PAUSE_NO_ENGINE_MS = 1500;
/** A pause held this long without a play gets a remark. */
export const PAUSE_REMARK_MS = 12_000;

const pick = <T>(list: readonly T[], random: () => number): T => {
  const r = random();
  const i = Math.floor((Number.isFinite(r) ? r : 0) * list.length);
  return list[Math.min(list.length - 1, Math.max(0, i))];
};

export function cannedComment(song: SongInfo | null | undefined, random: () => number): string {
  return pick(['这首歌真有感觉～', songArtist(song) + ' 的歌总是很耐听', '跟你一起听，氛围刚刚好 💙', '这段旋律我挺喜欢的'], random);
}

export const PAUSE_LINES = ['怎么暂停啦？🤔', '是要去忙一下嘛～', '这首听到这儿感觉如何？', '要不要换一首？'] as const;
export const cannedPause = (random: () => number): string => pick(PAUSE_LINES, random);

export function commentScene(song: SongInfo | null | undefined): string {
  const album = text(song?.album);
  return '【场景】你正在和用户一起听歌《' + songTitle(song) + '》——' + songArtist(song)
    + (album ? '，专辑《' + album + '》' : '') + '。'
    + '你们像朋友一样边听边随口聊。请以你一贯的性格、简短口语化地回一句（一两句、40 字内），'
    + '紧扣这首歌或用户刚说的话（感受/歌词/风格/回忆都行），别罗列、别太正式、别报菜名。';
}

export function pauseScene(song: SongInfo | null | undefined): string {
  return '【场景】你和用户正在一起听《' + songTitle(song) + '》——' + songArtist(song) + '，用户刚刚把播放暂停了。'
    + '以你的性格用一句很短、轻松的话关心一下（不超过 25 字），比如问是不是要忙、要不要换一首、'
    + '这首听到这儿感觉怎么样。别太正式。';
}

export const PAUSE_USER_TEXT = '（我把歌暂停了）';

/** The engine call for the latest comment: the scene, then every comment but the last. */
export function commentCall(song: SongInfo | null | undefined, comments: readonly ActivityComment[]): { userText: string; history: CallTurn[] } {
  const turns: CallTurn[] = comments.map((c) => ({ role: c.from === 'me' ? 'user' : 'assistant', content: text(c.text) }));
  const last = turns.pop();
  return { userText: last ? last.content : '', history: [{ role: 'system', content: commentScene(song) }, ...turns] };
}

export interface RemarkDeps {
  /** Runs the engine call as the AI; rejects when it fails (no engine included). */
  ask: (userText: string, history: CallTurn[]) => Promise<string>;
  /** False when the page object has no engine with callReply. */
  hasEngine: () => boolean;
  setTimer: (fn: () => void, ms: number) => unknown;
  random: () => number;
  log: (text: string, detail?: unknown) => void;
  /** Shows the typing row and answers how to remove it. */
  typing: () => () => void;
}

interface Plan {
  userText: string;
  history: CallTurn[];
  canned: () => string;
  delay: (len: number) => number;
  noEngineMs: number;
  failMs: number;
  failText: string;
}

async function remark(deps: RemarkDeps, plan: Plan, callback: (text: string) => void): Promise<void> {
  const untype = deps.typing();
  const deliver = (t: string, ms: number): void => {
    deps.setTimer(() => callback(t), ms);
  };
  const done = (): void => {
    try {
      untype();
    } catch { /* the row went with its page */ }
  };
  if (!deps.hasEngine()) {
    done();
    deliver(plan.canned(), plan.noEngineMs);
    return;
  }
  try {
    const answer = await deps.ask(plan.userText, plan.history);
    done();
    const t = (typeof answer === 'string' ? answer.trim() : '') || plan.canned();
    deliver(t, plan.delay(t.length));
  } catch (e) {
    deps.log(plan.failText, e);
    done();
    deliver(plan.canned(), plan.failMs);
  }
}

/** The AI's answer to the latest comment; the callback runs once, never with an empty text. */
export function generateMusicComment(deps: RemarkDeps, song: SongInfo | null | undefined, comments: readonly ActivityComment[], callback: (text: string) => void): Promise<void> {
  const call = commentCall(song, comments);
  return remark(deps, {
    ...call,
    canned: () => cannedComment(song, deps.random),
    delay: commentDelay,
    noEngineMs: COMMENT_NO_ENGINE_MS,
    failMs: COMMENT_FAIL_MS,
    failText: '生成音乐评论失败',
  }, callback);
}

/** A short remark on a pause that lasted; only the scene goes with it. */
export function generatePauseComment(deps: RemarkDeps, song: SongInfo | null | undefined, callback: (text: string) => void): Promise<void> {
  return remark(deps, {
    userText: PAUSE_USER_TEXT,
    history: [{ role: 'system', content: pauseScene(song) }],
    canned: () => cannedPause(deps.random),
    delay: pauseDelay,
    noEngineMs: PAUSE_NO_ENGINE_MS,
    failMs: PAUSE_FAIL_MS,
    failText: '生成暂停评论失败',
  }, callback);
}

/** The values a remark swaps in while it speaks as this AI (the drawing switch stays). */
export function swapValues(contact: { name?: unknown; persona?: unknown; relationship?: unknown; model?: unknown; base_url?: unknown; api_key?: unknown }, persona: string): Record<string, unknown> {
  const key = text(contact.api_key);
  return {
    LUMORA_ACTIVE_PERSONA: persona,
    LUMORA_ACTIVE_NAME: text(contact.name),
    LUMORA_ACTIVE_MODEL: key ? { model: text(contact.model), base_url: text(contact.base_url), api_key: key } : null,
    LUMORA_ACTIVE_RELATIONSHIP: contact.relationship === 'lover' ? 'lover' : 'friend',
    LUMORA_ACTIVE_SEARCH: false,
  };
}

export interface SwapDeps {
  /** The active-AI store's override layer; absent before the store exists. */
  push?: (values: Record<string, unknown>) => { release: () => void };
  reload: () => void;
  /** The engine of the page object as it stands now. */
  engine: () => { callReply?: unknown } | null | undefined;
  persona: (contact: SwapContact) => string;
  bucket: (id: string) => string;
}

export type SwapContact = { id: string; name?: unknown; persona?: unknown; relationship?: unknown; model?: unknown; base_url?: unknown; api_key?: unknown };

/**
 * Runs fn as this AI: its values go on a layer of their own, the engine is rebuilt
 * around the call, and the layer is dropped whatever happens, so swaps that overlap
 * (or a chat opened meanwhile) leave the values that were set underneath.
 */
export async function withPersona<T, E>(deps: SwapDeps, contact: SwapContact, fn: (brain: E, bucket: string) => Promise<T> | T): Promise<T> {
  const layer = deps.push ? deps.push(swapValues(contact, deps.persona(contact))) : null;
  try {
    deps.reload();
    const brain = deps.engine();
    if (!brain || typeof brain.callReply !== 'function') throw new Error('大脑未就绪');
    return await fn(brain as unknown as E, deps.bucket(contact.id));
  } finally {
    if (layer) layer.release();
    deps.reload();
  }
}

/** A released sheet drag: beyond 40 % of the distance it collapses, else it expands. */
export const sheetCollapses = (startOffset: number, travel: number, dist: number): boolean =>
  startOffset + (Number.isFinite(travel) ? travel : 0) > 0.4 * dist;
