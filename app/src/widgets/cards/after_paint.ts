/**
 * Runs `work` in a task of its own once the browser has painted the next frame, so that work a
 * screen can do a moment later stays out of the task that draws it. Where no frame comes (a page
 * in the background), it runs after `fallbackMs` anyway. Returns a cancel function.
 */
export function afterNextPaint(work: () => void, fallbackMs = 500): () => void {
  let done = false;
  let task: ReturnType<typeof setTimeout> | undefined;
  const fallback = setTimeout(() => run(), fallbackMs);
  // A timer set from the frame callback fires after that frame's paint.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (task = setTimeout(() => run(), 0))) : null;
  function cancel() {
    done = true;
    clearTimeout(fallback);
    clearTimeout(task);
    if (frame !== null) cancelAnimationFrame(frame);
  }
  function run() {
    if (done) return;
    cancel();
    work();
  }
  return cancel;
}
