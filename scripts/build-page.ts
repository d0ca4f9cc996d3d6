// Builds the page: one script, one style sheet, index.html and the audio files, with the
// factory configuration written in as a constant. The script and the style sheet carry
// their content's hash in their names (app.<hash>.js, style.<hash>.css), so that a site
// can let browsers keep them for good: a new build is a new name in index.html, which
// alone is revalidated.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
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

/** The built page's script and style sheet, as its index.html names them. */
export function pageFiles(dir: string): { script: string; style: string } {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const script = /<script[^>]*\ssrc="([^"]+\.js)"/.exec(page);
  const style = /<link[^>]*\shref="([^"]+\.css)"/.exec(page);
  return { script: script ? script[1] : '', style: style ? style[1] : '' };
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
  };
  try {
    const jobs = [
      build({
        ...common,
        entryPoints: [main],
        outfile: join(outDir, 'app.js'),
        format: 'iife',
        platform: 'browser',
        define: {
          __PVK_BUILD_CFG__: JSON.stringify(opts.sameOrigin && !cfg.url ? { ...cfg, sameOrigin: true } : cfg),
          __PVK_ROOT_SEED__: opts.seed && opts.seed.salt && opts.seed.hash
            ? JSON.stringify({ salt: opts.seed.salt, hash: opts.seed.hash, codeHash: opts.seed.codeHash || '' })
            : 'null',
        },
      }),
    ];
    const css = join(PAGE_DIR, 'style.css');
    if (existsSync(css)) jobs.push(build({ ...common, entryPoints: [css], outfile: join(outDir, 'style.css') }));
    await Promise.all(jobs);
  } catch (e) {
    const errors = (e as { errors?: { text: string; location?: { file: string; line: number } | null }[] }).errors;
    const first = errors?.[0];
    const where = first?.location ? `（${first.location.file}:${first.location.line}）` : '';
    throw new Error(`页面构建失败：${first ? first.text + where : (e as Error).message}`);
  }
  let page = readFileSync(html, 'utf8');
  for (const [file, attr] of [['app.js', 'src'], ['style.css', 'href']] as const) {
    const at = join(outDir, file);
    if (!existsSync(at)) continue;
    const hash = createHash('sha256').update(readFileSync(at)).digest('hex').slice(0, 10);
    const named = file.replace(/\.(js|css)$/, '.' + hash + '.$1');
    renameSync(at, join(outDir, named));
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
