// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppContextReact } from '../../core/provider_hooks';
import { makeContext } from '../../test/harness';
import { MessageBubble } from './message_bubble';

// Unmounts the bubble after each test; otherwise the document-wide screen queries would also find
// those of earlier tests.
afterEach(cleanup);

/**
 * Renders one bubble inside a context with a known site address and returns the two callbacks as
 * spies. By default the message is someone else's, so no ticks are drawn.
 */
function show(message: Record<string, unknown>, isMine = false) {
  const ctx = makeContext({ apiBaseUrl: 'http://api.test', config: { siteBaseUrl: 'https://site.test' } });
  const openBrowser = vi.fn();
  const downloadAndOpen = vi.fn();
  const view = render(
    <AppContextReact.Provider value={ctx}>
      <MessageBubble message={message} isMine={isMine} openBrowser={openBrowser} downloadAndOpen={downloadAndOpen} />
    </AppContextReact.Provider>,
  );
  return { ...view, openBrowser, downloadAndOpen };
}

it('shows markup and script addresses as text: nothing runs, nothing opens', () => {
  const onerror = vi.fn();
  // The onerror attribute in the text calls this global by name, so the spy would record the
  // handler if the content became a live element and fired it.
  (window as unknown as { pwned: () => void }).pwned = onerror;
  const text = '<img src=x onerror=pwned()> javascript:alert(1) data:text/html,hi';
  const { container, openBrowser } = show({ id: 1, sender: 'support', type: 'text', content: text, created_at: '2026-03-05T10:00:00Z' });
  expect(container.querySelector('img')).toBeNull();
  expect(container.querySelector('a')).toBeNull();
  // The whole string is found in one element, because no part of it matches the link pattern and
  // it stays a single run.
  expect(screen.getByText(text)).toBeTruthy();
  expect(onerror).not.toHaveBeenCalled();
  expect(openBrowser).not.toHaveBeenCalled();
});

it('underlines only the address inside the words and opens it when tapped', () => {
  const { container, openBrowser } = show({ id: 1, sender: 'support', type: 'text', content: 'Read www.strevio.com/help/plans first, please.' });
  const links = container.querySelectorAll('a');
  expect([...links].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([['www.strevio.com/help/plans', 'https://www.strevio.com/help/plans']]);
  expect(container.querySelector('p')!.textContent).toBe('Read www.strevio.com/help/plans first, please.');
  fireEvent.click(links[0]);
  expect(openBrowser).toHaveBeenCalledWith('www.strevio.com/help/plans');
});

// The rows cover the three ways to a file row: a given file_name wins, a missing one falls back to
// the decoded last segment of the address, and an address ending in ".apk" in any letter case
// turns even a text message into a file.
it.each([
  // [record, the row's name, its kind]
  [{ type: 'file', content: 'http://api.test/uploads/abc.pdf', file_name: 'Invoice March.pdf' }, 'Invoice March.pdf', 'Document'],
  [{ type: 'file', content: 'http://api.test/uploads/report%20v2.pdf' }, 'report v2.pdf', 'Document'],
  [{ type: 'text', content: 'https://cdn.test/app/Strevio-2.0.APK' }, 'Strevio-2.0.APK', 'APK File'],
])('draws %j as a file row that downloads', (record, name, kind) => {
  const { downloadAndOpen } = show({ id: 3, sender: 'support', ...record });
  expect(screen.getByText(kind)).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: `Download ${name}` }));
  // The address is passed on untouched; only the name is the tidied one that the row shows.
  expect(downloadAndOpen).toHaveBeenCalledWith(record.content, name);
});

it('opens pictures and videos on the media page, and shows the ticks and time', () => {
  const address = 'http://api.test/uploads/p.png?x=1&y=2';
  // The time has no zone, so it is read as local and shows 10:07 wherever the test runs. The ticks
  // depend on the isMine argument, not on the sender.
  const picture = show({ id: 4, sender: '5550100', type: 'image', content: address, status: 'seen', created_at: '2026-03-05T10:07:00' }, true);
  fireEvent.click(screen.getByRole('button', { name: 'Open picture' }));
  // The address has its own "&y=2". Unless it is encoded, the media page would take y as a
  // parameter of its own.
  expect(picture.openBrowser).toHaveBeenCalledWith('https://site.test/download-media?url=' + encodeURIComponent(address) + '&type=image');
  expect(screen.getByLabelText('Seen')).toBeTruthy();
  expect(screen.getByText('10:07')).toBeTruthy();
  // A second bubble follows in the same test, so the first is removed by hand.
  cleanup();

  // This message has no created_at, and its status is not "seen", which gives the single tick.
  const video = show({ id: 5, sender: '5550100', type: 'video', content: 'http://api.test/uploads/v.mp4', status: 'sent' }, true);
  fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
  expect(video.openBrowser).toHaveBeenCalledWith('https://site.test/download-media?url=http%3A%2F%2Fapi.test%2Fuploads%2Fv.mp4&type=video');
  expect(screen.getByLabelText('Sent')).toBeTruthy();
});

it('draws a message of an unknown type as its text, and a picture with a script address as unavailable', () => {
  show({ id: 6, sender: 'support', type: 'sticker', content: 'just words' });
  expect(screen.getByText('just words')).toBeTruthy();
  cleanup();
  // The address has neither an http(s) scheme nor a leading slash, so the picture starts in its
  // error state and no img element is ever created.
  const { container } = show({ id: 7, sender: 'support', type: 'image', content: 'javascript:alert(1)' });
  expect(container.querySelector('img')).toBeNull();
  expect(screen.getByLabelText('Picture unavailable')).toBeTruthy();
});
