/*
 * Runs the whole application in Node on a real SQLite store and makes the store's answers arrive
 * after the operator has moved on. Each late case goes the same way: a gate is set on the store,
 * an action is started without awaiting it, the navigation changes, the gate opens, and the stack
 * is compared once the action has ended. The gate has to be in place before the action starts, or
 * nothing is held. The last test is the counterpart, with a screen that stays on top.
 */
import { describe, expect, it } from 'vitest';
import { App } from '../app';
import { SQLHelper } from '../store/SQLHelper';
import { seed } from '../testkit/store';
import { ScriptedScanner, settle } from '../testkit/lists';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { MemoryKeyStore } from '../platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../platform/credentials/webcrypto';
import { MemoryLog } from '../platform/log/memory';
import { FixedDevice } from '../platform/device/contract';
import { NodeHttpClient } from '../platform/http/node';
import type { Row } from '../platform/sqlite/contract';
import type { CheckInvcard } from '../store/contract';
import type { ScreenName, ScreenStateOf } from '../screens';

/** A gate the test opens: the store's answer is held until then. */
function gate() {
  // The promise runs its executor at once, so the function is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** The real store, whose card write and label look-up can be made to finish late. */
class LateStore extends SQLHelper {
  /**
   * Null holds nothing: awaiting it lets the call go on almost at once. The field is read when the
   * call is made.
   */
  writeGate: Promise<void> | null = null;
  lookupGate: Promise<void> | null = null;

  /**
   * The wait comes before the write, so nothing is stored while the gate is shut.
   */
  override async checkInvcard(write: CheckInvcard): Promise<number> {
    await this.writeGate;
    return super.checkInvcard(write);
  }

  override async getInvcardID(qr: string): Promise<Row[]> {
    await this.lookupGate;
    return super.getInvcardID(qr);
  }
}

/**
 * The store is filled before the application is built on it. The same scanner object is handed out
 * each time one is asked for, so all screens share one script of readings.
 */
async function makeApp(readings: (string | null)[] = []) {
  const log = new MemoryLog();
  const sql = new LateStore(new NodeBetterDriver(), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  await seed(sql, {
    cards: [{ code: 'c1', numb: '1', name: 'Стол', location: 'L1', user: 'u1', company: 'C1', qr: 'QR-1' }],
    users: [['u1', 'Петров']],
    companies: [['C1', 'Альфа']],
    locations: [['L1', 'Склад']],
  });
  const scanner = new ScriptedScanner(readings);
  const app = new App({ sql, log, http: new NodeHttpClient(), device: new FixedDevice('T-1'), scanner: () => scanner });
  app.nav.replaceNamed('/');
  await settle();
  /** Screen names and box kinds, bottom first. */
  const stack = () => app.nav.entries.map((e) => (e.content.type === 'screen' ? e.content.screen : e.content.type));
  /** The state of the top screen, which must be `screen`. */
  const top = <N extends ScreenName>(screen: N): ScreenStateOf<N> => {
    // Boxes above the screen are skipped. A wrong screen fails here with the whole stack in the
    // message, for example "InvCard > PrintImage".
    const c = app.nav.topScreen?.content;
    if (c?.type !== 'screen' || c.screen !== screen) throw new Error(`top screen: ${stack().join(' > ')}`);
    return c.state as ScreenStateOf<N>;
  };
  return { app, sql, log, stack, top };
}

describe('a screen acts only while it is the top screen', () => {
  it('"Подтвердить" finishing after the tile opened the photo: the save is kept, the photo stays on top', async () => {
    const { app, sql, log, stack, top } = await makeApp();
    app.nav.replaceNamed('/invcard/1/L1/0');
    await settle();
    const late = gate();
    sql.writeGate = late.opened;
    // Not awaited: the save cannot end while the gate is shut.
    const saving = top('InvCard').firstButton();
    await new Promise((r) => setTimeout(r, 5));
    top('InvCard').openPhoto();
    await settle();
    expect(stack()).toEqual(['InvCard', 'PrintImage']);
    late.open();
    await saving;
    await settle();
    // A replacement acts on whichever screen is on top, so a late one would have removed the
    // photo.
    expect(stack()).toEqual(['InvCard', 'PrintImage']);
    expect((await sql.getInvcard('1'))[0].sstatus).toBe('OK');
    // The unchanged stack alone could mean that the card never tried to leave. The log line shows
    // that it asked for the move and was turned down.
    expect(log.lines().join('\n')).toMatch(/не наверху: переход на \/invdb\/L1\/0/);

    // Back from the photo: the card is on top again and leaves as usual.
    await app.nav.back();
    await top('InvCard').close();
    expect(stack()).toEqual(['InvDB']);
  });

  // QR-1 is the label of the seeded card and "nope" belongs to none, so both outcomes of a look-up
  // are covered.
  it.each([
    { label: 'QR-1', what: 'the card of a label found' },
    { label: 'nope', what: 'the message of a label not found' },
  ])('a scan look-up finishing after back: $what does not come up over the start screen', async ({ label }) => {
    const { app, sql, stack, top } = await makeApp([label]);
    app.nav.replaceNamed('/invdb');
    await settle();
    const late = gate();
    sql.lookupGate = late.opened;
    const scanning = top('InvDB').objectButton();
    await settle();
    // The operator leaves while the look-up is still held, so its answer finds InvDB gone from the
    // stack.
    await app.nav.back();
    expect(stack()).toEqual(['MainScreen']);
    late.open();
    await scanning;
    await settle();
    expect(stack()).toEqual(['MainScreen']);
  });

  it('a screen on top still navigates and opens its boxes', async () => {
    const { app, stack, top } = await makeApp(['nope']);
    app.nav.replaceNamed('/invdb');
    await settle();
    // The scan ends only after its message box is closed, so awaiting it here would hang; the pop
    // below closes the box.
    const scanning = top('InvDB').objectButton();
    await settle();
    expect(stack()).toEqual(['InvDB', 'message']);
    app.nav.pop();
    await scanning;
    top('InvDB').openRow(0);
    expect(stack()).toEqual(['InvCard']);
  });
});
