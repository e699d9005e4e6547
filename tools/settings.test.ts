/*
 * Checks how settings are put together: the parsing of provider card bases, the environment
 * winning over defaults, and the settings for a test provider. The environment is shared by the
 * whole process, so the variables one test sets are deleted after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { PRESET_BASE_DEFAULTS, loadSettings, parsePresetBases, testProviderSettings } from './settings';

/**
 * Passed as the file argument, which outranks QIRA_SETTINGS and ./settings.json, so a developer's
 * own settings file stays out of the results.
 */
const NO_FILE = join(tmpdir(), 'qira-no-settings-here.json');

describe('provider card bases', () => {
  it.each([
    ['', PRESET_BASE_DEFAULTS],
    ['kimi=http://127.0.0.1:9/kimi/v1/', { ...PRESET_BASE_DEFAULTS, kimi: 'http://127.0.0.1:9/kimi/v1' }],
    [' zhipu = https://z.test/v4 , nobody=https://x.test, stepfun=', { ...PRESET_BASE_DEFAULTS, zhipu: 'https://z.test/v4' }],
    ['garbage', PRESET_BASE_DEFAULTS],
  ])('%j', (text, want) => {
    // In the third row the spaces are trimmed, nobody is an unknown name and stepfun has an empty
    // value, so only zhipu changes.
    expect(parsePresetBases(text)).toEqual(want);
  });

  afterEach(() => {
    delete process.env.QIRA_DASHSCOPE_BASE;
    delete process.env.QIRA_PRESET_BASES;
  });

  it('defaults to the public addresses and takes the environment over them', () => {
    const d = loadSettings({}, NO_FILE);
    expect(d.dashscopeBase).toBe('https://dashscope.aliyuncs.com');
    expect(parsePresetBases(d.presetBases)).toEqual(PRESET_BASE_DEFAULTS);
    process.env.QIRA_DASHSCOPE_BASE = 'http://localhost:7';
    process.env.QIRA_PRESET_BASES = 'minimax=http://m.test/v1';
    const e = loadSettings({}, NO_FILE);
    expect(e.dashscopeBase).toBe('http://localhost:7');
    expect(parsePresetBases(e.presetBases).minimax).toBe('http://m.test/v1');
  });

  it('points every card of a test build at its own path of the test provider', () => {
    const t = testProviderSettings('http://127.0.0.1:5000/', 5000);
    const bases = [t.providerUrl, ...Object.values(parsePresetBases(t.presetBases))];
    // Six bases, providerUrl and five cards, must give a set of six; two equal ones would shrink
    // it.
    expect(new Set(bases).size).toBe(bases.length);
    expect(bases.every((b) => b.startsWith('http://127.0.0.1:5000/'))).toBe(true);
    expect(t).toMatchObject({ dashscopeBase: 'http://localhost:5000', dashscopeHosts: 'localhost' });
  });
});
