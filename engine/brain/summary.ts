// Rolling long-term summary: older history folded into a short text, oldest
// stretch first, in paid batches; progress moves only over what was folded.
import type { ModelRoute } from '../../types/records';
import type { AnswerMessage, ChatMessage, ChatOpts } from './modelClient';

export const MAX_FOLD = 200;
export const MAX_BATCH = 3;
export const FOLD_LABEL = '最近的聊天';

export interface ConvoEntry {
  role: string;
  content?: unknown;
}

/** What a fold needs from the engine; the Brain supplies these over its per-bucket state. */
export interface SummaryEnv {
  history(bucket: string): readonly ConvoEntry[];
  summary(bucket: string): string;
  /** Replaces the summary and marks it newer than the hub's copy. */
  setSummary(bucket: string, text: string): void;
  foldPoint(bucket: string): number;
  setFoldedAt(bucket: string, end: number): void;
  saveMeta(bucket: string): Promise<void>;
  selfName(): string;
  chat(messages: ChatMessage[], opts: ChatOpts): Promise<AnswerMessage>;
  /** The "summary" route, or null when there is none (no hook, no active model, a failing hook). */
  route(): Promise<ModelRoute | null>;
  /** Runs one fold after the bucket's earlier folds, so none replaces another's result. */
  serial<T>(bucket: string, fn: () => Promise<T>): Promise<T>;
  log?: Pick<Console, 'error'>;
}

/** `LUMORA_ACTIVE_NAME` trimmed, or "". */
export function selfName(activeName: unknown): string {
  return typeof activeName === 'string' ? activeName.trim() : '';
}

export function convoText(msgs: readonly ConvoEntry[], self: string): string {
  const ai = self || '我';
  return msgs
    .map((m) => (m.role === 'user' ? '对方' : ai) + '：' + (typeof m.content === 'string' ? m.content : ''))
    .join('\n');
}

export function foldPrompt(self: string, summary: string, label: string, convo: string): string {
  const who = self ? '「' + self + '」' : '这个 AI 角色';
  return [
    '你在帮' + who + '整理它对一位聊天对象的长期记忆。',
    '请根据下面的【已有记忆】和【' + label + '】，写出更新后的长期记忆。',
    '值得记住的：对方的名字或称呼、喜欢和不喜欢的东西、重要的个人情况、说过的重要的事、彼此的约定，以及关系的进展。',
    '要求：用简洁的中文分条写，一行一条，总共不超过200字；严格依据实际对话，不要编造；不要预设任何人设，也不要假定恋爱或女友关系。',
    '',
    '【已有记忆】',
    summary.trim() || '（暂无）',
    '',
    '【' + label + '】',
    convo,
    '',
    '更新后的长期记忆：',
  ].join('\n');
}

export type RouteModelFn = (contact: unknown, task: string) => Promise<ModelRoute | null>;

/** Asks the chat screen's router softly: no hook, no active model or a failing hook mean no route. */
export async function summaryRoute(routeModel: RouteModelFn | undefined, activeModel: unknown): Promise<ModelRoute | null> {
  if (typeof routeModel !== 'function' || !activeModel) return null;
  try {
    return (await routeModel(activeModel, 'summary')) ?? null;
  } catch {
    return null;
  }
}

/** Per-bucket promise chains for SummaryEnv.serial. */
export function createFoldQueue(): <T>(bucket: string, fn: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(bucket: string, fn: () => Promise<T>): Promise<T> => {
    const run = (tails.get(bucket) ?? Promise.resolve()).catch(() => undefined).then(fn);
    tails.set(bucket, run.catch(() => undefined));
    return run;
  };
}

const FOLD_OPTS = { temperature: 0.3, max_tokens: 400 };

/**
 * Folds one conversation text into the summary. True when the summary was
 * replaced, false for a blank text or an empty answer; rejects when the model
 * call fails.
 */
export function foldIntoSummary(env: SummaryEnv, bucket: string, convo: string, label?: string): Promise<boolean> {
  if (!convo || convo.trim() === '') return Promise.resolve(false);
  return env.serial(bucket, async () => {
    const prompt = foldPrompt(env.selfName(), env.summary(bucket), label || FOLD_LABEL, convo);
    const messages: ChatMessage[] = [{ role: 'user', content: prompt }];
    let route: ModelRoute | null = null;
    try {
      route = await env.route();
    } catch {
      route = null;
    }
    let ans: AnswerMessage;
    try {
      ans = await env.chat(messages, { ...FOLD_OPTS, route });
    } catch (err) {
      // A cheaper model the account may not use: once more with the AI's own.
      if (route?.why !== 'cheap') throw err;
      ans = await env.chat(messages, { ...FOLD_OPTS, route: null });
    }
    const next = typeof ans?.content === 'string' ? ans.content.trim() : '';
    if (!next) return false;
    env.setSummary(bucket, next);
    env.saveMeta(bucket).catch(() => undefined);
    return true;
  });
}

/** Folds the unfolded history, at most MAX_BATCH batches; never rejects. */
export async function updateSummary(env: SummaryEnv, bucket: string): Promise<void> {
  const log = env.log ?? console;
  try {
    if (env.history(bucket).length === 0) return;
    for (let i = 0; i < MAX_BATCH; i++) {
      const hist = env.history(bucket);
      const from = Math.min(env.foldPoint(bucket), hist.length);
      if (from >= hist.length) return;
      const end = Math.min(from + MAX_FOLD, hist.length);
      const convo = convoText(hist.slice(from, end), env.selfName());
      let ok = false;
      let why: unknown = null;
      try {
        ok = await foldIntoSummary(env, bucket, convo);
      } catch (err) {
        why = err;
      }
      if (!ok) {
        if (why === null) log.error('[brain] 摘要更新失败');
        else log.error('[brain] 摘要更新失败', why instanceof Error ? why.message : why);
        return;
      }
      env.setFoldedAt(bucket, end);
      await env.saveMeta(bucket);
      if (env.foldPoint(bucket) >= env.history(bucket).length) return;
    }
  } catch (err) {
    log.error('[brain] 摘要更新失败', err instanceof Error ? err.message : err);
  }
}
