/*
 * Checks the security headers on the pages, API answers, media and errors of the app, and how the
 * content policy follows the settings for media hosts and the public address. One app with a tiny
 * built client serves the common cases, and the tests that need other settings start and close
 * their own. Policies are parsed into lists of sources, so that most checks compare a whole
 * directive and notice an extra source.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'strevio-dist-'));
  // The inline style is there on purpose: its hash is what the style-src check below looks for.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><style>body{margin:0}</style><div id="root"></div>');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  t = await makeApp({ appDist: dir, demo: true });
});
afterAll(() => t.close());

/**
 * Splits a policy into directive names and source lists: "script-src 'self'; img-src 'self'
 * https:" becomes script-src with one source and img-src with two.
 */
const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

describe('security headers', () => {
  // Besides ordinary answers, the list has two paths with broken percent-encoding and an unknown
  // API path. Errors that arise before a route runs must carry the same headers.
  it.each(['/', '/wishlist', '/video/%E0%A4%A', '/api/user/banners', '/api/user/%zz', '/media/video/film_a.mp4', '/api/nothing-here'])(
    'on %s',
    async (url) => {
      const res = await t.app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['media-src']).toEqual(["'self'", 'blob:']);
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https:']));
      expect(csp['frame-src']).toContain('https://www.youtube.com');
      // The built shell's own inline style is named by its hash, nothing else inline.
      expect(csp['style-src']).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    },
  );

  it('lets the service worker fetch the https pictures it caches, and nothing more', async () => {
    // A worker is governed by the policy sent with its own script, so the wider connect-src
    // belongs on this answer and not on the page's.
    const csp = directives(String((await t.app.inject({ url: '/sw.js' })).headers['content-security-policy']));
    expect(csp['connect-src']).toEqual(["'self'", 'https:']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it('lets a page the backend serves keep its own policy', async () => {
    const res = await t.app.inject({ url: '/terms-and-conditions' });
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('lets the app stream, fetch and show pictures from the media hosts it is given, and refuses what is not an origin', async () => {
    // The blanks and the trailing slash are part of the test: the policy must hold the bare
    // origins, in the order given.
    const p = await makeApp({ appDist: dir, mediaOrigins: ' https://media.example.com/ ,http://127.0.0.1:9001', demo: true });
    try {
      const csp = directives(String((await p.app.inject({ url: '/' })).headers['content-security-policy']));
      const hosts = ['https://media.example.com', 'http://127.0.0.1:9001'];
      expect(csp['media-src']).toEqual(["'self'", ...hosts, 'blob:']);
      expect(csp['connect-src']).toEqual(["'self'", ...hosts]);
      expect(csp['img-src']).toEqual(expect.arrayContaining(hosts));
      expect(csp['script-src']).toEqual(["'self'"]);
      // The worker's policy keeps its general https: source and still names the hosts, because the
      // second one is plain http and https: would not cover it.
      const sw = directives(String((await p.app.inject({ url: '/sw.js' })).headers['content-security-policy']));
      expect(sw['connect-src']).toEqual(["'self'", ...hosts, 'https:']);
    } finally {
      await p.close();
    }
    // In turn: no scheme, a scheme other than http or https, a path, a space followed by a further
    // policy source, and a user name. The app must refuse to start, since the value ends up in the
    // header. No app comes back to close, and makeApp removes the data directory itself when the
    // build fails.
    for (const bad of ['media.example.com', 'ftp://media.example.com', 'https://media.example.com/films', "https://a.example.com 'unsafe-eval'", 'https://x@media.example.com'])
      await expect(makeApp({ mediaOrigins: bad })).rejects.toThrow(/STREVIO_MEDIA_ORIGINS/);
  });

  it('names the public address in the policy and in absolute links when it is set', async () => {
    const p = await makeApp({ publicUrl: 'https://watch.example.com/', demo: true });
    try {
      // The request claims another host. The links must use the configured address, and its
      // trailing slash must not lead to a double one before media.
      const res = await p.app.inject({ url: '/api/user/banners', headers: { host: 'evil.example' } });
      expect(res.json()[0].banner_img).toMatch(/^https:\/\/watch\.example\.com\/media\//);
      expect(directives(String(res.headers['content-security-policy']))['media-src']).toContain('https://watch.example.com');
      expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/);
    } finally {
      await p.close();
    }
  });
});
