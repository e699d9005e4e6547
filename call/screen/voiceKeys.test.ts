/*
 * Checks how a voice key is chosen for an AI: its own key first, otherwise its chat key when the
 * base address belongs to an accepted host. The host tests come first because that choice rests on
 * them: the address is reduced to a host, which is then compared with the parsed list. The
 * accepted hosts come from the build setting, so the cases are put together from its entries.
 */
import { describe, expect, it } from 'vitest';
import { createVoiceKeyRules, parseHostList, urlHost } from './voiceKeys';

/**
 * The table below needs two entries in this order; with fewer, `SECOND` would be undefined and end
 * up as text inside an address.
 */
const HOSTS = parseHostList(__BUILD__.dashscopeHosts);
const MAIN = HOSTS[0];
const SECOND = HOSTS[1];
const rules = createVoiceKeyRules(HOSTS);

describe('_urlHost', () => {
  // The scheme may be missing, and user information and a numeric port are dropped. The '@' counts
  // only before the first '/', '?' or '#', so one inside a query does not move the host. A colon
  // without digits is kept, and an IPv6 address keeps its brackets.
  it.each([
    ['https://DashScope.AliyunCS.com/compatible-mode/v1', 'dashscope.aliyuncs.com'],
    ['  https://user:pw@dashscope.aliyuncs.com:8443/v1  ', 'dashscope.aliyuncs.com'],
    ['dashscope.aliyuncs.com/compatible-mode/v1', 'dashscope.aliyuncs.com'],
    ['dashscope.aliyuncs.com?x=1', 'dashscope.aliyuncs.com'],
    ['dashscope.aliyuncs.com#frag', 'dashscope.aliyuncs.com'],
    ['git+ssh://host.test/repo', 'host.test'],
    ['https://a.test?next=https://b.test/', 'a.test'],
    ['https://dashscope.aliyuncs.com@evil.test/', 'evil.test'],
    ['https://evil.test/?u=@dashscope.aliyuncs.com', 'evil.test'],
    ['http://host.test:', 'host.test:'],
    ['http://[::1]:8080/', '[::1]'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('%j -> %j', (text, want) => {
    expect(urlHost(text)).toBe(want);
  });
});

describe('setting of the accepted hosts', () => {
  it('names two mainland hosts, not the international one', () => {
    expect(HOSTS.length).toBe(2);
    expect(HOSTS).not.toContain('dashscope-intl.aliyuncs.com');
  });

  // Commas and whitespace both separate, empty pieces vanish, a leading dot is removed and letters
  // become lower case. So ' A.Test ,,.b.test  c.test' gives three hosts.
  it.each([
    ['a, b', ['a', 'b']],
    [' A.Test ,,.b.test  c.test', ['a.test', 'b.test', 'c.test']],
    ['', []],
    [undefined, []],
  ])('parseHostList(%j)', (s, want) => {
    expect(parseHostList(s)).toEqual(want);
  });
});

describe('voice key rules', () => {
  const KEY = 'sk-0123456789abcdef0123';
  // After the contact come the expected results of `canReuseChatKeyForVoice`, `voiceKeyFor` and
  // `voiceKeyIsReused`. A subdomain must be set off by a dot: 'x.' before the main host counts,
  // 'evil' glued to it does not. Keys are trimmed, so a voice key of blanks falls back to the chat
  // key.
  it.each([
    ['chat key on the main host, no voice key', { api_key: ` ${KEY} `, base_url: `https://${MAIN}/compatible-mode/v1` }, true, KEY, true],
    ['chat key on a subdomain of the main host', { api_key: KEY, base_url: `https://x.${MAIN}/v1` }, true, KEY, true],
    ['chat key on a subdomain of the second host', { api_key: KEY, base_url: `https://ws1.${SECOND}/api/v1` }, true, KEY, true],
    ['user information and a port still count', { api_key: KEY, base_url: `https://me:pw@${MAIN}:443/v1` }, true, KEY, true],
    ['address without a scheme', { api_key: KEY, base_url: `${MAIN.toUpperCase()}/v1` }, true, KEY, true],
    ['the international host does not count', { api_key: KEY, base_url: 'https://dashscope-intl.aliyuncs.com/compatible-mode/v1' }, false, '', false],
    ['a look-alike host does not count', { api_key: KEY, base_url: `https://evil${MAIN}/v1` }, false, '', false],
    ['the host in user information does not count', { api_key: KEY, base_url: `https://${MAIN}@evil.test/v1` }, false, '', false],
    ['a key with another prefix', { api_key: 'ak-0123456789abcdef', base_url: `https://${MAIN}/v1` }, false, '', false],
    ['the prefix compares with case', { api_key: 'SK-0123456789abcdef', base_url: `https://${MAIN}/v1` }, false, '', false],
    ['no base address', { api_key: KEY, base_url: '' }, false, '', false],
    ['an own voice key wins', { api_key: KEY, base_url: `https://${MAIN}/v1`, voice_key: ' sk-own-voice ' }, true, 'sk-own-voice', false],
    ['an own voice key without a reusable chat key', { api_key: 'x', base_url: 'https://api.deepseek.com', voice_key: 'sk-v' }, false, 'sk-v', false],
    ['a blank own voice key counts as none', { api_key: KEY, base_url: `https://${MAIN}/v1`, voice_key: '   ' }, true, KEY, true],
    ['no contact', null, false, '', false],
  ])('%s', (_, contact, reuse, key, reused) => {
    // All three are asked about the same contact because they can differ: with an own voice key
    // the chat key may be reusable, yet it is not the one in use, so the last answer is false.
    expect(rules.canReuseChatKeyForVoice(contact)).toBe(reuse);
    expect(rules.voiceKeyFor(contact)).toBe(key);
    expect(rules.voiceKeyIsReused(contact)).toBe(reused);
  });
});
