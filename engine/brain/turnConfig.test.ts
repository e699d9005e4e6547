/*
 * Pins how turnFields turns a partial or null configuration into complete engine fields. The base
 * URL passed as second argument must show up only where the record has none.
 */
import { describe, expect, it } from 'vitest';
import { turnFields } from './turnConfig';

describe('engine fields from the configuration', () => {
  it('takes the defaults for absent, empty or 0 values', () => {
    expect(turnFields({ model: '', base_url: '', intimacy_rounds_l2: 0, intimacy_rounds_l3: 0, summarize_every_rounds: 0, search_max_results: 0 }, 'https://p.test/v1')).toEqual({
      model: 'deepseek-chat',
      baseUrl: 'https://p.test/v1',
      apiKey: '',
      searchEnabled: true,
      searchMax: 5,
      intimacyL2: 25,
      intimacyL3: 70,
      summarizeEvery: 8,
    });
    expect(turnFields(null, 'x')).toMatchObject({ model: 'deepseek-chat', baseUrl: 'x', summarizeEvery: 8 });
  });

  it('keeps set values and turns search off only for false', () => {
    // Both trailing slashes go from the URL.
    const f = turnFields({ model: 'm', base_url: 'https://r.test/v1//', api_key: 'k', web_search: false, intimacy_rounds_l2: 3, summarize_every_rounds: 2 }, 'x');
    expect(f).toMatchObject({ model: 'm', baseUrl: 'https://r.test/v1', apiKey: 'k', searchEnabled: false, intimacyL2: 3, summarizeEvery: 2 });
    // A 0 is falsy but not false, so search stays on; a plain truthiness test would fail here.
    expect(turnFields({ web_search: 0 as unknown as boolean }, 'x').searchEnabled).toBe(true);
  });
});
