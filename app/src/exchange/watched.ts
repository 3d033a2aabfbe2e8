// A server gone silent: the progress box of an exchange offers "Прервать".
import type { DebugLog } from '../platform/log/contract';
import type { HttpClient } from '../platform/http/contract';
import { StalledFailure } from './messages';

/** How long a request may go without a byte of its answer before the progress box offers "Прервать". */
const SILENCE_MS = 60_000;

/** The part of a progress box that offers "Прервать". */
export interface AbortOffer {
  offerAbort(action: (() => void) | null): void;
}

/**
 * The http client of one exchange, under its progress box: a request that has gone `silenceMs`
 * without a byte of its answer (nor the head of one) makes the box offer "Прервать", which ends
 * that request as a lost connection would end it. The button stays until the request has ended.
 */
export function watchedHttp(
  http: HttpClient,
  box: () => AbortOffer | null,
  log: DebugLog,
  silenceMs = SILENCE_MS,
): HttpClient {
  return {
    request(req) {
      const controller = new AbortController();
      // The caller's own end of the request (its conversation ended) cuts it too.
      const follow = () => controller.abort(req.signal?.reason);
      if (req.signal?.aborted) follow();
      else req.signal?.addEventListener('abort', follow, { once: true });
      const what = `${req.method} ${req.url.split('?')[0]}`;
      let offered = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          offered = true;
          log.line(`${what}: ${silenceMs} мс без единого байта ответа, предложено прервать`);
          box()?.offerAbort(() => {
            log.line(`${what}: прерван оператором`);
            controller.abort(new StalledFailure());
          });
        }, silenceMs);
      };
      arm();
      const onActivity = () => {
        req.onActivity?.();
        if (!offered) arm();
      };
      return http.request({ ...req, signal: controller.signal, onActivity }).finally(() => {
        clearTimeout(timer);
        req.signal?.removeEventListener('abort', follow);
        if (offered) box()?.offerAbort(null);
      });
    },
  };
}
