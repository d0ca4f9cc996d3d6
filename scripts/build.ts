// `npm run build`: the page into dist/, with the factory configuration from the
// packaging settings — PVK_CLOUD_URL and PVK_CLOUD_KEY in the environment, else the
// git-ignored local-build-config.json, else empty (the app then starts without a cloud).
// The offline root seed comes from PVK_ROOT_SALT/PVK_ROOT_HASH/PVK_ADMIN_CODE_PAGE_HASH or
// the same file's rootSalt/rootHash/codeHash (digests only, never the password).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, ROOT_DIR, type BuildCfg, type RootSeed } from './build-page';

interface LocalConfig {
  url?: string;
  key?: string;
  rootSalt?: string;
  rootHash?: string;
  codeHash?: string;
}

function localConfig(): LocalConfig {
  const file = join(ROOT_DIR, 'local-build-config.json');
  if (!existsSync(file)) return {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? (v as LocalConfig) : {};
  } catch (e) {
    console.error(`local-build-config.json 不是有效的 JSON：${(e as Error).message}`);
    process.exit(1);
  }
}

const file = localConfig();
const env = process.env;
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const cfg: BuildCfg = {
  url: str(env.PVK_CLOUD_URL ?? file.url).replace(/\/+$/, ''),
  key: str(env.PVK_CLOUD_KEY ?? file.key),
};
const seed: RootSeed = {
  salt: str(env.PVK_ROOT_SALT ?? file.rootSalt),
  hash: str(env.PVK_ROOT_HASH ?? file.rootHash),
  codeHash: str(env.PVK_ADMIN_CODE_PAGE_HASH ?? file.codeHash),
};

const outDir = join(ROOT_DIR, 'dist');
const t0 = Date.now();
try {
  await buildPage({ outDir, cfg, seed, minify: true });
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const where = cfg.url && cfg.key ? `出厂云端 ${cfg.url}` : '没有出厂云端配置';
console.log(`页面已构建到 dist/（${Date.now() - t0} ms，${where}）`);
