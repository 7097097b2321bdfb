/*
 * Checks that queued idle jobs wait until every hold is released, then run in order without the
 * cancelled one.
 */
import { expect, it, vi } from 'vitest';
import { holdIdleWork, whenIdle } from './idle_work';

it('runs queued work in order once nothing holds it back, and skips cancelled jobs', async () => {
  const ran: string[] = [];
  const release = holdIdleWork();
  whenIdle(() => ran.push('a'));
  const cancel = whenIdle(() => ran.push('b'));
  whenIdle(() => ran.push('c'));
  cancel();
  await new Promise((r) => setTimeout(r, 200));
  expect(ran).toEqual([]);

  release();
  release(); // a second release of the same hold changes nothing
  // Taken in the same synchronous run as the release, before a queued job can start, so the queue
  // stays held.
  const other = holdIdleWork();
  await new Promise((r) => setTimeout(r, 200));
  expect(ran).toEqual([]);
  other();
  await vi.waitFor(() => expect(ran).toEqual(['a', 'c']));
});
