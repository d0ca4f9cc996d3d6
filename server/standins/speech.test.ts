import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Gateway } from '../gateway';
import { speechRoute, type SpeechRequest } from './speech';

let gw: Gateway;
let base: string;

beforeAll(async () => {
  gw = new Gateway([speechRoute]);
  base = `http://127.0.0.1:${await gw.listen(0, '127.0.0.1')}/speech`;
});
afterAll(() => gw.close());

describe('speech stand-in', () => {
  // The second row has an encoded ampersand inside the text, which must not split the query.
  test.each([
    ['/dictvoice?le=zh&audio=%E4%BD%A0%E5%A5%BD', '你好'],
    ['/gettts?lan=zh&spd=5&source=web&text=%E7%8E%8B%20%26%20%E4%BA%8C', '王 & 二'],
    ['/delay-30/gettts?lan=zh&spd=5&source=web&text=a', 'a'],
  ])('%s answers an OGG clip and logs the text', async (path, text) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    expect(new TextDecoder().decode((await res.arrayBuffer()).slice(0, 4))).toBe('OggS');
    const log = (await (await fetch(base + '/_log')).json()) as SpeechRequest[];
    // New entries go to the end of the log, so the last one belongs to the request just made.
    expect(log[log.length - 1].text).toBe(text);
  });

  test.each([
    ['/dictvoice?le=en&audio=a', 400],
    ['/dictvoice?le=zh', 400],
    ['/gettts?lan=zh&spd=3&source=web&text=a', 400],
    ['/other?text=a', 404],
    ['/fail/dictvoice?le=zh&audio=a', 503],
  ])('%s answers %d', async (path, status) => {
    expect((await fetch(base + path)).status).toBe(status);
  });

  test('silent holds the request without an answer', async () => {
    // The signal ends the wait after 300 ms; without it the fetch would stay pending until the
    // test itself timed out.
    const res = fetch(base + '/silent/dictvoice?le=zh&audio=a', { signal: AbortSignal.timeout(300) });
    await expect(res).rejects.toThrow();
  });
});
