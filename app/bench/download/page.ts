// The sync screen's download as the app runs it in Chromium (OPFS store in its worker, fetch),
// driven from download.bench.ts through window.bench.
import { Navigator } from '../../src/navigator/Navigator';
import { Dialogs } from '../../src/navigator/dialogs';
import { IndexedDbKeyStore } from '../../src/platform/credentials/indexeddb-keystore';
import { WebCryptoCredentials } from '../../src/platform/credentials/webcrypto';
import { FixedDevice } from '../../src/platform/device/contract';
import { WebHttpClient } from '../../src/platform/http/web';
import { MemoryLog } from '../../src/platform/log/memory';
import { BrowserSqliteDriver } from '../../src/platform/sqlite/browser';
import { SQLHelper } from '../../src/store/SQLHelper';
import { startStoreWorker } from '../../src/store/engine';
import { SessionSettings } from '../../src/pages/main_screen/SessionSettings';
import { DBsynchState } from '../../src/pages/dbsynch/DBsynchState';
import type { Connection } from '../../src/exchange/protocol';
import {
  checkDocument,
  DOWNLOAD_KINDS,
  storeDocument,
  storeOneByOne,
  type ElementTexts,
} from '../../src/store/download';
import { fetchDocument } from './fetch-document';

const log = new MemoryLog(1000);
const sql = new SQLHelper(
  new BrowserSqliteDriver(startStoreWorker),
  new WebCryptoCredentials(new IndexedDbKeyStore(), log),
  log,
);
const http = new WebHttpClient();
const nav = new Navigator<{ type: string }>(() => ({ content: { type: 'screen' } }));
nav.replaceNamed('/');
const dialogs = new Dialogs(nav);
const ports = { http, dialogs, log };

const ms = (t0: number) => Math.round(performance.now() - t0);

/** Each element as the texts the one-by-one inserts bind; numbers keep their source text here too. */
function elementTexts(text: string): ElementTexts {
  const doc = JSON.parse(text, function (this: unknown, _key: string, value: unknown, context?: { source?: string }) {
    return typeof value === 'number' && context?.source !== undefined ? { number: context.source } : value;
  }) as Record<string, Record<string, unknown>[]>;
  const asText = (v: unknown): string => {
    if (v === null || v === undefined) return 'null';
    if (typeof v === 'string') return v;
    if (typeof v === 'object' && 'number' in v) return String(v.number);
    return JSON.stringify(v);
  };
  const out = {} as ElementTexts;
  for (const table of DOWNLOAD_KINDS)
    out[table.kind] = doc[table.kind].map((e) => Object.fromEntries(table.members.map((m) => [m, asText(e[m])])));
  return out;
}

const bench = {
  /** `oneByOneCards`: how many cards the slow path stores (0: none, -1: the whole document). */
  async run(address: string, oneByOneCards: number) {
    const conn: Connection = { address, login: 'demo', password: 'demo', terminal: 'BENCH', timeoutSeconds: 5 };
    await sql.saveParameters({
      servername: address,
      loginname: 'demo',
      password: 'demo',
      company: 'DEMO',
      prefix: 'ИНВ',
      number: '1',
    });

    // The whole download as the screen runs it: conversation, check and storing.
    const state = new DBsynchState({
      store: sql,
      dialogs,
      log,
      reportError: (e) => log.line(String(e)),
      session: new SessionSettings(),
      http,
      device: new FixedDevice('BENCH'),
    });
    await state._refreshinvcard();
    let t0 = performance.now();
    const ok = await state.downloadJson();
    const whole = ms(t0);
    if (!ok) throw new Error(`download failed: ${log.lines().join(' | ')}`);
    const cards = (await (await sql.db()).select('SELECT count(*) AS n FROM inventory'))[0].n;

    t0 = performance.now();
    const { text } = await fetchDocument(ports, conn);
    const fetching = ms(t0);
    t0 = performance.now();
    await checkDocument(sql, text);
    const checking = ms(t0);
    const storing: number[] = [];
    for (let i = 0; i < 3; i++) {
      t0 = performance.now();
      await storeDocument(sql, text);
      storing.push(ms(t0));
    }

    // A card's recording is one small commit; large pages must not make it slow.
    const recordings = async (): Promise<number> => {
      const t = performance.now();
      for (let id = 1; id <= 50; id++) await sql.updateInvcard(id, null, '', '', 'бенч', 'OK', '', '', '', '');
      return (performance.now() - t) / 50;
    };
    const recording = await recordings();

    // The same on a file of SQLite's default 8 KiB pages, which the app used before: more, smaller writes.
    const db = await sql.db();
    const pageSize = Number((await db.select('PRAGMA page_size'))[0].page_size);
    await db.exec('PRAGMA page_size = 8192');
    await db.exec('VACUUM');
    const smallPages: number[] = [];
    for (let i = 0; i < 3; i++) {
      t0 = performance.now();
      await storeDocument(sql, text);
      smallPages.push(ms(t0));
    }
    const smallRecording = await recordings();
    await db.exec(`PRAGMA page_size = ${pageSize}`);
    await db.exec('VACUUM');

    let oneByOne: { ms: number; elements: number; of: number } | null = null;
    if (oneByOneCards !== 0) {
      const elements = elementTexts(text);
      const count = (e: ElementTexts) => Object.values(e).reduce((n, list) => n + list.length, 0);
      const of = count(elements);
      // A sample of the cards alone; every element costs one commit, whatever its kind.
      if (oneByOneCards > 0) {
        for (const table of DOWNLOAD_KINDS)
          elements[table.kind] = table.kind === 'inventory' ? elements.inventory.slice(0, oneByOneCards) : [];
      }
      t0 = performance.now();
      await storeOneByOne(sql, elements);
      oneByOne = { ms: ms(t0), elements: count(elements), of };
    }
    return { cards, whole, fetching, checking, storing, pageSize, smallPages, recording, smallRecording, oneByOne };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.title = 'ready';
