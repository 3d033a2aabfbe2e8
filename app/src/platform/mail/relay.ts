// The mail port over our relay: one JSON POST; the relay holds the account and talks SMTP.
import type { FeedbackMail, MailPort } from './contract';
import type { GatewayProbe } from '../http/select';

class MailSendError extends Error {
  override name = 'MailSendError';
}

export interface RelayMailOptions {
  /** the fetch to use; the platform's by default */
  fetch?: typeof fetch;
  /** how long to wait for the relay's whole answer; the relay's own SMTP time limits are shorter */
  timeoutMs?: number;
  /**
   * The web build's question whether a gateway serves the page: then the relay is the gateway's own
   * route on the page's origin, and `relayUrl` is only for pages served elsewhere.
   */
  gateway?: Pick<GatewayProbe, 'served' | 'origin'>;
}

const DEFAULT_RELAY_TIMEOUT_MS = 60_000;

function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String(cause.code) : '';
  return err.message + (code ? ` (${code})` : '');
}

const feedbackUrl = (base: string) => base.replace(/\/+$/, '') + '/feedback';

export class RelayMail implements MailPort {
  private readonly endpoint: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly gateway: RelayMailOptions['gateway'];

  constructor(relayUrl: string, options: RelayMailOptions = {}) {
    this.endpoint = feedbackUrl(relayUrl);
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS;
    this.gateway = options.gateway;
  }

  /** Where the mail goes: asked at the first send, never at start-up. */
  async where(): Promise<string> {
    const g = this.gateway;
    return g && (await g.served()) === 'gateway' ? feedbackUrl(g.origin) : this.endpoint;
  }

  async send(mail: FeedbackMail): Promise<string> {
    const endpoint = await this.where();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const res = await this.fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ subject: mail.subject, email: mail.email, message: mail.message }),
        signal: controller.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      if (controller.signal.aborted) {
        throw new MailSendError(`the mail relay did not answer within ${this.timeoutMs / 1000} s`);
      }
      throw new MailSendError(`the mail relay cannot be reached: ${causeText(err)}`);
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new MailSendError(`the mail relay answered HTTP ${status} with a body that is not JSON`);
    }
    const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
    if (status === 200 && a.status === 'sent' && typeof a.id === 'string') {
      return `${a.id}: subject ${JSON.stringify(mail.subject)}, ${mail.message.length} characters`;
    }
    const code = typeof a.error === 'string' ? a.error : 'unexpected answer';
    const field = typeof a.field === 'string' ? ` (${a.field})` : '';
    const id = typeof a.id === 'string' ? ` [${a.id}]` : '';
    throw new MailSendError(`the mail relay answered HTTP ${status}: ${code}${field}${id}`);
  }
}
