// Browser side of the boot benchmark (built and driven by boot.ts): the boot
// loader's own check of a cached text beside one raw ECDSA verify of the very
// bytes that were signed.
import { importPublicKey, splitStored, verifyStored } from '../shell/bundleSig';

export interface CheckFigures {
  /** The boot loader's check of the cached text, per run. */
  check: number;
  /** One raw verify of the signed bytes, per run. */
  raw: number;
  /** Parsing the record after the check, per run (not part of the check). */
  parse: number;
  ok: boolean;
}

// The page's clock is coarse (0.1 ms): each figure is a batch divided by its size.
async function perRun(n: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  await fn();
  const t = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - t) / n;
}

async function checkBench(text: string, spki: string, n: number): Promise<CheckFigures> {
  const subtle = crypto.subtle;
  const key = await importPublicKey(subtle, spki);
  const parts = splitStored(text);
  if (!key || !parts) throw new Error('cached text is not in the stored form');
  const bytes = new TextEncoder().encode(parts.signed);
  const alg = { name: 'ECDSA', hash: 'SHA-256' };
  const ok = (await verifyStored(subtle, key, text)) && (await subtle.verify(alg, key, parts.sig, bytes));
  // Interleaved, so both see the same state of the machine.
  const check: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < 5; r++) {
    check.push(await perRun(n, () => verifyStored(subtle, key, text)));
    raw.push(await perRun(n, () => subtle.verify(alg, key, parts.sig, bytes)));
  }
  const parse = await perRun(n, () => JSON.parse(text));
  const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  return { check: mid(check), raw: mid(raw), parse, ok };
}

(window as unknown as { __qiraCheckBench: typeof checkBench }).__qiraCheckBench = checkBench;
