// Test-side: the real navigation stack and boxes, an operator who answers message boxes as they
// open, and an http client that keeps the bytes it sent.
import { Navigator } from '../../navigator/Navigator';
import { Dialogs, type MessageContent, type ModalContent, type ProgressContent } from '../../navigator/dialogs';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/contract';
import { NodeHttpClient, type NodeHttpOptions } from '../../platform/http/node';

export interface ScreenStub {
  type: 'screen';
  name: string;
}
export type Content = ScreenStub | ModalContent;

export function makeStack() {
  const nav = new Navigator<Content>((name) => ({ content: { type: 'screen', name } }));
  const dialogs = new Dialogs<Content>(nav);
  nav.replaceNamed('/');
  void nav.pushNamed('/synch');
  return { nav, dialogs };
}

/** What the stack holds above the screens, bottom first: box kinds with their titles. */
export function boxesOf(nav: Navigator<Content>): string[] {
  return nav.entries
    .filter((e) => e.kind === 'modal')
    .map((e) => {
      const c = e.content as ModalContent;
      return c.type === 'progress' ? 'progress' : `${c.type}:${c.title}`;
    });
}

export interface Said {
  title: string;
  text: string;
  levels: number;
}

/**
 * Closes each message box with "Закрыть" on a later turn, as an operator would, and keeps what the
 * boxes said and every text a progress box showed.
 */
export class Operator {
  readonly said: Said[] = [];
  readonly progressTexts: string[] = [];
  private seen = new Set<number>();
  private watched = new Set<number>();
  private readonly unsubscribe: () => void;

  constructor(private readonly nav: Navigator<Content>) {
    this.unsubscribe = nav.subscribe(() => this.check());
  }

  private check() {
    for (const entry of this.nav.entries) {
      if (entry.kind !== 'modal') continue;
      const c = entry.content as ModalContent;
      if (c.type === 'progress' && !this.watched.has(entry.id)) {
        this.watched.add(entry.id);
        const cell = (c as ProgressContent).text;
        this.progressTexts.push(cell.value);
        cell.subscribe(() => this.progressTexts.push(cell.value));
      }
    }
    const top = this.nav.top;
    if (!top || top.kind !== 'modal' || top.content.type !== 'message' || this.seen.has(top.id)) return;
    this.seen.add(top.id);
    const c = top.content as MessageContent;
    this.said.push({ title: c.title, text: c.text, levels: c.closeLevels });
    setImmediate(() => this.nav.closeFrom(top.id, c.closeLevels));
  }

  stop() {
    this.unsubscribe();
  }
}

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
    return this.inner.request(req).then((res) => {
      this.received[at] = res;
      return res;
    });
  }

  /** The bodies sent, as text, with the path of each. */
  bodies(): { path: string; text: string }[] {
    return this.sent.map((r) => ({ path: new URL(r.url).pathname, text: new TextDecoder().decode(r.body ?? new Uint8Array()) }));
  }
}
