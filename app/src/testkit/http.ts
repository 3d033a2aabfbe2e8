// Test-side: a real node:http client that keeps the bytes it sent.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/contract';
import { NodeHttpClient, type NodeHttpOptions } from '../platform/http/node';

/** A real node:http client that also keeps each request it was asked to make. */
export class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  /** The answers, by the index of their request. */
  readonly received: (HttpResponse | undefined)[] = [];
  private readonly inner: NodeHttpClient;

  constructor(options: NodeHttpOptions = {}) {
    this.inner = new NodeHttpClient(options);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const at = this.sent.push(req) - 1;
    // A body handed over as it arrives is recorded as it passes, whole as another answer's.
    const parts: Uint8Array[] = [];
    const receive = req.receive;
    const passed: HttpRequest = receive
      ? {
          ...req,
          receive: (head, body) =>
            receive(
              head,
              body.pipeThrough(
                new TransformStream<Uint8Array, Uint8Array>({
                  transform(part, out) {
                    parts.push(part.slice());
                    out.enqueue(part);
                  },
                }),
              ),
            ),
        }
      : req;
    return this.inner.request(passed).then((res) => {
      this.received[at] = receive ? { ...res, body: new Uint8Array(Buffer.concat(parts)) } : res;
      return res;
    });
  }

  /** The bodies sent, as text, with the path of each. */
  bodies(): { path: string; text: string }[] {
    return this.sent.map((r) => ({
      path: new URL(r.url).pathname,
      text: new TextDecoder().decode(r.body ?? new Uint8Array()),
    }));
  }
}
