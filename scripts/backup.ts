// `npm run backup -- FILE`: a copy of the running stack's database. With DATABASE_URL, pg_dump
// of that database; otherwise the embedded one, copied by the stack that runs on .data/.
import { join } from 'node:path';
import { ROOT_DIR } from '../server/database';
import { backupEmbedded, backupPostgres } from '../server/backup';

const file = process.argv[2];
if (!file) {
  console.error('用法：npm run backup -- 备份文件');
  process.exit(2);
}
try {
  const url = process.env.DATABASE_URL;
  if (url) {
    await backupPostgres(url, file);
    console.log(`已用 pg_dump 把数据库备份到 ${file}`);
  } else {
    const size = await backupEmbedded(join(ROOT_DIR, '.data'), file);
    console.log(`已把内置数据库备份到 ${file}（${(size / 1024 / 1024).toFixed(1)} MB）`);
  }
} catch (e) {
  console.error(`备份失败：${(e as Error).message}`);
  process.exit(1);
}
