// Test-side: the working screens' states (list, card, locations, scanner) on a real store, with
// the real navigation stack and boxes, a scripted scanner, and an operator who answers the boxes.
import { buildListDocument, openDb, seedDemo, type ListDocument } from '@undola/standin';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import type { PagePorts } from '../ports';
import { makeStack, Operator } from './index';
import { SessionSettings } from '../pages/main_screen/SessionSettings';
import type { SQLHelper } from '../store/SQLHelper';
import { makeStore } from './store';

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
  const { sql: store, log } = makeStore(new NodeBetterDriver());
  const { nav, dialogs, navPort } = makeStack();
  nav.replaceNamed('screen');
  const session = new SessionSettings();
  const errors: unknown[] = [];
  const ports: Ports = {
    store,
    nav: navPort,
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
  await store.storeDocument(JSON.stringify(doc));
}

/** Lets queued store work and promise chains run. */
export const settle = () => new Promise((r) => setTimeout(r, 5));
