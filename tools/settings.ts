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
  /** Path of the publisher's private key (PKCS#8 PEM); used only by the signing command. */
  signKeyFile: string;
}

const ENV: Record<keyof Settings, string> = {
  hubUrl: 'QIRA_HUB_URL',
  regToken: 'QIRA_REG_TOKEN',
  retiredHubHost: 'QIRA_RETIRED_HUB_HOST',
  providerUrl: 'QIRA_PROVIDER_URL',
  publicKey: 'QIRA_PUBLIC_KEY',
  dashscopeHosts: 'QIRA_DASHSCOPE_HOSTS',
  signKeyFile: 'QIRA_SIGN_KEY_FILE',
};

const DEFAULTS: Settings = {
  hubUrl: '',
  regToken: '',
  retiredHubHost: '',
  // The default provider's public address, not a secret.
  providerUrl: 'https://api.deepseek.com',
  publicKey: '',
  // Public API hosts, not secrets.
  dashscopeHosts: 'dashscope.aliyuncs.com,cn-beijing.maas.aliyuncs.com',
  signKeyFile: '',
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
