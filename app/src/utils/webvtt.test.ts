/*
 * Checks the WebVTT parsing and the language naming with tables of inputs and expected results.
 * The functions take text and return values, so the tests need no setup and can run in any order.
 * Several of them separate null, for text that is not WebVTT at all, from a list that is merely
 * empty or shorter because single cues were skipped.
 */
import { describe, expect, it } from 'vitest';
import { cueAt, cueText, languageName, parseThumbnailTrack, parseTimestamp, parseWebVtt } from './webvtt';

/**
 * Relative image names resolve against this address: "film_a.jpg" lands in /media/thumbs/, while a
 * path with a leading slash starts at the host.
 */
const TRACK = 'https://cdn.test/media/thumbs/film_a.vtt';

describe('WebVTT', () => {
  // Hours are optional and may have more than two digits; minutes and seconds need exactly two,
  // below 60. For 01:02:03.004 the sum is (62 × 60 + 3) × 1000 + 4 = 3,723,004.
  it.each([
    ['00:01.500', 1500],
    ['01:02:03.004', 3_723_004],
    ['100:00:00.000', 360_000_000],
    ['00:60.000', null],
    ['1:02.000', null],
    ['00:01,500', null],
    ['', null],
  ])('timestamp %j is %j ms', (text, ms) => {
    expect(parseTimestamp(text)).toBe(ms);
  });

  // A bare signature gives an empty list, not null. In the long case the header, NOTE and STYLE
  // blocks are passed over, "intro" is accepted as an identifier above its timing line, and the
  // cue that ends before it starts is dropped without losing the one after it.
  it.each([
    ['', null],
    ['   \n', null],
    ['1\n00:00.000 --> 00:01.000\nHi', null],
    ['WEBVTTX\n\n00:00.000 --> 00:01.000\nHi', null],
    ['<html>WEBVTT</html>', null],
    ['WEBVTT', []],
    ['\uFEFFWEBVTT - a title\r\n\r\n00:00.000 --> 00:01.000\r\nHi', [{ start: 0, end: 1000, text: 'Hi' }]],
    [
      'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000\n\nNOTE a note\n\nSTYLE\n::cue { color: red }\n\n' +
        'intro\n00:00:03.500 --> 00:00:05.900 align:start line:80%\nTwo\nlines\n\n00:07.000 --> 00:06.000\nbackwards\n\n' +
        'no timing here\n\n00:08.000 --> 00:09.000\n<b>bold</b>',
      [
        { start: 3500, end: 5900, text: 'Two\nlines' },
        { start: 8000, end: 9000, text: '<b>bold</b>' },
      ],
    ],
  ])('parses %j', (input, cues) => {
    expect(parseWebVtt(input)).toEqual(cues);
  });

  // Text between tags stays even when the tags go, a decoded "<" is not taken for a tag, and an
  // unknown reference is left as written.
  it.each([
    ['<b>bold</b> and <i>italic</i>', 'bold and italic'],
    ['<v Roger Bingham>We are in New York City', 'We are in New York City'],
    ['<c.yellow.bg_blue>colour</c> <00:00:01.000>karaoke', 'colour karaoke'],
    ['<script>alert(1)</script><img src=x onerror=alert(1)>', 'alert(1)'],
    ['Fish &amp; chips &lt;3 &#x1F600; &#65; &bogus;', 'Fish & chips <3 😀 A &bogus;'],
  ])('cue text of %j is %j', (payload, text) => {
    expect(cueText(payload)).toBe(text);
  });

  it('reads thumbnail cues: sprite tiles from #xywh fragments, resolved against the track', () => {
    const vtt = [
      'WEBVTT',
      '',
      '00:00:00.000 --> 00:00:02.000',
      'film_a.jpg#xywh=0,0,160,90',
      '',
      '00:00:02.000 --> 00:00:04.000',
      '/media/thumbs/film_a.jpg#xywh=pixel:160,0,160,90',
      '',
      '00:04.000 --> 00:06.000',
      'https://img.test/full.jpg',
      '',
      '00:06.000 --> 00:08.000',
      'film_a.jpg#xywh=percent:0,0,50,50',
      '',
      '00:08.000 --> 00:10.000',
      'film_a.jpg#xywh=0,0,0,90',
      '',
      '00:10.000 --> 00:12.000',
      'javascript:alert(1)',
      '',
      '00:12.000 --> 00:14.000',
      '',
    ].join('\n');
    // Three of the seven cues remain. The others fall out for a percent fragment, a zero width, an
    // address that parses but has a scheme outside the accepted ones, and an empty payload.
    expect(parseThumbnailTrack(vtt, TRACK)).toEqual([
      { start: 0, end: 2000, url: 'https://cdn.test/media/thumbs/film_a.jpg', rect: { x: 0, y: 0, w: 160, h: 90 } },
      { start: 2000, end: 4000, url: 'https://cdn.test/media/thumbs/film_a.jpg', rect: { x: 160, y: 0, w: 160, h: 90 } },
      { start: 4000, end: 6000, url: 'https://img.test/full.jpg', rect: null },
    ]);
    expect(parseThumbnailTrack('', TRACK)).toBeNull();
    expect(parseThumbnailTrack('{"not": "vtt"}', TRACK)).toBeNull();
  });

  it('finds the cue at a time: start inclusive, end exclusive, none in a gap', () => {
    const cues = [
      { start: 0, end: 2000 },
      { start: 2000, end: 4000 },
      { start: 6000, end: 8000 },
    ];
    // Where no cue covers the time `cueAt` gives null, which `indexOf` reports as -1: 4500 lies in
    // the gap and 8000 is the excluded end. At 2000 the first cue is over and the second has
    // begun.
    expect([0, 1999, 2000, 4500, 7999, 8000].map((t) => cues.indexOf(cueAt(cues, t)!))).toEqual([0, 0, 1, -1, 2, -1]);
  });

  // A name found for the code beats the label, so "hi" is listed as Hindi. "qq" has the shape of a
  // code but no name, and "not a code" lacks the shape, so both fall back to the label. The
  // underscore in "en_GB" becomes a hyphen before the lookup.
  it.each([
    ['en', 'English (CC)', 'English'],
    ['es', '', 'Spanish'],
    ['ES', undefined, 'Spanish'],
    ['hi', 'हिन्दी', 'Hindi'],
    ['pt-BR', '', 'Brazilian Portuguese'],
    ['en_GB', '', 'British English'],
    ['', 'Director commentary', 'Director commentary'],
    ['qq', 'Klingon', 'Klingon'],
    ['not a code', 'Track 2', 'Track 2'],
    [null, null, 'Unknown'],
    ['und', '', 'und'],
  ])('language %j labelled %j is listed as %j', (code, label, name) => {
    expect(languageName(code, label)).toBe(name);
  });
});
