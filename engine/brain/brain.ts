// The conversation engine. Per-bucket state lives in the device's sync state,
// not here, so rebuilding the engine loses nothing; methods stay thin and the
// logic lives in the files they delegate to.
import type { Config, HistEntry } from '../../types/records';
import type { HistStoreLike } from '../../types/page/hist';
import type { MemHubLike } from '../../types/page/shell';
import { ensure, type BucketMap, type EngineState } from './syncState';
import { pageEngine } from './pageEngine';
import { add, hydrate, recentFor, recentOf, saveMeta, type HistRecord, type RecentAnswer } from './hydrate';
import { withBucketLock } from './bucketLock';
import { holdCallMark } from './callMarks';
import { absorbFoldProgress, setSummarizedAt, summarizedUpto } from './foldProgress';
import * as sync from './hubSync';
import { chat, chatStream, type AnswerMessage, type ChatMessage, type ChatOpts, type StreamOpts } from './modelClient';
import { ctxRange, ctxWindow, needFold } from './contextWindow';
import { convoText, foldIntoSummary, updateSummary, type ConvoEntry } from './summary';
import { activeName, modelEnv, search, summaryEnv, type ActiveTaken } from './clientEnv';
import * as turns from './turns';

export class Brain {
  hub: MemHubLike | null;
  history: BucketMap<HistEntry[]>;
  summary: BucketMap<string>;
  roundsSinceSummary: BucketMap<number>;
  loveRounds: BucketMap<number>;
  hubRev: BucketMap<number>;
  synced: BucketMap<number>;
  /** The device this engine speaks for: the page's own unless a test hands in another. */
  readonly _eng: EngineState;

  constructor(cfg?: Partial<Config> | null, hub?: MemHubLike | null, eng: EngineState = pageEngine()) {
    this.hub = hub ?? null;
    this._eng = eng;
    const S = eng.S;
    this.history = S.history;
    this.summary = S.summary;
    this.roundsSinceSummary = S.roundsSinceSummary;
    this.loveRounds = S.loveRounds;
    this.hubRev = S.hubRev;
    this.synced = S.synced;
    this._initFromConfig(cfg ?? {});
  }

  // ---- state, ids and the history store

  _ensure(bucket: string): void {
    ensure(this._eng.S, bucket);
  }
  _store(): HistStoreLike | null {
    return this._eng.store();
  }
  _hydrate(bucket: string): Promise<void> {
    return hydrate(this._eng, bucket);
  }
  _add(bucket: string, entries: readonly (HistEntry | null | undefined)[]): Promise<void> {
    return add(this._eng, bucket, entries);
  }
  _saveMeta(bucket: string): Promise<void> {
    return saveMeta(this._eng, bucket);
  }
  _recentOf(bucket: string): HistRecord[] {
    return recentOf(this._eng.S, bucket);
  }
  _withBucketLock<T>(bucket: string, fn: () => T | Promise<T>): Promise<T> {
    return withBucketLock(this._eng.S.lock, bucket, fn);
  }
  mintId(): string {
    return this._eng.mkId();
  }
  recentFor(bucket: string, n: number): Promise<RecentAnswer> {
    return recentFor(this._eng, bucket, n);
  }

  // ---- fold progress and the summary's dirty mark

  _summarizedUpto(bucket: string): number {
    return summarizedUpto(this._eng.S, bucket);
  }
  _setSummarizedAt(bucket: string, end: number): void {
    setSummarizedAt(this._eng.S, bucket, end);
  }
  _absorbFoldProgress(bucket: string, memBucket: unknown, summaryTaken: boolean): void {
    absorbFoldProgress(this._eng.S, bucket, memBucket, summaryTaken);
  }
  /** A fold's new summary: newer than the hub's until a bucket push carries it. */
  _setSummary(bucket: string, text: string): void {
    this._ensure(bucket);
    this._eng.S.summary[bucket] = text;
    this._eng.S.summaryDirty[bucket] = true;
  }

  // ---- hub sync

  _bucketOf(bucket: string): sync.BucketOut {
    return sync.bucketOf(this._eng, bucket);
  }
  _applyBucket(bucket: string, memBucket: unknown): number {
    return sync.applyBucket(this._eng, bucket, memBucket);
  }
  _pullHist(bucket: string): Promise<number> {
    return sync.pullHist(this._eng, this.hub, bucket);
  }
  _pushHist(bucket: string): Promise<boolean> {
    return sync.pushHist(this._eng, this.hub, bucket);
  }
  _pullRaw(bucket: string): Promise<void> {
    return sync.pullRaw(this._eng, this.hub, bucket);
  }
  _pushRaw(bucket: string): Promise<boolean> {
    return sync.pushRaw(this._eng, this.hub, bucket);
  }
  _holdCallMark(bucket: string, content: string): Promise<void> {
    return holdCallMark(this._eng, bucket, content);
  }
  pullFromHub(bucket: string): Promise<void> {
    return sync.pullFromHub(this._eng, this.hub, bucket);
  }
  pushToHub(bucket: string): Promise<boolean> {
    return sync.pushToHub(this._eng, this.hub, bucket);
  }
  recordUserMsg(bucket: string, text: string, id?: string): Promise<string> {
    return sync.recordUserMsg(this._eng, this.hub, bucket, text, id);
  }
  ingestProactive(bucket: string, text: string, hubMsgId?: string | number): Promise<boolean> {
    return sync.ingestProactive(this._eng, this.hub, bucket, text, hubMsgId);
  }

  // ==== model client, context and summary (thin delegating methods go here)

  // `active`: the active-AI values a call took at its start; without it they are read now.
  _chat(messages: ChatMessage[], opts?: ChatOpts, active?: ActiveTaken): Promise<AnswerMessage> {
    return chat(modelEnv(this, active), messages, opts);
  }
  _chatStream(messages: ChatMessage[], onDelta: (piece: string) => void, opts?: StreamOpts, active?: ActiveTaken): Promise<string> {
    return chatStream(modelEnv(this, active), messages, onDelta, opts);
  }
  _doSearch(query: string): Promise<string> {
    return search(this, query);
  }
  _ctxRange(bucket: string): number {
    return ctxRange(this.history[bucket] ?? [], this._summarizedUpto(bucket));
  }
  _ctx(bucket: string): { role: HistEntry['role']; content: string }[] {
    return ctxWindow(this.history[bucket] ?? [], this._ctxRange(bucket));
  }
  _needFold(bucket: string): boolean {
    return needFold(this.history[bucket] ?? [], this._summarizedUpto(bucket));
  }
  _selfName(active?: ActiveTaken): string {
    return activeName(active);
  }
  _convoText(msgs: readonly ConvoEntry[], active?: ActiveTaken): string {
    return convoText(msgs, activeName(active));
  }
  _foldIntoSummary(bucket: string, convo: string, label?: string, active?: ActiveTaken): Promise<boolean> {
    return foldIntoSummary(summaryEnv(this, active), bucket, convo, label);
  }
  updateSummary(bucket: string, active?: ActiveTaken): Promise<void> {
    return updateSummary(summaryEnv(this, active), bucket);
  }

  // ==== end model client, context and summary

  // ==== reply turn and calls (thin delegating methods go here)

  // Set from the configuration record by _initFromConfig; an absent, empty or 0 value takes the default.
  model!: string;
  baseUrl!: string;
  apiKey!: string;
  searchEnabled!: boolean;
  searchMax!: number;
  intimacyL2!: number;
  intimacyL3!: number;
  summarizeEvery!: number;

  /** Configuration fallbacks of the model calls; set by the reply-turn code. */
  _initFromConfig(cfg: Partial<Config>): void {
    const f: turns.TurnFields = turns.turnFields(cfg, __BUILD__.providerUrl);
    Object.assign(this, f);
  }

  _rel(active: turns.ActiveAI = turns.takeActive()): 'lover' | 'friend' {
    return turns.relOf(active);
  }
  loveStage(bucket: string, active: turns.ActiveAI = turns.takeActive()): 0 | 1 | 2 | 3 {
    return turns.loveStage(active, this.loveRounds[bucket] ?? 0, this.intimacyL2, this.intimacyL3);
  }
  systemFor(bucket: string, active: turns.ActiveAI = turns.takeActive()): string {
    return turns.systemPrompt(active, this.loveStage(bucket, active), this.summary[bucket], turns.promptTexts());
  }
  _mergeTailUser<T extends turns.Row>(rows: readonly T[]): { head: T[]; tail: string } {
    return turns.mergeTailUser(rows);
  }
  /** One snapshot of the active AI, used by the whole engine call, its fold included. */
  _turnEnv(): turns.TurnEnv {
    return { host: this, active: turns.takeActive(), hooks: turns.drawHooks, log: this._eng.log };
  }
  reply(bucket: string, text: string, opts?: turns.ReplyOptions): Promise<string> {
    return turns.replyTurn(this._turnEnv(), bucket, text, opts);
  }
  proactive(bucket: string, situation: string): Promise<string> {
    return turns.proactiveMessage(this._turnEnv(), bucket, situation);
  }
  callReply(bucket: string, userText: string, callHist: readonly turns.CallTurn[], opts?: turns.CallReplyOpts): Promise<string> {
    return turns.callReply(this._turnEnv(), bucket, userText, callHist, opts);
  }
  callReplyStream(bucket: string, userText: string, callHist: readonly turns.CallTurn[], opts?: turns.CallReplyOpts): Promise<string> {
    return turns.callReplyStream(this._turnEnv(), bucket, userText, callHist, opts);
  }
  finishCall(bucket: string, callHist: readonly turns.CallTurn[], meta?: { mark?: string }): Promise<boolean> {
    return turns.finishCall(this._turnEnv(), bucket, callHist, meta);
  }
  _commitCallMark(bucket: string, mark: string): Promise<boolean> {
    return turns.commitCallMark(this._turnEnv(), bucket, mark);
  }

  // ==== end reply turn and calls
}
