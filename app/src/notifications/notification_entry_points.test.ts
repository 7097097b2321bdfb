/*
 * Checks how push messages become notifications and how a tapped link becomes a page. Picture
 * addresses are first tested alone as plain strings; taps then run against a fake navigator that
 * records what is pushed. Showing uses a fresh memory platform per test and a local image server,
 * so a message can be followed from its data through the picture request and the saved file to the
 * notification. The navigator, the support page and the support-active flag are shared state, so
 * the order in which they are set matters.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { PushMessage } from '../platform/types';
import { navigatorKey, type NavigatorApi } from '../core/navigator_key';
import { handleNotificationMessage, handleNotificationTap, showNotification } from './notification_entry_points';
import { appPages } from '../navigation/pages';
import { NotificationWrapperStateUtils } from '../core/notification_wrapper_state_utils';
import { DATA_ONLY_NOTIFICATION_ID, normalizeRemoteUri, type PushServices } from './push_notifications';

const BASE = 'https://img.strevio.test';

describe('normalizeRemoteUri', () => {
  // Blank text and a bare "//" give none, a leading "//" gains "https:", a single leading slash is
  // joined to the image host, and a full address is kept, plain http included. Text without scheme
  // or slash is read as a host. Outer spaces are cut before the form is judged.
  it.each([
    ['', null],
    ['   ', null],
    ['//cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
    ['//', null],
    ['/posters/p.jpg', BASE + '/posters/p.jpg'],
    ['  /posters/p.jpg  ', BASE + '/posters/p.jpg'],
    ['https://cdn.example.com/p.jpg?w=2', 'https://cdn.example.com/p.jpg?w=2'],
    ['http://cdn.example.com/p.jpg', 'http://cdn.example.com/p.jpg'],
    ['cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeRemoteUri(text, BASE)).toBe(expected);
  });

  it('gives none for a path when the image host is not set', () => {
    expect(normalizeRemoteUri('/p.jpg', '')).toBeNull();
  });
});

describe('handleNotificationTap', () => {
  // Both arrays are captured by the fake navigator, so tests empty them through length and never
  // put new arrays in their place.
  const pushed: string[] = [];
  const pages: unknown[] = [];
  beforeAll(() => {
    const navigator = {
      // An async function runs up to its first await at once, so the name is recorded before push
      // returns and the tests can check right after the tap.
      push: async (name: string) => void pushed.push(name),
      pushPage: async (page: unknown) => void pages.push(page),
    } as unknown as NavigatorApi;
    navigatorKey.current = { navigator, context: {} as never };
    // A recognisable marker stands in for the page, which shows that the chat is built through
    // appPages and pushed as a page, not by route name.
    appPages.supportChat = () => ({ type: 'chat' }) as never;
  });
  afterAll(() => {
    navigatorKey.current = null;
  });

  // Only the path counts: scheme, host and query are dropped, and a bare "video/42" gains its
  // slash. It must be "/video/" and exactly one id, in lower case as written. A valid escape such
  // as "%20" stays encoded in the route, while a broken one opens nothing.
  it.each([
    ['/video/42', '/video/42'],
    ['https://strevio.example/video/42', '/video/42'],
    ['strevio://anything/video/42?from=push', '/video/42'],
    ['video/42', '/video/42'],
    ['/video/a%20b', '/video/a%20b'],
    ['/video/42/extra', null],
    ['/video', null],
    ['/video/', null],
    ['/Video/42', null],
    ['/videos/42', null],
    ['', null],
    ['  ', null],
    ['http://[oops', null],
    ['/video/%E0%A4%A', null],
    ['/plans', null],
  ])('%j opens %j', (link, route) => {
    pushed.length = 0;
    handleNotificationTap(link);
    expect(pushed).toEqual(route ? [route] : []);
  });

  it('opens the support chat for the path /support, with or without a query or host', async () => {
    for (const link of ['/support', 'https://strevio.example/support?x=1', 'support']) {
      pages.length = 0;
      handleNotificationTap(link);
      expect(pages).toEqual([{ type: 'chat' }]);
    }
    // Nothing empties pushed in this test: it relies on the last table case, "/plans", having left
    // it empty. A case that opens a video placed last in the table would make this fail.
    expect(pushed).toEqual([]);
  });

  it('follows the link of a message that opened the app, and nothing without one', () => {
    pushed.length = 0;
    handleNotificationMessage({ data: { link: '/video/7' } });
    // A link of spaces counts as no link, so three messages give a single push.
    handleNotificationMessage({ data: { link: ' ' } });
    handleNotificationMessage({ data: {} });
    expect(pushed).toEqual(['/video/7']);
  });

  it('does nothing before the navigator exists', () => {
    // The fake is put back afterwards because beforeAll sets it once for the whole block.
    const saved = navigatorKey.current;
    navigatorKey.current = null;
    expect(() => handleNotificationTap('/video/1')).not.toThrow();
    navigatorKey.current = saved;
  });
});

describe('showNotification', () => {
  // One tiny PNG; the "/broken" address answers 404 with an HTML page.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  let url = '';
  const asked: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so failed requests are listed too.
    asked.push(req.url ?? '');
    if (req.url === '/broken') return void res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
    res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  });
  beforeAll(async () => {
    // Port 0 asks the system for a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Reads url when called, inside a test, by which time beforeAll has filled it in. The image host
  // is the local server, so "/posters/p.png" in a message is requested from there. A new platform
  // each time means no notifications carry over.
  const setUp = () => {
    const platform = createMemoryPlatform();
    const services: PushServices = { http: platform.http, fs: platform.fs, notifications: platform.notifications, imageBaseUrl: url };
    return { platform, services, shown: () => [...platform.notifications.shown.values()] };
  };

  it('shows a support alert with its own words unless the chat is open', async () => {
    const { services, shown } = setUp();
    // The notification part says "ignored" so that the check below fails if its words are used in
    // place of the fixed support text.
    const alert: PushMessage = { data: { type: 'support', link: '/support' }, notification: { title: 'ignored', body: 'ignored' } };
    // The flag is class-wide. It ends as false here, so later tests start with the chat closed.
    NotificationWrapperStateUtils.isSupportActive = true;
    await showNotification(alert, { services });
    expect(shown()).toEqual([]);
    NotificationWrapperStateUtils.isSupportActive = false;
    await showNotification(alert, { services });
    expect(shown()).toMatchObject([
      {
        title: 'Strevio Support',
        body: 'You have a new message from Strevio Support',
        options: { channelId: 'Strevio_channel', importance: 'max', payload: '/support' },
      },
    ]);
  });

  it('gives each message with a notification part its own notification; data-only messages replace each other', async () => {
    const { services, shown } = setUp();
    await showNotification({ data: { link: '/video/1' }, notification: { title: 'A', body: 'a' } }, { services });
    await showNotification({ data: { link: '/video/2' }, notification: { title: 'B', body: 'b' } }, { services });
    await showNotification({ data: { type: 'x' } }, { services });
    await showNotification({ data: { type: 'y', link: '/video/3' } }, { services });
    const list = shown();
    // Four messages leave three notifications: the two data-only ones share one fixed id, so "y"
    // takes the place of "x".
    expect(list).toHaveLength(3);
    // The link travels as the payload, the value a tap needs to open its page; without a
    // notification part, title and body are empty strings.
    expect(list.map((n) => [n.title, n.body, n.options.payload])).toEqual([
      ['A', 'a', '/video/1'],
      ['B', 'b', '/video/2'],
      ['', '', '/video/3'],
    ]);
    expect(list[2].id).toBe(DATA_ONLY_NOTIFICATION_ID);
  });

  it('shows the picture saved in the push picture file; a picture that fails gives a plain notification', async () => {
    const { platform, services, shown } = setUp();
    asked.length = 0;
    await showNotification({ data: { image: '/posters/p.png' }, notification: { title: 'P', body: 'p' } }, { services });
    expect(asked).toEqual(['/posters/p.png']);
    const [withPicture] = shown();
    // The picture goes into the notification as a data URI holding its bytes, so what is shown
    // does not depend on the file afterwards.
    expect(withPicture.options.image).toBe('data:image/png;base64,' + PNG.toString('base64'));
    // The name is fixed whatever the picture's type: PNG bytes are stored unchanged under ".jpg",
    // and the next picture uses the same path.
    const saved = (await platform.fs.documentsDir()) + '/push_img.jpg';
    expect(Buffer.from(await platform.fs.read(saved))).toEqual(PNG);

    // Four ways to have no picture: a 404 answer, a port where no server is expected, an address
    // without a host, and blank text. In each case the message must still be shown.
    for (const image of ['/broken', 'http://127.0.0.1:1/none.png', '//', '   ']) {
      platform.notifications.shown.clear();
      await showNotification({ data: { image }, notification: { title: 'Q', body: 'q' } }, { services });
      expect(shown()).toMatchObject([{ title: 'Q', body: 'q', options: { image: undefined } }]);
    }
    // Two arriving together share the one picture file, each showing its own picture.
    platform.notifications.shown.clear();
    await Promise.all([
      showNotification({ data: { image: '/a.png' }, notification: { title: 'A' } }, { services }),
      showNotification({ data: { image: '/broken' }, notification: { title: 'B' } }, { services }),
    ]);
    // The second message's picture request fails while the first one's picture may already be in
    // the shared file; false here means it was not given that other picture.
    expect(shown().map((n) => [n.title, !!n.options.image])).toEqual([
      ['A', true],
      ['B', false],
    ]);
    // The notification part's own picture address is used when the data names none.
    asked.length = 0;
    // This address is already complete, so it is requested as it stands, without the image host in
    // front.
    await showNotification({ data: {}, notification: { title: 'R', image: url + '/n.png' } }, { services });
    expect(asked).toEqual(['/n.png']);
  });
});
