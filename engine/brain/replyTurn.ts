// The reply turn: one batch of the user's lines answered with up to three
// model passes and the web_search / draw_image tools, then cleaned, recorded,
// pushed, counted and folded.
import type { HistEntry, ReplyOptions } from '../../types/records';
import { relOf, type ActiveAI } from './active';
import { errText, type DrawHooks, type EngineHost, type EngineLog, type Row } from './engineHost';
import { DRAW_TOOL, SEARCH_TOOL, type ChatMessage, type ToolCall, type ToolDef } from './modelClient';
import { sanitizeReply } from './shaping';

/**
 * Upper limit on model calls in one turn. A pass that asks for tools uses one up, and the first
 * pass without tool calls ends the loop early.
 */
export const MAX_PASSES = 3;
export const NO_MODEL_REPLY = '（还没给我选模型、填 API Key 呢，长按我选「编辑」设置一下就能聊啦）';
export const FAILED_REPLY = '（这边好像走神了，等下再说好不好呀…）';
export const DRAWN_NOTE = '画好了，图已经发给对方了。你只要用自己的话说一句就行，不用重复任何标记。';
export const TOOL_OFF = '（这个工具现在用不了，直接用自己的话回答吧）';
export const PICTURE_ONLY_TEXT = '（发了一张图）';

/**
 * Without the g flag this pattern keeps no lastIndex, so repeated test and exec calls are
 * independent; the global one below goes to replace, which starts from the beginning of the
 * string.
 */
const MARK_EXACT = /^\[图片[:：]\s*([A-Za-z0-9]+)\]$/;
const MARK_ANY = /\[图片[:：]\s*([A-Za-z0-9]+)\]/g;

/** Splits off the trailing run of user rows, joined by line breaks. */
export function mergeTailUser<T extends Row>(rows: readonly T[]): { head: T[]; tail: string } {
  // Walks back from the end: for [assistant a, user b, user c] i stops at 1, giving head [a] and b
  // and c as the tail. A user row without string content counts as an empty line.
  let i = rows.length;
  while (i > 0 && rows[i - 1]?.role === 'user') i--;
  if (i === rows.length) return { head: rows.slice(), tail: '' };
  const tail = rows
    .slice(i)
    .map((r) => (typeof r.content === 'string' ? r.content : ''))
    .join('\n');
  return { head: rows.slice(0, i), tail };
}

/**
 * Stays a plain string without pictures; with them the content becomes a list of parts, whose text
 * part falls back to a placeholder so it is not empty.
 */
export function userMessage(text: string, images: readonly string[]): ChatMessage {
  if (images.length === 0) return { role: 'user', content: text };
  return {
    role: 'user',
    content: [{ type: 'text', text: text || PICTURE_ONLY_TEXT }, ...images.map((url) => ({ type: 'image_url', image_url: { url } }))],
  };
}

export interface Offer {
  search: boolean;
  draw: boolean;
}

export function decideTools(active: ActiveAI, searchEnabled: boolean, hooks: DrawHooks, bucket?: string): Offer {
  // A boolean on the AI overrides the global search switch; for drawing, a missing setting counts
  // as allowed and an explicit false forbids it.
  const search = typeof active.search === 'boolean' ? active.search : searchEnabled;
  let draw = typeof hooks.lumoraDrawImage === 'function' && active.draw !== false;
  if (draw && typeof hooks.contactCanDraw === 'function') {
    try {
      // Needs a strict true, so an undefined or merely truthy answer switches drawing off.
      draw = hooks.contactCanDraw(undefined, bucket) === true;
    } catch {
      // A failing judge leaves drawing possible.
    }
  }
  return { search, draw };
}

export function toolList(o: Offer): ToolDef[] | null {
  const list = [...(o.search ? SEARCH_TOOL : []), ...(o.draw ? DRAW_TOOL : [])];
  return list.length > 0 ? list : null;
}

/**
 * Turns model-written arguments into an object without throwing: broken JSON, null or a parsed
 * array gives {}, and the missing prompt or query then becomes an empty string through argText.
 */
function parseArgs(raw: unknown): Record<string, unknown> {
  if (raw && typeof raw === 'object') return raw as Record<string, unknown>;
  if (typeof raw !== 'string') return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const argText = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface TurnEnv {
  host: EngineHost;
  active: ActiveAI;
  hooks: () => DrawHooks;
  log: EngineLog;
}

async function runTool(env: TurnEnv, bucket: string, call: ToolCall, offer: Offer, drawn: string[]): Promise<string> {
  const args = parseArgs(call?.function?.arguments);
  if (call?.function?.name === 'draw_image') {
    // The model can name a tool it was not offered, so the offer is checked again here.
    if (!offer.draw) return TOOL_OFF;
    let result: unknown;
    try {
      // The hook is looked up again at call time; if it has gone, the throw lands in the catch
      // below and the model reads the error as the tool's result, while the turn goes on.
      const draw = env.hooks().lumoraDrawImage;
      if (typeof draw !== 'function') throw new Error('画图功能不在');
      result = await draw(argText(args.prompt), bucket);
    } catch (err) {
      return '（画图出错了：' + errText(err) + '）';
    }
    const text = argText(result);
    const mark = text.trim();
    // A lone marker such as [图片:a1] is collected for the final reply and the model gets a note in
    // its place; other text goes back to the model unchanged.
    if (MARK_EXACT.test(mark)) {
      drawn.push(mark);
      return DRAWN_NOTE;
    }
    return text;
  }
  if (!offer.search) return TOOL_OFF;
  return env.host._doSearch(argText(args.query));
}

/** Keeps only the markers of pictures drawn in this turn, then appends every drawn marker. */
export function placeMarkers(cleaned: string, drawn: readonly string[]): string {
  // Compares ids, not whole markers, so one written with the full-width colon still matches. With
  // [图片:a1] drawn, the answer 好 [图片:x] loses x and becomes 好 followed by the a1 line.
  const ids = new Set(drawn.map((m) => MARK_EXACT.exec(m)?.[1] ?? ''));
  let out = cleaned ? cleaned.replace(MARK_ANY, (m: string, id: string) => (ids.has(id) ? m : '')).trim() : cleaned;
  if (drawn.length > 0) out = out ? out + '\n' + drawn.join('\n') : drawn.join('\n');
  return out;
}

function bump(map: Record<string, number | undefined>, bucket: string): number {
  // A missing or non-finite count starts from 0, so the first call for a bucket returns 1.
  const n = (Number.isFinite(map[bucket]) ? (map[bucket] as number) : 0) + 1;
  map[bucket] = n;
  return n;
}

/** Counts one answered turn and folds when due; the counter resets whatever the fold did. */
export async function countAndFold(env: TurnEnv, bucket: string): Promise<void> {
  const { host } = env;
  if (relOf(env.active) === 'lover') bump(host.loveRounds, bucket);
  const rounds = bump(host.roundsSinceSummary, bucket);
  // A summarizeEvery of 0 or less turns folding off here, including the _needFold path. With 10,
  // the tenth counted turn folds unless _needFold asks earlier.
  if (host.summarizeEvery > 0 && (rounds >= host.summarizeEvery || host._needFold(bucket))) {
    try {
      await host.updateSummary(bucket, env.active);
    } catch (err) {
      // The fold reports its own failures; this only keeps the save and push after it running.
      env.log.error('[brain] 摘要更新失败', errText(err));
    }
    host.roundsSinceSummary[bucket] = 0;
  }
}

type Entry = { role: HistEntry['role']; content: string };

export async function replyTurn(env: TurnEnv, bucket: string, userText: string, opts: ReplyOptions = {}): Promise<string> {
  const { host, active, log } = env;
  const given = typeof userText === 'string' ? userText : '';
  host._ensure(bucket);
  await host.pullFromHub(bucket);
  const system = host.systemFor(bucket, active);

  const recordedId = typeof opts.recordedId === 'string' ? opts.recordedId : '';
  const pre = recordedId !== '' && (host.history[bucket] ?? []).some((e) => e && e.id === recordedId);
  let ctx = host._ctx(bucket);
  let text = given;
  // When the user's lines are already recorded, the context can end with them; they are cut off
  // and sent as the new message, otherwise they would reach the model twice. Without a tail the
  // given text is used.
  if (pre) {
    const { head, tail } = mergeTailUser(ctx);
    if (tail) {
      ctx = head;
      text = tail;
    }
  }
  const images = Array.isArray(opts.images) ? opts.images.filter((x): x is string => typeof x === 'string') : [];
  const messages: ChatMessage[] = [
    { role: 'system', content: system },
    ...ctx.map((r) => ({ role: r.role, content: r.content })),
    userMessage(text, images),
  ];

  const drawn: string[] = [];
  let answer = '';
  try {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      // Decided afresh on each pass; the same offer builds the tool list and gates the calls that
      // come back.
      const offer = decideTools(active, host.searchEnabled, env.hooks(), bucket);
      const msg = await host._chat(messages, { temperature: 0.9, tools: toolList(offer), route: opts.route ?? null }, active);
      const calls = Array.isArray(msg?.tool_calls) ? msg.tool_calls : [];
      if (calls.length === 0) {
        answer = typeof msg?.content === 'string' ? msg.content.trim() : '';
        break;
      }
      // The chat protocol wants the assistant message holding the calls before the tool results,
      // and one result per call under its id.
      messages.push(msg as ChatMessage);
      for (const call of calls) {
        messages.push({ role: 'tool', tool_call_id: call?.id, content: await runTool(env, bucket, call, offer, drawn) });
      }
    }
  } catch (err) {
    return failedTurn(env, bucket, given, pre, err);
  }

  // Markers go on after the cleaning, so a drawn picture still yields a reply when the answer is
  // empty or cleans to nothing.
  const out = placeMarkers(sanitizeReply(answer), drawn);
  const rows: Entry[] = pre ? [] : [{ role: 'user', content: given }];
  rows.push({ role: 'assistant', content: out });
  // From here on the answer exists: a later failure is logged, never shown as a failed reply.
  try {
    await host._add(bucket, rows.filter((r) => r.content !== ''));
    // Out at once; the counting, the fold and the meta save go on meanwhile,
    // and the bucket push waits for it (rows reach the hub before the bucket).
    const pushFailed = (err: unknown): void => { log.warn('[brain] 回复即推失败，稍后随整桶再推', errText(err)); };
    let rowsOut: Promise<unknown>;
    // Handles a synchronous throw from _pushHist as well as a rejection, so a failed row push does
    // not stop the counting and the fold.
    try {
      rowsOut = host._pushHist(bucket).catch(pushFailed);
    } catch (err) {
      pushFailed(err);
      rowsOut = Promise.resolve();
    }
    try {
      await countAndFold(env, bucket);
      await host._saveMeta(bucket);
    } finally {
      // Waits for the row push even when counting or the meta save throws; that error then skips
      // the bucket push and is logged by the outer catch.
      await rowsOut;
    }
    await host.pushToHub(bucket);
  } catch (err) {
    log.error('[brain] 回复已落地，收尾同步出错', errText(err));
  }
  return out;
}

async function failedTurn(env: TurnEnv, bucket: string, given: string, pre: boolean, err: unknown): Promise<string> {
  const msg = errText(err);
  env.log.error('[brain] 模型调用失败', msg);
  // A missing model is answered with setup advice, and this path adds nothing to history.
  if (msg.includes('NO_MODEL')) return NO_MODEL_REPLY;
  try {
    // The failure text goes into history like an answer, together with the user's line unless that
    // is already there. The turn is not counted towards the fold.
    const rows: Entry[] = pre ? [] : [{ role: 'user', content: given }];
    rows.push({ role: 'assistant', content: FAILED_REPLY });
    await env.host._add(bucket, rows.filter((r) => r.content !== ''));
    await env.host.pushToHub(bucket);
  } catch (e) {
    env.log.warn('[brain] 失败回复记录或推送出错', errText(e));
  }
  return FAILED_REPLY;
}
