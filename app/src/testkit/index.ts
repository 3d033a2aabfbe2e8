// The test kit the screens' tests share: the real navigation stack and boxes with screens stood in
// by name, an operator who answers the boxes, and an http client that keeps what it sent. A page's
// own fixtures stay beside the page (the list and card screens' world in pages/invdb/testkit.ts);
// the store's in store/fixtures.ts.
export { boxesOf, makeStack, stackOf } from './stack';
export { Operator } from './operator';
export { RecordingHttp } from './http';
