// The list document fetched through the same conversation as the sync screen's, in Chromium (page.ts)
// and in Node (download.bench.ts) alike.
import type { MemoryLog } from '../../src/platform/log/memory';
import type { Connection, RequestPorts } from '../../src/exchange/protocol';
import { mishapText } from '../../src/exchange/messages';
import { decodeDownloaded, downloadConversation } from '../../src/exchange/download';

/** The document's text and the size of its body as it came. */
export async function fetchDocument(
  ports: RequestPorts & { log: MemoryLog },
  conn: Connection,
): Promise<{ text: string; bytes: number }> {
  const { http, log } = ports;
  const tell = (mishap: Parameters<typeof mishapText>[0]) => Promise.resolve(log.line(mishapText(mishap)));
  const list = { company: 'DEMO', prefix: 'ИНВ', number: '1' };
  const got = await downloadConversation({ http, log, tell }, conn, list, async (head, stream) => {
    const body = new Uint8Array(await new Response(stream).arrayBuffer());
    return { text: decodeDownloaded({ ...head, body }), bytes: body.length };
  });
  if (got === null) throw new Error(`download failed: ${log.lines().join(' | ')}`);
  return got.checked;
}
