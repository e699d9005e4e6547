// Starts the local memory hub: tsx hub/main.ts --data DIR [--port N] [--host H]
// Settings also come from the environment (QIRA_REG_TOKEN, QIRA_HUB_CONTROL_SECRET, ...).
import { startHub } from './server.js';
import { settingsFromEnv } from './settings.js';
import { mailboxWriter } from './mailbox.js';
import { join } from 'node:path';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const dataDir = arg('--data') ?? process.env.QIRA_HUB_DATA;
if (!dataDir) {
  console.error('usage: tsx hub/main.ts --data DIR [--port N] [--host H]');
  process.exit(2);
}
const portText = arg('--port') ?? process.env.QIRA_HUB_PORT ?? '8787';
const hub = await startHub({
  dataDir,
  host: arg('--host') ?? process.env.QIRA_HUB_HOST ?? '127.0.0.1',
  port: Number(portText),
  settings: settingsFromEnv(),
  log: (line) => console.log(line),
  onMail: mailboxWriter(join(dataDir, 'mail')),
});
console.log(`[hub] listening on ${hub.url}`);

const stop = (): void => {
  void hub.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
