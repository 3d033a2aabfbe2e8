// The exchange's routes, as one plugin: each request is taken before any body parsing, and its body
// goes on to the enterprise server as it comes.
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginCallback } from 'fastify';
import { forward, type ForwardOptions } from './forward.js';

export const EXCHANGE_ROUTES = [
  ['POST', '/zun/process'],
  ['POST', '/zun/upload'],
  ['GET', '/zun/download'],
] as const;

/** The requests the exchange answers itself, with a log line of its own. */
export const takenByExchange = new WeakSet<IncomingMessage>();

export const exchangeRoutes: FastifyPluginCallback<ForwardOptions> = (app, options, done) => {
  for (const [method, url] of EXCHANGE_ROUTES) {
    app.route({
      method,
      url,
      onRequest: (req, reply, next) => {
        reply.hijack();
        takenByExchange.add(req.raw);
        // The address is the phone's own behind a proxy too, as the proxy tells it.
        forward(req.raw, reply.raw, options, req.ip);
        next();
      },
      handler: async () => undefined,
    });
  }
  done();
};
