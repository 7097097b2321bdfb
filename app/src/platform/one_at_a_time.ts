/** A queue of async jobs: each starts once the one before has settled, whatever its outcome. */
export function oneAtATime(): <T>(job: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };
}
