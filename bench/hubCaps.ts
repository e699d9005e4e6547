// The hub under pushes at its caps and a scheduler over large contacts buckets.
// Prints figures against floors measured in the same run; asserts nothing.
//   npx tsx bench/hubCaps.ts [--rounds 5]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from '../hub/server.js';
import { scheduledContacts } from '../hub/outbox.js';
import { DEFAULT_HUB_SETTINGS } from '../hub/settings.js';
import { countArg, median } from './figures.js';

const rounds = countArg('--rounds', 5);
const dir = mkdtempSync(join(tmpdir(), 'qira-hub-caps-'));
const hub = await startHub({ dataDir: dir, settings: { schedulerIntervalMs: 0, dbSync: 'NORMAL' } });

try {
  // 1. The longest /whoami wait while a push of 500 rows at the row cap is stored.
  const { token, contact } = hub.admin.createAccount();
  const headers = { 'X-Token': token, 'Content-Type': 'application/json' };
  const cap = DEFAULT_HUB_SETTINGS.histRowMaxUnits;
  const waits: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const msgs = Array.from({ length: 500 }, (_, k) => ({ role: 'user', content: `${r}-${k}`.padEnd(cap, '长'), id: `c${r}-${k}` }));
    // Encoded up front: the client shares this process and must not block it while sending.
    const body = Buffer.from(JSON.stringify({ contact: `${contact}::rcaps${r}`, msgs }));
    const t = performance.now();
    await fetch(`${hub.url}/whoami`, { headers });
    floors.push(performance.now() - t);
    let done = false;
    const pushing = fetch(`${hub.url}/memory/hist`, { method: 'POST', headers, body }).then(async (x) => { await x.text(); done = true; });
    let longest = 0;
    while (!done) {
      const t0 = performance.now();
      await (await fetch(`${hub.url}/whoami`, { headers })).text();
      longest = Math.max(longest, performance.now() - t0);
    }
    await pushing;
    waits.push(longest);
  }
  const w = median(waits);
  console.log(`push of 500 rows at ${cap} units (${(JSON.stringify('长'.repeat(cap)).length * 3 * 500 / 2 ** 20).toFixed(0)} MiB): ` +
    `longest /whoami wait ${w.toFixed(1)} ms (idle /whoami ${median(floors).toFixed(2)} ms); goal at most 500 ms`);

  // 2. A scheduler pass over five unchanged large contacts buckets, against parsing them once.
  const big = Array.from({ length: 250 }, (_, k) => ({
    id: 'r' + k, name: 'AI ' + k, avatar: 'data:image/jpeg;base64,' + 'A'.repeat(100_000),
    proactive: { enabled: true, times: ['03:17'] },
  }));
  const record = { contacts: big, deleted: {}, profile: {} };
  const text = JSON.stringify(record);
  for (let u = 0; u < 5; u++) {
    const a = hub.admin.createAccount();
    hub.admin.setBucket(a.contact + '::__contacts__', { bucket: record });
  }
  hub.admin.runScheduler(); // first pass parses and keeps the schedules
  const passes: number[] = [];
  const parses: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let t0 = performance.now();
    hub.admin.runScheduler();
    passes.push(performance.now() - t0);
    t0 = performance.now();
    for (let u = 0; u < 5; u++) scheduledContacts(text);
    parses.push(performance.now() - t0);
  }
  const pass = median(passes);
  const parse = median(parses);
  console.log(`scheduler pass over 5 unchanged buckets of ${(text.length / 2 ** 20).toFixed(1)} MiB: ${pass.toFixed(3)} ms; ` +
    `parsing them ${parse.toFixed(1)} ms; ratio ${(100 * pass / parse).toFixed(2)}%; goal at most 1%`);
} finally {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
