// Starts one stack per browser-test run: memory hub (temp data folder), test model
// provider, a test build signed with a throw-away key, and the local host serving it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAll } from '../tools/build';
import { loadSettings, testProviderSettings } from '../tools/settings';
import { writeKeyPair, signRecord } from '../tools/signing';
import { startHost } from '../host/server';
import { startHub } from '../hub/server';
import { startProvider } from '../provider/server';
import type { StackInfo } from './stackInfo';

/**
 * The shape teardown relies on for the hub, provider and host; close may finish at once or return
 * a promise.
 */
interface Closer { close(): Promise<void> | void }

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(join(tmpdir(), 'qira-e2e-'));
  const closers: Closer[] = [];
  // Closes in reverse start order, so the host goes before the provider and the hub. Each close is
  // awaited before the work folder is deleted, because the hub's data and the served build lie in
  // it.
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

    // Port 0 lets the system pick a free port, so the real address is known only after the start.
    // The hub and provider therefore have to run before the build, which takes their URLs as
    // settings.
    const hub = await startHub({ dataDir: join(work, 'hub'), host: '127.0.0.1', port: 0, settings: { regToken, controlSecret } });
    closers.push(hub);
    const hubUrl = hub.url;
    const provider = await startProvider({ host: '127.0.0.1', port: 0 });
    closers.push(provider);
    const providerUrl = provider.url;

    const distDir = join(work, 'dist');
    const { bundle } = await buildAll(distDir, loadSettings(
      { hubUrl, regToken, retiredHubHost, publicKey, signKeyFile, ...testProviderSettings(providerUrl, provider.port) },
      join(work, 'no-settings.json'),
    ));
    hub.admin.publishBundle(await signRecord(JSON.parse(readFileSync(join(distDir, 'bundle.json'), 'utf8')) as Record<string, unknown>, signKeyFile));

    const host = await startHost({ distDir });
    closers.push(host);

    // A bundle version that is missing or not a number becomes baselineVersion 0.
    const info: StackInfo = {
      hostUrl: host.url, hubUrl, providerUrl, controlSecret, regToken, retiredHubHost,
      publicKey, signKeyFile, distDir, baselineVersion: Number(bundle.version) || 0,
    };
    project.provide('qira', info);
    return teardown;
  } catch (e) {
    // A setup that throws hands no teardown to vitest, so the servers started so far are closed
    // here. This works because each one joins closers straight after its start.
    await teardown();
    throw e;
  }
}
