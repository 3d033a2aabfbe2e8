// The exchange's routes, as one plugin: each request is taken before any body parsing, and its body
// goes on to the enterprise server as it comes.
import type { FastifyPluginCallback } from 'fastify';
import { forward, type ForwardOptions } from './forward.js';

export const EXCHANGE_ROUTES = [
  ['POST', '/zun/process'],
  ['POST', '/zun/upload'],
  ['GET', '/zun/download'],
] as const;

export const exchangeRoutes: FastifyPluginCallback<ForwardOptions> = (app, options, done) => {
  for (const [method, url] of EXCHANGE_ROUTES) {
    app.route({
      method,
      url,
      onRequest: (req, reply, next) => {
        reply.hijack();
        forward(req.raw, reply.raw, options);
        next();
      },
      handler: async () => undefined,
    });
  }
  done();
};
