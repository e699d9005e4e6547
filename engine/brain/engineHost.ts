// What the reply turn, the proactive message and the call path need of the
// engine. The Brain supplies it; calls that read the active AI get the
// snapshot the engine call took at its start.
import type { HistEntry } from '../../types/records';
import type { ActiveAI } from './active';
import type { AnswerMessage, ChatMessage, ChatOpts, StreamOpts } from './modelClient';

export type Row = {
  role: string;
  content: unknown;
};

export interface EngineHost {
  searchEnabled: boolean;
  summarizeEvery: number;
  history: Record<string, HistEntry[] | undefined>;
  loveRounds: Record<string, number | undefined>;
  roundsSinceSummary: Record<string, number | undefined>;

  _ensure(bucket: string): void;
  pullFromHub(bucket: string): Promise<unknown>;
  pushToHub(bucket: string): Promise<boolean>;
  _pullRaw(bucket: string): Promise<unknown>;
  _pushRaw(bucket: string): Promise<boolean>;
  _pushHist(bucket: string): Promise<boolean>;
  /** Puts a call mark on the device at once; the next pull (`_pullRaw`) moves it into the history. */
  _holdCallMark(bucket: string, content: string): Promise<void>;
  _withBucketLock<T>(bucket: string, fn: () => Promise<T>): Promise<T>;
  _add(bucket: string, entries: { role: HistEntry['role']; content: string; id?: string }[]): Promise<void>;
  _saveMeta(bucket: string): Promise<void>;
  _ctx(bucket: string): Row[];
  _needFold(bucket: string): boolean;

  systemFor(bucket: string, active: ActiveAI): string;
  _chat(messages: ChatMessage[], opts: ChatOpts, active: ActiveAI): Promise<AnswerMessage>;
  _chatStream(messages: ChatMessage[], onDelta: (piece: string) => void, opts: StreamOpts, active: ActiveAI): Promise<string>;
  _doSearch(query: string): Promise<string>;
  updateSummary(bucket: string, active: ActiveAI): Promise<void>;
  _foldIntoSummary(bucket: string, convo: string, label: string, active: ActiveAI): Promise<boolean>;
  _convoText(msgs: readonly Row[], active: ActiveAI): string;
}

/** The page hooks of the chat screen, looked up at each use; they judge the AI of the turn's bucket. */
export interface DrawHooks {
  lumoraDrawImage?: (prompt: string, bucket?: string) => Promise<unknown> | unknown;
  contactCanDraw?: (contact?: undefined, bucket?: string) => unknown;
}

export type EngineLog = Pick<Console, 'warn' | 'error'>;

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
