import { describe, expect, it } from 'vitest';
import { SQLHelper } from '../sql_helper/SQLHelper';
import { NodeBetterDriver } from '../../platform/sqlite/node-better';
import { WebCryptoCredentials } from '../../platform/credentials/webcrypto';
import { MemoryKeyStore } from '../../platform/credentials/memory-keystore';
import { MemoryLog } from '../../platform/log/memory';
import { MainScreenState } from './MainScreenState';
import { SessionSettings } from './SessionSettings';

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
    expect({ ...session }).toMatchObject({ invfilter: '1010', locfilter: '011', download: 1, ordinv: '1', ordloc: '1' });
  });

  it('fails on a malformed record and keeps the previous values whole', async () => {
    const { sql, state, session } = setup();
    await sql.saveParameters({ servername: 'srv' });
    await sql.saveParameters({ invfilter: '0001' });
    const conn = await sql.db();
    await conn.run("UPDATE parameters SET timeout = 'пять'");
    await expect(state._refreshVar()).rejects.toThrow(/timeout/);
    expect({ ...session }).toMatchObject(defaults);
  });
});
