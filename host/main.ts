// Serves a built dist folder on loopback:  tsx host/main.ts [--dist dist] [--port 8780]
import { resolve } from 'node:path';
import { maxAnswerFromEnv, startHost } from './server';

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last, so the ??
 * defaults below take over.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const distDir = resolve(arg('--dist') ?? 'dist');
const port = Number(arg('--port') ?? process.env.QIRA_HOST_PORT ?? 8780);
const host = await startHost({ distDir, port, maxAnswerBytes: maxAnswerFromEnv() });
console.log(`QIRA host serving ${distDir} at ${host.url}/`);
/**
 * Exits only once the host has closed its port and connections.
 */
const stop = (): void => { void host.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
