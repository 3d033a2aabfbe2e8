// Test-side: the working screens' states on a real store, with the real navigation stack and
// boxes, a scripted scanner, and an operator who answers the boxes.
import { buildListDocument, openDb, seedDemo, type ListDocument } from '@undola/standin';
import { Navigator } from '../../navigator/Navigator';
import { Dialogs, type ConfirmContent, type MessageContent, type ModalContent } from '../../navigator/dialogs';
import { MemoryKeyStore } from '../../platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../../platform/credentials/webcrypto';
import { MemoryLog } from '../../platform/log/memory';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import type { PagePorts } from '../../ports';
import { SessionSettings } from '../main_screen/SessionSettings';
import { SQLHelper } from '../sql_helper/SQLHelper';
import { storeDocument as storeDownloaded } from '../sql_helper/download';

export interface ScreenStub {
  type: 'screen';
  name: string;
}

export type Content = ScreenStub | ModalContent;

/** Answers each scan with the next of its readings; null is a scanner left without one. */
export class ScriptedScanner {
  scans = 0;

  constructor(private readonly readings: (string | null | Error)[] = []) {}

  async scan(): Promise<string | null> {
    this.scans++;
    const next = this.readings.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  prepare(): void {}

  onHardwareRead(): () => void {
    return () => {};
  }

  signalProblem(): void {}
}

type Ports = Pick<PagePorts, 'store' | 'nav' | 'dialogs' | 'log' | 'reportError' | 'session' | 'scanner' | 'camera'>;

/** A camera that never takes a picture, unless a test gives one that does. */
const noPicture = { takePhoto: async (): Promise<Uint8Array | null> => null };

export function makeWorld(scanner = new ScriptedScanner(), camera = noPicture) {
  const log = new MemoryLog();
  const store = new SQLHelper(new NodeBetterDriver(), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  const nav = new Navigator<Content>((name) => ({ content: { type: 'screen', name } }));
  const dialogs = new Dialogs<Content>(nav);
  nav.replaceNamed('/');
  nav.replaceNamed('screen');
  const session = new SessionSettings();
  const errors: unknown[] = [];
  const ports: Ports = {
    store,
    nav: {
      replace: (name) => (nav.replaceNamed(name), true),
      push: (name) => nav.pushNamed(name),
      pop: (levels) => nav.pop(levels),
    },
    dialogs,
    log,
    reportError: (err) => {
      errors.push(err);
      log.line(String(err));
    },
    session,
    scanner,
    camera,
  };
  return { store, nav, dialogs, session, ports, errors, log, scanner, operator: new Operator(nav) };
}

export interface Box {
  type: 'message' | 'confirm';
  title: string;
  text?: string;
  /** "Да" (confirmation boxes only). */
  yes(): Promise<void>;
  /** "Нет" */
  no(): void;
  /** "Закрыть" */
  close(): void;
  tapOutside(): void;
}

/** Waits for the boxes as they open and presses their buttons. */
export class Operator {
  constructor(private readonly nav: Navigator<Content>) {}

  /** The box on top of the stack, once there is one. */
  async box(timeoutMs = 5_000): Promise<Box> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const top = this.nav.top;
      if (top && top.kind === 'modal' && (top.content.type === 'message' || top.content.type === 'confirm')) {
        const c = top.content as MessageContent | ConfirmContent;
        const nav = this.nav;
        return {
          type: c.type,
          title: c.title,
          text: c.text,
          yes: async () => {
            if (c.type !== 'confirm') throw new Error('no "Да" on a message box');
            await c.yes();
          },
          no: () => nav.closeFrom(top.id, 1, false),
          close: () => nav.closeFrom(top.id, c.type === 'message' ? c.closeLevels : 1),
          tapOutside: () => nav.closeFrom(top.id, 1),
        };
      }
      if (Date.now() > deadline) throw new Error(`no box came; stack: ${this.stack().join(' > ')}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  /** Screen names and box kinds, bottom first. */
  stack(): string[] {
    return this.nav.entries.map((e) => (e.content.type === 'screen' ? e.content.name : e.content.type));
  }

  get screen(): string {
    const top = this.nav.topScreen;
    return top && top.content.type === 'screen' ? top.content.name : '';
  }

  get boxes(): number {
    return this.nav.entries.filter((e) => e.kind === 'modal').length;
  }
}

/** The stand-in's demo list document: the same data the download would bring. */
export function demoDocument(cards: number): ListDocument {
  const db = openDb(':memory:');
  try {
    seedDemo(db, { cards, now: Date.UTC(2026, 0, 5) });
    const { id } = db.prepare('SELECT id FROM inv_list LIMIT 1').get() as { id: number };
    return buildListDocument(db, id);
  } finally {
    db.close();
  }
}

/** Stores a list document by the download's own storing (every location "UNKNOWN", the download done). */
export async function storeDocument(store: SQLHelper, doc: ListDocument): Promise<void> {
  // The storing marks the settings record, which a fresh store does not have yet.
  if ((await store.getDB()).length === 0) await store.saveParameters({});
  await storeDownloaded(store, JSON.stringify(doc));
}

/** Lets queued store work and promise chains run. */
export const settle = () => new Promise((r) => setTimeout(r, 5));
