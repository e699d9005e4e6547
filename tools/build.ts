// Builds the shell page, its two resident scripts, the baseline bundle and web/ into one folder.
//   tsx tools/build.ts [--out dist] [--settings file]
import { build, transform } from 'esbuild';
import { minify as terse } from 'terser';
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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
    bailianConsoleHost: s.bailianConsoleHost,
    presetBases: parsePresetBases(s.presetBases),
    dashscopeBase: s.dashscopeBase.trim().replace(/\/+$/, ''),
    baselineVersion: m.version,
  };
  return { __BUILD__: JSON.stringify(b) };
}

/** Source maps go here, beside the build's files and never into bundle.json. */
export const MAPS_DIR = 'maps';

interface Compiled { code: string; map: string }

// Page-wide names are assigned as properties of the page object, so the
// minifier's renaming of locals never touches them.
async function compile(entry: string, define: Record<string, string>, mapFile: string): Promise<Compiled> {
  const r = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    minify: true,
    sourcemap: 'external',
    // Source paths in the map are relative to where the map is written.
    outfile: mapFile.replace(/\.map$/, ''),
    define,
    logLevel: 'silent',
  });
  const code = r.outputFiles.find((f) => !f.path.endsWith('.map'));
  const map = r.outputFiles.find((f) => f.path.endsWith('.map'));
  if (!code || !map) throw new Error(`build of ${entry} gave no output`);
  // A second pass that folds more than esbuild does: the bundle has a size budget in
  // the phone's storage. Property names are never touched (page-wide names live there),
  // and the map is carried through to the original sources.
  const t = await terse(code.text, {
    ecma: 2020,
    compress: { passes: 2 },
    mangle: true,
    format: { comments: false },
    sourceMap: { content: map.text },
  });
  if (typeof t.code !== 'string' || typeof t.map !== 'string') throw new Error(`second minify of ${entry} gave no output`);
  return { code: t.code, map: t.map };
}

async function minifyCss(text: string): Promise<string> {
  const r = await transform(text, { loader: 'css', minify: true, charset: 'utf8', legalComments: 'none', logLevel: 'silent' });
  return r.code;
}

/** Markup without the fragment comments, each run of white space as one space (not inside textarea or pre). */
export function compactHtml(text: string): string {
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .split(/(<(?:textarea|pre)\b[\s\S]*?<\/(?:textarea|pre)>)/i)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/\s+/g, ' ')))
    .join('')
    .trim();
}

function writeMap(out: string, name: string, map: string): void {
  const p = join(out, MAPS_DIR, name + '.map');
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, map);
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
    'app.css': await minifyCss(fragments(m.fragmentRoots, '.css')),
    'app.html': compactHtml(fragments(m.fragmentRoots, '.html')),
  };
  const keys = Object.keys(m.modules);
  // A module's map sits under the name the boot loader gives its script ("bundle/" + key).
  const mapName = (k: string): string => join('bundle', k);
  const texts = await Promise.all(keys.map((k) => compile(m.modules[k], define, join(out, MAPS_DIR, mapName(k) + '.map'))));
  keys.forEach((k, i) => {
    files[k] = texts[i].code;
    writeMap(out, mapName(k), texts[i].map);
  });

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
  for (const [name, entry] of [['net.js', 'shell/net.ts'], ['boot.js', 'shell/boot.ts']] as const) {
    const c = await compile(entry, define, join(out, MAPS_DIR, name + '.map'));
    writeFileSync(join(out, name), c.code);
    writeMap(out, name, c.map);
  }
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
