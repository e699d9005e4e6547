// Local start: memory hub, test model provider, a build pointing at them, its bundle
// signed and published, and the local host. Everything generated lives in data/.
//   tsx tools/start.ts    (ports: QIRA_HOST_PORT 8780, QIRA_HUB_PORT 8781, QIRA_PROVIDER_PORT 8782;
//                          0 picks a free one; data folder: QIRA_DATA_DIR, else data/;
//                          build folder: QIRA_DIST_DIR, else dist/)
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildAll, ROOT } from './build';
import { loadSettings, testProviderSettings, type Settings } from './settings';
import { signRecord, writeKeyPair } from './signing';
import { maxAnswerFromEnv, startHost } from '../host/server';
import { startHub } from '../hub/server';
import { settingsFromEnv } from '../hub/settings';
import { mailboxWriter } from '../hub/mailbox';
import { startProvider } from '../provider/server';
import { checkPortsFree, type PortNeed } from './ports';

const DATA = resolve(process.env.QIRA_DATA_DIR || join(ROOT, 'data'));
const SETTINGS_FILE = join(DATA, 'settings.json');
const KEY_FILE = join(DATA, 'sign-key.pem');
const ACCOUNT_FILE = join(DATA, 'account-token');
const DIST = resolve(process.env.QIRA_DIST_DIR || join(ROOT, 'dist'));

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  const v = Number(raw);
  return raw && Number.isInteger(v) && v >= 0 && v < 65536 ? v : fallback;
}

function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** Settings made once on the first start: registration token and publisher key. */
function localSettings(): Partial<Settings> {
  mkdirSync(DATA, { recursive: true, mode: 0o700 });
  let saved: Partial<Settings> = {};
  if (existsSync(SETTINGS_FILE)) saved = JSON.parse(readFileSync(SETTINGS_FILE, 'utf8')) as Partial<Settings>;
  let changed = false;
  if (!saved.regToken) {
    saved.regToken = 'reg-' + randomBytes(24).toString('base64url');
    changed = true;
  }
  if (!saved.publicKey || !saved.signKeyFile || !existsSync(saved.signKeyFile)) {
    if (existsSync(KEY_FILE)) throw new Error(`${KEY_FILE} exists but data/settings.json names no public key for it; move the key away to make a new pair`);
    saved.publicKey = writeKeyPair(KEY_FILE).publicKey;
    saved.signKeyFile = KEY_FILE;
    changed = true;
  }
  if (changed) writePrivate(SETTINGS_FILE, JSON.stringify(saved, null, 2) + '\n');
  return saved;
}

/** QIRA_HUB_LETTER_DELAY_MS, when set, makes letter replies come that long after sending. */
function letterDelay(): { letterReplyDelayMs?: number } {
  const v = settingsFromEnv().letterReplyDelayMs;
  return v === undefined ? {} : { letterReplyDelayMs: v };
}

async function main(): Promise<void> {
  const ports: PortNeed[] = [
    { service: 'memory hub', setting: 'QIRA_HUB_PORT', port: port('QIRA_HUB_PORT', 8781) },
    { service: 'test provider', setting: 'QIRA_PROVIDER_PORT', port: port('QIRA_PROVIDER_PORT', 8782) },
    { service: 'host', setting: 'QIRA_HOST_PORT', port: port('QIRA_HOST_PORT', 8780) },
  ];
  // Every port first: a start that cannot serve creates no account and prints no token.
  await checkPortsFree(ports, '127.0.0.1');
  const saved = localSettings();
  const closers: { close(): Promise<void> }[] = [];
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled(closers.map((c) => c.close())).then(() => process.exit(code));
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  console.log('Starting the memory hub and the test provider…');
  const hub = await startHub({
    dataDir: join(DATA, 'hub'),
    host: '127.0.0.1',
    port: ports[0].port,
    // The stand-in speech engine takes any key; a fresh one per start lets a fresh clone call without a key of its own.
    settings: { regToken: saved.regToken ?? '', ...letterDelay(), speechFallbackKey: process.env.QIRA_HUB_SPEECH_FALLBACK_KEY || 'sk-local-' + [...randomBytes(16)].map((b) => b % 10).join('') },
    onMail: mailboxWriter(join(DATA, 'mail')),
  });
  closers.push(hub);
  const provider = await startProvider({ host: '127.0.0.1', port: ports[1].port });
  closers.push(provider);

  console.log('Building the app…');
  // The local start points the default hub and every provider card at the local ones.
  const settings = loadSettings({ ...saved, hubUrl: hub.url, ...testProviderSettings(provider.url, provider.port) }, SETTINGS_FILE);
  const dist = DIST;
  const { bundle } = await buildAll(dist, settings);
  const signed = await signRecord(JSON.parse(readFileSync(join(dist, 'bundle.json'), 'utf8')) as Record<string, unknown>, settings.signKeyFile);
  hub.admin.publishBundle(signed);

  const host = await startHost({ distDir: dist, port: ports[2].port, maxAnswerBytes: maxAnswerFromEnv() });
  closers.push(host);

  if (!existsSync(ACCOUNT_FILE)) {
    const account = hub.admin.createAccount();
    writePrivate(ACCOUNT_FILE, account.token + '\n');
    // Shown once; afterwards only the file's path is printed.
    console.log(`\nLocal account created. Login token (shown once): ${account.token}\n`);
  } else {
    console.log(`Local account login token: in ${ACCOUNT_FILE}`);
  }

  console.log(`memory hub      ${hub.url}`);
  console.log(`test provider   ${provider.url}`);
  console.log(`bundle version  ${String(bundle.version)} (signed, published)`);
  console.log(`\nOpen QIRA at    http://localhost:${host.port}/   (Ctrl-C stops everything)\n`);
}

main().catch((e: unknown) => {
  console.error('start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
