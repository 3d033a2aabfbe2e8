// The gateway: one server next to the enterprise server. It serves the built app with its security
// headers, carries the app's exchange to the enterprise servers of its allowlist, and relays the
// feedback mail.
import { randomBytes } from 'node:crypto';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { GatewayConfig } from './config.js';
import { EXCHANGE_ROUTES, exchangeRoutes } from './exchange.js';
import type { Counters } from './forward.js';
import { securityHeaders } from './headers.js';
import { appFilesRoute, loadAppFiles, notFound, type AppFiles } from './static.js';
import { allowlist } from './target.js';
import { feedbackRoute } from './relay/server.js';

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
  sockets(): { clients: number; upstream: number; exchanges: number };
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
  const server = config.tls
    ? createHttpsServer({ cert: config.tls.cert, key: config.tls.key }, handler)
    : createServer(handler);
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // No byte for this long on a phone's connection closes it; the time a whole request takes is not
  // limited (a slow upload on a weak network goes on as long as bytes come).
  server.requestTimeout = 0;
  server.setTimeout(config.idleMs);
  return server;
}

export function buildGateway(
  config: GatewayConfig,
  options: GatewayOptions = {},
): { app: FastifyInstance; files: AppFiles | null; counters: Counters } {
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const files = config.appDir === null ? null : loadAppFiles(config.appDir);
  const security = securityHeaders({ scriptHashes: files?.scriptHashes ?? [], behindProxy: config.behindProxy });
  const counters: Counters = { upstream: 0, active: 0 };
  const allowed = allowlist(config.allow);

  const app = Fastify({
    logger: false,
    serverFactory: (handler) => nodeServer(config, handler),
    // One hop: the proxy right in front; what it was told further back is not believed.
    trustProxy: config.behindProxy ? (_address: string, hop: number) => hop < 1 : false,
    return503OnClosing: true,
    genReqId: () => randomBytes(6).toString('hex'),
  });

  app.addHook('onRequest', async (req, reply) => {
    for (const [name, value] of security(req.raw)) reply.header(name, value);
  });
  const exchangePaths = new Set<string>(EXCHANGE_ROUTES.map(([, url]) => url));
  app.addHook('onResponse', async (req, reply) => {
    // The exchange writes its own line, with the target and the bytes that went through.
    if (exchangePaths.has(req.routeOptions.url ?? '')) return;
    const length = String(reply.getHeader('content-length') ?? 0);
    log(
      `${req.method} ${pathOf(req.url)} - ${reply.statusCode} in=${req.headers['content-length'] ?? 0} out=${length} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  app.get(GATEWAY_PATH, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ gateway: 1 }));

  app.register(exchangeRoutes, { allowed, idleMs: config.idleMs, lookup: options.lookup, log, security, counters });

  if (config.feedback) {
    app.register(feedbackRoute(config.feedback, { sameOrigin: true, log: (line) => log('feedback: ' + line) }));
  }

  if (files) app.register(appFilesRoute, { files });
  app.setNotFoundHandler((_req, reply) => notFound(reply));
  return { app, files, counters };
}

export async function startGateway(config: GatewayConfig, options: GatewayOptions = {}): Promise<Gateway> {
  const { app, files, counters } = buildGateway(config, options);
  const clients = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    clients.add(socket);
    socket.once('close', () => clients.delete(socket));
  });
  await app.listen({ host: config.listen.host, port: config.listen.port });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `${config.tls ? 'https' : 'http'}://${host}:${addr.port}`,
    host: addr.address,
    port: addr.port,
    app,
    scriptHashes: files?.scriptHashes ?? [],
    sockets: () => ({ clients: clients.size, upstream: counters.upstream, exchanges: counters.active }),
    async close(graceMs = 0) {
      const closing = app.close();
      app.server.closeIdleConnections();
      // A stopped gateway must not hang on a slow upload: past the grace, what is left is cut.
      const end = Date.now() + graceMs;
      while (counters.active > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      for (const s of clients) s.destroy();
      await closing;
    },
  };
}
