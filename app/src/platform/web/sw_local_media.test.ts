/*
 * Checks the pure helpers behind the service worker's file answers: the reading of Range headers,
 * the choice of paths that may be served, and the detection of picture types from leading bytes.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, servedSegments, sniffImageType } from './sw_local_media';

describe('parseRange', () => {
  // Both ends are inclusive, so 100 bytes end at 99. 'bytes=-10' asks for the last ten: 100 - 10 =
  // 90 to 99. Null means no usable range, unlike 'unsatisfiable', which is a well-formed range
  // that selects nothing.
  it.each([
    [null, 100, null],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %d bytes -> %j', (header, total, expected) => {
    expect(parseRange(header, total)).toEqual(expected);
  });
});

describe('what the service worker serves from the file system', () => {
  // A directory alone gives null, since a file name must follow it.
  it.each([
    ['/documents/v1_abc.mp4', ['documents', 'v1_abc.mp4']],
    ['/temporary/progressive_v1.mp4', ['temporary', 'progressive_v1.mp4']],
    ['/external/chat/photo.jpg', null],
    ['/documents', null],
    ['/secrets.txt', null],
    ['/documents/../external/a.pdf', null],
    ['/documents/./a.mp4', null],
    ['/documents/a\\..\\b', null],
  ])('%s -> %j', (path, expected) => {
    expect(servedSegments(path)).toEqual(expected);
  });

  // The WebP row puts four filler bytes between the two marks, so 'WEBP' starts at offset 8. The
  // SVG row's leading spaces must be skipped.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    [[...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBP'].map((c) => c.charCodeAt(0))), 'image/webp'],
    [[...'  <svg xmlns="http://www.w3.org/2000/svg">'].map((c) => c.charCodeAt(0)), 'image/svg+xml'],
    [[...'<html><script>'].map((c) => c.charCodeAt(0)), null],
  ])('a picture starting %j is %s', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});
