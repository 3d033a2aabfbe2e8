// The list document fetched through the same conversation as the sync screen's, in Chromium (page.ts)
// and in Node (download.bench.ts) alike.
import type { MemoryLog } from '../../src/platform/log/memory';
import {
  apiDownload,
  decodeDownloaded,
  execStored,
  logIn,
  logOut,
  type Connection,
  type ExchangePorts,
} from '../../src/exchange/exchange';

/** The document's text and the size of its body as it came. */
export async function fetchDocument(
  ports: ExchangePorts & { log: MemoryLog },
  conn: Connection,
): Promise<{ text: string; bytes: number }> {
  const login = await logIn(ports, conn, 1);
  if (!login.ok) throw new Error(`login failed: ${ports.log.lines().join(' | ')}`);
  const file = await execStored(ports, conn, login.value, 'PN_INVDOWNLOAD', [
    { name: 'SPERSOWNER', type: 'STR', value: 'DEMO' },
    { name: 'SPREF', type: 'STR', value: 'ИНВ' },
    { name: 'SNUMB', type: 'STR', value: '1' },
  ]);
  if (!file.ok) throw new Error('procedure failed');
  const res = await apiDownload(ports, conn.address, login.value, file.value, 'document');
  await logOut(ports, conn, login.value);
  if (res === 'failure') throw new Error('download failed');
  return { text: decodeDownloaded(res), bytes: res.body.length };
}
