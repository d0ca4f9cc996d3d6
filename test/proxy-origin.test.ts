// The stack's page opened through a reverse proxy on another address: every request the page
// makes, the cloud's included, goes to the address the browser used, never to the gateway's own.
import { expect, test } from '@playwright/test';
import http from 'node:http';
import { collectErrors } from './fixtures/app';
import { uniqueName } from './harness/stack';
import { stackInfo } from './fixtures/session';

let proxy: http.Server;
let proxyUrl = '';
const seen: string[] = []; // paths that reached the gateway through the proxy

test.beforeAll(async () => {
  const target = new URL(stackInfo.stackUrl);
  proxy = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    const headers = { ...req.headers, host: target.host, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  // a second loopback address, as a proxy on another machine would be
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.2', () => r()));
  proxyUrl = `http://127.0.0.2:${(proxy.address() as { port: number }).port}`;
});

test.afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise<void>((r) => proxy.close(() => r()));
});

test('a player registers through the proxy: the page and the cloud both come from its address', async ({ page }) => {
  const errors = collectErrors(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith('data:')) asked.push(r.url());
  });
  await page.goto(proxyUrl + '/');
  await page.waitForFunction(() => typeof window.App !== 'undefined' && document.readyState !== 'loading');
  expect(await page.evaluate(() => Cloud.cfg && [Cloud.cfg.url, Cloud.isBuiltin()])).toEqual([proxyUrl, true]);

  const name = uniqueName('px');
  await page.locator('#btn-go-register').click();
  await page.locator('#reg-name').fill(name);
  await page.locator('#reg-pwd').fill('abc123');
  await page.locator('#reg-pwd2').fill('abc123');
  await page.locator('#btn-register').click();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  expect(await page.evaluate(() => App.profile && [App.profile.name, App.cloudMode])).toEqual([name, true]);

  expect(asked.filter((u) => !u.startsWith(proxyUrl + '/'))).toEqual([]);
  expect(seen.some((p) => p.startsWith('/rest/v1/rpc/'))).toBe(true); // the registration went through the proxy
  expect(errors).toEqual([]);
});
