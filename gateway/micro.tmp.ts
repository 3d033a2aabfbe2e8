/*
 * Times the same POST sent straight to one server and through the gateway to it, then prints each
 * path's median per round.
 */
import { request } from 'node:http';
import { startStandin } from '@undola/standin';
import { startGateway, makeGatewayConfig } from './src/index.js';
const s = await startStandin({ host: '127.0.0.1', port: 0, seed: { cards: 50 }, log: () => {} });
/**
 * A null appDir skips the index.html check, so no built app is needed.
 */
const g = await startGateway(makeGatewayConfig({ listen: { port: 0 }, allow: ['loopback'], appDir: null }), { log: () => {} });
const body = JSON.stringify({ XREQUEST: { XACTION: { SCODE: 'LOG_OUT' }, XPAYLOAD: { SSESSION: 'x' } } });
function send(base: string, target: string | null): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (target) headers['x-undola-target'] = target;
    // Without a pooled agent, each timing includes opening a connection.
    const req = request(base + '/zun/process', { method: 'POST', headers, agent: false });
    req.on('error', reject);
    // Unless the body is drained, 'end' never fires and the promise stays pending.
    req.on('response', (res) => { res.resume(); res.on('end', () => resolve(performance.now() - t0)); });
    req.end(body);
  });
}
for (const round of [1, 2]) {
  const d: number[] = [], t: number[] = [];
  for (let i = 0; i < 100; i++) { d.push(await send(s.url, null)); t.push(await send(g.url, s.address)); }
  // Sorts in place; of 100 samples, index 50 is the upper of the two middle values.
  const med = (x: number[]) => x.sort((a, b) => a - b)[50];
  console.log(`round ${round}: direct ${med(d).toFixed(2)} ms, gateway ${med(t).toFixed(2)} ms`);
}
await g.close(); await s.close();
