/*
 * Checks the provider cards and the editor's rules without a dialog. One set of groups is built
 * from fixed bases, and the cases look up cards in it by label. From there they follow an address
 * through its uses: which card it selects, which base is in force, and what a save accepts. The
 * remaining cases cover the hint choice, the model-list filter, the toasts and the new ids.
 */
import { describe, expect, it } from 'vitest';
import { checkSave, cleanBase, currentBase, fetchErrorToast, filterNames, hintKind, makePresets, modelTag, newContactId, preselect, type PresetCard } from './presets';

/**
 * The dashscope base ends in a slash, so the card table also proves that no double slash appears
 * before compatible-mode.
 */
const BASES = {
  deepseek: 'https://api.deepseek.com',
  dashscope: 'https://dashscope.aliyuncs.com/',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  kimi: 'https://api.moonshot.cn/v1',
  baichuan: 'https://api.baichuan-ai.com/v1',
  minimax: 'https://api.minimax.chat/v1',
  stepfun: 'https://api.stepfun.com/v1',
};
const groups = makePresets(BASES);
/**
 * The "!" hides a missing label: a mistyped one yields undefined, which the rules treat like no
 * card at all.
 */
const card = (label: string): PresetCard => groups.flatMap((g) => g.cards).find((c) => c.label === label)!;

describe('provider cards', () => {
  it('two groups in order, ids by position, fixed bases only in the first', () => {
    expect(groups.map((g) => [g.title, g.needAddr, g.cards.length])).toEqual([
      ['国内直连（只填 API Key）', false, 7],
      ['国外模型（走国内中转站，填中转地址+Key）', true, 5],
    ]);
    // Relay rows end in a space because their base is "", and 自定义 has two because its model is ""
    // as well. Ids are positions, so reordering cards changes them.
    expect(groups.flatMap((g) => g.cards.map((c) => `${c.id} ${c.label} ${c.model} ${c.base}`))).toEqual([
      '0-0 DeepSeek deepseek-chat https://api.deepseek.com',
      '0-1 通义千问 qwen-max https://dashscope.aliyuncs.com/compatible-mode/v1',
      '0-2 智谱 GLM glm-4-plus https://open.bigmodel.cn/api/paas/v4',
      '0-3 Kimi(月之暗面) kimi-latest https://api.moonshot.cn/v1',
      '0-4 百川 Baichuan4 https://api.baichuan-ai.com/v1',
      '0-5 MiniMax MiniMax-Text-01 https://api.minimax.chat/v1',
      '0-6 阶跃星辰 step-2-16k https://api.stepfun.com/v1',
      '1-0 GPT (OpenAI) gpt-4o ',
      '1-1 Gemini gemini-2.5-pro ',
      '1-2 Claude claude-sonnet-4-20250514 ',
      '1-3 Grok grok-3 ',
      '1-4 自定义  ',
    ]);
  });

  // The match is exact: one more slash makes a first-group base count as a relay address, which
  // selects the first relay card and shows the address field. A value that is not text is treated
  // as no address.
  it.each([
    ['a first-group base', 'https://api.moonshot.cn/v1', 'Kimi(月之暗面)', false],
    ['the speech provider\'s chat base', 'https://dashscope.aliyuncs.com/compatible-mode/v1', '通义千问', false],
    ['a relay', 'https://relay.test/v1', 'GPT (OpenAI)', true],
    ['a first-group base with a slash more', 'https://api.moonshot.cn/v1/', 'GPT (OpenAI)', true],
    ['no base', '', null, false],
    ['a base that is no text', 42, null, false],
  ])('pre-selection: %s', (_n, base, label, showAddr) => {
    const p = preselect(groups, base);
    expect([p.card?.label ?? null, p.showAddr]).toEqual([label, showAddr]);
  });

  it('the base in force: a first-group card wins over the hidden address field', () => {
    expect(currentBase(card('DeepSeek'), 'https://other.test')).toBe('https://api.deepseek.com');
    // currentBase only trims spaces; cutting trailing slashes is left to cleanBase.
    expect(currentBase(card('Gemini'), '  https://relay.test/v1 ')).toBe('https://relay.test/v1');
    expect(currentBase(null, ' x ')).toBe('x');
    expect(cleanBase(' https://x.test/v1// ')).toBe('https://x.test/v1');
  });
});

describe('save checks', () => {
  // Passes every check as it stands, so each case below breaks one thing and the toast can only
  // come from that change. The padding and the two trailing slashes show that the result is
  // cleaned.
  const good = { name: ' 小月 ', model: ' m ', key: ' sk-1 ', voiceKey: '', addr: 'https://x.test/v1//', card: card('GPT (OpenAI)') };
  // The checks run in a fixed order and stop at the first failure. An address of "///" is cut to
  // "" and so gets the missing-address toast, not the one about the scheme.
  it.each([
    ['empty name', { name: '  ' }, '先起个名字'],
    ['empty model', { model: '' }, '选个模型 / 填模型名称'],
    ['empty key', { key: ' ' }, '填一下 API Key'],
    ['voice key without the prefix', { voiceKey: 'abc' }, '百炼 Key 一般以 sk- 开头，再检查一下'],
    ['voice key prefix in other case', { voiceKey: 'SK-abc' }, '百炼 Key 一般以 sk- 开头，再检查一下'],
    ['no card and no address', { card: null, addr: ' ' }, '填接口/中转站地址'],
    ['relay with only slashes', { addr: '///' }, '填接口/中转站地址'],
    ['relay without a scheme', { addr: 'api.x.com/v1' }, '地址要以 http:// 或 https:// 开头'],
    ['relay with another scheme', { addr: 'ftp://api.x.com/v1' }, '地址要以 http:// 或 https:// 开头'],
  ])('%s', (_n, change, toast) => {
    expect(checkSave({ ...good, ...change })).toEqual({ ok: false, toast });
  });

  // The address "junk" would fail the scheme test, but a first-group card supplies its own base
  // and the field is not read.
  it.each([
    ['relay, trailing slashes cut, values trimmed', {}, { base: 'https://x.test/v1', voiceKey: '' }],
    ['first-group card beats a stale address', { card: card('百川'), addr: 'junk' }, { base: 'https://api.baichuan-ai.com/v1', voiceKey: '' }],
    ['voice key with the prefix', { voiceKey: ' sk-voice ' }, { base: 'https://x.test/v1', voiceKey: 'sk-voice' }],
  ])('passes: %s', (_n, change, want) => {
    expect(checkSave({ ...good, ...change })).toEqual({ ok: true, name: '小月', model: 'm', key: 'sk-1', ...want });
  });
});

describe('voice-key hint and model list', () => {
  // Reuse is tested first, so whether the model sees makes no difference once the chat key can be
  // reused.
  it.each([[true, true, 'reuse'], [true, false, 'reuse'], [false, true, 'see'], [false, false, 'plain']] as const)('reuse %s, sees %s -> %s', (r, s, k) => {
    expect(hintKind(r, s)).toBe(k);
  });

  // A blank filter gives the full list, and " gpt " finds GPT-4o because it is trimmed and both
  // sides are lowercased.
  const names = ['deepseek-chat', 'deepseek-reasoner', 'GPT-4o'];
  it.each([
    ['', names],
    ['  ', names],
    ['deepseek-chat', ['deepseek-chat']],
    [' gpt ', ['GPT-4o']],
    ['zzz', []],
  ])('filter %j', (f, want) => {
    expect(filterNames(names, f)).toEqual(want);
  });

  it('tags and toasts', () => {
    expect([modelTag(true, false), modelTag(false, true), modelTag(true, true), modelTag(false, false)]).toEqual(['看图', '画图', '看图 画图', '']);
    // The last code, timeout, is in no table, so its message is quoted inside the general toast.
    expect([
      'NO_BASE', 'NO_KEY', 'BAD_KEY', 'EMPTY', 'NO_NATIVE', 'timeout',
    ].map((c) => fetchErrorToast(new Error(c)))).toEqual([
      '先填地址', '先填 API Key', 'Key 不对，或者这个站不认它', '这个站没返回模型清单，手动填模型名就行', '这一端拉不了清单，手动填模型名就行', '拉不到清单（timeout），手动填也行',
    ]);
  });

  it('new ids: "r", the time in base 36, up to six random characters', () => {
    // slice(2, 8) skips the leading "0." of the fraction. A random value of exactly 0 prints as
    // "0", which leaves nothing after the cut, hence "r5" below.
    expect(newContactId(1_700_000_000_000, () => 0.123456789)).toBe('r' + (1_700_000_000_000).toString(36) + (0.123456789).toString(36).slice(2, 8));
    expect(newContactId(5, () => 0)).toBe('r5');
  });
});
