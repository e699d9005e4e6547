// Plain records that travel between modules, parsed JSON shapes.

export type Role = 'user' | 'assistant';

/** One chat message; `id` may be missing on entries stored by older versions. */
export interface HistEntry {
  role: Role;
  content: string;
  id?: string;
}

/** One display segment of an /api/history answer. */
export interface HistBubble {
  role: Role;
  content: string;
  hi: number;
}

export interface Config {
  api_format: string;
  api_key: string;
  base_url: string;
  model: string;
  target_contact: string;
  relationship: string;
  intimacy_rounds_l2: number;
  intimacy_rounds_l3: number;
  max_history_rounds: number;
  summarize_every_rounds: number;
  web_search: boolean;
  search_max_results: number;
  memory_hub_url: string;
  memory_hub_token: string;
  app_password: string;
  proactive_schedule: Record<string, string>;
  [key: string]: unknown;
}

/** Hub record of one AI bucket on /memory. */
export interface MemBucket {
  recent?: HistEntry[];
  history?: HistEntry[];
  summary?: string;
  rounds_since_summary?: number;
  love_rounds?: number;
  summarized_id?: string;
  summarized_count?: number;
  [key: string]: unknown;
}

export interface ProactiveItem {
  id: number;
  contact: string;
  segments: string[];
  ts?: number;
}

export interface PendingItem {
  role: 'assistant';
  segments: string[];
}

export interface ProactiveSetting {
  enabled: boolean;
  times: string[];
}

export interface Contact {
  id: string;
  name: string;
  avatar: string;
  persona: string;
  relationship: 'lover' | 'friend' | string;
  base_url: string;
  model: string;
  api_key: string;
  voice_key?: string;
  web_search?: boolean;
  proactive?: ProactiveSetting;
  /** Call style lines. */
  voice_style?: string[];
  voice_sample?: boolean;
  [key: string]: unknown;
}

export interface MeProfile {
  name: string;
  avatar: string;
}

export interface ModelRoute {
  model: string;
  base_url: string;
  api_key: string;
  why: string;
  /** Task "image": the model names of `chain`, in order. */
  models?: string[];
  /** Task "image": the candidates in the order to try; the top-level fields repeat the first. */
  chain?: { model: string; base_url: string; api_key: string; why: string }[];
}

export interface ActivityRecord {
  id: string;
  type: 'music' | 'email';
  timestamp: number;
  data: Record<string, unknown>;
  status: string;
}

/** Answer of nativeRequest. */
export interface NativeAnswer {
  status: number;
  data: unknown;
  text: string;
}

export interface UpdateBundle {
  version?: number;
  vname?: string;
  channel?: string;
  changelog?: string;
  built?: string;
  order?: string[];
  files?: Record<string, string>;
  sig?: string;
  [key: string]: unknown;
}

/** Third argument of the engine's reply turn. */
export interface ReplyOptions {
  /** Picture data URLs shown to the model in this turn only, never stored. */
  images?: string[];
  /** Vision route chosen by the chat screen, used only with a model and a key. */
  route?: Pick<ModelRoute, 'model' | 'base_url' | 'api_key'> | null;
  /** Id of the batch's last line recorded at send time, or "". */
  recordedId?: string;
}

/** The active-AI record LUMORA_ACTIVE_MODEL. */
export type ActiveModel = Pick<ModelRoute, 'model' | 'base_url' | 'api_key'>;
