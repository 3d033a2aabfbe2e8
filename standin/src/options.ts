// What startStandin() takes and gives: the settings of a stand-in and the handle tests drive it by.
import type { CallLog } from './calllog.js';
import type { FaultPlan } from './faults.js';
import type { ImportSummary } from './listdoc.js';
import type { UploadReport } from './results.js';
import type { DEMO, SeedSummary } from './seed.js';
import type { Db, ListKey } from './store.js';
import type { ThrottleOptions } from './throttle.js';

export const DEFAULT_IDLE_MS = 30 * 60 * 1000;
export const DEFAULT_LIMITS = {
  envelopeBytes: 1024 * 1024,
  uploadBytes: 50 * 1024 * 1024,
  /** uploads received at the same time; further ones wait */
  uploadsAtOnce: 4,
  /** uploads that may wait for their turn; beyond that one is refused as busy */
  uploadsWaiting: 16,
  /** records of one result document */
  records: 50_000,
  /** nesting of an envelope or a result document */
  depth: 32,
  /** call-log rows kept; older ones are dropped */
  callLogRows: 10_000,
};
export type Limits = typeof DEFAULT_LIMITS;

export interface StandinOptions {
  /** data folder; the store is its standin.db */
  dataDir?: string;
  /** store file, or ":memory:"; wins over dataDir. Without both the store lives in memory. */
  dbFile?: string;
  host?: string;
  /** 0 (the default) picks a free port */
  port?: number;
  /** seed the demo data when the store holds no list (default: yes, with the default card count) */
  seed?: { cards?: number } | false;
  /**
   * Browser pages (origins such as "http://127.0.0.1:5173") allowed to call, with CORS. None by
   * default, as an enterprise server: then every request that names an origin is refused, and
   * only clients that name none (the gateway, the phone, programs) are served.
   */
  origins?: string[];
  /** a session ends after this long without a call */
  sessionIdleMs?: number;
  limits?: Partial<Limits>;
  /** slowing down of repeated failed log-ins; false turns it off */
  loginThrottle?: ThrottleOptions | false;
  /** clock in ms, for tests that let time pass */
  now?: () => number;
  /** one line per call, without secrets */
  log?: (line: string) => void;
}

export interface Standin {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** what the operator types as the server address: host:port */
  address: string;
  host: string;
  port: number;
  demo: typeof DEMO;
  callLog: CallLog;
  faults: FaultPlan;
  db: Db;
  seeded: SeedSummary | null;
  results(): UploadReport[];
  importList(doc: unknown, key: ListKey): ImportSummary;
  addAccount(login: string, password: string, name?: string): void;
  /** ends idle sessions and deletes their files, drops old sessions and call-log rows; runs by itself too */
  sweep(): void;
  /** uploads being received now, and waiting for their turn */
  load(): { uploadsReceiving: number; uploadsWaiting: number };
  close(): Promise<void>;
}
