// Starts one stack per browser-test run: memory hub (temp data folder), test model
// provider, a test build signed with a throw-away key, and the local host serving it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildAll, ROOT } from '../tools/build';
import { loadSettings } from '../tools/settings';
import { writeKeyPair, signRecord } from '../tools/signing';
import { startHost } from '../host/server';
import type { StackInfo } from './stackInfo';

interface Closer { close(): Promise<void> | void }
interface HubModule {
  startHub(o: { dataDir: string; host: string; port: number; settings: Record<string, string> }): Promise<Closer & { url: string; admin: { publishBundle(r: Record<string, unknown>): unknown } }>;
}
interface ProviderModule {
  startProvider(o: { port: number; controlSecret: string }): Promise<Closer & { url: string }>;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'qira-e2e-'));
  const closers: Closer[] = [];
  const teardown = async (): Promise<void> => {
    for (const c of closers.reverse()) await c.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const controlSecret = randomBytes(24).toString('base64url');
    const regToken = 'reg-' + randomBytes(18).toString('base64url');
    const retiredHubHost = 'retired-hub.test';
    const signKeyFile = join(work, 'sign-key.pem');
    const { publicKey } = writeKeyPair(signKeyFile);

    let hubUrl = '';
    let publish: ((record: Record<string, unknown>) => Promise<unknown>) | null = null;
    if (existsSync(join(ROOT, 'hub/server.ts'))) {
      const { startHub } = (await import(pathToFileURL(join(ROOT, 'hub/server.ts')).href)) as HubModule;
      const hub = await startHub({ dataDir: join(work, 'hub'), host: '127.0.0.1', port: 0, settings: { regToken, controlSecret } });
      closers.push(hub);
      hubUrl = hub.url;
      publish = (r) => Promise.resolve(hub.admin.publishBundle(r));
    }
    let providerUrl = '';
    if (existsSync(join(ROOT, 'provider/server.ts'))) {
      const { startProvider } = (await import(pathToFileURL(join(ROOT, 'provider/server.ts')).href)) as ProviderModule;
      const prov = await startProvider({ port: 0, controlSecret });
      closers.push(prov);
      providerUrl = prov.url;
    }

    const distDir = join(work, 'dist');
    const { bundle } = await buildAll(distDir, loadSettings(
      { hubUrl, regToken, retiredHubHost, providerUrl, publicKey, signKeyFile },
      join(work, 'no-settings.json'),
    ));
    if (publish) await publish(await signRecord(JSON.parse(readFileSync(join(distDir, 'bundle.json'), 'utf8')) as Record<string, unknown>, signKeyFile));

    const host = await startHost({ distDir });
    closers.push(host);

    const info: StackInfo = {
      hostUrl: host.url, hubUrl, providerUrl, controlSecret, regToken, retiredHubHost,
      publicKey, signKeyFile, distDir, baselineVersion: Number(bundle.version) || 0,
    };
    project.provide('qira', info);
    return teardown;
  } catch (e) {
    await teardown();
    throw e;
  }
}
