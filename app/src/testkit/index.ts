// Every helper the tests share lives in this folder. Here: the real navigation stack and boxes with
// screens stood in by name, an operator who answers the boxes, and an http client that keeps what it
// sent. Beside them: the store on a real engine (store.ts), the list and card screens' world
// (lists.ts), the result document (results.ts), and the loopback servers that stall (stuck-listener.ts,
// stalling-proxy.ts).
export { boxesOf, makeStack, stackOf } from './stack';
export { Operator } from './operator';
export { RecordingHttp } from './http';
