// The suite's common set-ups as Playwright fixtures. A test names what it needs: `app`, the app
// opened on its start screen (the canvas camera and the scanner's timing put in place first when
// the file asks for them with test.use), and `standin`, a stand-in server of the test's own on
// loopback that answers the app's origin. Each is taken down after the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { startStandin, type Standin } from '@undola/standin';
import type { App } from '../src/app';
import type { Row } from '../src/platform/sqlite/contract';
import { inApp, openApp } from './helpers';
import { installCanvasCamera, wedgeGap } from './camera-kit';

/** A list stored as a download stores it: the reference tables, then the cards numbered from 1. */
export interface StoredList {
  locations: [code: string, name: string, qr: string][];
  users: [code: string, name: string][];
  companies: [code: string, name: string][];
  cards: { location: string; qr: string; user: string; description: string }[];
}

/** The app running in a page, reached through the e2e build's handle. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** Runs `fn` on the running app inside the page (see inApp: only its parameters cross). */
  run<R>(fn: (app: App) => R | Promise<R>): Promise<R>;
  run<R, A>(fn: (app: App, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  run<R, A>(fn: (app: App, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return inApp(this.page, fn, arg as A);
  }

  /** Opens a screen by route name in place of the top one, as a menu entry does; false when the name opens nothing. */
  go(route: string): Promise<boolean> {
    return this.run((app, route) => app.replace(route), route);
  }

  /** The card's row as the card screen reads it. */
  card(id: number | string): Promise<Row> {
    return this.run(async ({ services }, id) => (await services.sql.getInvcard(id))[0], String(id));
  }

  /** Stores the list in one transaction, and marks it downloaded from a server named "e2e" unless one is set. */
  storeList(list: StoredList): Promise<void> {
    return this.run(async ({ services: { sql } }, list) => {
      const conn = await sql.db();
      const steps: { sql: string; params?: string[] }[] = [];
      for (const [code, name, qr] of list.locations) {
        steps.push({
          sql: "INSERT INTO location (code, name, qr, status) VALUES (?, ?, ?, 'UNKNOWN')",
          params: [code, name, qr],
        });
      }
      for (const [code, name] of list.users)
        steps.push({ sql: 'INSERT INTO user (code, name) VALUES (?, ?)', params: [code, name] });
      for (const [code, name] of list.companies)
        steps.push({ sql: 'INSERT INTO company (code, name) VALUES (?, ?)', params: [code, name] });
      list.cards.forEach((card, i) => {
        const n = i + 1;
        steps.push({
          sql: "INSERT INTO inventory (code, numb, inv, name, qnt, note, qr, company, location, user, description, companynew, locationnew, usernew, descriptionnew, status, imagenew) VALUES (?, ?, ?, ?, '1', '', ?, 'C1', ?, ?, ?, '', '', '', '', 'UNKNOWN', '')",
          params: ['K' + n, String(n), 'ИН-' + n, 'Объект ' + n, card.qr, card.location, card.user, card.description],
        });
      });
      await conn.transaction(steps, 'immediate');
      if ((await sql.getDB()).length === 0) await sql.saveParameters({ servername: 'e2e' });
      await sql.saveParameters({ download: 1 });
    }, list);
  }
}

export interface SuiteOptions {
  /** The canvas camera (camera-kit) in place of getUserMedia, installed before the app starts. */
  canvasCamera: boolean;
  /** The hardware scanner's time between keys, kept before the app starts; null: the app's own. */
  wedgeGapMs: number | null;
  /** Cards of the stand-in's demo list. */
  standinCards: number;
}

export interface SuiteFixtures {
  /** The app opened on its start screen in `page`. */
  app: AppPage;
  /** The origin the stand-in answers: the app's, unless a file serves the app elsewhere. */
  standinOrigin: string;
  /** A stand-in server of this test with its own data folder, on 127.0.0.1. */
  standin: Standin & { readonly dataDir: string };
}

export const test = base.extend<SuiteOptions & SuiteFixtures>({
  canvasCamera: [false, { option: true }],
  wedgeGapMs: [null, { option: true }],
  standinCards: [30, { option: true }],

  app: async ({ page, canvasCamera, wedgeGapMs }, use) => {
    if (canvasCamera) await installCanvasCamera(page);
    if (wedgeGapMs !== null) await wedgeGap(page, wedgeGapMs);
    await openApp(page);
    await use(new AppPage(page));
  },

  standinOrigin: async ({ baseURL }, use) => {
    await use(new URL(baseURL!).origin);
  },

  standin: async ({ standinCards, standinOrigin }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'undola-e2e-standin-'));
    const standin = await startStandin({ dataDir, seed: { cards: standinCards }, origins: [standinOrigin] });
    try {
      await use(Object.assign(standin, { dataDir }));
    } finally {
      await standin.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect } from '@playwright/test';
