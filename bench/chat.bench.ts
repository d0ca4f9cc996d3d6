// Chat latency: the time from a message sent to one phone to its showing in that phone's open
// chat, median and 95th percentile. A real page on a real clock against the local stack
// (PGlite, or the PostgreSQL named by DATABASE_URL) holds the chat open; the other side sends
// through the REST service as a page does, at random moments. Bounded by samples and by time.
import { friendPair, openPhone, pct, withPageStack } from './rooms.bench';

const SAMPLES = Number(process.env.CHAT_BENCH_SAMPLES || 50);
const LIMIT_MS = Number(process.env.CHAT_BENCH_MS || 240_000);

export default async function main(): Promise<void> {
  await withPageStack(async (s) => {
    const { stack, browser } = s;
    const [a, b] = await friendPair(s, 'cha', 'chb');
    const page = await openPhone(browser, stack.url, a);
    await page.evaluate(`(() => {
      App.go('friends');
      FriendsUI.openChat(${JSON.stringify(b.name)});
      window.seen = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#chat-thread .fq-bubble')) {
          const t = el.textContent || '';
          if (t.startsWith('测') && !(t in window.seen)) window.seen[t] = Date.now();
        }
      }).observe(document.getElementById('chat-thread'), { subtree: true, childList: true, characterData: true });
    })()`);
    await new Promise((r) => setTimeout(r, 5000)); // the chat's first reads are not the idle poll
    const sent: Record<string, number> = {};
    const started = Date.now();
    for (let i = 0; i < SAMPLES && Date.now() - started < LIMIT_MS; i++) {
      // a random moment of the poll's cycle, as a real message comes
      await new Promise((r) => setTimeout(r, 500 + Math.random() * 2500));
      const text = '测' + i;
      sent[text] = Date.now();
      const r = await fetch(stack.url + '/rest/v1/messages', {
        method: 'POST',
        headers: { apikey: stack.key, Authorization: 'Bearer ' + b.token, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
        body: JSON.stringify([{ from_name: b.name, to_name: a.name, text, kind: 'chat', is_read: false }]),
      });
      await r.arrayBuffer();
    }
    await new Promise((r) => setTimeout(r, 4000));
    const seen = (await page.evaluate('window.seen')) as Record<string, number>;
    const ms = Object.keys(sent).filter((t) => t in seen).map((t) => seen[t] - sent[t]);
    console.log(`database: ${stack.databaseKind}`);
    console.log(`chat message → the other phone's open chat  n=${String(ms.length).padStart(3)} of ${Object.keys(sent).length}  p50 ${String(pct(ms, 50)).padStart(5)} ms  p95 ${String(pct(ms, 95)).padStart(5)} ms`);
  });
}
