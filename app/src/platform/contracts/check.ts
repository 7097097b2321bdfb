/** The contract suites' own assertions, so one suite runs in Node (Vitest) and in the browser. */
export function ok(value: unknown, message: string): asserts value {
  if (!value) throw new Error(message);
}

export function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error(`${what}: expected a failure, got success`);
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until the condition holds or the time is up. */
export async function eventually(cond: () => boolean, what: string, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`${what}: did not happen within ${ms} ms`);
    await wait(10);
  }
}

/** A suite: named cases, each given a fresh implementation. */
export type Contract<T, E = undefined> = Record<string, (make: () => Promise<T> | T, env: E) => Promise<void>>;
