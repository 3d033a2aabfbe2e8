/*
 * Checks how relays limit mail through a shared Redis store: one count for all of them, refusal
 * while the store is gone, a password kept out of the logs, and which store URLs the configuration
 * takes. The live tests start a real redis-server, hand its URL to `setup` as `rate.redis` and
 * post the same feedback, then judge by status, mailbox and log. The store must be up before the
 * relay is set up. The setting tests build configurations only and start nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, makeConfig } from '../../src/relay/config.js';
import { feedback, setupsClosedAfterEach, type Setup } from './fixtures.js';
import { startRedis, type RedisServer } from './redis.js';

const setup = setupsClosedAfterEach();
const stores: RedisServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test does not close them
// again.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((r) => r.close()));
});
async function redis(password?: string): Promise<RedisServer> {
  const r = await startRedis(password);
  stores.push(r);
  return r;
}
/**
 * Each call is a real post, so an accepted one uses up a place in the window.
 */
const status = async (s: Setup) => (await s.post(feedback)).status;

describe('the rate limit shared by relays through one store', { timeout: 30_000 }, () => {
  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('two relays on one store refuse the 11th mail of a window when %s receives it', async (_, last) => {
    const store = await redis();
    const relays = [
      await setup({ relay: { rate: { redis: store.url } } }),
      await setup({ relay: { rate: { redis: store.url } } }),
    ];
    // Alternates, five mails to each relay. Counting apart, both would stand at 5 and accept the
    // eleventh; only a common count of 10 refuses it.
    for (let i = 0; i < 10; i++) expect(await status(relays[i % 2])).toBe(200);
    const eleventh = await relays[last].post(feedback);
    expect(eleventh.status).toBe(429);
    expect(eleventh.body).toEqual({ error: 'rate_limited' });
    // Summed because every `setup` has a mailbox of its own.
    expect(relays[0].mailbox.received.length + relays[1].mailbox.received.length).toBe(10);
  });

  it('without a store each relay counts on its own', async () => {
    const relays = [await setup(), await setup()];
    for (let i = 0; i < 10; i++) expect(await status(relays[0])).toBe(200);
    expect(await status(relays[0])).toBe(429);
    expect(await status(relays[1])).toBe(200);
  });

  it('a store gone refuses mail with a line in the log, and once it is back the limits hold again', async () => {
    const store = await redis();
    const s = await setup({ relay: { rate: { redis: store.url, max: 2 } } });
    expect(s.logs.join('\n')).toMatch(/rate store 127\.0\.0\.1:\d+: connected, the limits are shared/);
    expect(await status(s)).toBe(200);
    await store.stop();
    const refused = await s.post(feedback);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: 'rate_store_unavailable' });
    expect(s.logs.join('\n')).toMatch(/rate store 127\.0\.0\.1:\d+: .*; feedback is refused until it is back/);
    expect(s.logs.at(-1)).toMatch(/refused: rate_store_unavailable$/);
    // Still the one mail from before the stop: the refused one was not sent.
    expect(s.mailbox.received).toHaveLength(1);

    // a fresh store has forgotten the counts: the window starts again, and its limit holds
    await store.restart();
    // The first such line came at the start, so the second marks the reconnection; a post before
    // it could still be refused with 503.
    await expect.poll(() => s.logs.filter((l) => l.includes('connected, the limits are shared')).length).toBe(2);
    // The posts run one after another, left to right. With the old count of 1 kept, the second
    // would already get 429.
    expect([await status(s), await status(s), await status(s)]).toEqual([200, 200, 429]);
  });
});

describe("the store's password", () => {
  const PASSWORD = 'Rk4vN8pQ2sLw7Tz';
  it.each([
    ['the right one', PASSWORD, 200],
    ['a wrong one', 'Wm3xB6yH9cJd1Fq', 503],
  ])('%s: %i, and no log line shows it', async (_, given, want) => {
    const store = await redis(PASSWORD);
    const s = await setup({ relay: { rate: { redis: `redis://:${given}@127.0.0.1:${store.port}/0` } } });
    expect(await status(s)).toBe(want);
    const log = s.logs.join('\n');
    expect(log).toMatch(want === 200 ? /connected, the limits are shared/ : /feedback is refused until it is back/);
    // The relay's own log is searched for both passwords, so a wrong one that was tried must not
    // show either.
    for (const secret of [PASSWORD, given]) expect(log).not.toContain(secret);
  });
});

describe('the store setting', () => {
  const base = { smtp: { host: 'mail.test', user: 'u', password: 'p' }, from: 'a@b.test', to: 'c@d.test' };

  it.each([
    ['http://127.0.0.1:6379', false],
    ['redis://', false],
    ['not a url :secret@', false],
    ['redis://:s3cret@store.plant.local:6379/0', true],
    ['rediss://store.plant.local', true],
  ])('%s: %s', (redis, ok) => {
    const make = () => makeConfig({ ...base, rate: { redis } });
    if (ok) expect(make().rate.redis).toBe(redis);
    else expect(make).toThrow(new ConfigError('rate.redis must be a URL such as redis://127.0.0.1:6379/0'));
  });

  it('comes from UNDOLA_RELAY_RATE_REDIS', () => {
    const c = loadConfig({
      UNDOLA_RELAY_SMTP_HOST: 'mail.test',
      UNDOLA_RELAY_SMTP_USER: 'u',
      UNDOLA_RELAY_SMTP_PASSWORD: 'p',
      UNDOLA_RELAY_FROM: 'a@b.test',
      UNDOLA_RELAY_TO: 'c@d.test',
      UNDOLA_RELAY_RATE_REDIS: 'redis://127.0.0.1:6390/2',
    });
    // Only the URL was given, so this also pins the defaults: 10 mails per 900000 ms.
    expect(c.rate).toEqual({ max: 10, windowMs: 15 * 60 * 1000, redis: 'redis://127.0.0.1:6390/2' });
  });
});
