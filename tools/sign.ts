// Signs a built bundle for publishing:
//   tsx tools/sign.ts [--in dist/bundle.json] [--out dist/bundle.signed.json] [--settings file]
// The private key comes from the key-file setting (QIRA_SIGN_KEY_FILE / signKeyFile).
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from './settings';
import { signRecord } from './signing';

/**
 * Reads a bundle record from one file, hands it with the key file's path to signRecord and writes
 * the result as JSON. signBundleFile does all of this, so other code can sign without the command
 * line; the command part below only works out paths and settings for it.
 */
export async function signBundleFile(inFile: string, outFile: string, keyFile: string): Promise<Record<string, unknown>> {
  const record = JSON.parse(readFileSync(inFile, 'utf8')) as Record<string, unknown>;
  const signed = await signRecord(record, keyFile);
  writeFileSync(outFile, JSON.stringify(signed));
  return signed;
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

// Runs only when this module is the script being started; an import gets just the function.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = loadSettings({}, arg('--settings'));
  const inFile = resolve(arg('--in') ?? 'dist/bundle.json');
  // Without --out, dist/bundle.json gives dist/bundle.signed.json beside it.
  const outFile = resolve(arg('--out') ?? inFile.replace(/\.json$/, '.signed.json'));
  const signed = await signBundleFile(inFile, outFile, settings.signKeyFile);
  console.log(`signed bundle version ${String(signed.version)} -> ${outFile}`);
}
