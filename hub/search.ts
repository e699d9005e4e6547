// Web search from an offline fixture table; anything else gets numbered synthetic
// results naming the query. The result text goes to the model verbatim.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from './context.js';
import { refuse } from './auth.js';

export interface SearchHit {
  title: string;
  snippet: string;
  url: string;
}

/** Keyword (lower case) -> hits. One carries markup-like text so screens can be checked for escaping. */
export const SEARCH_FIXTURES: Record<string, SearchHit[]> = {
  '天气': [
    { title: '今日天气预报', snippet: '晴转多云，气温 18~26℃，东南风 2 级，适合出门散步。', url: 'https://weather.example/today' },
    { title: '未来三天天气', snippet: '周末有小雨，出门记得带伞。', url: 'https://weather.example/3days' },
  ],
  '电影': [
    { title: '本周热映电影', snippet: '《星河彼岸》口碑上扬，豆瓣 8.4 分；《<b>小城故事</b>》 & 《猫的夏天》同步上映。', url: 'https://movies.example/week' },
  ],
  '新闻': [
    { title: '今日要闻', snippet: '城市图书馆夜间开放延长至 22:00。', url: 'https://news.example/1' },
    { title: '科技快讯', snippet: '新一代折叠屏手机发布，续航提升 20%。', url: 'https://news.example/2' },
  ],
};

export function searchResult(q: string, n: number): string {
  const key = Object.keys(SEARCH_FIXTURES).find((k) => q.toLowerCase().includes(k));
  const hits = key
    ? SEARCH_FIXTURES[key].slice(0, n)
    : Array.from({ length: n }, (_, i) => ({
      title: `关于「${q}」的结果 ${i + 1}`,
      snippet: `这是与「${q}」相关的第 ${i + 1} 条摘要。`,
      url: `https://search.example/r/${i + 1}`,
    }));
  return hits.map((h, i) => `${i + 1}. ${h.title}\n${h.snippet}\n${h.url}`).join('\n\n');
}

export interface SearchSwitch {
  /** "empty" answers {} so the app's fallback text can be exercised. */
  mode: 'normal' | 'empty';
}

export function registerSearchRoutes(app: FastifyInstance, ctx: HubContext, sw: SearchSwitch): void {
  const { settings, rates, clock } = ctx;
  app.get('/search', async (req, reply) => {
    const qs = req.query as Record<string, unknown>;
    const q = typeof qs.q === 'string' ? qs.q.trim() : '';
    if (!q || q.length > settings.searchQueryMaxUnits) return refuse(req, reply, 400, 'bad query');
    if (!rates.hit('search:' + req.user!.id, settings.rate.searchPerUserPerMin, 60_000, clock.now())) {
      return refuse(req, reply, 429, 'too many requests');
    }
    if (sw.mode === 'empty') return {};
    const asked = Math.trunc(Number(qs.n));
    const n = Number.isFinite(asked) && asked > 0 ? Math.min(10, asked) : 5;
    return { result: searchResult(q, n) };
  });
}
