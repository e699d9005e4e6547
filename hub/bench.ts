// Timings of the history channel on this machine: a pull of 2,000 rows and a push
// of 500 rows, over HTTP on loopback. Prints figures; asserts nothing.
//   npx tsx hub/bench.ts [--rounds 30]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHub } from './server.js';

const i = process.argv.indexOf('--rounds');
const rounds = i >= 0 ? Number(process.argv[i + 1]) || 30 : 30;
const dir = mkdtempSync(join(tmpdir(), 'qira-hub-bench-'));
const hub = await startHub({ dataDir: dir, settings: { schedulerIntervalMs: 0 } });
const { token, contact } = hub.admin.createAccount();
const bucket = `${contact}::rbench`;
const headers = { 'X-Token': token, 'Content-Type': 'application/json' };
let next = 0;
const batch = (n: number) => Array.from({ length: n }, () => {
  const k = next++;
  return { role: k % 2 ? 'assistant' : 'user', content: `这是第 ${k} 行，带一点中文内容让它像真的聊天记录一样长一些。`, id: `m${k.toString(36)}-${k}` };
});

async function timed(f: () => Promise<Response>): Promise<number> {
  const t0 = performance.now();
  const r = await f();
  await r.arrayBuffer();
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  return performance.now() - t0;
}

const push = () => timed(() => fetch(`${hub.url}/memory/hist`, { method: 'POST', headers, body: JSON.stringify({ contact: bucket, msgs: batch(500) }) }));
const pull = () => timed(() => fetch(`${hub.url}/memory/hist?contact=${encodeURIComponent(bucket)}&since=0&limit=2000`, { headers }));

try {
  for (let k = 0; k < 4; k++) await push(); // 2,000 rows to pull, and a warm start
  const pushes: number[] = [];
  const pulls: number[] = [];
  for (let k = 0; k < rounds; k++) {
    pulls.push(await pull());
    pushes.push(await push());
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(2);
  const max = (xs: number[]) => Math.max(...xs).toFixed(2);
  // The hub's own time per request (from its arrival to the answer sent), without the client's parsing.
  const hubMs = (method: string) => hub.admin.requestLog().filter((e) => e.method === method && e.path === '/memory/hist').slice(-rounds).map((e) => e.ms);
  console.log(`pull of 2,000 rows: median ${med(pulls)} ms, max ${max(pulls)} ms at the client; hub side median ${med(hubMs('GET'))} ms (${rounds} rounds)`);
  console.log(`push of 500 rows:   median ${med(pushes)} ms, max ${max(pushes)} ms at the client; hub side median ${med(hubMs('POST'))} ms (${rounds} rounds, held rows trimmed at 10,000)`);
} finally {
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
}
