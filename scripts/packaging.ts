// The packaging settings of `npm run build`: PVK_CLOUD_URL and PVK_CLOUD_KEY in the
// environment, else the git-ignored local-build-config.json, else empty (the app then
// starts without a cloud). The offline root seed comes from PVK_ROOT_SALT, PVK_ROOT_HASH
// and PVK_ADMIN_CODE_PAGE_HASH or the same file's rootSalt/rootHash/codeHash: digests only,
// and a secret of the packaged build alone, never the cloud root's password or code.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildCfg, RootSeed } from './build-page';

export interface LocalConfig {
  url?: string;
  key?: string;
  rootSalt?: string;
  rootHash?: string;
  codeHash?: string;
}

/** The local config file, {} when there is none; throws with a sentence when it is not JSON. */
export function readLocalConfig(rootDir: string): LocalConfig {
  const file = join(rootDir, 'local-build-config.json');
  if (!existsSync(file)) return {};
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' ? (v as LocalConfig) : {};
  } catch (e) {
    throw new Error(`local-build-config.json 不是有效的 JSON：${(e as Error).message}`);
  }
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What the build writes into the page, from the environment over the local file. */
export function packagingSettings(env: NodeJS.ProcessEnv, file: LocalConfig): { cfg: BuildCfg; seed: RootSeed } {
  return {
    cfg: {
      url: str(env.PVK_CLOUD_URL ?? file.url).replace(/\/+$/, ''),
      key: str(env.PVK_CLOUD_KEY ?? file.key),
    },
    seed: {
      salt: str(env.PVK_ROOT_SALT ?? file.rootSalt),
      hash: str(env.PVK_ROOT_HASH ?? file.rootHash),
      codeHash: str(env.PVK_ADMIN_CODE_PAGE_HASH ?? file.codeHash),
    },
  };
}
