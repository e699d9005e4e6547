// Deployment settings: a JSON settings file (QIRA_SETTINGS, else ./settings.json),
// overridden by environment variables. Nothing here has a built-in secret.
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface Settings {
  hubUrl: string;
  regToken: string;
  retiredHubHost: string;
  providerUrl: string;
  /** Publisher's public key, SPKI Base64. */
  publicKey: string;
  /** Speech provider's mainland API hosts, comma-separated; subdomains count too. */
  dashscopeHosts: string;
  /** Host of the speech provider's console named in the voice-key dialog. */
  bailianConsoleHost: string;
  /** Path of the publisher's private key (PKCS#8 PEM); used only by the signing command. */
  signKeyFile: string;
  /** API bases of the built-in provider cards, "name=url" pairs separated by commas; names left out keep their default. */
  presetBases: string;
  /** The speech provider's API base (scheme and host); its compatible chat API and drawing tasks live under it. */
  dashscopeBase: string;
}

const ENV: Record<keyof Settings, string> = {
  hubUrl: 'QIRA_HUB_URL',
  regToken: 'QIRA_REG_TOKEN',
  retiredHubHost: 'QIRA_RETIRED_HUB_HOST',
  providerUrl: 'QIRA_PROVIDER_URL',
  publicKey: 'QIRA_PUBLIC_KEY',
  dashscopeHosts: 'QIRA_DASHSCOPE_HOSTS',
  bailianConsoleHost: 'QIRA_BAILIAN_CONSOLE_HOST',
  signKeyFile: 'QIRA_SIGN_KEY_FILE',
  presetBases: 'QIRA_PRESET_BASES',
  dashscopeBase: 'QIRA_DASHSCOPE_BASE',
};

/** The provider cards whose base comes from `presetBases`, with their public addresses. */
export const PRESET_BASE_DEFAULTS = {
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  kimi: 'https://api.moonshot.cn/v1',
  baichuan: 'https://api.baichuan-ai.com/v1',
  minimax: 'https://api.minimax.chat/v1',
  stepfun: 'https://api.stepfun.com/v1',
} as const;

export type PresetBaseName = keyof typeof PRESET_BASE_DEFAULTS;

/** Reads "name=url,name=url"; unknown names and empty values are ignored, missing names keep their default. */
export function parsePresetBases(text: string): Record<PresetBaseName, string> {
  const out: Record<PresetBaseName, string> = { ...PRESET_BASE_DEFAULTS };
  for (const part of text.split(',')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    const url = part.slice(i + 1).trim().replace(/\/+$/, '');
    if (url && Object.prototype.hasOwnProperty.call(PRESET_BASE_DEFAULTS, name)) out[name as PresetBaseName] = url;
  }
  return out;
}

/** The reverse of `parsePresetBases`, for handing a full map on as one setting. */
export function formatPresetBases(map: Partial<Record<PresetBaseName, string>>): string {
  return Object.entries(map).map(([k, v]) => `${k}=${v}`).join(',');
}

const DEFAULTS: Settings = {
  hubUrl: '',
  regToken: '',
  retiredHubHost: '',
  // The default provider's public address, not a secret.
  providerUrl: 'https://api.deepseek.com',
  publicKey: '',
  // Public API hosts, not secrets.
  dashscopeHosts: 'dashscope.aliyuncs.com,cn-beijing.maas.aliyuncs.com',
  bailianConsoleHost: 'bailian.console.aliyun.com',
  signKeyFile: '',
  // Public addresses, not secrets.
  presetBases: formatPresetBases(PRESET_BASE_DEFAULTS),
  dashscopeBase: 'https://dashscope.aliyuncs.com',
};

export function loadSettings(overrides: Partial<Settings> = {}, file?: string): Settings {
  const path = resolve(file ?? process.env.QIRA_SETTINGS ?? 'settings.json');
  let fromFile: Partial<Settings> = {};
  if (existsSync(path)) fromFile = JSON.parse(readFileSync(path, 'utf8')) as Partial<Settings>;
  const out: Settings = { ...DEFAULTS, ...fromFile };
  for (const k of Object.keys(ENV) as (keyof Settings)[]) {
    const v = process.env[ENV[k]];
    if (v !== undefined && v !== '') out[k] = v;
  }
  return { ...out, ...overrides };
}

/**
 * Build settings that point every provider card at one running test provider, each card
 * on a base path of its own (so a card is found again from its base alone). The speech
 * provider is reached under the host name "localhost", which is what tells it apart.
 */
export function testProviderSettings(providerUrl: string, port: number): Pick<Settings, 'providerUrl' | 'presetBases' | 'dashscopeBase' | 'dashscopeHosts'> {
  const root = providerUrl.replace(/\/+$/, '');
  return {
    providerUrl: root + '/deepseek',
    presetBases: formatPresetBases({
      zhipu: root + '/zhipu/api/paas/v4',
      kimi: root + '/kimi/v1',
      baichuan: root + '/baichuan/v1',
      minimax: root + '/minimax/v1',
      stepfun: root + '/stepfun/v1',
    }),
    dashscopeBase: `http://localhost:${port}`,
    dashscopeHosts: 'localhost',
  };
}
