/*
 * Exercises the search route over HTTP against one hub and one account token shared by all cases,
 * plus a direct call to searchResult for the wording of a synthetic hit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchResult } from './search.js';
import { call, testHub, type TestHub } from './testHub.js';

let hub: TestHub;
let token: string;

beforeAll(async () => {
  hub = await testHub({ searchQueryMaxUnits: 20 });
  ({ token } = hub.admin.createAccount());
});
afterAll(() => hub.dispose());

const search = async (query: string) => (await call(hub.url, 'GET', `/search${query}`, token));

describe('/search', () => {
  it('answers fixture hits for a known topic, cut to n', async () => {
    const a = await search(`?q=${encodeURIComponent('明天天气怎么样')}&n=1`);
    const { result } = a.body as { result: string };
    expect(result).toContain('今日天气预报');
    expect(result).not.toContain('未来三天');
  });

  it('answers numbered synthetic hits naming the query, n clamped to 1..10 and 5 by default', async () => {
    // Hits are joined by a blank line, so splitting on it counts them.
    const count = async (n: string) => ((await search(`?q=abc${n}`)).body as { result: string }).result.split('\n\n').length;
    expect(await count('&n=3')).toBe(3);
    expect(await count('&n=50')).toBe(10);
    expect(await count('')).toBe(5);
    // Zero is not positive, so it takes the default instead of being raised to 1.
    expect(await count('&n=0')).toBe(5);
    expect(searchResult('小猫', 2)).toMatch(/^1\. .*小猫/);
  });

  it('refuses an empty or overlong query', async () => {
    // The %20 decodes to a space, which trimming turns into an empty query.
    expect((await search('?q=%20')).status).toBe(400);
    expect((await search('?q=' + 'x'.repeat(21))).status).toBe(400);
  });
});
