/*
 * Exercises a credential store through write, read, overwrite and delete, with each case building
 * its store through the factory it is given. A missing entry must read as null, and a failed
 * expectation throws out of the case.
 */
import type { CredentialStore } from '../types';
import { equal, type Contract } from './check';

export const credentialsContract: Contract<CredentialStore> = {
  'writes, reads, overwrites and deletes a secret': async (make) => {
    const c = await make();
    // A random key keeps the first read at null even if the store still holds entries from earlier
    // runs.
    const token = 'token_' + Math.random().toString(36).slice(2);
    equal(await c.read(token), null, 'before any write');
    await c.write(token, 'eyJ.first');
    equal(await c.read(token), 'eyJ.first', 'after write');
    await c.write(token, 'eyJ.second ✓');
    equal(await c.read(token), 'eyJ.second ✓', 'after overwrite');
    await c.delete(token);
    equal(await c.read(token), null, 'after delete');
    // Deleting an absent key must resolve; a rejection here fails the case.
    await c.delete(token);
  },
  'keeps entries apart': async (make) => {
    const c = await make();
    await c.write('a', '1');
    await c.write('b', '2');
    await c.delete('a');
    equal([await c.read('a'), await c.read('b')], [null, '2'], 'entries');
  },
  'a second instance reads what the first wrote': async (make) => {
    const first = await make();
    await first.write('token', 'persisted');
    const second = await make();
    equal(await second.read('token'), 'persisted', 'from a fresh instance');
  },
};
