// `npm start`: the local stack on PORT (default 8080) and HOST (default 127.0.0.1),
// with the page built to point at it. Data under .data/ (or a real PostgreSQL named
// by DATABASE_URL). Stops cleanly, with everything it started, on SIGTERM and SIGINT.
import { join } from 'node:path';
import { startStack, type Stack } from './stack';
import { ROOT_DIR, redact } from './database';
import { parseLogLevel, type LogLevel } from './metrics';

function parsePort(v: string | undefined): number {
  if (v === undefined || v === '') return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`PORT 不是有效的端口号：${v}`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const port = parsePort(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  let level: LogLevel;
  try {
    level = parseLogLevel(process.env.LOG_LEVEL);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  let stack: Stack | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await stack?.stop();
    process.exit(code);
  };
  // A signal during start-up waits for the start to finish or fail, then stops.
  let signalled: number | null = null;
  const onSignal = (sig: NodeJS.Signals) => {
    const code = sig === 'SIGINT' ? 130 : 143;
    if (!stack) signalled = code;
    else void stop(code);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // Under `npm start`, a SIGTERM to npm ends npm and its shell but reaches no further:
  // when this process is orphaned that way, stop as if the signal had come here.
  if (process.env.npm_lifecycle_event) {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent) onSignal('SIGTERM');
    }, 500).unref();
  }

  try {
    stack = await startStack({
      port,
      host,
      databaseUrl: process.env.DATABASE_URL || '',
      dataDir: join(ROOT_DIR, '.data'),
      servePage: true,
      trustedProxies: process.env.TRUSTED_PROXIES,
      logLevel: level,
      accessLog: level === 'info' || level === 'debug' ? (line) => process.stdout.write(line + '\n') : undefined,
    });
  } catch (e) {
    console.error(`启动失败：${(e as Error).message}`);
    process.exit(1);
  }
  if (signalled !== null) return stop(signalled);

  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  const lines = [
    `栖梧小院 本地服务已就绪（${secs} 秒）`,
    `  地址        ${stack.url}/`,
    `  数据库      ${stack.databaseKind === 'pglite'
      ? `内置 PGlite（.data/pglite，端口 127.0.0.1:${stack.databasePort}，密码在 .data/database-password）`
      : `PostgreSQL（DATABASE_URL，${redact(stack.databaseUrl)}）`}`,
    `  出厂密钥    ${stack.key}`,
    `  管理员名号  ${stack.adminName}`,
  ];
  if (stack.joined) lines.push('  JWT 密钥    沿用数据库里已有的那个（已存进 .data/stack-secrets.json）');
  if (stack.generated.rootPassword) lines.push(`  管理员初始密码（新生成，只显示这一次）  ${stack.rootPassword}`);
  if (stack.generated.adminCode) lines.push(`  管理密码（新生成，只显示这一次）        ${stack.adminCode}`);
  lines.push('按 Ctrl+C 停止。');
  console.log(lines.join('\n'));
}

void main();
