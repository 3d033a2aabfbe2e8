// The gateway: one server next to the enterprise server. It serves the built app with its security
// headers, carries the app's exchange to the enterprise servers of its allowlist, and relays the
// feedback mail.
import { randomBytes } from 'node:crypto';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { GatewayConfig } from './config.js';
import { capConnections, clientErrorHandler, type ConnectionCounts } from './connections.js';
import { EXCHANGE_ROUTES, exchangeRoutes, takenByExchange } from './exchange.js';
import { authorityOf, isServed, servedHosts } from './hosts.js';
import type { Counters } from './forward.js';
import { securityHeaders } from './headers.js';
import { appFilesRoute, loadAppFiles, notFound, type AppFiles } from './static.js';
import { allowlist } from './target.js';

export const GATEWAY_PATH = '/gateway.json';
/** Fastify's own default. */
const KEEP_ALIVE_MS = 72_000;
export { EXCHANGE_ROUTES };

export interface GatewayOptions {
  /** one line per request (never a body, a password or a session id); default: standard output */
  log?: (line: string) => void;
  /** name resolution of the upstream; tests give one that fails as the resolver does */
  lookup?: LookupFunction;
}

export interface Gateway {
  /** e.g. https://192.168.1.20:8443 */
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  /** the sha256 hashes of index.html's inline scripts named by the policy (empty without an app) */
  scriptHashes: string[];
  /** sockets open now: the phones' connections to the gateway, and the gateway's to enterprise servers */
  sockets(): { clients: number; upstream: number; exchanges: number; refused: number };
  /**
   * Stops taking connections; exchanges under way get `graceMs` to finish (0, the default, cuts
   * them at once), then every connection is closed.
   */
  close(graceMs?: number): Promise<void>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Made here, as Fastify would make it, so that its type is one whether TLS is on or not. */
function nodeServer(config: GatewayConfig, handler: RequestListener): Server {
  // A request without Host is answered by the gateway's own hook, with its headers and its log line.
  const options = { requireHostHeader: false };
  const server = config.tls
    ? createHttpsServer({ ...options, cert: config.tls.cert, key: config.tls.key }, handler)
    : createServer(options, handler);
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // No byte for this long on a phone's connection closes it; the time a whole request takes is not
  // limited (a slow upload on a weak network goes on as long as bytes come).
  server.requestTimeout = 0;
  server.setTimeout(config.idleMs);
  return server;
}

/** What the gateway's hooks read and its stop sets. */
interface GatewayState {
  /** set once a stop began: a request still coming on a kept connection gets 503 */
  closing: boolean;
  /** the host names served; filled in once the port is known */
  served: Set<string>;
  connections: ConnectionCounts;
}

const textAnswer = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text);

/** Hooks of every request: the fixed headers, the stop, the served names, and the log line. */
function guard(app: FastifyInstance, state: GatewayState, config: GatewayConfig, log: (line: string) => void) {
  const defaultPort = config.tls ? 443 : 80;
  app.addHook('onRequest', async (req, reply) => {
    if (state.closing) {
      reply.header('Retry-After', String(config.caps.retryAfterSeconds)).header('Connection', 'close');
      return textAnswer(reply, 503, 'the gateway is stopping');
    }
    const authority = authorityOf(req.raw);
    if (authority === null) return textAnswer(reply, 400, 'no host named');
    if (!isServed(state.served, authority, defaultPort)) return textAnswer(reply, 421, 'not served here');
  });
  app.addHook('onResponse', async (req, reply) => {
    // The exchange writes its own line, with the target and the bytes that went through.
    if (takenByExchange.has(req.raw)) return;
    const length = String(reply.getHeader('content-length') ?? 0);
    log(
      `${req.method} ${pathOf(req.url)} - ${reply.statusCode} in=${req.headers['content-length'] ?? 0} out=${length} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
}

export function buildGateway(
  config: GatewayConfig,
  options: GatewayOptions = {},
): { app: FastifyInstance; files: AppFiles | null; counters: Counters; state: GatewayState } {
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const files = config.appDir === null ? null : loadAppFiles(config.appDir);
  const security = securityHeaders({ scriptHashes: files?.scriptHashes ?? [], behindProxy: config.behindProxy });
  const counters: Counters = { upstream: 0, active: 0, byAddress: new Map() };
  const allowed = allowlist(config.allow);

  const app = Fastify({
    logger: false,
    serverFactory: (handler) => nodeServer(config, handler),
    // One hop: the proxy right in front; what it was told further back is not believed.
    trustProxy: config.behindProxy ? (_address: string, hop: number) => hop < 1 : false,
    // The stop is answered by the gateway's own hook, with its headers and its log line.
    return503OnClosing: false,
    genReqId: () => randomBytes(6).toString('hex'),
    clientErrorHandler: clientErrorHandler((socket) => security({ socket, headers: {} }), log),
    // A URL the router cannot read: refused without naming it, as every other answer, with the fixed headers.
    frameworkErrors: (_error, req, reply) => {
      for (const [name, value] of security(req.raw)) reply.header(name, value);
      log(`${req.method} - - 400 in=${req.headers['content-length'] ?? 0} out=11 0ms`);
      void textAnswer(reply, 400, 'bad request');
    },
  });
  const state: GatewayState = {
    closing: false,
    served: new Set(),
    connections: capConnections(app.server, config.caps, !config.behindProxy),
  };

  app.addHook('onRequest', async (req, reply) => {
    for (const [name, value] of security(req.raw)) reply.header(name, value);
  });
  guard(app, state, config, log);

  app.get(GATEWAY_PATH, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ gateway: 1 }));

  app.register(exchangeRoutes, {
    allowed,
    idleMs: config.idleMs,
    lookup: options.lookup,
    log,
    security,
    counters,
    caps: config.caps,
  });

  if (config.feedback) {
    const relay = config.feedback;
    // The mail library is loaded only where the relay is on: a gateway without it never holds it.
    app.register(async (scope) => {
      const { feedbackRoute } = await import('./relay/server.js');
      await scope.register(feedbackRoute(relay, { sameOrigin: true, log: (line) => log('feedback: ' + line) }));
    });
  }

  if (files) app.register(appFilesRoute, { files });
  app.setNotFoundHandler((_req, reply) => notFound(reply));
  return { app, files, counters, state };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startGateway(config: GatewayConfig, options: GatewayOptions = {}): Promise<Gateway> {
  const { app, files, counters, state } = buildGateway(config, options);
  await app.listen({ host: config.listen.host, port: config.listen.port });
  const addr = app.server.address() as AddressInfo;
  state.served = servedHosts(config.hosts, config.listen.host, addr.port);
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const { clients } = state.connections;
  let stopped: Promise<void> | null = null;
  const stop = async (graceMs: number) => {
    state.closing = true;
    const closing = app.close();
    app.server.closeIdleConnections();
    // A stopped gateway must not hang on a slow upload: past the grace, what is left is cut.
    const end = Date.now() + graceMs;
    while (counters.active > 0 && Date.now() < end) await pause(20);
    for (const s of clients) s.destroy();
    await closing;
    // Each exchange cut writes its line as its connection closes: none is lost to a stop.
    while (counters.active > 0) await pause(5);
  };
  return {
    url: `${config.tls ? 'https' : 'http'}://${host}:${addr.port}`,
    host: addr.address,
    port: addr.port,
    app,
    scriptHashes: files?.scriptHashes ?? [],
    sockets: () => ({
      clients: clients.size,
      upstream: counters.upstream,
      exchanges: counters.active,
      refused: state.connections.refused,
    }),
    close(graceMs = 0) {
      stopped ??= stop(graceMs);
      return stopped;
    },
  };
}
