// Imported first by the entry: when the page's own check (index.html) found the engine too old,
// stop here, before the app opens its database or draws over the explanation shown instead.
if ((globalThis as { __undolaTooOld?: boolean }).__undolaTooOld) {
  throw new Error('This browser engine is too old for the app; see the message on the page.');
}
export {};
