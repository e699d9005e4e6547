// Engine fields of the reply turn from the configuration record: an absent,
// empty or 0 value takes the default.
import type { Config } from '../../types/records';
import { DEFAULT_INTIMACY_L2, DEFAULT_INTIMACY_L3 } from './systemPrompt';

export const DEFAULT_MODEL = 'deepseek-chat';
export const DEFAULT_SEARCH_MAX = 5;
export const DEFAULT_SUMMARIZE_EVERY = 8;

export interface TurnFields {
  model: string;
  baseUrl: string;
  apiKey: string;
  searchEnabled: boolean;
  searchMax: number;
  intimacyL2: number;
  intimacyL3: number;
  summarizeEvery: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Accepts numbers and numeric text: '12' gives 12, while '0', 'abc' and blank text give dflt.
 * Blank text is sorted out first because Number('') is 0. Negative and fractional values pass
 * through unchanged.
 */
function count(v: unknown, dflt: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

/**
 * Slashes are stripped before the fallback applies, so a base_url of '/' also ends up as
 * defaultBaseUrl, which is itself returned as given. A missing key becomes '', with no default.
 */
export function turnFields(cfg: Partial<Config> | null | undefined, defaultBaseUrl: string): TurnFields {
  const c = cfg ?? {};
  return {
    model: text(c.model) || DEFAULT_MODEL,
    baseUrl: text(c.base_url).replace(/\/+$/, '') || defaultBaseUrl,
    apiKey: text(c.api_key),
    searchEnabled: c.web_search !== false,
    searchMax: count(c.search_max_results, DEFAULT_SEARCH_MAX),
    intimacyL2: count(c.intimacy_rounds_l2, DEFAULT_INTIMACY_L2),
    intimacyL3: count(c.intimacy_rounds_l3, DEFAULT_INTIMACY_L3),
    summarizeEvery: count(c.summarize_every_rounds, DEFAULT_SUMMARIZE_EVERY),
  };
}
