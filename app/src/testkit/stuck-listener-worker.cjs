// Worker thread of stuck-listener.ts: listens with a backlog of 1, reports its port, then blocks its
// own event loop for good, so nothing is ever accepted from the socket.
const { createServer } = require('node:net');
const { parentPort } = require('node:worker_threads');

const server = createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
