/*
 * Checks a Preferences implementation through its own methods only: round trips by key, null when
 * a key is read as another kind, and stored lists kept apart from the caller's arrays.
 */
import type { Preferences } from '../types';
import { equal, type Contract } from './check';

export const preferencesContract: Contract<Preferences> = {
  'keeps text, bool and text-list values by key': async (make) => {
    const p = await make();
    await p.setString('s', 'héllo ✓');
    // False is the telling value: a getter that tests for truthiness would answer null here.
    await p.setBool('b', false);
    await p.setStringList('l', ['a', '', 'c']);
    equal(await p.getString('s'), 'héllo ✓', 'text');
    equal(await p.getBool('b'), false, 'bool');
    equal(await p.getStringList('l'), ['a', '', 'c'], 'list');
    equal(await p.getString('missing'), null, 'absent text');
  },
  'answers null when the stored kind is another': async (make) => {
    const p = await make();
    await p.setString('k', 'true');
    equal(await p.getBool('k'), null, 'text read as bool');
    await p.setBool('k2', true);
    equal(await p.getString('k2'), null, 'bool read as text');
    equal(await p.getStringList('k'), null, 'text read as list');
  },
  'remove forgets; a stored list is a copy': async (make) => {
    const p = await make();
    const list = ['x'];
    await p.setStringList('l', list);
    // The array is changed after the write and again after the read, so a store that shares its
    // own array would show 'y' or 'z' below.
    list.push('y');
    const read = (await p.getStringList('l'))!;
    read.push('z');
    equal(await p.getStringList('l'), ['x'], 'list after outside changes');
    await p.remove('l');
    equal(await p.getStringList('l'), null, 'removed');
  },
};
