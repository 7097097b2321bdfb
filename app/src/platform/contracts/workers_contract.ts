/*
 * Checks that `decodeJson` resolves to the parsed value and that truncated text rejects the
 * promise instead of resolving.
 */
import type { BackgroundWorkers } from '../types';
import { equal, rejects, type Contract } from './check';

export const workersContract: Contract<BackgroundWorkers> = {
  'decodes JSON and rejects what is not JSON': async (make) => {
    const w = await make();
    equal(await w.decodeJson('{"a":[1,"é",null]}'), { a: [1, 'é', null] }, 'decoded');
    await rejects(w.decodeJson('{"a":'), 'broken JSON');
  },
};
