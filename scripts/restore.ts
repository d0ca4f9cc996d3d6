// `npm run restore -- FILE`: puts a backup back, into a stopped or fresh stack. With
// DATABASE_URL, pg_restore into that database; otherwise as the embedded database in .data/.
import { join } from 'node:path';
import { ROOT_DIR } from '../server/database';
import { restoreEmbedded, restorePostgres } from '../server/backup';

const file = process.argv[2];
if (!file) {
  console.error('用法：npm run restore -- 备份文件');
  process.exit(2);
}
try {
  const url = process.env.DATABASE_URL;
  if (url) await restorePostgres(url, file);
  else await restoreEmbedded(join(ROOT_DIR, '.data'), file);
  console.log(`已从 ${file} 恢复。下次 npm start 沿用备份里数据库自己的密钥。`);
} catch (e) {
  console.error(`恢复失败：${(e as Error).message}`);
  process.exit(1);
}
