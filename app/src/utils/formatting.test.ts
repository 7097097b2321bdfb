/*
 * Pins the exact text and null results of the formatting and naming helpers, mostly as tables of
 * input and expected output placed around their limits. The helpers are called directly with
 * literals. Only the offset test touches shared state, the process time zone, and it puts that
 * back when done.
 */
import { describe, expect, it } from 'vitest';
import {
  extractYouTubeId,
  format,
  formatBytes,
  formatDuration,
  formatExpiryDateTime,
  linkExtension,
  mimeForExt,
  safeFilenameFromUrl,
  storedExtension,
  displayFileName,
} from './formatting';

describe('extractYouTubeId', () => {
  // An id needs eleven characters, so "short" gives null, and the host is matched
  // case-sensitively, so "YOUTUBE.com" does too.
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?feature=share&v=abcdefghijk', 'abcdefghijk'],
    ['https://youtu.be/short', null],
    ['https://vimeo.com/watch?v=dQw4w9WgXcQ', null],
    ['https://YOUTUBE.com/watch?v=dQw4w9WgXcQ', null],
    ['', null],
  ])('%s -> %s', (link, id) => {
    expect(extractYouTubeId(link)).toBe(id);
  });
});

describe('formatBytes', () => {
  // Anything below one byte shows as "0 B". The decimal depends on the scaled value: 104857600
  // divides twice to 100, which is not below 100, so it has none, while 1536 becomes 1.5. Division
  // stops at TB, hence "2048 TB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [0.5, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [104857600, '100 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [734 * 1024 * 1024, '734 MB'],
    [2 * 1024 ** 3, '2.0 GB'],
    [5 * 1024 ** 4, '5.0 TB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d -> %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('format (resume question)', () => {
  // Part seconds are dropped, not rounded: 3,599,999 ms is 3599 whole seconds, so it stays "59:59"
  // and does not turn into an hour.
  it.each([
    [0, '00:00'],
    [75_000, '01:15'],
    [90_000, '01:30'],
    [3_599_999, '59:59'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
  ])('%d ms -> %s', (ms, text) => {
    expect(format(ms)).toBe(text);
  });
});

describe('formatDuration (controls)', () => {
  // Unlike the resume question's format, hours are padded here: 3,725,000 ms gives "01:02:05", not
  // "1:02:05".
  it.each([
    [null, '00:00'],
    [undefined, '00:00'],
    [187_000, '03:07'],
    [45 * 60_000, '45:00'],
    [105 * 60_000, '01:45:00'],
    [3_725_000, '01:02:05'],
  ])('%s -> %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('file naming rules', () => {
  it('safeFilenameFromUrl keeps letters and digits of the URL-safe Base64, 32 at most', () => {
    const name = safeFilenameFromUrl('https://cdn.example.com/movies/a very long name.mp4?token=1');
    expect(name).toMatch(/^vid_[A-Za-z0-9]{32}$/);
    // "https://a" in Base64 is aHR0cHM6Ly9h
    expect(safeFilenameFromUrl('https://a')).toBe('vid_aHR0cHM6Ly9h');
    // Characters beyond ASCII are encoded as UTF-8 first: "é" is C3 A9 -> "w6k="
    expect(safeFilenameFromUrl('é')).toBe('vid_w6k');
    // Each URL is 15 bytes, so 20 Base64 characters; the differing letter lies within the 32 that
    // are kept.
    expect(safeFilenameFromUrl('https://h/a.mp4')).not.toBe(safeFilenameFromUrl('https://h/b.mp4'));
  });

  it.each([
    ['mp4', 'video/mp4'],
    ['MKV', 'video/x-matroska'],
    ['webm', 'video/webm'],
    ['ts', 'video/mp2t'],
    ['m3u8', 'application/vnd.apple.mpegurl'],
    ['avi', 'video/*'],
    ['', 'video/*'],
  ])('mimeForExt(%s) = %s', (ext, mime) => {
    expect(mimeForExt(ext)).toBe(mime);
  });

  // Dots in the query ("token=1.5") or the host must not count as an extension. "verylongext" has
  // 11 characters, over the limit of 6, so it is stored as mp4.
  it.each([
    // link, extension of the link, stored extension
    ['https://h/movie.mp4?sig=abc', 'mp4', 'mp4'],
    ['https://h/v.m3u8?token=1.5', 'm3u8', 'm3u8'],
    ['https://h/movie.webm', 'webm', 'webm'],
    ['https://h/movie.verylongext', 'verylongext', 'mp4'],
    ['https://h.example.com/stream', '', 'mp4'],
    ['https://h/file.', '', 'mp4'],
    ['/data/docs/video.mkv', 'mkv', 'mkv'],
  ])('%s -> %s / stored as %s', (url, ext, stored) => {
    expect(linkExtension(url)).toBe(ext);
    expect(storedExtension(url)).toBe(stored);
  });
});

describe('formatExpiryDateTime', () => {
  // Texts without an offset are both read and shown as local time, so these rows need no fixed
  // zone. Hours 0 and 12 both show as 12, told apart by AM and PM.
  it.each([
    ['2025-03-05T21:07:00', '05 Mar 2025 • 09:07 PM'],
    ['2025-03-05T00:00:00', '05 Mar 2025 • 12:00 AM'],
    ['2025-03-05T12:00:00', '05 Mar 2025 • 12:00 PM'],
    ['2025-12-31T11:59:59', '31 Dec 2025 • 11:59 AM'],
    ['2026-01-09T13:05:00.000', '09 Jan 2026 • 01:05 PM'],
    ['2025-03-05', '05 Mar 2025 • 12:00 AM'],
    ['not a date', null],
    ['', null],
  ])('%s -> %s', (text, expected) => {
    expect(formatExpiryDateTime(text)).toBe(expected);
  });

  it('converts a date-time with an offset to the local time', () => {
    const saved = process.env.TZ;
    // This zone is 5:30 ahead of UTC: 15:37Z becomes 21:07, and 18:30Z lands on midnight of the
    // next day, so the date must move too.
    process.env.TZ = 'Asia/Kolkata';
    try {
      expect(formatExpiryDateTime('2025-03-05T15:37:00Z')).toBe('05 Mar 2025 • 09:07 PM');
      expect(formatExpiryDateTime('2025-03-05T18:30:00Z')).toBe('06 Mar 2025 • 12:00 AM');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('displayFileName', () => {
  // Only the control and direction characters go; the Arabic letters stay, and the real ending,
  // .exe, remains last.
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['report\u202Egpj.exe', 'reportgpj.exe'],
    ['\u2066name\u2069.pdf', 'name.pdf'],
    ['line\nbreak\t.txt', 'linebreak.txt'],
    ['\u200Fمرحبا.png', 'مرحبا.png'],
  ])('%j is shown as %j', (name, shown) => {
    expect(displayFileName(name)).toBe(shown);
  });
});
