// Checks of the code's layout that the type checker does not make: no import circle among the
// files of src/ and server/ (type-only imports count too, since a circle of types is the first
// step to a circle of values and keeps two files from being read apart), no shipped file
// importing a test helper, a comment on every global of src/globals.d.ts, and a line in the
// README's map for every folder of the code. Run by `npm run typecheck`; prints each fault and
// exits non-zero.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHECKED = ['src', 'server'];
// The folders the README's map must name, each as `path/` in backticks.
const MAPPED = ['src', 'server', 'cloud', 'bench', 'test'];
// Test helpers all live under test/ (stand-ins in fakes/, real-stack harnesses in harness/, the
// browser tests' set-ups in fixtures/); a shipped file never reaches them.
const HELPERS = 'test/';

/** The folders under the mapped roots that hold files of the repository (a local scratch folder is no part of the map). */
function mappedFolders(): string[] {
  let files: string[];
  try {
    files = execFileSync('git', ['ls-files', ...MAPPED], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    files = MAPPED.flatMap((m) => walk(join(ROOT, m), []).map((f) => relative(ROOT, f)));
  }
  const out = new Set<string>(MAPPED.map((m) => m + '/'));
  for (const f of files) for (let d = dirname(f); d !== '.'; d = dirname(d)) out.add(d + '/');
  return [...out].sort();
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith('.ts') && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

const isTest = (file: string) => /\.test\.ts$/.test(file);

/** The relative specifiers a file imports, re-exports or loads lazily. */
export function specifiers(text: string): string[] {
  const out: string[] = [];
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const patterns = [
    /(?:^|[\n;])\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) if (m[1].startsWith('.')) out.push(m[1]);
  return out;
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const p of [base + '.ts', join(base, 'index.ts'), base]) if (existsSync(p) && statSync(p).isFile()) return p;
  return null;
}

/** Every import circle in the graph, each as the files around it (first file repeated last). */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const to of graph.get(f) || []) {
      if (state.get(to) === 'open') found.push([...path.slice(path.indexOf(to)), to]);
      else if (!state.has(to)) visit(to);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of [...graph.keys()].sort()) if (!state.has(f)) visit(f);
  return found;
}

function main(): number {
  const files = CHECKED.flatMap((d) => walk(join(ROOT, d), []));
  const graph = new Map<string, string[]>();
  const faults: string[] = [];
  for (const f of files) {
    const to: string[] = [];
    for (const spec of specifiers(readFileSync(f, 'utf8'))) {
      const target = resolveImport(f, spec);
      if (!target) continue; // the type checker reports a missing file
      const rel = relative(ROOT, target);
      if (!isTest(f) && rel.startsWith(HELPERS)) faults.push(`${relative(ROOT, f)} 引用了测试用的 ${rel}`);
      if (target.startsWith(ROOT + '/src/') || target.startsWith(ROOT + '/server/')) to.push(target);
    }
    graph.set(f, to);
  }
  for (const c of circles(graph)) faults.push('循环引用：' + c.map((f) => relative(ROOT, f)).join(' → '));
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // Each global is the table of contents' entry for its module: it says in a line what it is.
  const globals = readFileSync(join(ROOT, 'src/globals.d.ts'), 'utf8').split('\n');
  globals.forEach((line, i) => {
    const m = /^\s*var (\w+)/.exec(line);
    if (m && !/\*\/\s*$|^\s*\/\//.test(globals[i - 1] || '')) faults.push(`src/globals.d.ts 里的 ${m[1]} 缺一行说明`);
  });
  for (const rel of mappedFolders()) if (!readme.includes('`' + rel + '`')) faults.push(`README 的代码地图没有写到 ${rel}`);
  for (const line of faults) console.error(line);
  return faults.length ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
