// Long work on the page's one thread given out in slices: between two slices the browser draws
// its frames and takes input first, so that the work costs no frame while it runs.

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Resolves in a task of its own, after what the page has waiting (a frame to draw, a touch): the
 * browser's background priority where it has one, else the event loop's next turn (Node).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) =>
    typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0),
  );
}

/**
 * Resolves once the next frame has been drawn (after its painting, in a task of its own); where
 * nothing is drawn (Node), at once.
 */
export function afterNextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (callback: () => void) => number }).requestAnimationFrame;
  if (typeof raf !== 'function') return Promise.resolve();
  // The frame's callbacks run before it paints: the task queued from there runs after it.
  return new Promise((resolve) => raf(() => void setTimeout(resolve, 0)));
}

/** How long one slice may run before it lets the page through, in ms of the page's clock. */
export const SLICE_MS = 4;
