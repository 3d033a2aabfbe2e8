// The one place where the platform's parts are chosen. The web build runs in Chromium (desktop
// browser, Android WebView); native parts for Android plug in here, nowhere else.
import type { Services } from './app';
import { SQLHelper } from './pages/sql_helper/SQLHelper';
import { BrowserSqliteDriver } from './platform/sqlite/browser';
import { WebCryptoCredentials } from './platform/credentials/webcrypto';
import { IndexedDbKeyStore } from './platform/credentials/indexeddb-keystore';
import { ConsoleLog } from './platform/log/console';
import { MemoryLog } from './platform/log/memory';

export function createPlatform(): Services {
  const log = new MemoryLog(500, new ConsoleLog());
  const credentials = new WebCryptoCredentials(new IndexedDbKeyStore(), log);
  const sql = new SQLHelper(new BrowserSqliteDriver(), credentials, log);
  return { sql, log };
}
