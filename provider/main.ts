// Starts the test model provider: tsx provider/main.ts [--port N] [--host H]
import { startProvider } from './server.js';

/**
 * A flag given last, without a value, yields undefined just like a missing one, so the environment
 * variable and then the default apply.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const provider = await startProvider({
  host: arg('--host') ?? process.env.QIRA_PROVIDER_HOST ?? '127.0.0.1',
  port: Number(arg('--port') ?? process.env.QIRA_PROVIDER_PORT ?? '8788'),
  log: (line) => console.log(line),
});
console.log(`[provider] listening on ${provider.url} (bases: /v1, /deepseek, /relay/v1, /plain/v1, /compatible-mode/v1)`);

/**
 * Exits only once close() has resolved, so the provider finishes shutting down first.
 */
const stop = (): void => {
  void provider.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
