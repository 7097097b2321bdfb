/*
 * Checks how a section's cards are parsed, laid out and filtered. The parser and the grid run on
 * plain tables of inputs, while SectionAllProvider makes real requests, first to the demo backend
 * and then to a scripted server whose answer changes between calls. Tests that start a server
 * leave its stop function in a shared variable, which the hook after each test calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext, startBackend } from '../test/harness';
import { parseSectionBody, SectionAllProvider } from './section_all_provider';
import { sectionGridLayout } from '../screens/sections/section_grid';
import { startScriptedServer, type Answer } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a following test without a server does not close the same one again.
  close = undefined;
});

describe('parseSectionBody', () => {
  it.each([
    ['no mappings', { section: { section_type: 'landscape' } }, [], 'landscape'],
    ['mappings not a list', { mappings: {} }, [], 'portrait'],
    ['not an object', [1, 2], [], 'portrait'],
    [
      'malformed entries skipped without a gap',
      { section: {}, mappings: [1, null, { video_card: 'x' }, {}, { video_card: { uid: 'a' } }, { video_card: { uid: 'b' } }] },
      [{ uid: 'a' }, { uid: 'b' }],
      'portrait',
    ],
    ['section not an object', { section: 'x', mappings: [] }, [], 'portrait'],
  ])('%s', (_name, body, videos, type) => {
    const parsed = parseSectionBody(body);
    expect(parsed.videos).toEqual(videos);
    expect(parsed.sectionType).toBe(type);
  });
});

describe('section grid', () => {
  it.each([
    ['portrait', 343, 1, 3, 107.67, 170],
    ['landscape', 343, 1, 2, 166.5, 100],
    ['portrait', 100, 1, 1, 100, 170],
    ['other', 343, 1, 3, 107.67, 170],
  ])('%s at %d wide', (type, w, s, columns, cellWidth, cellHeight) => {
    const g = sectionGridLayout(w, type, s);
    expect(g.columns).toBe(columns);
    // One digit of precision allows a difference below 0.05. The expected widths fit gaps of 10:
    // (343 - 2 * 10) / 3 = 107.67 and (343 - 10) / 2 = 166.5.
    expect(g.cellWidth).toBeCloseTo(cellWidth, 1);
    expect(g.cellHeight).toBe(cellHeight);
  });
});

describe('SectionAllProvider', () => {
  it('loads a demo section with copies of its cards and filters by title', async () => {
    const backend = await startBackend();
    close = backend.close;
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const page = (await (await fetch(backend.url + '/api/user/section/paginated?page=1&limit=8')).json()) as {
      uid: string;
      section_type?: string;
    }[];
    const provider = ctx.read(SectionAllProvider);
    await provider.fetchSectionVideos(page[0].uid);
    expect(provider.loadedVideos.length).toBeGreaterThan(0);
    // Compares identity, not content: the provider spreads the cards into a second array.
    expect(provider.filteredVideos).not.toBe(provider.loadedVideos);
    expect(provider.sectionType).toBe(page[0].section_type ?? 'portrait');
    const title = String(provider.loadedVideos[0].title);
    provider.filterVideos(title.toUpperCase());
    expect(provider.filteredVideos.map((v) => v.title)).toContain(title);
    // Filtering starts from loadedVideos again, so the previous needle does not narrow this
    // result.
    provider.filterVideos('zzzz-nothing');
    expect(provider.filteredVideos).toEqual([]);
  });

  it('a 500 keeps the lists and type; a type that is not a string keeps the cards but not the type', async () => {
    // The handler reads this variable at request time, so assigning it scripts the next answer.
    let answer: Answer = { body: { section: { section_type: 'landscape' }, mappings: [{ video_card: { uid: 'a' } }] } };
    const server = await startScriptedServer(() => answer);
    close = server.close;
    const provider = makeContext({ apiBaseUrl: server.url }).read(SectionAllProvider);
    await provider.fetchSectionVideos('x');
    expect(provider.sectionType).toBe('landscape');
    answer = { status: 500, body: {} };
    await provider.fetchSectionVideos('y');
    expect(provider.loadedVideos).toEqual([{ uid: 'a' }]);
    // The number 5 is not nullish, so the 'portrait' default does not apply. The provider stores
    // the cards before it checks the type and throws, which is why 'b' arrives while 'landscape'
    // stays.
    answer = { body: { section: { section_type: 5 }, mappings: [{ video_card: { uid: 'b' } }] } };
    await provider.fetchSectionVideos('z');
    expect(provider.loadedVideos).toEqual([{ uid: 'b' }]);
    expect(provider.sectionType).toBe('landscape');
    // The flag is reset after the catch block, so a rejected type cannot leave the page loading.
    expect(provider.isLoading).toBe(false);
  });
});
