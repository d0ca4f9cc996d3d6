// Builds the page: its script, the scripts of the parts loaded when first opened
// (src/page/parts/), one style sheet, index.html and the audio files, with the factory
// configuration written in as a constant. The scripts and the style sheet carry their
// content's hash in their names (app.<hash>.js, media.<hash>.js, style.<hash>.css), so
// that a site can let browsers keep them for good: a new build is a new name in
// index.html (and, for a part, in the page's script), and index.html alone is revalidated.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildConfig as BuildCfg, RootSeed } from '../src/core/build-config';

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_DIR = join(ROOT_DIR, 'src', 'page');

// The records the page reads back; types only, so that the page module's start-up
// (it publishes the record on globalThis) never runs in the build.
export type { BuildConfig as BuildCfg, RootSeed } from '../src/core/build-config';

export interface BuildPageOptions {
  outDir: string;
  cfg: BuildCfg;
  /** With no address in cfg: the page calls the cloud at the origin it was loaded from. */
  sameOrigin?: boolean;
  seed?: RootSeed | null;
  minify?: boolean;
}

/** The parts loaded when first opened, each a script of its own. */
export const LAZY_PARTS = ['media', 'tools', 'admin'] as const;

/**
 * The built page's script and style sheet, as its index.html names them, and every script
 * of the build (the page's and its parts').
 */
export function pageFiles(dir: string): { script: string; style: string; scripts: string[] } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const script = /<script[^>]*\ssrc="([^"]+\.js)"/.exec(page);
  const style = /<link[^>]*\shref="([^"]+\.css)"/.exec(page);
  const scripts = readdirSync(dir).filter((f) => /^[a-z]+\.[0-9a-f]{10}\.js$/.test(f)).sort();
  return { script: script ? script[1] : '', style: style ? style[1] : '', scripts };
}

/**
 * A module that publishes an object on the page's global must run once: a second copy in a
 * part's script would publish a second object with a state of its own over the first. A
 * part may share only stateless helpers with the page's script (or another part).
 */
function onePublisher(pageInputs: string[], partInputs: Record<string, string[]>): void {
  const seen = new Map<string, string>();
  for (const [name, inputs] of [['app', pageInputs] as const, ...Object.entries(partInputs)]) {
    for (const f of inputs) {
      if (!/\.ts$/.test(f) || !/^globalThis\.\w+ = /m.test(readFileSync(join(ROOT_DIR, f), 'utf8'))) continue;
      const other = seen.get(f);
      if (other) throw new Error(`${f} 同时打进了 ${other} 和 ${name}，它发布的对象会有两份`);
      seen.set(f, name);
    }
  }
}

/** Renames a built file after its content's hash; answers the new name. */
function contentName(outDir: string, file: string): string {
  const at = join(outDir, file);
  const hash = createHash('sha256').update(readFileSync(at)).digest('hex').slice(0, 10);
  const named = file.replace(/\.(js|css)$/, '.' + hash + '.$1');
  renameSync(at, join(outDir, named));
  return named;
}

export async function buildPage(opts: BuildPageOptions): Promise<void> {
  const { outDir } = opts;
  const cfg: BuildCfg = { url: String(opts.cfg.url ?? ''), key: String(opts.cfg.key ?? '') };
  const main = join(PAGE_DIR, 'main.ts');
  const html = join(PAGE_DIR, 'index.html');
  if (!existsSync(main)) throw new Error(`找不到页面入口 ${main}`);
  if (!existsSync(html)) throw new Error(`找不到页面 ${html}`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const common = {
    bundle: true,
    target: 'es2019',
    minify: !!opts.minify,
    logLevel: 'silent' as const,
    legalComments: 'none' as const,
    // Chinese text as UTF-8 rather than \u escapes: a third of the size for it.
    charset: 'utf8' as const,
    absWorkingDir: ROOT_DIR,
    metafile: true,
  };
  const define = {
    __PVK_BUILD_CFG__: JSON.stringify(opts.sameOrigin && !cfg.url ? { ...cfg, sameOrigin: true } : cfg),
    __PVK_ROOT_SEED__: opts.seed && opts.seed.salt && opts.seed.hash
      ? JSON.stringify({ salt: opts.seed.salt, hash: opts.seed.hash, codeHash: opts.seed.codeHash || '' })
      : 'null',
  };
  try {
    // the parts first: the page's script carries their names
    const parts: Record<string, string> = {};
    const partInputs: Record<string, string[]> = {};
    await Promise.all(LAZY_PARTS.map(async (part) => {
      const r = await build({
        ...common,
        entryPoints: [join(PAGE_DIR, 'parts', part + '.ts')],
        outfile: join(outDir, part + '.js'),
        format: 'iife',
        platform: 'browser',
        define: { ...define, __PVK_PARTS__: 'null' },
      });
      parts[part] = contentName(outDir, part + '.js');
      partInputs[part] = Object.keys(r.metafile?.inputs ?? {});
    }));
    const jobs = [
      build({
        ...common,
        entryPoints: [main],
        outfile: join(outDir, 'app.js'),
        format: 'iife',
        platform: 'browser',
        define: { ...define, __PVK_PARTS__: JSON.stringify(parts) },
      }),
    ];
    const css = join(PAGE_DIR, 'style.css');
    if (existsSync(css)) jobs.push(build({ ...common, entryPoints: [css], outfile: join(outDir, 'style.css') }));
    const [page] = await Promise.all(jobs);
    onePublisher(Object.keys(page.metafile?.inputs ?? {}), partInputs);
  } catch (e) {
    const errors = (e as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors;
    const first = errors?.[0];
    const where = first?.location ? `（${first.location.file}:${first.location.line}）` : '';
    throw new Error(`页面构建失败：${first ? first.text + where : (e as Error).message}`);
  }
  let page = readFileSync(html, 'utf8');
  for (const [file, attr] of [['app.js', 'src'], ['style.css', 'href']] as const) {
    if (!existsSync(join(outDir, file))) continue;
    const named = contentName(outDir, file);
    page = page.split(`${attr}="${file}"`).join(`${attr}="${named}"`);
  }
  writeFileSync(join(outDir, 'index.html'), page);
  const audio = join(ROOT_DIR, 'audio');
  if (existsSync(audio)) {
    cpSync(audio, join(outDir, 'audio'), {
      recursive: true,
      // the packaged sound files only, not the script that made them
      filter: (src) => !/\.(ts|js|sh|py|md)$/.test(src),
    });
  }
}
