// The feedback rate counted in a store that every gateway shares (Redis), through the rate
// limiter's own Redis store. While the store cannot be reached, mail is refused: counting in each
// gateway's memory instead would multiply the limit by the number of gateways, unseen.
import type { FastifyRateLimitOptions, FastifyRateLimitStore, RateLimitOptions } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import { Redis } from 'ioredis';
import { sharedStoreUrl } from './config.js';

const NAMESPACE = 'undola-feedback-';
/** a command or a connection attempt of the store that takes longer than this has failed */
const STORE_TIMEOUT_MS = 2000;

export interface SharedRate {
  /** for the rate limiter's `store` option */
  store: new (options: FastifyRateLimitOptions) => FastifyRateLimitStore;
  /** the first attempt to connect, ended either way (a store out of reach is retried on its own) */
  connected: Promise<void>;
  close(): void;
}

const errorText = (err: unknown) =>
  err instanceof Error ? ((err as { code?: string }).code ?? err.name) + ': ' + err.message : String(err);

/**
 * The shared counts at `url`. `log` hears when the store is reached and when it is lost; a count
 * that fails answers `unavailable()` as the limiter's error, so that the request is refused.
 */
export function sharedRate(url: string, log: (line: string) => void, unavailable: () => Error): SharedRate {
  const parsed = sharedStoreUrl(url);
  // The URL may hold a password: the lines name the host and port alone.
  const where = `${parsed.hostname}:${parsed.port || 6379}`;
  const redis = new Redis(url, {
    lazyConnect: true,
    // A count never waits for a connection to come back: it fails at once, and the mail is refused.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: STORE_TIMEOUT_MS,
    commandTimeout: STORE_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(100 * attempt, STORE_TIMEOUT_MS),
  });
  let up: boolean | null = null;
  const down = (why: string) => {
    if (up !== false) log(`rate store ${where}: ${why}; feedback is refused until it is back`);
    up = false;
  };
  redis.on('ready', () => {
    if (up !== true) log(`rate store ${where}: connected, the limits are shared`);
    up = true;
  });
  redis.on('error', (err: unknown) => down(`unreachable (${errorText(err)})`));
  redis.on('close', () => down('connection lost'));

  class Shared implements FastifyRateLimitStore {
    constructor(private readonly inner: FastifyRateLimitStore) {}
    incr(...[key, callback, timeWindow, max]: Parameters<FastifyRateLimitStore['incr']>) {
      this.inner.incr(
        key,
        (err, result) => {
          if (!err) return callback(null, result);
          down(`a count failed (${errorText(err)})`);
          callback(unavailable());
        },
        timeWindow,
        max,
      );
    }
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new Shared(this.inner.child(routeOptions));
    }
  }

  return {
    store: class extends Shared {
      constructor(options: FastifyRateLimitOptions & RateLimitOptions) {
        super(new RedisStore(options.continueExceeding, options.exponentialBackoff, redis, NAMESPACE));
      }
    },
    connected: redis.connect().catch(() => undefined),
    close: () => redis.disconnect(),
  };
}
