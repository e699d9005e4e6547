import type { ActiveModel, Config, HistEntry, ReplyOptions } from '../records';
import type { MemHubLike } from './shell';

/** A call transcript entry; listen-together remarks also send "system" scene entries. */
export interface CallTurn {
  role: string;
  content: string;
}

export interface CallReplyOpts {
  skipPull?: boolean;
  onSentence?: (chunk: string) => void;
}

/** What the screens and the bridge reach of the engine through LUMORA.brain. */
export interface LumoraEngine {
  history: Record<string, HistEntry[] | undefined>;
  summary: Record<string, string | undefined>;
  mintId(): string;
  recordUserMsg(bucket: string, text: string, id?: string): Promise<string>;
  ingestProactive(bucket: string, text: string, hubMsgId?: string | number): Promise<boolean>;
  pullFromHub(bucket: string): Promise<unknown>;
  recentFor(bucket: string, n: number): Promise<unknown>;
  reply(bucket: string, text: string, opts?: ReplyOptions): Promise<string>;
  proactive(bucket: string, situation: string): Promise<string>;
  callReply(bucket: string, userText: string, callHist: readonly CallTurn[], opts?: CallReplyOpts): Promise<string>;
  callReplyStream(bucket: string, userText: string, callHist: readonly CallTurn[], opts?: CallReplyOpts): Promise<string>;
  finishCall(bucket: string, callHist: readonly CallTurn[], meta?: { mark?: string }): Promise<boolean>;
}

/** The page object of the current configuration, hub client, engine and AI bucket. */
export interface LumoraObject {
  cfg: Config;
  hub: MemHubLike | null;
  brain: LumoraEngine;
  contact: string;
}

/** Local API bridge module and the active-AI values. */
export interface BridgeNames {
  /** Replaced by every engine rebuild; read it again afterwards. */
  LUMORA: LumoraObject;
  /** The engine rebuild: configuration, hub client, engine and bucket anew. */
  lumoraReloadConfig: () => void;
  // The AI the engine speaks as; set by the screens, read by each engine call at its start.
  LUMORA_ACTIVE_PERSONA: string;
  LUMORA_ACTIVE_MODEL: ActiveModel | null;
  LUMORA_ACTIVE_NAME: string;
  LUMORA_ACTIVE_RELATIONSHIP: string;
  LUMORA_ACTIVE_SEARCH: boolean;
  LUMORA_ACTIVE_DRAW: boolean;
}
