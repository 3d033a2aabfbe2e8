// Test-side: a loopback address where a connection is never opened. The listening socket lives in a
// worker thread whose event loop is blocked, so nothing accepts from it; once its accept queue
// (backlog 1) is full, the kernel leaves further handshakes unanswered and a connect hangs.
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface StuckListener {
  /** host:port, as typed for a server address */
  address: string;
  close(): Promise<void>;
}

function tryConnect(port: number, waitMs: number): Promise<{ socket: Socket; opened: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => undefined);
    const timer = setTimeout(() => resolve({ socket, opened: false }), waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ socket, opened: true });
    });
  });
}

export async function startStuckListener(): Promise<StuckListener> {
  const worker = new Worker(new URL('./stuck-listener-worker.cjs', import.meta.url));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  // Connections open until the queue is full; the first one that does not open proves it.
  for (let i = 0; ; i++) {
    if (i === 16) throw new Error('the accept queue never filled');
    const { socket, opened } = await tryConnect(port, 300);
    fillers.push(socket);
    if (!opened) break;
  }
  return {
    address: `127.0.0.1:${port}`,
    async close() {
      for (const s of fillers) s.destroy();
      await worker.terminate();
    },
  };
}
