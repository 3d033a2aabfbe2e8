/*
 * Runs the start screen's state against an SQLHelper store on a Node SQLite driver, so the reads
 * under test go through the store's own queries. A store case writes records first, then calls a
 * refresh method or start(), and checks what arrived: the settings in the shared session object,
 * the list figures in the derived view. The last table needs no store and checks the time format
 * those figures use.
 */
import { describe, expect, it, vi } from 'vitest';
import { SQLHelper } from '../../store/SQLHelper';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { WebCryptoCredentials } from '../../platform/credentials/webcrypto';
import { MemoryKeyStore } from '../../platform/credentials/memory-keystore';
import { MemoryLog } from '../../platform/log/memory';
import { MainScreenState } from './MainScreenState';
import { SessionSettings } from './SessionSettings';
import { seed } from '../../testkit/store';
import { NO_LIST_TEXTS } from './progressView';
import { localTime } from '../../widgets/localTime';

/**
 * Driver, key store and session are new on each call, so no case sees another's records. The state
 * and the caller hold the same session object, which is how a case observes what _refreshVar
 * assigned.
 */
function setup() {
  const log = new MemoryLog();
  const sql = new SQLHelper(new NodeBetterDriver(), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
  const session = new SessionSettings();
  return { sql, session, state: new MainScreenState({ store: sql, session, reportError: (e) => log.line(String(e)) }) };
}

const defaults = { invfilter: '1111', locfilter: '111', download: 0, ordinv: '0', ordloc: '0' };

describe('_refreshVar', () => {
  it('leaves the well-formed defaults when there is no settings record', async () => {
    const { state, session } = setup();
    await state._refreshVar();
    expect({ ...session }).toMatchObject(defaults);
  });

  it('takes filters, orders and the download mark from the settings record', async () => {
    const { sql, state, session } = setup();
    await sql.saveParameters({ servername: 'srv' });
    await sql.saveParameters({ invfilter: '1010', locfilter: '011', ordinv: '1', ordloc: '1', download: 1 });
    await state._refreshVar();
    expect({ ...session }).toMatchObject({
      invfilter: '1010',
      locfilter: '011',
      download: 1,
      ordinv: '1',
      ordloc: '1',
    });
  });

  it('fails on a malformed record and keeps the previous values whole', async () => {
    const { sql, state, session } = setup();
    await sql.saveParameters({ servername: 'srv' });
    // A well-formed value unlike the default '1111'. _refreshVar reads it before it reaches
    // timeout, so it would show up in the session if fields were assigned one by one.
    await sql.saveParameters({ invfilter: '0001' });
    const conn = await sql.db();
    // Written past saveParameters. SQLite keeps a non-numeric word as text even under integer
    // affinity, so integerField meets a string and throws with the column's name.
    await conn.run("UPDATE parameters SET timeout = 'пять'");
    await expect(state._refreshVar()).rejects.toThrow(/timeout/);
    expect({ ...session }).toMatchObject(defaults);
  });
});

describe('the progress of the list', () => {
  it('without a complete list says how to get one', async () => {
    const { sql, state } = setup();
    // One card is stored, yet the view must be 'none': progressView goes by the downloaded mark,
    // not by the number of cards.
    await seed(sql, { cards: [{ code: 'a', status: 'OK' }], downloaded: false });
    await state._refreshProgress();
    expect(state.view).toEqual({ kind: 'none', lines: NO_LIST_TEXTS });
    // The download judges the saved settings, so the hint says to save them first.
    expect(NO_LIST_TEXTS[1]).toMatch(/«Сохранить параметры».*«Загрузить»/);
  });

  it('shows where the list came from, the checked cards, every status, the locations and the times', async () => {
    const { sql, state } = setup();
    // OK and MOVED count as checked, so 2 of 4 gives floor(200 / 4) = 50 percent. LOST is none of
    // the four named statuses and goes to `other`. L1 holds checked cards alone, L2 none, hence 1
    // of 2 locations.
    await seed(sql, {
      cards: [
        { code: 'a', location: 'L1', status: 'OK' },
        { code: 'b', location: 'L1', status: 'MOVED' },
        { code: 'c', location: 'L2', status: 'UNKNOWN' },
        { code: 'd', location: 'L2', status: 'LOST' },
      ],
      locations: [
        ['L1', 'Склад'],
        ['L2', 'Цех'],
      ],
    });
    await sql.recordDownload({ company: 'DEMO', prefix: 'ИНВ', number: '1' });
    let notified = 0;
    state.subscribe(() => notified++);
    state.start();
    // start() returns no promise, so the view is polled. The figures and the notification come in
    // the same synchronous step, so the counter has already moved once the view is set.
    await vi.waitFor(() => expect(state.view).not.toBeNull());
    expect(notified).toBeGreaterThan(0);
    expect(state.view).toMatchObject({
      kind: 'list',
      origin: ['Компания: DEMO', 'Префикс Описи: ИНВ', 'Номер Описи: 1'],
      checked: 'Проверено карточек: 2 из 4',
      percent: 50,
      statuses: [
        { status: 'OK', count: 1 },
        { status: 'MOVED', count: 1 },
        { status: 'DISCARD', count: 0 },
        { status: 'UNKNOWN', count: 1 },
      ],
      other: 'С другим статусом: 1',
      locations: 'Локации пройдены: 1 из 2',
      downloaded: expect.stringMatching(/^Загружена: \d\d\.\d\d\.\d{4}, \d\d:\d\d$/),
      uploaded: 'Результаты ещё не выгружались',
    });
  });

  // progressView tests uploadStartedAt before uploadedAt, so a new start hides an earlier
  // confirmation. The 'confirmed' row holds only if recordUpload leaves no start mark behind.
  it.each([
    ['begun and not confirmed', ['start'], 'Выгрузка не подтверждена: выгрузите ещё раз'],
    ['confirmed', ['start', 'end'], /^Результаты выгружены: /],
    ['begun again after a confirmed one', ['start', 'end', 'start'], 'Выгрузка не подтверждена: выгрузите ещё раз'],
    ['never begun', [], 'Результаты ещё не выгружались'],
  ] as const)('an upload %s', async (_label, marks, line) => {
    const { sql, state } = setup();
    await seed(sql, { cards: [{ code: 'a', status: 'OK' }] });
    for (const m of marks) await (m === 'start' ? sql.recordUploadStart() : sql.recordUpload());
    await state._refreshProgress();
    // With a view of another kind the expression is false, which toMatch rejects because it is not
    // a string.
    expect(state.view?.kind === 'list' && state.view.uploaded).toMatch(line);
  });

  // The expected text is built from local getters, so the case holds in whatever zone it runs. At
  // UTC+3 the second row reads 03.01.2026, 02:59, a day later than its UTC date.
  it.each([
    ['2026-12-20 03:34:12', new Date(Date.UTC(2026, 11, 20, 3, 34, 12))],
    ['2026-01-02 23:59:00', new Date(Date.UTC(2026, 0, 2, 23, 59))],
  ])('shows the UTC time %s in the device time', (utc, d) => {
    const p = (n: number) => String(n).padStart(2, '0');
    expect(localTime(utc)).toBe(
      `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}, ${p(d.getHours())}:${p(d.getMinutes())}`,
    );
  });
});
