// /zun/process: one JSON envelope {XREQUEST: {XACTION: {SCODE}, XPAYLOAD}} per call. Its actions
// are LOG_IN, LOG_OUT and EXEC_STORED; every answer is an envelope {XRESPONSE: {SSTATE, XPAYLOAD}}.
import { isObject, ok, refuse, type Answer, type Handler, type Json } from './answers.js';
import type { CallInfo } from './calllog.js';
import { jsonShape } from './jsonshape.js';
import { MSG } from './messages.js';
import type { Limits } from './options.js';
import { verifyPassword } from './passwords.js';
import { readArgs, type Procedure } from './procedures.js';
import { tagOfId, type Sessions } from './sessions.js';
import type { SessionStatements } from './store.js';
import type { LoginThrottle } from './throttle.js';

export interface ProcessContext {
  sessions: Sessions;
  accounts: Pick<SessionStatements, 'accountByLogin'>;
  throttle: LoginThrottle | null;
  procedures: Record<string, Procedure>;
  limits: Limits;
  now: () => number;
}

/**
 * Reads an envelope far enough to name the steps a fault can aim at (the action, the procedure),
 * and gives the handler that carries it out. A body that is no envelope gets its refusal as handler.
 */
export function processCall(ctx: ProcessContext, body: Buffer | null, info: CallInfo): Handler {
  const { limits } = ctx;
  if (body === null) return () => refuse(MSG.tooLarge(limits.envelopeBytes), 413);
  const read = readEnvelope(body, limits.depth);
  if (typeof read === 'string') return () => refuse(read);
  const { action, payload } = read;
  if (typeof payload.SSESSION === 'string') info.session = tagOfId(payload.SSESSION);
  info.steps.push(action);
  switch (action) {
    case 'LOG_IN':
      return () => logIn(ctx, payload, info);
    case 'LOG_OUT':
      return () => logOut(ctx, payload, info);
    case 'EXEC_STORED':
      if (typeof payload.SSTORED === 'string') info.steps.push(payload.SSTORED);
      return () => execStored(ctx, payload, info);
    default:
      return () => refuse(MSG.unknownAction(action));
  }
}

/** The action and payload of an envelope, or the text that refuses it. */
function readEnvelope(body: Buffer, depth: number): { action: string; payload: Json } | string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return MSG.notUtf8;
  }
  // Deeper values could not be written to the call log again.
  if (jsonShape(text, depth).tooDeep) return MSG.tooDeep(depth);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return MSG.notJson((e as Error).message);
  }
  const req = isObject(parsed) ? parsed.XREQUEST : undefined;
  if (!isObject(req) || !isObject(req.XACTION) || typeof req.XACTION.SCODE !== 'string' || !isObject(req.XPAYLOAD)) {
    return MSG.notEnvelope;
  }
  return { action: req.XACTION.SCODE, payload: req.XPAYLOAD };
}

/**
 * LOG_IN {SUSER, SPASSWORD, STERMINAL, NTIMEOUT} → {SSESSION}. Repeated failures of a login or a
 * client are slowed down; an unknown login costs as much as a wrong password.
 */
async function logIn(ctx: ProcessContext, p: Json, info: CallInfo): Promise<Answer> {
  const { throttle, now } = ctx;
  info.detail = { SUSER: p.SUSER, STERMINAL: p.STERMINAL, NTIMEOUT: p.NTIMEOUT };
  if (typeof p.SUSER !== 'string' || typeof p.SPASSWORD !== 'string') return refuse(MSG.loginMissing);
  info.login = p.SUSER;
  const turn = throttle ? await throttle.turn(p.SUSER, info.client, now) : null;
  try {
    if (turn && turn.waitMs > 0) {
      info.detail = { ...info.detail, throttledMs: turn.waitMs };
      return refuse(MSG.throttled(Math.ceil(turn.waitMs / 1000)));
    }
    const account = ctx.accounts.accountByLogin.get(p.SUSER);
    if (!(await verifyPassword(p.SPASSWORD, account?.password_hash)) || !account) {
      throttle?.failed(p.SUSER, info.client, now());
      return refuse(MSG.badLogin);
    }
    throttle?.succeeded(p.SUSER);
    const s = ctx.sessions.open(
      account.id,
      typeof p.STERMINAL === 'string' ? p.STERMINAL : '',
      typeof p.NTIMEOUT === 'number' ? p.NTIMEOUT : null,
    );
    info.session = s.tag;
    return ok({ SSESSION: s.id });
  } finally {
    if (turn?.had) throttle?.done(p.SUSER, info.client);
  }
}

/** LOG_OUT {SSESSION}: the session ends and its files go with it. */
function logOut(ctx: ProcessContext, p: Json, info: CallInfo): Answer {
  const s = ctx.sessions.live(p.SSESSION, info);
  ctx.sessions.end(s.id_hash, 'logout');
  return ok({ SMESSAGE: MSG.loggedOut });
}

/** EXEC_STORED {SSESSION, SSTORED, XARGUMENTS}: one of the stored procedures, under a live session. */
function execStored(ctx: ProcessContext, p: Json, info: CallInfo): Answer {
  const s = ctx.sessions.live(p.SSESSION, info);
  if (typeof p.SSTORED !== 'string' || p.SSTORED === '') return refuse(MSG.noProcedure);
  const proc = ctx.procedures[p.SSTORED];
  if (!Object.hasOwn(ctx.procedures, p.SSTORED) || !proc) return refuse(MSG.unknownProcedure(p.SSTORED));
  const args = readArgs(p.XARGUMENTS);
  info.detail = {
    SSTORED: p.SSTORED,
    arguments: Object.fromEntries(Object.entries(args).map(([k, v]) => [k, v.value])),
  };
  return proc(s, args, info);
}
