// Test-side: how an http client's request fails, and the connect limit timed against a listener
// that never accepts (on the real clock: the limit itself is what is under test).
import { expect } from 'vitest';
import { HttpFailure } from '../platform/http/contract';
import { startStuckListener } from './stuck-listener';

/** The request's failure, which must be an HttpFailure. */
export async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const error = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/** A request to an address where no connection opens fails as a time-out after its limit, not much later. */
export async function expectOpeningTimesOut(send: (address: string) => Promise<unknown>, limitMs: number) {
  const stuck = await startStuckListener();
  try {
    const started = Date.now();
    const f = await failureOf(send(stuck.address));
    const took = Date.now() - started;
    expect(f.kind).toBe('timeout');
    expect(took).toBeGreaterThanOrEqual(limitMs - 10);
    expect(took).toBeLessThan(3000);
  } finally {
    await stuck.close();
  }
}
