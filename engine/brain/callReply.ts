// Replies of a voice call (and of listen-together remarks): the chat's prompt
// and window plus the call transcript, never written to the history. At
// hang-up one call mark enters the history and the transcript is folded into
// the summary.
import { errText, type EngineHost, type EngineLog, type Row } from './engineHost';
import type { ActiveAI } from './active';
import type { ChatMessage } from './modelClient';
import { sanitizeReply } from './shaping';

export const CALL_LABEL = '刚刚的一通语音通话（口头对话，不是打字）';

const FIRST_ENDERS = '。！？!?…\n，,';
const LATER_ENDERS = '。！？!?…\n';
const FIRST_MIN = 8;
const LATER_MIN = 12;
const OPENERS = '（(';
const CLOSERS = '）)';

/**
 * Cuts a growing answer into speakable chunks: the first may end at a comma
 * once 8 units long, later ones need a sentence end and 12 units; never inside
 * brackets.
 */
export class SentenceCutter {
  raw = '';
  pos = 0;

  private cutPoint(): number {
    const first = this.pos === 0;
    const enders = first ? FIRST_ENDERS : LATER_ENDERS;
    const min = first ? FIRST_MIN : LATER_MIN;
    let depth = 0;
    for (let i = this.pos; i < this.raw.length; i++) {
      const ch = this.raw[i];
      if (OPENERS.includes(ch)) depth++;
      else if (CLOSERS.includes(ch)) {
        if (depth > 0) depth--;
      } else if (depth === 0 && enders.includes(ch) && i + 1 - this.pos >= min) return i + 1;
    }
    return -1;
  }

  /** One cut attempt; the cleaned chunk, "" when the cut piece cleaned away, null when no cut. */
  attempt(forced: boolean): string | null {
    let cut = this.cutPoint();
    if (cut < 0) {
      if (!forced) return null;
      cut = this.raw.length;
    }
    const chunk = sanitizeReply(this.raw.slice(this.pos, cut).trim());
    this.pos = cut;
    return chunk;
  }

  /** Appends a piece and makes one ordinary attempt. */
  push(piece: string): string | null {
    this.raw += piece;
    return this.attempt(false);
  }

  /** The end of the stream: every remaining chunk, the unfinished rest last. */
  finish(): string[] {
    const out: string[] = [];
    while (this.pos < this.raw.length) {
      const c = this.attempt(true);
      if (c) out.push(c);
    }
    return out;
  }
}

export interface CallTurnOpts {
  skipPull?: boolean;
  onSentence?: (chunk: string) => void;
}

export interface CallEnv {
  host: EngineHost;
  active: ActiveAI;
  log: EngineLog;
}

function turnsOf(callHist: unknown): Row[] {
  if (!Array.isArray(callHist)) return [];
  return callHist
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ role: typeof e.role === 'string' ? e.role : 'user', content: typeof e.content === 'string' ? e.content : '' }));
}

async function callMessages(env: CallEnv, bucket: string, userText: string, callHist: unknown, opts: CallTurnOpts): Promise<ChatMessage[]> {
  const { host, active } = env;
  host._ensure(bucket);
  if (opts.skipPull !== true) {
    try {
      await host.pullFromHub(bucket);
    } catch (err) {
      // The window stays as the device has it; the call goes on.
      env.log.warn('[brain] 通话前拉取失败', errText(err));
    }
  }
  return [
    { role: 'system', content: host.systemFor(bucket, active) },
    ...host._ctx(bucket).map((r) => ({ role: r.role, content: r.content })),
    ...turnsOf(callHist),
    { role: 'user', content: typeof userText === 'string' ? userText : '' },
  ];
}

const PLAIN = { temperature: 0.9, tools: null, route: null };

async function plainReply(env: CallEnv, messages: ChatMessage[]): Promise<string> {
  const msg = await env.host._chat(messages, PLAIN, env.active);
  return sanitizeReply(typeof msg?.content === 'string' ? msg.content.trim() : '');
}

export async function callReply(env: CallEnv, bucket: string, userText: string, callHist: unknown, opts: CallTurnOpts = {}): Promise<string> {
  return plainReply(env, await callMessages(env, bucket, userText, callHist, opts));
}

export async function callReplyStream(env: CallEnv, bucket: string, userText: string, callHist: unknown, opts: CallTurnOpts = {}): Promise<string> {
  const messages = await callMessages(env, bucket, userText, callHist, opts);
  const emit = (chunk: string | null): void => {
    if (chunk && typeof opts.onSentence === 'function') opts.onSentence(chunk);
  };
  const cutter = new SentenceCutter();
  try {
    await env.host._chatStream(messages, (piece) => emit(cutter.push(piece)), { temperature: 0.9 }, env.active);
  } catch (err) {
    // Something already spoken cannot be taken back; only a silent failure falls back.
    if (cutter.pos !== 0) throw err;
    env.log.warn('[brain] 流式失败，退回整段', errText(err));
    const whole = await plainReply(env, messages);
    emit(whole);
    return whole;
  }
  for (const chunk of cutter.finish()) emit(chunk);
  return sanitizeReply(cutter.raw.trim());
}

/**
 * The call mark right after what the hub holds at hang-up: kept on the device
 * first, then one locked pull (which moves held marks into the history) and push.
 */
export function commitCallMark(env: CallEnv, bucket: string, mark: string): Promise<boolean> {
  const { host } = env;
  // The write starts now and the lock is asked for in the same step, so the
  // mark keeps its place among sections asked for after the hang-up.
  const kept = host._holdCallMark(bucket, mark);
  return host._withBucketLock(bucket, async () => {
    await kept;
    try {
      await host._pullRaw(bucket);
    } catch (err) {
      // The mark is written even when the pull fails; it goes up with this or a later push.
      env.log.warn('[brain] 通话标记前拉取失败', errText(err));
    }
    return (await host._pushRaw(bucket)) === true;
  });
}

export async function finishCall(env: CallEnv, bucket: string, callHist: unknown, meta?: { mark?: unknown }): Promise<boolean> {
  const { host } = env;
  host._ensure(bucket);
  const mark = typeof meta?.mark === 'string' ? meta.mark.trim() : '';
  const turns = turnsOf(callHist);
  if (turns.length === 0 && !mark) return false;
  let ok = true;
  if (mark) {
    try {
      ok = await commitCallMark(env, bucket, mark);
    } catch (err) {
      env.log.error('[brain] 通话标记落地失败', errText(err));
      ok = false;
    }
  }
  if (turns.length > 0) {
    try {
      await host._foldIntoSummary(bucket, host._convoText(turns, env.active), CALL_LABEL, env.active);
      ok = (await host.pushToHub(bucket)) === true && ok;
    } catch (err) {
      env.log.error('[brain] 通话折记忆失败（标记已落地，不影响聊天记录）', errText(err));
      ok = false;
    }
  }
  return ok;
}
