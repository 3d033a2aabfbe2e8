// Test-side: a real store, the real navigation stack and boxes with the card and photo screens on
// it, and an operator who reads and answers the boxes as they open.
import { Navigator, type Entry } from '../../navigator/Navigator';
import { Dialogs, type MessageContent, type ModalContent } from '../../navigator/dialogs';
import { MemoryKeyStore } from '../../platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../../platform/credentials/webcrypto';
import { MemoryLog } from '../../platform/log/memory';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { SQLHelper } from '../sql_helper/SQLHelper';

export interface ScreenStub {
  type: 'screen';
  name: string;
}

export type Content = ScreenStub | ModalContent;

export function makeStack() {
  const nav = new Navigator<Content>((name) => ({ content: { type: 'screen', name } }));
  const dialogs = new Dialogs<Content>(nav);
  nav.replaceNamed('/');
  void nav.pushNamed('card');
  void nav.pushNamed('photo');
  const navPort = {
    replace: (name: string) => (nav.replaceNamed(name), true),
    push: (name: string) => nav.pushNamed(name),
    pop: (levels?: number) => nav.pop(levels),
  };
  return { nav, dialogs, navPort };
}

export function makeStore() {
  const log = new MemoryLog();
  const sql = new SQLHelper(new NodeBetterDriver(), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  return { sql, log };
}

export interface Shown {
  entry: Entry<Content>;
  title: string;
  text: string;
  closeLevels: number;
  /** "Закрыть" */
  close(): void;
  /** a tap beside the box */
  tapOutside(): void;
}

/** What the stack holds, bottom first: screen names and box kinds. */
export function stackOf(nav: Navigator<Content>): string[] {
  return nav.entries.map((e) => (e.content.type === 'screen' ? e.content.name : e.content.type));
}

/** Reads message boxes in the order they open; fails with the stack when none comes. */
export class Operator {
  private seen = new Set<number>();

  constructor(private readonly nav: Navigator<Content>) {}

  next(timeoutMs = 15_000): Promise<Shown> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const top = this.nav.top;
        if (!top || top.kind !== 'modal' || top.content.type !== 'message' || this.seen.has(top.id)) return false;
        this.seen.add(top.id);
        const c = top.content as MessageContent;
        finish();
        resolve({
          entry: top,
          title: c.title,
          text: c.text,
          closeLevels: c.closeLevels,
          close: () => this.nav.closeFrom(top.id, c.closeLevels),
          tapOutside: () => this.nav.closeFrom(top.id, 1),
        });
        return true;
      };
      const unsubscribe = this.nav.subscribe(() => void check());
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no message box came; stack: ${stackOf(this.nav).join(' > ')}`));
      }, timeoutMs);
      const finish = () => {
        unsubscribe();
        clearTimeout(timer);
      };
      check();
    });
  }

  /** Closes every message box with "Закрыть" as it opens, until the flow ends: what they said. */
  async answerAll(flow: Promise<void>): Promise<{ title: string; text: string }[]> {
    const said: { title: string; text: string }[] = [];
    const check = () => {
      const top = this.nav.top;
      if (!top || top.kind !== 'modal' || top.content.type !== 'message' || this.seen.has(top.id)) return;
      this.seen.add(top.id);
      const c = top.content as MessageContent;
      said.push({ title: c.title, text: c.text });
      // Answered on a later turn, as an operator would, not inside the opening call.
      setImmediate(() => this.nav.closeFrom(top.id, c.closeLevels));
    };
    const unsubscribe = this.nav.subscribe(check);
    check();
    try {
      await flow;
    } finally {
      unsubscribe();
    }
    return said;
  }
}
