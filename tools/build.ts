// Builds the shell page, its two resident scripts, the baseline bundle and web/ into one folder.
//   tsx tools/build.ts [--out dist] [--settings file]
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, parsePresetBases, type Settings } from './settings';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Manifest {
  version: number;
  vname: string;
  channel: string;
  changelog: string;
  modules: Record<string, string>;
  order: string[];
  fragmentRoots: string[];
}

export function readManifest(): Manifest {
  return JSON.parse(readFileSync(join(ROOT, 'bundle/manifest.json'), 'utf8')) as Manifest;
}

function defines(s: Settings, m: Manifest): Record<string, string> {
  const b = {
    hubUrl: s.hubUrl,
    regToken: s.regToken,
    retiredHubHost: s.retiredHubHost,
    providerUrl: s.providerUrl,
    publicKey: s.publicKey,
    dashscopeHosts: s.dashscopeHosts,
    presetBases: parsePresetBases(s.presetBases),
    dashscopeBase: s.dashscopeBase.trim().replace(/\/+$/, ''),
    baselineVersion: m.version,
  };
  return { __BUILD__: JSON.stringify(b) };
}

async function compile(entry: string, define: Record<string, string>): Promise<string> {
  const r = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    define,
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

/** Screen markup and styles kept beside each subsystem's code, in path order. */
function fragments(roots: string[], ext: '.html' | '.css'): string {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith(ext)) files.push(p);
    }
  };
  for (const r of roots) walk(join(ROOT, r));
  files.sort();
  return files.map((f) => `${ext === '.css' ? '/*' : '<!--'} ${relative(ROOT, f)} ${ext === '.css' ? '*/' : '-->'}\n${readFileSync(f, 'utf8')}`).join('\n');
}

export interface BuildResult { out: string; bundle: Record<string, unknown> }

export async function buildAll(out: string, settings: Settings): Promise<BuildResult> {
  const m = readManifest();
  const define = defines(settings, m);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const files: Record<string, string> = {
    'app.css': fragments(m.fragmentRoots, '.css'),
    'app.html': fragments(m.fragmentRoots, '.html'),
  };
  const keys = Object.keys(m.modules);
  const texts = await Promise.all(keys.map((k) => compile(m.modules[k], define)));
  keys.forEach((k, i) => { files[k] = texts[i]; });

  const bundle = {
    version: m.version,
    vname: m.vname,
    channel: m.channel,
    changelog: m.changelog,
    built: new Date().toISOString(),
    order: m.order,
    files,
  };
  writeFileSync(join(out, 'bundle.json'), JSON.stringify(bundle));
  writeFileSync(join(out, 'net.js'), await compile('shell/net.ts', define));
  writeFileSync(join(out, 'boot.js'), await compile('shell/boot.ts', define));
  cpSync(join(ROOT, 'shell/index.html'), join(out, 'index.html'));
  cpSync(join(ROOT, 'web'), join(out, 'web'), { recursive: true });
  return { out, bundle };
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(arg('--out') ?? join(ROOT, 'dist'));
  const settings = loadSettings({}, arg('--settings'));
  const r = await buildAll(out, settings);
  console.log(`built ${relative(process.cwd(), r.out) || '.'} (bundle version ${String(r.bundle.version)})`);
}
