// `npm run build`: the page into dist/, with the factory configuration and the offline
// root's seed from the packaging settings (scripts/packaging.ts); beside it the set-up
// script as one file, dist/setup.sql, for an SQL editor that cannot include files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPage, ROOT_DIR } from './build-page';
import { packagingSettings, readLocalConfig } from './packaging';
import { readSetupScript } from '../server/database';

const outDir = join(ROOT_DIR, 'dist');
const t0 = Date.now();
let where = '';
try {
  const { cfg, seed } = packagingSettings(process.env, readLocalConfig(ROOT_DIR));
  await buildPage({ outDir, cfg, seed, minify: true });
  writeFileSync(
    join(outDir, 'setup.sql'),
    '-- Written by `npm run build` from cloud/setup.sql and the files it includes; edit those.\n' +
      readSetupScript().text,
  );
  where = cfg.url && cfg.key ? `出厂云端 ${cfg.url}` : '没有出厂云端配置';
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
console.log(`页面已构建到 dist/（${Date.now() - t0} ms，${where}）`);
