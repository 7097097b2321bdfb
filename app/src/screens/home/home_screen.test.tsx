// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { startScriptedServer } from '../../providers/testing/scripted_server';
import { HomeScreen } from './home_screen';

// Records of every odd shape: each must show with what it has, none may break the page.
const feed: Record<string, unknown> = {
  '/api/user/banners': [null, 7, { title: 5, video_uid: 9 }, { title: 'Exactly twenty chars', preview_text: 'p' }, { title: 'Twenty-five characters!!' }],
  '/api/user/channel': [null, { name: 3 }, { uid: 'c1', name: 'Kids', image: 42 }],
  '/api/user/section/paginated?page=1&limit=8': [
    null,
    {},
    { uid: 's0', name: 'Odd mappings', mappings: 'bad' },
    {
      uid: '',
      name: 'No arrow',
      section_type: 9,
      mappings: [null, { video_card: 'x' }, { video_card: { uid: 'a', version: 3, title: 'A' } }, { video_card: { uid: 'b', title: 'B' } }],
    },
  ],
};

// jsdom has no layout: the carousel needs these browser observers to exist.
class NoopObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}
Object.assign(globalThis, { ResizeObserver: NoopObserver, IntersectionObserver: NoopObserver });
// A real matchMedia is kept if the environment has one. The stub answers false to every query, so
// nothing that depends on a match is switched on.
window.matchMedia ??= ((query: string) =>
  ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }) as unknown as MediaQueryList);

let server: Awaited<ReturnType<typeof startScriptedServer>>;
beforeAll(async () => {
  // The lookup is by the exact address, query string included: page=1 finds its feed, while page=2
  // or an address the feed lacks gets a 404 with an empty body.
  server = await startScriptedServer((req) => (req.url in feed ? { body: feed[req.url] } : { status: 404, body: {} }));
});
afterAll(() => server.close());

it('shows a feed of malformed records without throwing', async () => {
  const ctx = makeContext({ apiBaseUrl: server.url });
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(<HomeScreen />)} context={ctx} />
    </AppContextReact.Provider>,
  );
  expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  const noArrow = await screen.findByRole('region', { name: 'No arrow' });
  // This section's uid is empty, so it gets no link, while the one with uid 's0' keeps its link
  // below although its mappings are not a list.
  expect(within(noArrow).queryByRole('button', { name: /See all/ })).toBeNull();
  // Only the two real cards, the numeric "version" showing the badge.
  expect(within(noArrow).getAllByRole('button', { name: /^[AB]$/ })).toHaveLength(2);
  expect(within(noArrow).getAllByRole('img', { name: 'Premium' })).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'See all Odd mappings' })).toBeTruthy();
  // The other slides are filled in once the page has been drawn.
  expect(await screen.findByText('Exactly twenty chars')).toBeTruthy();
  // The title has 24 characters, so its first 20 are kept and dots follow; the title of exactly 20
  // above stays whole, which pins the edge of the limit.
  expect(screen.getByText('Twenty-five characte...')).toBeTruthy();
  expect(screen.getByText('Kids')).toBeTruthy();
  await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull());
});
