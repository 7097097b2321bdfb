/**
 * Work that no frame on screen needs (hidden tabs, chunk fetches): it runs once the browser has been idle
 * for a moment, one job per idle period, and never while something holds idle work back (a player from
 * the tap on Play to its first presented frame).
 */

type Job = { work: () => void; cancelled: boolean };

const queue: Job[] = [];
let holds = 0;
let scheduled = false;

/** An idle period shorter than this is a gap between frames, not the page at rest. */
const MIN_IDLE_MS = 8;
/** Past this, a page that is never idle (a busy carousel) runs the job anyway. */
const IDLE_TIMEOUT_MS = 4000;

const requestIdle = (fn: (deadline: { timeRemaining(): number; didTimeout: boolean }) => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS })
    : setTimeout(() => fn({ timeRemaining: () => 50, didTimeout: false }), 50);

function schedule(): void {
  if (scheduled || holds > 0 || queue.length === 0) return;
  scheduled = true;
  requestIdle((deadline) => {
    scheduled = false;
    if (holds > 0) return;
    if (deadline.timeRemaining() < MIN_IDLE_MS && !deadline.didTimeout) return schedule();
    let job = queue.shift();
    while (job?.cancelled) job = queue.shift();
    try {
      job?.work();
    } finally {
      schedule();
    }
  });
}

/** Queues `work` for a later idle period; returns a cancel function. */
export function whenIdle(work: () => void): () => void {
  const job: Job = { work, cancelled: false };
  queue.push(job);
  schedule();
  return () => {
    job.cancelled = true;
  };
}

/** Holds queued idle work back until the returned release is called (each release counts once). */
export function holdIdleWork(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    schedule();
  };
}
