/*
 * Table-driven checks of the chat's text rules, from the shown clock time to the name a download
 * is saved under. Each table pairs an input with the exact string, list or null expected, so a
 * changed rule shows up as one failing row. Link matching and link opening are tested apart,
 * because a piece of text can match the pattern and still have to pass the address check. The time
 * cases share one process-wide zone, set before any of them runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { attachmentTypeFor, baseName, formatTime, openableAddress, parseIsoDateTime, safeFileName, splitLinks } from './chat_text';

// The tables are built while the tests are collected, before this hook runs; that works because
// they hold plain values and no dates computed in local time.
beforeAll(() => {
  // India has no daylight saving: local times in the tables are fixed.
  process.env.TZ = 'Asia/Kolkata';
});

describe('formatTime', () => {
  // 18:45Z plus 5:30 passes midnight and gives 00:15. February 30 must yield nothing instead of
  // rolling over into March, and a number is refused even if it could be a timestamp.
  it.each([
    [null, ''],
    [undefined, ''],
    ['2026-03-05T08:04:00Z', '13:34'],
    ['2026-03-05T23:59:59+05:30', '23:59'],
    ['2026-03-05T18:45:00.123456Z', '00:15'],
    ['2026-03-05T07:05:00', '07:05'],
    ['2026-03-05 07:05', '07:05'],
    ['not a date', ''],
    ['March 5, 2026 10:00', ''],
    ['2026-02-30T10:00:00Z', ''],
    ['2026-03-05T25:00:00Z', ''],
    [1772700000000, ''],
  ])('%s gives %j', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  it('reads a zoned time as an instant and an unzoned one as local time', () => {
    expect(parseIsoDateTime('2026-03-05T00:00:00-08:00')?.toISOString()).toBe('2026-03-05T08:00:00.000Z');
    // A bare date means local midnight; JavaScript's own Date parser would take it as UTC, which
    // is 05:30 in this zone.
    expect(parseIsoDateTime('2026-03-05')?.getHours()).toBe(0);
  });
});

describe('link pattern', () => {
  const links = (text: string) => splitLinks(text).filter((p) => p.link).map((p) => p.text);
  it.each([
    ['no link in these words', []],
    ['see www.strevio.com/help/plans today', ['www.strevio.com/help/plans']],
    ['https://strevio.com and http://a.b.io/x?y=1&z=2', ['https://strevio.com', 'http://a.b.io/x?y=1&z=2']],
    ['https:www.strevio.com', ['https:www.strevio.com']],
    ['javascript:alert(1)', []],
    ['data:text/html,<script>alert(1)</script>', []],
    ['<img src=x onerror=alert(1)>', []],
    ['javascript://www.evil.com/%0aalert(1)', ['www.evil.com/%0aalert(1)']],
    ['WWW.SHOUT.COM is not matched (case-sensitive)', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
    // Joining the parts must give back the input, so splitting neither drops nor repeats a
    // character, even when nothing matched.
    expect(splitLinks(text).map((p) => p.text).join('')).toBe(text);
  });

  // "httpx:" starts with "http", so it gets no prefix and fails on its protocol.
  // "javascript:alert(1)" does get one, and then "alert(1)" is an invalid port, so URL throws and
  // the answer is null.
  it.each([
    ['www.strevio.com/help', 'https://www.strevio.com/help'],
    ['http://strevio.com', 'http://strevio.com/'],
    ['https:www.strevio.com', 'https://www.strevio.com/'],
    ['www.evil.com/%0aalert(1)', 'https://www.evil.com/%0aalert(1)'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['httpx:alert(1)', null],
    ['http:\\\\evil', 'http://evil/'],
  ])('opens %s as %s', (address, expected) => {
    expect(openableAddress(address)).toBe(expected);
  });
});

describe('attachments', () => {
  it.each([
    ['photo.JPEG', 'image'],
    ['a.jpg', 'image'],
    ['shot.png', 'image'],
    ['anim.gif', 'image'],
    ['clip.MP4', 'video'],
    ['clip.mov', 'video'],
    ['clip.avi', 'video'],
    ['film.MKV', 'file'],
    ['README', 'file'],
    ['archive.tar.gz', 'file'],
    ['/storage/emulated/0/DCIM/x.jpg', 'image'],
    ['.png', 'image'],
  ])('%s is sent as %s', (name, type) => {
    expect(attachmentTypeFor(name)).toBe(type);
  });

  it.each([
    ['http://host/uploads/abc.apk', 'abc.apk'],
    ['http://host/files/My%20Report.pdf?sig=1#x', 'My Report.pdf'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
  ])('base name of %s', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  // "a/..%2F..%2Fsecret" first loses "a/", decodes to "../../secret", and is then split again to
  // leave "secret". ".." is emptied by the removal of leading dots and falls back to "download".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'download'],
    ['a/..%2F..%2Fsecret', 'secret'],
    ['con:tr<ol>\u0000.txt', 'con_tr_ol_.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['.hidden', 'hidden'],
  ])('saves %j as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
