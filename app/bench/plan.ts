// Prints the query plans of the store's main queries over a filled store. Run: npx tsx bench/plan.ts
import { MemoryKeyStore } from '../src/platform/credentials/memory-keystore';
import { WebCryptoCredentials } from '../src/platform/credentials/webcrypto';
import { ConsoleLog } from '../src/platform/log/console';
import { NodeBetterDriver } from '../src/platform/sqlite/node-better';
import { SQLHelper } from '../src/store/SQLHelper';
import { fillStore, time } from './store-fixture';

const log = new ConsoleLog();
const sql = new SQLHelper(new NodeBetterDriver(), new WebCryptoCredentials(new MemoryKeyStore(), log), log);
// The tables and the view must exist before any plan can be prepared, and the timed read at the
// end needs the rows.
await fillStore(sql);
const conn = await sql.db();
const cols =
  'nid, sdescription, sdescriptionnew, snumb, sinv, sname, sqnt, slocation, slocationnew, suser, susernew, scompany, scompanynew, sstatus';
/**
 * The placeholder picks the sort key: '0' orders by snumb as a number, so 9 comes before 10, and
 * any other value orders by sname. It comes last in the statement, so its value ends each
 * parameter list that uses it.
 */
const order = "ORDER BY CASE ? when '0' then CAST(snumb as decimal) else sname end";
/**
 * Each entry is a label, the statement and its values, bound from left to right. In the first one
 * the empty string makes length(?) = 0 true for every row, which leaves status as the only filter.
 */
const queries: [string, string, (string | null)[]][] = [
  [
    'list, all locations',
    `SELECT ${cols} FROM v_inventory WHERE length(?) = 0 AND sstatus IN (?, ?, ?, ?) ${order}`,
    ['', 'OK', 'MOVED', 'DISCARD', 'UNKNOWN', '0'],
  ],
  [
    'list, one location',
    `SELECT ${cols} FROM v_inventory WHERE slocationcode = ? AND sstatus IN (?, ?, ?, ?) ${order}`,
    ['L7', 'OK', 'MOVED', 'DISCARD', 'UNKNOWN', '0'],
  ],
  ['list, search', `SELECT ${cols} FROM v_inventory WHERE scode = ? OR snumb = ? ${order}`, ['15', '15', '0']],
  ['card by QR', 'SELECT * FROM v_inventory WHERE sqr = ? LIMIT 1', ['QR5']],
  ['location by QR', 'SELECT * FROM location WHERE qr = ? LIMIT 1', ['QRL5']],
  [
    'locations',
    `SELECT * FROM location WHERE (status = ? OR status = ?) AND ((? <> 'EMPTY' AND code IN (SELECT location FROM inventory)) OR ? = 'EMPTY') AND ((lower(name) LIKE ? AND ? IS NOT NULL) OR ? IS NULL) ORDER BY CASE ? when '0' then code else name end`,
    ['OK', 'UNKNOWN', '', '', '%%', '', '', '0'],
  ],
  [
    'updateLocation',
    "UPDATE location SET status = 'OK' WHERE (SELECT count(*) FROM inventory WHERE inventory.location = location.code AND inventory.status = 'UNKNOWN') = 0",
    [],
  ],
];
for (const [name, text, params] of queries) {
  console.log(`== ${name}`);
  // EXPLAIN QUERY PLAN describes the steps without running the statement, so the UPDATE in the
  // list changes no rows.
  for (const row of await conn.select(`EXPLAIN QUERY PLAN ${text}`, params)) console.log('  ', row.detail);
}
/**
 * Without a filter or sort, the time is that of producing the view's rows and handing them over.
 */
const plainScan = await time(() => conn.select(`SELECT ${cols} FROM v_inventory`));
console.log(`view read without filter or outer order: ${plainScan.ms.toFixed(0)} ms`);
