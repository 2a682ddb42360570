/*
 * Fills one user's account through the HTTP routes, then times sequential requests to each list
 * route and prints the median and 95th percentile. Any failed setup call or short page throws, and
 * the server is closed either way.
 */
import { startTestServer } from './testing';

// Latency of the two list routes for a user with 100 robots and 100 agents, on loopback.
const ITEMS = 100;
/**
 * Untimed requests per route, so that connection setup and cold code stay out of the samples.
 */
const WARM_UP = 100;
const SAMPLES = 2000;

/**
 * Expects ascending input. With 2000 samples, p = 95 picks index 1900; the clamp keeps p = 100 at
 * the last index, 1999.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const server = await startTestServer();
try {
  const { token } = await server.signIn('13800000001');
  for (let i = 0; i < ITEMS; i++) {
    // Spreads the index over the last two bytes to keep addresses distinct: 99 gives
    // AA:BB:CC:DD:00:63.
    const mac = `AA:BB:CC:DD:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase();
    const bound = await server.request('POST', '/robot/bindAgent', { token, query: { mac_address: mac, role_id: 1001 + (i % 6) } });
    if (bound.body.code !== '0') throw new Error(`bind failed: ${bound.text}`);
    const added = await server.request('POST', '/agent/add', {
      token,
      body: { name: `角色${i}`, prompt: '你是一个友好的伙伴。'.repeat(10), language: 'zh_CN', llmModelId: 'LLM_DoubaoLLM' },
    });
    if (added.status !== 200) throw new Error(`add failed: ${added.text}`);
  }

  const routes = [
    { path: '/robot/list', expected: ITEMS },
    { path: '/agent/userAgent', expected: ITEMS },
  ];
  console.log(`${SAMPLES} sequential requests per route, ${ITEMS} items per page, keep-alive loopback`);
  for (const { path, expected } of routes) {
    const url = `${server.baseUrl}${path}?page=1&limit=100`;
    const headers = { authorization: `Bearer ${token}` };
    const once = async () => {
      const response = await fetch(url, { headers });
      const body = (await response.json()) as { items: unknown[] };
      if (body.items.length !== expected) throw new Error(`${path} gave ${body.items.length} items`);
    };
    for (let i = 0; i < WARM_UP; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const start = performance.now();
      await once();
      times.push(performance.now() - start);
    }
    // The comparator is required, as the default sort compares numbers as text.
    times.sort((a, b) => a - b);
    console.log(`${path.padEnd(18)} median ${percentile(times, 50).toFixed(2)} ms   p95 ${percentile(times, 95).toFixed(2)} ms`);
  }
} finally {
  await server.close();
}
