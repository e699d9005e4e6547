/*
 * Runs the whole build once into a temporary folder and checks what it wrote: minified modules and
 * styles, the bundle's size, the compacted markup, the source maps and the page-wide names.
 * beforeAll fills the shared variables from bundle.json as written on disk, and the tests only
 * read them. The last test also runs two built modules in a separate context to see that their
 * functions are still reachable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { buildAll, compactHtml, MAPS_DIR, readManifest, ROOT } from './build';
import { loadSettings } from './settings';

interface SourceMap { version: number; sources: string[]; mappings: string }

let work = '';
let out = '';
let files: Record<string, string> = {};
let bundleText = '';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'qira-build-'));
  out = join(work, 'dist');
  // These overrides win over environment and file, so the hub address is fixed here and can be
  // expected again in the last test. The new folder holds no none.json, so no settings file is
  // read.
  await buildAll(out, loadSettings({ hubUrl: 'http://127.0.0.1:9', publicKey: '' }, join(work, 'none.json')));
  bundleText = readFileSync(join(out, 'bundle.json'), 'utf8');
  files = (JSON.parse(bundleText) as { files: Record<string, string> }).files;
}, 60000);

afterAll(() => { if (work) rmSync(work, { recursive: true, force: true }); });

function readMap(name: string): SourceMap {
  return JSON.parse(readFileSync(join(out, MAPS_DIR, name + '.map'), 'utf8')) as SourceMap;
}

describe('minified build', () => {
  // Read while the tests are collected, before beforeAll has run; files and bundleText are still
  // empty at this point.
  const m = readManifest();
  const scripts = Object.keys(m.modules);

  it('ships every module and the styles minified', () => {
    for (const k of scripts) {
      // Indented lines and the compiler's path comments only survive an unminified build.
      expect(files[k], k).not.toMatch(/\n {2}\S/);
      expect(files[k], k).not.toMatch(/^\/\/ (engine|ui|call|shell|types)\//m);
    }
    expect(files['app.css'].trimEnd()).not.toContain('\n');
    expect(files['app.css']).not.toMatch(/\/\*/);
    expect(files['app.css'].length).toBeGreaterThan(1000);
  });

  it('fits the bundle in its 400 KiB of phone storage, markup compacted', () => {
    // Counted in UTF-8 bytes, not characters: the limit is 409600, and a common Chinese character
    // takes three.
    expect(Buffer.byteLength(bundleText, 'utf8')).toBeLessThan(400 * 1024);
    expect(files['app.html']).not.toContain('<!--');
    expect(files['app.html']).not.toMatch(/\s{2}/);
    expect(files['app.html']).toContain('id="page-chat"');
  });

  it('keeps the text of a textarea or pre as written when compacting markup', () => {
    const html = '<!-- ui/x.html -->\n<div>\n  <b>a</b>  <i>b</i>\n</div>\n<textarea id="t">line 1\n  line 2</textarea>\n<pre>x\n  y</pre>';
    // Removing the comment leaves a leading line break, which becomes a space and is trimmed. The
    // two spaces between b and i become one, while the textarea and pre keep theirs.
    expect(compactHtml(html)).toBe('<div> <b>a</b> <i>b</i> </div> <textarea id="t">line 1\n  line 2</textarea> <pre>x\n  y</pre>');
  });

  it('keeps source maps beside the build and nothing of them in the bundle', () => {
    expect(bundleText).not.toContain('sourceMappingURL');
    expect(bundleText).not.toContain('"mappings"');
    // Module maps sit under maps/bundle, those of the two resident scripts directly under maps.
    const named: [string, string][] = [
      ...scripts.map((k): [string, string] => [join('bundle', k), m.modules[k]]),
      ['net.js', 'shell/net.ts'],
      ['boot.js', 'shell/boot.ts'],
    ];
    for (const [name, entry] of named) {
      const map = readMap(name);
      expect(map.version).toBe(3);
      // Sources are relative to the map's own folder and lead back to the code.
      const paths = map.sources.filter((s) => !s.startsWith('<')).map((s) => resolve(dirname(join(out, MAPS_DIR, name)), s));
      for (const p of paths) expect(existsSync(p), p).toBe(true);
      // A module with code of its own maps back into its own folder.
      if (map.mappings !== '') expect(paths.some((p) => p.startsWith(dirname(join(ROOT, entry)) + sep)), name).toBe(true);
    }
    for (const resident of ['net.js', 'boot.js']) {
      expect(readFileSync(join(out, resident), 'utf8')).not.toContain('sourceMappingURL');
    }
  });

  it('leaves the page-wide names of a minified module in place', () => {
    const store = new Map<string, string>();
    const g: Record<string, unknown> = {
      localStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => { store.set(k, v); },
        removeItem: (k: string) => { store.delete(k); },
      },
      console,
    };
    // All three names point at the one object, so a function assigned through any of them shows up
    // on g.
    g.window = g;
    g.globalThis = g;
    g.self = g;
    runInNewContext(files['js/config.js'] + '\n' + files['js/persona.js'], g);
    expect(typeof g.loadConfig).toBe('function');
    expect(typeof g.saveConfigPatch).toBe('function');
    expect(typeof g.relationshipPrompt).toBe('function');
    const cfg = (g.loadConfig as () => Record<string, unknown>)();
    expect(cfg.memory_hub_url).toBe('http://127.0.0.1:9');
  });
});
