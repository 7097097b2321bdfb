/*
 * Checks which files the downloads page lists, in what order, and that the player's progress ids
 * tell offline files apart.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../platform/types';
import { isListedFile, sortFiles } from './download_screen';
import { watchProgressId } from '../../providers/video_provider';

/**
 * Builds a directory entry from its name; the defaults give a plain file, so each test states just
 * what matters to it.
 */
const file = (name: string, modified = 0, isDirectory = false): FileEntry => ({
  path: '/documents/' + name,
  name,
  isDirectory,
  size: 1,
  modified,
});

describe('the downloads listing', () => {
  // The second column is the expected answer. The upper-case MKV shows that case is ignored, and
  // v2_running.mp4 is refused solely because its key is in the running set passed below.
  it.each([
    ['v1_abc.mp4', true],
    ['v1_abc.MKV', true],
    ['clip.webm', true],
    ['clip.mov', true],
    ['clip.avi', true],
    ['clip.ts', true],
    ['v1_abc.mp4.part', false],
    ['v1_abc.jpg', false],
    ['playlist.m3u8', false],
    ['notes', false],
    ['v2_running.mp4', false],
  ])('%s listed: %s', (name, listed) => {
    expect(isListedFile(file(name), new Set(['v2_running']))).toBe(listed);
  });

  it('lists no directories, and the newest file first', () => {
    expect(isListedFile(file('folder.mp4', 0, true), new Set())).toBe(false);
    expect(sortFiles([file('a.mp4', 1), file('b.mp4', 3), file('c.mp4', 2)]).map((f) => f.name)).toEqual(['b.mp4', 'c.mp4', 'a.mp4']);
  });

  it('each offline file keeps its own watch position', () => {
    expect(watchProgressId('offline', '/documents/v1_abc.mp4')).toBe('offline:v1_abc.mp4');
    expect(watchProgressId('offline', 'file:///documents/v2_def.mp4')).toBe('offline:v2_def.mp4');
    // With any id other than 'offline', the id itself is used and the file's name plays no part.
    expect(watchProgressId('v001', '/documents/v1_abc.mp4')).toBe('v001');
    // A long legacy name still gives a short identifier of its own.
    const long = (tail: string) => watchProgressId('offline', '/documents/v1_https___cdn_example_com_films_' + 'x'.repeat(80) + tail + '.mp4');
    expect(long('a').length).toBeLessThanOrEqual(100);
    // The two names differ in their last letter alone, past the first 100 characters, so simply
    // cutting the id short would make them equal.
    expect(long('a')).not.toBe(long('b'));
  });
});
