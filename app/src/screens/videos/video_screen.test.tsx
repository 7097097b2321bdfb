// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, render, screen, within } from '@testing-library/react';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { startScriptedServer } from '../../providers/testing/scripted_server';
import { createMemoryPlatform } from '../../platform/memory';
import { VideoScreen, getRemoteContentLength } from './video_screen';

/**
 * Response bodies keyed by request path without its query string; the last segment is the video id
 * that a test passes to show.
 */
const records: Record<string, unknown> = {
  // Every key missing or of another type: the page shows what it has.
  '/api/user/video-card/odd': { title: 'Odd one', videos: [{ video_link: 'https://h/a.mp4' }, 7], trailer: 'nope', category: 5, related: 'x' },
  '/api/user/video-card/trailer': {
    title: 'With trailer',
    trailer: [{ link: 'https://youtu.be/dQw4w9WgXcQ' }],
    videos: [
      { video_link: 'https://h/a.mp4', name: 'Episode 1' },
      { video_link: 'https://h/b.mp4', name: 'Episode 2' },
    ],
  },
  '/api/user/video-card/flaky': { title: 'Back again' },
  '/api/user/video-card/vimeo': { title: 'Other host', trailer: [{ link: 'https://vimeo.com/watch?v=dQw4w9WgXcQ' }] },
};

/**
 * Counts the requests for "flaky" over the whole run and is never reset, so a second test that
 * uses this id would no longer see the failure.
 */
let flakyCalls = 0;
let server: Awaited<ReturnType<typeof startScriptedServer>>;
beforeAll(async () => {
  // The order of the checks matters: "nope" has no record, and the first "flaky" request must be
  // refused before the lookup in records can answer it. The second "flaky" request falls through
  // to that lookup.
  server = await startScriptedServer((req) => {
    const path = req.url.split('?')[0];
    if (path === '/api/user/video-card/nope') return { status: 404, body: { message: 'Video not found' } };
    // The first load of "flaky" fails; the retry finds it.
    if (path === '/api/user/video-card/flaky' && flakyCalls++ === 0) return { status: 503, body: {} };
    if (path in records) return { body: records[path] };
    if (path.startsWith('/api/user/check-membership/')) return { body: { status: true, data: null } };
    if (path.startsWith('/api/user/wishlist/')) return { body: { status: false } };
    // A path the script does not know answers 500, so an unplanned request fails instead of
    // passing as an empty success.
    return { status: 500, body: {} };
  });
});
afterAll(() => server.close());
// Unmounts each test's page, because the screen queries search the whole document and would find
// leftovers.
afterEach(cleanup);

/**
 * Mounts the page as the root of a real Navigator, since it calls navigation hooks. The server's
 * address is read here, at call time, because beforeAll assigns it.
 */
function show(videoId: string) {
  const ctx = makeContext({ apiBaseUrl: server.url });
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(<VideoScreen videoId={videoId} />)} context={ctx} />
    </AppContextReact.Provider>,
  );
}

describe('VideoScreen', () => {
  it('an unknown id says "Video not found"; a failed load offers "Retry", which loads the page', async () => {
    show('nope');
    expect(await screen.findByRole('heading', { name: 'Video not found' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    // The first page has to go before the second is shown in the same test, or both would be in
    // the document.
    cleanup();

    show('flaky');
    expect(await screen.findByRole('heading', { name: 'Could not load this video' })).toBeTruthy();
    // The click clears the failure and loads again; this second request gets the record.
    screen.getByRole('button', { name: 'Retry' }).click();
    expect(await screen.findByRole('heading', { name: 'Back again' })).toBeTruthy();
  });

  it('shows a record with missing or odd keys without breaking', async () => {
    show('odd');
    // Checked without waiting, while the answer is still on its way and the skeleton stands in for
    // the page.
    expect(screen.getByLabelText('Loading video')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Odd one' })).toBeTruthy();
    const facts = within(screen.getByRole('list', { name: 'Facts' })).getAllByRole('listitem');
    // The record has no usable facts, yet the five items keep their places, with only the star
    // prefix left.
    expect(facts.map((f) => f.textContent)).toEqual(['⭐ ', '', '', '', '']);
    // One playable file: its play label is "Play".
    expect(screen.getAllByRole('button', { name: 'Play' })).toHaveLength(1);
    expect(screen.getByText('No related videos found')).toBeTruthy();
    expect(screen.queryByTitle('Trailer')).toBeNull();
  });

  it('names each file when there are several, and lays the YouTube trailer over the header', async () => {
    show('trailer');
    expect(await screen.findByRole('button', { name: 'Episode 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Episode 2' })).toBeTruthy();
    // Awaited, because the page creates the trailer from a timer after the record has been drawn.
    const frame = await screen.findByTitle('Trailer');
    expect(frame.getAttribute('src')).toContain('/embed/dQw4w9WgXcQ');
  });

  it('keeps the banner for a trailer on another host', async () => {
    // The link carries a well-formed id in its v parameter, so it is the host that has to rule it
    // out.
    show('vimeo');
    expect(await screen.findByRole('heading', { name: 'Other host' })).toBeTruthy();
    // An absence cannot be awaited, so this waits well past the zero-delay timer that would have
    // added the frame.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTitle('Trailer')).toBeNull();
  });

});

describe('getRemoteContentLength', () => {
  it('reads the length of any answer below 500, following redirects', async () => {
    const media = http.createServer((req, res) => {
      if (req.url === '/ok') res.writeHead(200, { 'content-length': '1536' }).end();
      else if (req.url === '/moved') res.writeHead(302, { location: '/ok' }).end();
      else if (req.url === '/gone') res.writeHead(404, { 'content-length': '0', 'x-none': '1' }).end();
      else res.writeHead(500, { 'content-length': '99' }).end();
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    const httpClient = createMemoryPlatform().http;
    try {
      expect(await getRemoteContentLength(httpClient, base + '/ok')).toBe(1536);
      expect(await getRemoteContentLength(httpClient, base + '/moved')).toBe(1536);
      // A length of 0 is a real answer and must stay distinct from null.
      expect(await getRemoteContentLength(httpClient, base + '/gone')).toBe(0);
      // This answer does carry a length, 99, so null here proves that the status is checked first.
      expect(await getRemoteContentLength(httpClient, base + '/broken')).toBeNull();
      // No HTTP answer comes back here, and the failed request turns into null instead of a
      // rejection.
      expect(await getRemoteContentLength(httpClient, 'http://127.0.0.1:1/none')).toBeNull();
    } finally {
      media.close();
    }
  });
});
