// A scripted engine for the turn, proactive and call tests: in-memory state,
// model answers from a queue, and a log of every call in order.
import type { HistEntry } from '../../types/records';
import type { ActiveAI } from './active';
import type { EngineHost, Row } from './engineHost';
import type { AnswerMessage, ChatMessage, ChatOpts, StreamOpts } from './modelClient';
import { systemPrompt } from './systemPrompt';

/**
 * One queued outcome of a model call: a message is returned, an Error is thrown, and a function
 * computes the answer from the messages it is given.
 */
export type Scripted = AnswerMessage | Error | ((messages: ChatMessage[]) => AnswerMessage | Promise<AnswerMessage>);

export interface ChatCall {
  messages: ChatMessage[];
  opts: ChatOpts | StreamOpts;
  active: ActiveAI;
}

/**
 * Tests fill the queues and flags first, run the code under test, then read back order, chats,
 * folds and history. Each queue is consumed from the front, and a model call that finds its queue
 * empty throws, so an unplanned call shows up as a failure.
 */
export class FakeHost implements EngineHost {
  searchEnabled = true;
  summarizeEvery = 8;
  history: Record<string, HistEntry[]> = {};
  summary: Record<string, string> = {};
  loveRounds: Record<string, number> = {};
  roundsSinceSummary: Record<string, number> = {};
  /**
   * Returned as it stands by _needFold; summarizeEvery and roundsSinceSummary do not influence it.
   */
  needFold = false;
  answers: Scripted[] = [];
  /**
   * Each script sends its pieces through onDelta; the string it resolves to becomes the result of
   * _chatStream.
   */
  streams: ((onDelta: (p: string) => void) => Promise<string>)[] = [];
  chats: ChatCall[] = [];
  order: string[] = [];
  searches: string[] = [];
  folds: { bucket: string; active: ActiveAI; convo?: string; label?: string }[] = [];
  /**
   * An error set here stays in force, so the step fails on every call until the test removes it.
   */
  fail: Partial<Record<'pullFromHub' | 'pushToHub' | '_pushHist' | '_pullRaw' | '_saveMeta', Error>> = {};
  pushResult = true;
  private n = 0;

  /**
   * Fills only what is absent, so history or counters a test has seeded survive.
   */
  _ensure(bucket: string): void {
    this.history[bucket] ??= [];
    this.summary[bucket] ??= '';
    this.loveRounds[bucket] ??= 0;
    this.roundsSinceSummary[bucket] ??= 0;
  }
  /**
   * The log entry comes before the throw, so a failed step still appears in order.
   */
  private step(name: keyof FakeHost['fail'], bucket: string): void {
    this.order.push(name + ':' + bucket);
    const e = this.fail[name];
    if (e) throw e;
  }
  async pullFromHub(bucket: string): Promise<void> {
    this.step('pullFromHub', bucket);
  }
  async pushToHub(bucket: string): Promise<boolean> {
    this.step('pushToHub', bucket);
    return this.pushResult;
  }
  async _pullRaw(bucket: string): Promise<void> {
    try {
      this.step('_pullRaw', bucket);
    } finally {
      // As the engine's pull does: held call marks go in after it, whatever it brought.
      await this.commitHeld(bucket);
    }
  }
  async _pushRaw(bucket: string): Promise<boolean> {
    this.order.push('_pushRaw:' + bucket);
    return this.pushResult;
  }
  async _pushHist(bucket: string): Promise<boolean> {
    this.step('_pushHist', bucket);
    return true;
  }
  /**
   * Marks wait here outside the history until the next _pullRaw of the same bucket moves them in.
   */
  held: Record<string, string[]> = {};
  async _holdCallMark(bucket: string, content: string): Promise<void> {
    this.order.push('hold:' + bucket);
    (this.held[bucket] ??= []).push(content);
  }
  /**
   * The list is emptied before the add, so a second pull cannot enter the same marks twice. With
   * nothing held, no _add entry appears in order.
   */
  private async commitHeld(bucket: string): Promise<void> {
    const list = this.held[bucket] ?? [];
    this.held[bucket] = [];
    if (list.length) await this._add(bucket, list.map((content) => ({ role: 'user' as const, content })));
  }
  /**
   * Records where the lock begins and ends but makes no caller wait. The finally logs the unlock
   * for a rejecting fn too, which keeps the pairs in order complete.
   */
  async _withBucketLock<T>(bucket: string, fn: () => Promise<T>): Promise<T> {
    this.order.push('lock:' + bucket);
    try {
      return await fn();
    } finally {
      this.order.push('unlock:' + bucket);
    }
  }
  /**
   * Entries with empty content are dropped, yet the call is logged once even if none remain.
   * Generated ids run n1, n2 and so on across all buckets; a given id is kept and uses up no
   * number.
   */
  async _add(bucket: string, entries: { role: HistEntry['role']; content: string; id?: string }[]): Promise<void> {
    this._ensure(bucket);
    for (const e of entries) if (e.content) this.history[bucket].push({ ...e, id: e.id || 'n' + ++this.n });
    this.order.push('_add:' + bucket);
  }
  async _saveMeta(bucket: string): Promise<void> {
    this.step('_saveMeta', bucket);
  }
  _ctx(bucket: string): Row[] {
    return (this.history[bucket] ?? []).map((e) => ({ role: e.role, content: e.content }));
  }
  _needFold(): boolean {
    return this.needFold;
  }
  /**
   * The stage is fixed at 0, so loveRounds never brings a companion block into this prompt.
   */
  systemFor(bucket: string, active: ActiveAI): string {
    return systemPrompt(active, 0, this.summary[bucket], { defaultPersona: '' });
  }
  async _chat(messages: ChatMessage[], opts: ChatOpts, active: ActiveAI): Promise<AnswerMessage> {
    // Cloned because a caller may go on appending to the same array; each record must keep what
    // that one call saw. The opts and active are kept by reference.
    this.chats.push({ messages: structuredClone(messages), opts, active });
    this.order.push('chat');
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no scripted answer');
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(messages) : next;
  }
  async _chatStream(messages: ChatMessage[], onDelta: (p: string) => void, opts: StreamOpts, active: ActiveAI): Promise<string> {
    this.chats.push({ messages: structuredClone(messages), opts, active });
    this.order.push('stream');
    const s = this.streams.shift();
    if (!s) throw new Error('no scripted stream');
    return s(onDelta);
  }
  async _doSearch(query: string): Promise<string> {
    this.searches.push(query);
    return '搜索结果：' + query;
  }
  /**
   * Recorded without convo or label, which tells these entries in folds from those of
   * _foldIntoSummary.
   */
  async updateSummary(bucket: string, active: ActiveAI): Promise<void> {
    this.order.push('updateSummary:' + bucket);
    this.folds.push({ bucket, active });
  }
  /**
   * Takes its outcome from the same queue as _chat, so a fold between two chats uses up one
   * answer. Only an Error has an effect; anything else, even an empty queue, gives true and leaves
   * the summary unchanged.
   */
  async _foldIntoSummary(bucket: string, convo: string, label: string, active: ActiveAI): Promise<boolean> {
    this.order.push('fold:' + bucket);
    this.folds.push({ bucket, active, convo, label });
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return true;
  }
  _convoText(msgs: readonly Row[], active: ActiveAI): string {
    const me = typeof active.name === 'string' && active.name ? active.name : '我';
    return msgs.map((m) => (m.role === 'user' ? '对方' : me) + '：' + String(m.content)).join('\n');
  }
}

/**
 * The overrides are spread last, so an explicit undefined wins: active({ persona: undefined }) has
 * no persona instead of the default one.
 */
export const active = (over: Partial<ActiveAI> = {}): ActiveAI => ({
  persona: '你是小满。',
  model: { model: 'm', base_url: '', api_key: 'k' },
  name: '小满',
  relationship: 'friend',
  search: undefined,
  draw: undefined,
  ...over,
});

/**
 * Keeps warnings and errors in one list in call order, each line starting with its level.
 */
export const quietLog = (): { warn: (...a: unknown[]) => void; error: (...a: unknown[]) => void; lines: unknown[][] } => {
  const lines: unknown[][] = [];
  return { lines, warn: (...a) => lines.push(['warn', ...a]), error: (...a) => lines.push(['error', ...a]) };
};

/** A tool-call answer as providers send it: null content and the calls. */
export const toolAnswer = (...calls: [string, string, unknown][]): AnswerMessage => ({
  role: 'assistant',
  content: null,
  tool_calls: calls.map(([id, name, args]) => ({ id, type: 'function', function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) } })),
});
