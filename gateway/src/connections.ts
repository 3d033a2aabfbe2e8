// The phones' connections: caps on how many are open, and the answer to a request the HTTP parser
// refused, which carries the fixed headers and its log line as every other answer does.
import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Caps } from './config.js';
import type { HeaderPairs } from './headers.js';

export interface ConnectionCounts {
  clients: Set<Socket>;
  /** connections closed at once for being over a cap */
  refused: number;
}

/** Closes each connection over the global or the per-address cap at once. */
export function capConnections(server: Server, caps: Caps, perAddress: boolean): ConnectionCounts {
  const counts: ConnectionCounts = { clients: new Set(), refused: 0 };
  const byAddress = new Map<string, number>();
  server.maxConnections = caps.connections;
  server.on('drop', () => counts.refused++);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = byAddress.get(address) ?? 0;
    if (perAddress && held >= caps.connectionsPerAddress) {
      counts.refused++;
      socket.destroy();
      return;
    }
    byAddress.set(address, held + 1);
    counts.clients.add(socket);
    socket.once('close', () => {
      counts.clients.delete(socket);
      const n = (byAddress.get(address) ?? 1) - 1;
      if (n === 0) byAddress.delete(address);
      else byAddress.set(address, n);
    });
  });
  return counts;
}

/** What Node keeps of the answer under way on a connection. */
interface HttpSocket extends Socket {
  _httpMessage?: ServerResponse | null;
}

/** The parser's refusals: 431 for a head too large, 408 for one that took too long, else 400. */
export function clientErrorHandler(
  security: (socket: Socket) => HeaderPairs,
  log: (line: string) => void,
): (err: NodeJS.ErrnoException, socket: Socket) => void {
  return (err, socket) => {
    const s = socket as HttpSocket;
    if (err.code === 'ECONNRESET' || !s.writable || s._httpMessage?.headersSent) {
      s.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = STATUS_CODES[status] ?? 'refused';
    const head = [
      `HTTP/1.1 ${status} ${body}`,
      ...security(s).map(([name, value]) => `${name}: ${value}`),
      'Content-Type: text/plain; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
    ];
    s.end(`${head.join('\r\n')}\r\n\r\n${body}`);
    log(`- - - ${status} in=0 out=${Buffer.byteLength(body)} 0ms refused`);
  };
}
