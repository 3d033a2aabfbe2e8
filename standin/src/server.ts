// The stand-in's lifecycle: open (and seed) the store, put the parts together, listen, sweep idle
// sessions now and then, and close. Read the protocol from the other modules:
//   routes.ts      the HTTP layer: allowed origins (CORS), routes and methods, a call under its fault plan
//   http.ts        reading bodies within their limits, sending answers and kept files, malformed HTTP
//   process.ts     /zun/process: the envelope, LOG_IN, LOG_OUT, EXEC_STORED
//   procedures.ts  PN_INVDOWNLOAD, PN_INVUPLOAD, PN_INVDOWNLOADPHOTO and their arguments
//   transfers.ts   /zun/upload and /zun/download
//   sessions.ts    opening, checking, ending and sweeping sessions
//   files.ts       a session's files, kept in pieces
//   listdoc.ts     the list document; results.ts the result document and how it is applied
//   store.ts       the tables, and the statements of sessions and files
//   answers.ts     the answer envelope; calllog.ts the call log; gate.ts uploads a few at a time
//   options.ts     what startStandin() takes and gives; settings.ts the same from a command line or environment
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { refuse } from './answers.js';
import { CallRecorder, logSafe } from './calllog.js';
import { FaultPlan } from './faults.js';
import { SessionFiles } from './files.js';
import { Gate } from './gate.js';
import { answerBadHttp, send } from './http.js';
import { importListDocument } from './listdoc.js';
import { MSG } from './messages.js';
import { DEFAULT_IDLE_MS, DEFAULT_LIMITS, type Limits, type Standin, type StandinOptions } from './options.js';
import { hashPassword } from './passwords.js';
import { storedProcedures } from './procedures.js';
import { readResults } from './results.js';
import { onRequest, type RouteContext } from './routes.js';
import { DEMO, seedDemo, type SeedSummary } from './seed.js';
import { Sessions } from './sessions.js';
import { dropUnusedBlobs, fileStatements, hasLists, openDataDir, openDb, sessionStatements, type Db } from './store.js';
import { LoginThrottle } from './throttle.js';

function openStore(opts: StandinOptions): Db {
  if (opts.dbFile) return openDb(opts.dbFile);
  return opts.dataDir ? openDataDir(opts.dataDir) : openDb(':memory:');
}

/** The store, its rules and the HTTP layer's context, put together from the options. */
function assemble(opts: StandinOptions) {
  const now = opts.now ?? Date.now;
  const idleMs = opts.sessionIdleMs ?? DEFAULT_IDLE_MS;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const db = openStore(opts);
  let seeded: SeedSummary | null = null;
  if (opts.seed !== false && !hasLists(db)) seeded = seedDemo(db, { cards: opts.seed?.cards, now: now() });

  const accounts = sessionStatements(db);
  const fileRows = fileStatements(db);
  const sessions = new Sessions(db, accounts, fileRows, now, idleMs);
  const files = new SessionFiles(db, fileRows, now);
  const throttle = opts.loginThrottle === false ? null : new LoginThrottle(opts.loginThrottle);
  const gate = new Gate(Math.max(1, limits.uploadsAtOnce), Math.max(0, limits.uploadsWaiting));
  const calls = new CallRecorder(db, now, opts.log);
  const stopping = new AbortController();
  const ctx: RouteContext = {
    origins: new Set(opts.origins ?? []),
    limits,
    faults: new FaultPlan(),
    calls,
    stopping: stopping.signal,
    process: { sessions, accounts, throttle, limits, now, procedures: storedProcedures({ db, files, limits, now }) },
    transfers: { sessions, files, gate, limits },
  };
  /** Ends idle sessions, then drops what no live session or recent call needs any more. */
  const sweep = () => {
    db.transaction(() => {
      sessions.sweep();
      calls.trim(limits.callLogRows);
      dropUnusedBlobs(db);
    })();
    throttle?.prune(now());
  };
  return { db, now, idleMs, seeded, accounts, gate, calls, stopping, ctx, sweep };
}

/** An error escaping a call still gets an envelope when the answer has not begun. */
function httpServer(ctx: RouteContext, log: StandinOptions['log']): Server {
  const server = createServer((req, res) => {
    onRequest(ctx, req, res).catch((e) => {
      log?.(`внутренняя ошибка: ${logSafe((e as Error)?.message ?? e)}`);
      if (!res.headersSent && !res.destroyed) void send(res, refuse(MSG.internal, 500)).catch(() => res.destroy());
      else res.destroy();
    });
  });
  server.on('clientError', answerBadHttp);
  return server;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The sweep runs at start and then every quarter of the idle time (between 1 s and 1 min); a failure is logged, never thrown. */
function startSweeper(sweep: () => void, idleMs: number, log: StandinOptions['log']): NodeJS.Timeout {
  const runSweep = () => {
    try {
      sweep();
    } catch (e) {
      log?.(`очистка хранилища не удалась: ${logSafe((e as Error)?.message ?? e)}`);
    }
  };
  runSweep();
  const sweeper = setInterval(runSweep, Math.min(60_000, Math.max(1000, Math.floor(idleMs / 4))));
  sweeper.unref();
  return sweeper;
}

export async function startStandin(opts: StandinOptions = {}): Promise<Standin> {
  const host = opts.host ?? '127.0.0.1';
  const { db, now, idleMs, seeded, accounts, gate, calls, stopping, ctx, sweep } = assemble(opts);
  const server = httpServer(ctx, opts.log);
  const port = await listen(server, opts.port ?? 0, host);
  const hostPart = host.includes(':') ? `[${host}]` : host;
  const sweeper = startSweeper(sweep, idleMs, opts.log);

  let closed: Promise<void> | null = null;
  return {
    url: `http://${hostPart}:${port}`,
    address: `${hostPart}:${port}`,
    host,
    port,
    demo: DEMO,
    callLog: calls,
    faults: ctx.faults,
    db,
    seeded,
    results: () => readResults(db),
    importList: (doc, key) => importListDocument(db, doc, key, now()),
    addAccount(login, password, name = '') {
      accounts.putAccount.run(login, name, hashPassword(password));
    },
    sweep,
    load: () => ({ uploadsReceiving: gate.running, uploadsWaiting: gate.queued }),
    close() {
      // Waiting uploads and planned waits are let go, so that closing never hangs on them.
      closed ??= new Promise<void>((resolve) => {
        stopping.abort();
        clearInterval(sweeper);
        gate.refuseWaiting();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
