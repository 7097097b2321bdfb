/*
 * Runs the update check end to end against a real HTTP server on the loopback address and an
 * in-memory platform, after testing the version comparison alone. The server reads `answer` and
 * `tellLength` when a request arrives, so a case sets what it depends on before calling `check`,
 * and cases cannot run side by side. `setUp` builds a recording host, and its `seen` list gives
 * the order in which dialogs and messages appeared. `check` resolves once the download has been
 * started, not when it ends, so cases that go past the dialog poll with `waitUntil`.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext } from '../test/harness';
import { VersionChecker, type UpdateProgress, type UpdatePromptHost } from './version_checker';
import { waitUntil } from '../test/wait';

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 1.0.10 beats 1.0.9 although it sorts lower as text. The shorter
  // version is padded with zeros: 2 against 1.9 becomes 2.0 against 1.9, and 1.2 against 1.2.0
  // comes out equal, which is not newer.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.10.0', '1.9.9', true],
    ['2', '1.9', true],
    ['1.2', '1.2.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['0.9', '1.0', false],
    ['1.0.9', '1.0.10', false],
  ])('%s over %s: %s', (latest, current, newer) => {
    expect(VersionChecker.isNewerVersion(latest, current)).toBe(newer);
  });

  // Each part between dots must be digits only. The empty string and "1..2" fail because splitting
  // leaves an empty part, and "1.2.3+4" fails on its last part, "3+4".
  it.each([['1.2.3+4'], ['1.a'], [''], ['1..2'], ['-1'], [' 1']])('%j is not a version', (v) => {
    expect(() => VersionChecker.isNewerVersion(v, '1.0.0')).toThrow();
  });
});

describe('checkVersionAndPromptUpdate', () => {
  // The backend's answer, changed per case; "/pkg" is the package (its length told or not), "/missing" a 404.
  let answer: { status: number; raw: string } = { status: 200, raw: '[]' };
  let tellLength = true;
  // Ends the package response that is being held at its first half. The server sets it and the
  // progress listener in `setUp` calls it; until then the download cannot finish.
  let halfway: (() => void) | null = null;
  const PACKAGE = Buffer.alloc(64 * 1024, 7);
  const server = createServer((req, res: ServerResponse) => {
    if (req.url === '/api/app-version') return void res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.raw);
    if (req.url === '/pkg') {
      // Without the header Node sends the body chunked, so the client learns no total.
      res.writeHead(200, tellLength ? { 'content-length': String(PACKAGE.length) } : {});
      res.write(PACKAGE.subarray(0, 32 * 1024));
      // With the length told, the rest waits until the client has shown progress between 0 and 1.
      const rest = () => res.end(PACKAGE.subarray(32 * 1024));
      if (tellLength) halfway = rest;
      else rest();
      return;
    }
    res.writeHead(404).end('no');
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  /** A screen that records what the checker shows and answers the dialog with `choice`. */
  function setUp(choice: 'quit' | 'update' | 'dismissed' = 'update') {
    const platform = createMemoryPlatform();
    // The installed version that every offer below is measured against.
    platform.appInfo.version = '1.0.9';
    const ctx = makeContext({ apiBaseUrl: url, platform });
    const seen: string[] = [];
    const progress: number[] = [];
    let watched: UpdateProgress | null = null;
    const host: UpdatePromptHost = {
      mounted: { current: true },
      showUpdateDialog: async (version, changelog) => (seen.push(`dialog ${version} ${changelog}`), choice),
      showProgressDialog: (p) => {
        watched = p;
        // Records the starting 0, which the listener would miss because it hears only changes.
        progress.push(p.value);
        p.addListener(() => {
          progress.push(p.value);
          // Half of 64 KiB gives 0.5, which releases the rest. Sent in one go, both halves could
          // arrive together and no value between 0 and 1 would be certain. Clearing the callback
          // keeps the response from being ended twice.
          if (p.value > 0 && p.value < 1 && halfway) {
            halfway();
            halfway = null;
          }
        });
        seen.push('progress');
      },
      closeProgressDialog: () => void seen.push('closed'),
      showSnackBar: (m) => void seen.push('snack ' + m),
    };
    const check = () => VersionChecker.checkVersionAndPromptUpdate(ctx, host);
    return { platform, seen, progress, host, check, watched: () => watched };
  }
  // The default address is worked out at each call, since `url` is still empty while the tables
  // are built. The second entry, 9.9.9, must never be offered: only the first counts, as the lower
  // version case proves.
  const offer = (version: string, appFile = url + '/pkg') => JSON.stringify([{ version, changelog: '<p>New</p>', app_file: appFile }, { version: '9.9.9' }]);

  it.each([
    ['a status other than 200', { status: 500, raw: offer('2.0.0') }],
    ['a body that is not JSON', { status: 200, raw: '<html>' }],
    ['a body that is not an array', { status: 200, raw: '{"version":"2.0.0"}' }],
    ['an empty array', { status: 200, raw: '[]' }],
    ['a build suffix', { status: 200, raw: offer('1.2.3+4') }],
    ['the same version', { status: 200, raw: offer('1.0.9.0') }],
    ['a lower version', { status: 200, raw: offer('0.9') }],
    ['a version that is not text', { status: 200, raw: '[{"version": 2}]' }],
  ])('ends silently on %s', async (_name, a) => {
    answer = a;
    const { seen, check } = setUp();
    await check();
    expect(seen).toEqual([]);
  });

  it('offers a newer version, downloads it with progress and hands it to the installer', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    tellLength = true;
    const { platform, seen, progress, check } = setUp('update');
    await check();
    // The installer call comes after `check` has resolved, because the download is started without
    // being awaited.
    await waitUntil(() => expect(platform.installer.installs).toHaveLength(1));
    expect(seen).toEqual(['dialog 1.0.10 <p>New</p>', 'progress', 'closed']);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // At least one value lies between the first 0 and the final 1, for example 0, 0.5, 1.
    expect(progress.length).toBeGreaterThan(2);
    expect(Buffer.from(await platform.fs.read(platform.installer.installs[0]))).toEqual(PACKAGE);
    expect(platform.installer.installs[0]).toBe((await platform.fs.temporaryDir()) + '/app_update.apk');
  });

  it('keeps the bar at 0 when the size is not told', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    tellLength = false;
    const { platform, progress, check } = setUp('update');
    await check();
    await waitUntil(() => expect(platform.installer.installs).toHaveLength(1));
    // With no total the progress is never set, so the starting 0 stays the only entry.
    expect(progress).toEqual([0]);
  });

  it.each([
    ['a 404', '/missing', /^Download failed: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/missing$/],
    ['an address that is neither https nor the app\'s own', 'http://example.com/strevio.apk', /^Install failed: The update address must be https or the app's own address$/],
    ['an address that is not complete', 'strevio.apk', /^Install failed: The update address is not a complete address$/],
  ])('tells of %s', async (_name, appFile, message) => {
    // The local server's address is the app's own origin here, so plain http passes the address
    // check and the 404 comes from the download itself. The other two are refused before a
    // progress dialog opens.
    answer = { status: 200, raw: offer('1.0.10', appFile.startsWith('/') ? url + appFile : appFile) };
    const { platform, seen, check } = setUp('update');
    await check();
    await waitUntil(() => expect(seen.some((s) => s.startsWith('snack '))).toBe(true));
    expect(seen.at(-1)!.slice('snack '.length)).toMatch(message);
    expect(platform.installer.installs).toEqual([]);
  });

  it('tells why the installer did not take the package', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    tellLength = true;
    const { platform, seen, check } = setUp('update');
    // The installer reports a refusal here instead of throwing; both ways end in the same kind of
    // message.
    platform.installer.state.report = { done: false, message: 'The package is not signed' };
    await check();
    await waitUntil(() => expect(seen.at(-1)).toBe('snack Install failed: The package is not signed'));
  });

  it('quits with status 0, and stays on a dismissal', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    const quit = setUp('quit');
    await quit.check();
    expect(quit.platform.process.exits).toEqual([0]);
    const dismissed = setUp('dismissed');
    await dismissed.check();
    expect(dismissed.platform.process.exits).toEqual([]);
    expect(dismissed.seen).toEqual(['dialog 1.0.10 <p>New</p>']);
  });

  it('installs nothing when the screen is gone by the end of the download, and leaves no progress dialog', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    tellLength = true;
    const { platform, seen, host, check } = setUp('update');
    platform.installer.download = async (u, onProgress) => {
      // The screen goes away during the download, before the last progress report.
      (host.mounted as { current: boolean }).current = false;
      onProgress(1, 1);
      return u;
    };
    await check();
    await waitUntil(() => expect(seen).toEqual(['dialog 1.0.10 <p>New</p>', 'progress', 'closed']));
    // Closing the dialog and checking the screen happen in one uninterrupted step, so once
    // "closed" is seen the decision not to install has been made.
    expect(platform.installer.installs).toEqual([]);
  });

  it('shows nothing when the screen is gone before the answer', async () => {
    answer = { status: 200, raw: offer('1.0.10') };
    const { seen, host, check } = setUp();
    // The offer is newer, so only the screen check made after the answer can stop the dialog.
    (host.mounted as { current: boolean }).current = false;
    await check();
    expect(seen).toEqual([]);
  });
});
