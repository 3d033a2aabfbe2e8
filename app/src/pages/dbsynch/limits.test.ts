// Lists at the edges: a result document at the stand-in's record cap and one past it, card names
// 1,000 characters long, every card in one location. Each works, or fails with the screen's own
// message; nothing already stored is lost. The real stand-in over loopback, a real store.
import { afterEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '@undola/standin';
import type { ConfirmContent } from '../../navigator/dialogs';
import { FixedDevice } from '../../platform/device/contract';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import type { Row } from '../../platform/sqlite/contract';
import { SessionSettings } from '../main_screen/SessionSettings';
import { makeStore } from '../../testkit/store';
import { DBsynchState } from './DBsynchState';
import { makeStack, Operator, RecordingHttp } from '../../testkit';

/**
 * Both lists are filled by the helpers below while a test runs. The hook empties them with
 * splice(0), so whatever a test opened is closed once and the next test starts with empty lists.
 */
const servers: Standin[] = [];
const stops: (() => void)[] = [];
afterEach(async () => {
  // Operators stop listening to their navigation stacks before the servers are closed, and the
  // servers then close in parallel.
  for (const stop of stops.splice(0)) stop();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * The same three values go to importList and, spread in screen(), into the fields of the sync
 * screen, so the screen asks for the very list that was imported.
 */
const KEY = { company: 'EDGE', prefix: 'КР', number: '7' };

/** A stand-in holding one list of `cards` cards, with its record cap at `records`. */
async function serverWith(cards: { code: string; name: string; location: string }[], records: number) {
  const server = await startStandin({ seed: false, limits: { records } });
  servers.push(server);
  server.addAccount('demo', 'demo');
  // The Set drops repeated codes, so each distinct location becomes one record: the default cards
  // give L0 to L3, and 3,000 cards that all name ONE give a single location.
  const locations = [...new Set(cards.map((c) => c.location))].map((code) => ({
    code,
    name: `Место ${code}`,
    qr: `QR-${code}`,
  }));
  server.importList(
    {
      inventory: cards.map((c, i) => ({
        ...c,
        numb: String(i + 1),
        inv: `И-${i}`,
        qnt: 1,
        status: 'UNKNOWN',
        user: 'U1',
        company: 'C1',
      })),
      user: [{ code: 'U1', name: 'Петров' }],
      post: [],
      company: [{ code: 'C1', name: 'Альфа' }],
      location: locations,
    },
    KEY,
  );
  return server;
}

function screen(server: Standin) {
  const { nav, dialogs } = makeStack('/', '/synch');
  const { sql, log } = makeStore(new NodeBetterDriver());
  const state = new DBsynchState({
    store: sql,
    dialogs,
    log,
    // An error nobody handled becomes a log line here and does not by itself fail a test.
    reportError: (e) => log.line(`unhandled: ${String(e)}`),
    session: new SessionSettings(),
    http: new RecordingHttp(),
    device: new FixedDevice('TERM-EDGE'),
  });
  const operator = new Operator(nav).answerEvery();
  stops.push(() => operator.stop());
  const fields = { servername: server.address, loginname: 'demo', password: 'demo', ...KEY };
  return { nav, sql, log, state, operator, fields };
}
type Screen = ReturnType<typeof screen>;

/**
 * Answers "yes" to the question that open() puts up. open() is not awaited at first, because its
 * promise is awaited only after the box has gone. The question therefore has to be on top of the
 * stack as soon as open() returns, since nav.top is read on the next line.
 */
async function yes(s: Screen, open: () => Promise<boolean>) {
  const closed = open();
  const top = s.nav.top!;
  await (top.content as ConfirmContent).yes();
  // One turn of the event loop lets closing work that is already queued finish before the check
  // below.
  await new Promise((r) => setImmediate(r));
  // The box may have been closed by its own handler, so it is closed by hand only if its id is
  // still on the stack.
  if (s.nav.isOpen(top.id)) s.nav.closeFrom(top.id, 1, false);
  await closed;
}

async function downloaded(s: Screen) {
  // The cast silences the compiler, so each key of fields must really exist in state.fields; an
  // unknown key would fail here at run time.
  for (const [k, v] of Object.entries(s.fields)) s.state.fields[k as keyof DBsynchState['fields']].text = v;
  await s.state.saveSettings();
  await yes(s, () => s.state._displayDownloadDialog());
}

/**
 * Rows are ordered by id because toEqual compares arrays position by position; without a fixed
 * order two equal tables could differ.
 */
async function snapshot(s: Screen): Promise<Record<string, Row[]>> {
  const conn = await s.sql.db();
  const out: Record<string, Row[]> = {};
  for (const t of ['inventory', 'location', 'parameters'])
    out[t] = await conn.select(`SELECT * FROM "${t}" ORDER BY id`);
  return out;
}

/**
 * Card 5, for example, is code K5, name "Стол 5", location L1, as 5 % 4 is 1. Passing undefined
 * for the name keeps its default while the location is replaced.
 */
const cardsOf = (n: number, name = (i: number) => `Стол ${i}`, location = (i: number) => `L${i % 4}`) =>
  Array.from({ length: n }, (_, i) => ({ code: `K${i}`, name: name(i), location: location(i) }));

describe("a result document at the stand-in's record cap and past it", () => {
  // The cap does not stop the download: 61 cards still load with the cap at 60, and only the
  // upload of 61 results is turned down.
  it.each([
    { label: 'at the cap', cards: 60, cap: 60, said: 'Данные успешно выгружены' },
    { label: 'one past it', cards: 61, cap: 60, said: 'Данные не выгружены' },
  ])('$label: "$said"; the results stay in the store', async ({ cards, cap, said }) => {
    const server = await serverWith(cardsOf(cards), cap);
    const s = screen(server);
    await downloaded(s);
    expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);
    // Every card dealt with, so each is a record of the result document.
    const conn = await s.sql.db();
    await conn.run("UPDATE inventory SET status = 'OK', description = 'на месте'");
    // Taken after the update, so the comparison below shows that the upload kept the operator's
    // changes and not merely the downloaded rows.
    const before = await snapshot(s);
    await yes(s, () => s.state._displayUploadDialog());
    // The download's own message comes first in the list, so the upload's answer is the last one.
    expect(s.operator.said.at(-1)?.text).toBe(said);
    const after = await snapshot(s);
    expect(after.inventory).toEqual(before.inventory);
    expect(after.location).toEqual(before.location);
    const applied = server.results();
    // A refused upload counts as 0 records and an accepted one must hold every card, so a result
    // cut down to 60 of 61 would not pass.
    expect(applied.length > 0 ? applied.at(-1)?.records : 0).toBe(said === 'Данные успешно выгружены' ? cards : 0);
  });
});

describe('large values and one location', () => {
  it('names of 1,000 characters are stored, listed and windowed whole', async () => {
    // 990 letters and 10 digits make 1,000 characters. The zero padding makes name order equal to
    // index order (7 ends in 0000000007), so the expected list can be built by index.
    const long = (i: number) => `${'Ш'.repeat(990)}${String(i).padStart(10, '0')}`;
    const server = await serverWith(cardsOf(120, long), 200);
    const s = screen(server);
    await downloaded(s);
    expect(s.operator.said.map((m) => m.text)).toEqual(['Данные успешно загружены']);
    await s.sql.saveParameters({ ordinv: '1' });
    const whole = await s.sql.queryAll('', '1111', '');
    expect(whole.map((r) => String(r.sname).length)).toEqual(Array(120).fill(1000));
    expect(whole.map((r) => r.sname)).toEqual(Array.from({ length: 120 }, (_, i) => long(i)));
    // Rows 100 to 139 are asked for, but only 120 exist. The window is moved back to start at 120
    // - 40 = 80, so it stays full instead of returning 20 rows.
    const w = await s.sql.queryAllWindow('', '1111', '', 100, 40);
    expect(w.rows).toEqual(whole.slice(80));
  });

  it("every card in one location: that location's list is the whole list, its counts all the cards", async () => {
    const server = await serverWith(
      cardsOf(3000, undefined, () => 'ONE'),
      5000,
    );
    const s = screen(server);
    await downloaded(s);
    const all = await s.sql.queryAll('', '1111', '');
    const here = await s.sql.queryAll('ONE', '1111', '');
    expect(here).toHaveLength(3000);
    expect(here).toEqual(all);
    // The same shift inside one location: 2990 + 40 passes the end, so the window starts at 3000 -
    // 40 = 2960.
    const w = await s.sql.queryAllWindow('ONE', '1111', '', 2990, 40);
    expect([w.total, w.from, w.rows]).toEqual([3000, 2960, all.slice(2960)]);
    const [place] = await s.sql.queryLocations('111', '');
    // Nothing was marked after the download and every card came in as UNKNOWN, so the checked
    // count is 0.
    expect([place.code, place.ncards, place.nchecked]).toEqual(['ONE', 3000, 0]);
  });
});
