/*
 * Runs parsePushPayload over a table of push bodies, from unparsable text to records with a
 * notification part, and compares each result with the expected message or null.
 */
import { describe, expect, it } from 'vitest';
import { parsePushPayload } from './push_shared';

describe('parsePushPayload', () => {
  // A row holds the test's name, the body and the expected result. An `id` of 42 must come back as
  // '42', while the nested object and the null vanish without failing the message.
  it.each([
    ['not JSON', 'not json', null],
    ['empty', '', null],
    ['no data part', JSON.stringify({ notification: { title: 'x' } }), null],
    ['a data part that is a list', JSON.stringify({ data: ['a'] }), null],
    ['a list', JSON.stringify([{ data: {} }]), null],
    ['only data', JSON.stringify({ data: { type: 'support', link: '/support' } }), { data: { type: 'support', link: '/support' } }],
    [
      'numbers and flags as text, other values dropped',
      JSON.stringify({ data: { id: 42, on: true, nested: { a: 1 }, none: null } }),
      { data: { id: '42', on: 'true' } },
    ],
    [
      'a notification part, its texts only',
      JSON.stringify({ data: {}, notification: { title: 'T', body: 7, image: {}, extra: 'x' } }),
      { data: {}, notification: { title: 'T', body: '7' } },
    ],
    ['a notification part that is not an object', JSON.stringify({ data: {}, notification: 'T' }), { data: {} }],
  ])('%s', (_name, body, expected) => {
    // `toEqual` compares by content but treats a key holding undefined as absent.
    expect(parsePushPayload(body)).toEqual(expected);
  });
});
