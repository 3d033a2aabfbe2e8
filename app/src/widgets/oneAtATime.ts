/**
 * A handler for hardware readings that drops those arriving while the last one is still being
 * handled: a burst during a look-up would otherwise open a second box.
 */
export function oneAtATime(handle: (code: string) => Promise<void>): (code: string) => void {
  let busy = false;
  return (code) => {
    if (busy) return;
    busy = true;
    void handle(code).finally(() => (busy = false));
  };
}
