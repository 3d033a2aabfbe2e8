// The HTTP layer: which browser pages may call, which path takes which method, and how a
// call runs: its planned fault first, then its handler, then the call log and the answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, refuse, type Answer, type Handler } from './answers.js';
import { newCall, type CallInfo, type CallRecorder } from './calllog.js';
import type { FaultPlan, FaultRule } from './faults.js';
import { DRAIN_MARGIN, readBody, send, settleBody, splitTarget } from './http.js';
import { MSG } from './messages.js';
import type { Limits } from './options.js';
import { processCall, type ProcessContext } from './process.js';
import { downloadCall, uploadCall, type TransferContext } from './transfers.js';

export interface RouteContext {
  origins: ReadonlySet<string>;
  limits: Limits;
  faults: FaultPlan;
  calls: CallRecorder;
  /** aborted when the server closes: planned waits end at once */
  stopping: AbortSignal;
  process: ProcessContext;
  transfers: TransferContext;
}

const ROUTES: Record<string, string> = { '/zun/process': 'POST', '/zun/upload': 'POST', '/zun/download': 'GET' };

export async function onRequest(ctx: RouteContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { path, route, query } = splitTarget(req.url ?? '/');
  const origin = req.headers.origin;
  const allowed = origin !== undefined && ctx.origins.has(origin);
  if (allowed) allowOrigin(res, origin);
  if (req.method === 'OPTIONS') return preflight(req, res, allowed);
  const endpoint = route.startsWith('/zun/') ? route.slice(5) : path;
  const info = newCall(req.socket.remoteAddress ?? '', endpoint);
  // A browser names the page that sends; the gateway, the phone and other programs name none. A
  // "simple" POST needs no preflight, so CORS alone would let any site's page log in unseen.
  if (origin !== undefined && !allowed) return turnAway(ctx, req, res, info, refuse(MSG.originRefused(origin), 403));
  const method = ROUTES[route];
  if (!Object.hasOwn(ROUTES, route) || method !== req.method) {
    return turnAway(
      ctx,
      req,
      res,
      info,
      method ? refuse(MSG.wrongMethod(req.method ?? '', path), 405) : refuse(MSG.notFound(path), 404),
    );
  }
  if (endpoint === 'process') {
    info.steps.push('process');
    const body = await readBody(req, ctx.limits.envelopeBytes);
    await run(ctx, req, res, info, processCall(ctx.process, body, info));
  } else if (endpoint === 'upload') {
    info.steps.push('upload');
    await run(ctx, req, res, info, uploadCall(ctx.transfers, req, query, info));
  } else {
    info.steps.push('download');
    req.resume();
    await run(ctx, req, res, info, downloadCall(ctx.transfers, query, info));
  }
}

/** Lets an allowed browser page read the answer; every other caller gets no CORS header at all. */
function allowOrigin(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
}

/** Answers without reading the body or running anything; no fault plan applies. */
async function turnAway(
  ctx: RouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  info: CallInfo,
  a: Answer,
): Promise<void> {
  req.resume();
  info.steps.push('refused');
  ctx.calls.record(info, a, undefined);
  await send(res, a);
}

function preflight(req: IncomingMessage, res: ServerResponse, allowed: boolean): void {
  req.resume();
  if (!allowed) {
    res.writeHead(403, { 'Content-Length': 0 });
    res.end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept',
    'Access-Control-Max-Age': '600',
    'Content-Length': 0,
  });
  res.end();
}

/** Runs a call under its planned fault, logs it and answers; a null answer drops the connection. */
async function run(
  ctx: RouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  info: CallInfo,
  handler: Handler,
): Promise<void> {
  const exec = async (): Promise<Answer> => {
    try {
      return await handler();
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.message);
      info.detail = { ...info.detail, error: String((e as Error)?.message ?? e) };
      return refuse(MSG.internal, 500);
    }
  };
  const fault = ctx.faults.take(info.steps);
  if (fault) await waitFor(fault, ctx.stopping);
  if (ctx.stopping.aborted) return;
  const answer = fault && fault.kind !== 'delay' ? await faulted(fault, exec) : await exec();
  ctx.calls.record(info, answer, fault);
  if (answer) await settleBody(req, ctx.limits.uploadBytes + DRAIN_MARGIN);
  if (answer) await send(res, answer);
  else req.socket.destroy();
}

/** A planned fault waits first (a time, or a promise), unless the server closes meanwhile. */
async function waitFor(fault: FaultRule, stopping: AbortSignal): Promise<void> {
  if (fault.ms) await sleep(fault.ms, stopping);
  if (fault.until)
    await Promise.race([
      fault.until.catch(() => undefined),
      new Promise((r) => stopping.addEventListener('abort', r, { once: true })),
    ]);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
  });
}

/** The answer a planned fault puts in place of the real one (which is carried out first when asked). */
async function faulted(fault: FaultRule, exec: () => Promise<Answer>): Promise<Answer | null> {
  const real = fault.after || (fault.kind === 'status' && fault.envelope !== 'err') ? await exec() : null;
  switch (fault.kind) {
    case 'err':
      return refuse(fault.message ?? MSG.fault);
    case 'close':
      return null;
    case 'garbage':
      return {
        status: fault.status ?? 200,
        contentType: 'text/html; charset=utf-8',
        body: Buffer.from(fault.body ?? '<html><body><h1>502 Bad Gateway</h1></body></html>', 'utf8'),
        state: null,
        message: null,
      };
    case 'status':
      return real ? { ...real, status: fault.status ?? 500 } : refuse(fault.message ?? MSG.fault, fault.status ?? 500);
    case 'delay':
      return real ?? exec();
  }
}
