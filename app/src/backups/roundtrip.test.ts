// Results kept before a new download, against the real stand-in over loopback: written, listed,
// saved to the device and uploaded again; the server then holds what a direct upload gives it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandin, demoPhoto, readResults, type Standin } from '@undola/standin';
import type { ConfirmContent } from '../navigator/dialogs';
import { FixedDevice } from '../platform/device/contract';
import { NodeBetterDriver } from '../platform/sqlite/node-better';
import { NodeFileStore } from '../platform/files/node';
import { SessionSettings } from '../pages/main_screen/SessionSettings';
import { makeStore } from '../testkit/store';
import { DBsynchState } from '../pages/dbsynch/DBsynchState';
import { uploadConversation } from '../exchange/upload';
import { mishapText } from '../exchange/messages';
import { makeStack, Operator, RecordingHttp } from '../testkit';
import { BACKUP_FOLDER, BACKUP_TEXTS, Backups } from './Backups';
import { resultDocument } from '../testkit/results';

const CARDS = 24;
let kept: Standin;
let direct: Standin;
const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'undola-roundtrip-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  // Two servers seeded alike: one takes the results directly, the other from the backup.
  [kept, direct] = await Promise.all([
    startStandin({ seed: { cards: CARDS } }),
    startStandin({ seed: { cards: CARDS } }),
  ]);
});
afterAll(async () => {
  await Promise.all([kept.close(), direct.close()]);
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function makeScreen(quotaBytes?: number) {
  const { nav, dialogs } = makeStack('/', '/synch');
  const { sql, log } = makeStore(new NodeBetterDriver(temp()));
  const device = temp();
  const files = new NodeFileStore(temp(), { deviceDir: device, quotaBytes });
  const backups = new Backups({ store: sql, files, log, document: resultDocument });
  const http = new RecordingHttp();
  const ports = {
    store: sql,
    dialogs,
    log,
    reportError: (e: unknown) => log.line(`unhandled: ${String(e)}`),
    session: new SessionSettings(),
    http,
    device: new FixedDevice('TERM-7'),
    backups,
    backupList: backups,
  };
  const state = new DBsynchState(ports);
  const operator = new Operator(nav).answerEvery();
  return { nav, sql, log, backups, state, operator, device, ports, files };
}
type Screen = ReturnType<typeof makeScreen>;

async function connectTo(s: Screen, server: Standin) {
  const values = {
    servername: server.address,
    loginname: 'demo',
    password: 'demo',
    company: 'DEMO',
    prefix: 'ИНВ',
    number: '1',
  };
  for (const [k, v] of Object.entries(values)) s.state.fields[k as keyof DBsynchState['fields']].text = v;
  await s.state.saveSettings();
}

/** Presses "Да" on the confirmation the call opens and waits for what follows. */
async function yes(s: Screen, open: () => Promise<unknown>) {
  const closed = open();
  const top = s.nav.top!;
  expect(top.content.type).toBe('confirm');
  await (top.content as ConfirmContent).yes();
  await new Promise((r) => setImmediate(r));
  if (s.nav.isOpen(top.id)) s.nav.closeFrom(top.id, 1, false);
  await closed;
}

/** What a server made of an upload, without what differs between two servers by nature. */
function applied(server: Standin) {
  const last = readResults(server.db).at(-1)!;
  return {
    list: last.list,
    records: last.records,
    applied: last.applied,
    // A photo's file id is the server's own counter: only whether one came along can agree.
    entries: last.entries.map(({ code, applied, reason, after, record }) => {
      const r = record as Record<string, unknown>;
      return { code, applied, reason, after, record: { ...r, image: r.image !== '' } };
    }),
  };
}

describe('a backup of results against the stand-in', () => {
  it('is kept before a second download, listed, saved, and uploaded again as a direct upload would', async () => {
    const s = makeScreen();
    await connectTo(s, kept);
    await yes(s, () => s.state._displayDownloadDialog());
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно загружены');

    // The operator's work: a confirmation, a move, a write-off and a photo taken on the device.
    await s.sql.updateInvcard(1, null, '', '', 'проверено "на месте"', 'OK', '', '', '', '');
    const [company] = await s.sql.getListCompany();
    const [location] = await s.sql.getListLocation();
    const [person] = await s.sql.getListUser();
    await s.sql.updateInvcard(2, null, '', '', '', 'MOVED', company, location, person, 'перенесён');
    await s.sql.updateInvcard(3, null, '', '', null, 'DISCARD', '', '', '', '');
    await s.sql.updateInvcard(4, demoPhoto('K4'), '1', '', '', 'PHOTO', '', '', '', '');
    await s.sql.updateInvcard(4, null, '', '', 'с фото', 'OK', '', '', '', '');
    const expected = await s.sql.queryForJSON();

    // The same rows sent straight to the second server.
    const code = await uploadConversation(
      { http: s.ports.http, log: s.log, tell: (m) => s.ports.dialogs.message('Внимание!', mishapText(m)) },
      { address: direct.address, login: 'demo', password: 'demo', terminal: 'TERM-7', timeoutSeconds: 5 },
      expected,
      { company: 'DEMO', prefix: 'ИНВ', number: '1' },
    );
    expect(code).toBe(1);

    // A new download keeps them first, then replaces the store.
    await yes(s, () => s.state._displayDownloadDialog());
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно загружены');
    expect(await s.sql.queryForJSON()).not.toEqual(expected);
    const list = await s.backups.list();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      cards: expected.length,
      photos: 1,
      list: { company: 'DEMO', prefix: 'ИНВ', number: '1' },
    });

    // Listed and saved from the sync screen's list, then uploaded through its own conversation:
    // the fields now name the other server; the backup says which list.
    const view = s.state.backupsView!;
    expect(view).not.toBeNull();
    s.state.fields.servername.text = kept.address;
    s.state.fields.company.text = 'ДРУГАЯ';
    await view.show();
    expect(view.rows).toHaveLength(1);
    expect(view.rows[0].detail).toBe(`Опись DEMO / ИНВ / 1. Карточек: ${expected.length}, фото: 1`);
    await view.save(view.rows[0]);
    expect(readdirSync(s.device)).toHaveLength(1);
    await yes(s, () => view.uploadBackup(view.rows[0]));
    expect(s.operator.said.at(-1)).toMatchObject({ text: 'Данные успешно выгружены', levels: 2 });
    // A backup's upload is not the upload of the list in the store.
    expect((await s.sql.queryProgress()).uploadedAt).toBeNull();

    expect(applied(kept)).toEqual(applied(direct));
    expect(applied(kept).applied).toBe(expected.length);
    // The photo reached the server whole.
    const photographed = expected.find((r) => r.id === 4)!.code;
    const photoOf = (server: Standin) =>
      server.db
        .prepare('SELECT b.bytes FROM photo p JOIN photo_blob b ON b.id = p.blob_id WHERE p.code = ?')
        .get(photographed) as { bytes: Buffer } | undefined;
    expect(photoOf(kept)?.bytes).toEqual(Buffer.from(demoPhoto('K4')));
    expect(photoOf(direct)?.bytes).toEqual(photoOf(kept)?.bytes);

    // The current results (the new list's own statuses) exported beside the saved backup.
    await view.exportCurrent();
    const current = (await s.sql.queryForJSON()).length;
    expect(s.operator.said.at(-1)).toMatchObject({
      title: 'Экспорт результатов',
      text: `Файл результатов сохранён. Карточек: ${current}`,
    });
    expect(readdirSync(s.device)).toHaveLength(2);

    // The download noted its list; "Выгрузить" of the store's own results notes the time.
    s.state.fields.company.text = 'DEMO';
    await s.state.saveSettings();
    await s.sql.saveParameters({ company: 'ПОСЛЕ' });
    expect((await s.sql.queryProgress()).list).toEqual({ company: 'DEMO', prefix: 'ИНВ', number: '1' });
    await yes(s, () => s.state._displayUploadDialog());
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно выгружены');
    expect((await s.sql.queryProgress()).uploadedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('a first download has nothing to keep and writes no backup', async () => {
    const s = makeScreen();
    await connectTo(s, kept);
    expect((await s.sql.queryProgress()).downloaded).toBe(false);
    await yes(s, () => s.state._displayDownloadDialog());
    expect(s.operator.said.at(-1)?.text).toBe('Данные успешно загружены');
    expect(await s.backups.list()).toEqual([]);
  });

  it('a full storage stops the download before anything is replaced, and says why', async () => {
    const s = makeScreen(4096);
    await connectTo(s, kept);
    await yes(s, () => s.state._displayDownloadDialog());
    await s.sql.updateInvcard(5, null, '', '', 'есть', 'OK', '', '', '', '');
    await s.sql.updateInvcard(5, new Uint8Array(8192).fill(0xd8), '1', '', '', 'PHOTO', '', '', '', '');
    const conn = await s.sql.db();
    const before = await conn.select('SELECT * FROM inventory ORDER BY id');

    await yes(s, () => s.state._displayDownloadDialog());
    expect(s.operator.said.slice(-2).map((m) => [m.title, m.text])).toEqual([
      ['Внимание!', BACKUP_TEXTS.full],
      ['Загрузка описи', 'Данные не загружены'],
    ]);
    expect(await conn.select('SELECT * FROM inventory ORDER BY id')).toEqual(before);
    expect((await s.sql.getDB())[0].download).toBe(1);
    expect(await s.files.list(BACKUP_FOLDER)).toEqual([]);
  });
});
