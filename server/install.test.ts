// A production install (`npm ci --omit=dev && npm start`) has everything the stack loads at
// run time: every package the server's code imports, and the loader the start script names,
// is a dependency rather than a development one.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { ROOT_DIR } from './database';

const pkg = JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};
const installed = new Set([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.optionalDependencies ?? {})]);

/** The package a bare import names ('@scope/name/sub' → '@scope/name'). */
const packageOf = (spec: string) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');

/** The packages the code reachable from an entry imports, statically or dynamically. */
async function packagesImported(entry: string): Promise<string[]> {
  const r = await build({
    entryPoints: [join(ROOT_DIR, entry)],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
  });
  const found = new Set<string>();
  for (const input of Object.values(r.metafile.inputs)) {
    for (const i of input.imports) {
      if (!i.external || i.path.startsWith('node:') || builtinModules.includes(i.path)) continue;
      found.add(packageOf(i.path));
    }
  }
  return [...found].sort();
}

describe('a production install', () => {
  test.each([['server/main.ts'], ['scripts/build.ts']])('every package %s loads is a dependency', async (entry) => {
    const used = await packagesImported(entry);
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((p) => !installed.has(p))).toEqual([]);
  });

  test.each([['start'], ['build']])('the loader `npm run %s` names is a dependency', (script) => {
    const cmd = pkg.scripts[script];
    const loaders = [...cmd.matchAll(/--import\s+(\S+)/g)].map((m) => m[1]);
    const runner = /^(\S+)\s/.exec(cmd)?.[1];
    const named = [...loaders, ...(runner && runner !== 'node' ? [runner] : [])];
    expect(named.filter((p) => !installed.has(p))).toEqual([]);
  });
});
