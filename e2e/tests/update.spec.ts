import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, waitForApp } from '../support/app';
import { sealTokenInPage } from '../support/seal_token.mjs';
import { repoRoot } from '../support/paths';

// The update journey needs a backend of its own: it serves one build, then a newer one at the same
// address (same origin, so the installed service worker and the session carry over).

interface Served {
  url: string;
  phone: string;
  password: string;
  stop: () => Promise<void>;
}

function serve(appDist: string, dataDir: string, port: number, env: Record<string, string> = {}): Promise<Served> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', STREVIO_APP_DIST: appDist, STREVIO_DATA_DIR: dataDir, STREVIO_DEMO: '1', LOG_LEVEL: 'warn', STREVIO_RATE_LIMIT_SCALE: '50', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<Served>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The backend did not start:\n' + output)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Strevio listening on (http:\/\/\S+)/.exec(output);
      const demo = /Demo sign-in: phone (\S+), password (\S+)/.exec(output);
      if (listening && demo) {
        clearTimeout(timer);
        child.stdout!.resume();
        resolve({
          url: listening[1],
          phone: demo[1],
          password: demo[2],
          stop: () =>
            new Promise<void>((done) => {
              // Gone already: by its own exit, or killed (then it has a signal and no exit code).
              if (child.exitCode !== null || child.signalCode !== null) return done();
              // A page's open connections can hold a graceful close up: end it after a few seconds.
              const force = setTimeout(() => child.kill('SIGKILL'), 5000);
              child.once('exit', () => {
                clearTimeout(force);
                done();
              });
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}):\n${output}`));
    });
  });
}

const NEXT_VERSION = '1.0.1';
let work = '';
let buildA = '';
let buildB = '';

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'strevio-update-'));
  // The run's own build is the one installed; a newer build of the same code is the update.
  buildA = path.join(path.dirname(process.env.STREVIO_E2E_DATA_DIR!), 'app');
  buildB = path.join(work, 'app-next');
  execFileSync('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, STREVIO_APP_OUT_DIR: buildB, STREVIO_CONTRACT_PAGE: '1', STREVIO_APP_VERSION: NEXT_VERSION },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

const scriptOf = (dist: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(path.join(dist, 'index.html'), 'utf8'))![1];

test('a newer published version is offered, downloaded with progress and installed, and the page reloads into it', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const dataDir = path.join(work, 'data');
  const first = await serve(buildA, dataDir, 0);
  const port = Number(new URL(first.url).port);
  let second: Served | null = null;
  try {
    const login = await page.request.post(first.url + '/api/auth/login/phone', { data: { phoneNumber: first.phone, password: first.password } });
    const { token } = (await login.json()) as { token: string };
    await page.goto(first.url + '/api/app-version');
    // By default the backend publishes the served build's own version: no dialog.
    expect(((await (await page.request.get(first.url + '/api/app-version')).json()) as { version: string }[])[0].version).toBe('1.0.0');
    await page.evaluate(sealTokenInPage, token);
    await page.goto(first.url + '/');
    await waitForApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(page.locator('.home-screen')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Once its server serves another build, the running page loads its later chunks (the update
    // dialog among them) from its service worker's cache: let the worker finish caching this build.
    await page.waitForFunction(
      async () => {
        const files = (await (await fetch('/precache-manifest.json')).json()) as string[];
        const name = (await window.caches.keys()).find((n) => n.startsWith('strevio-shell-'));
        if (!name) return false;
        const cached = new Set((await (await window.caches.open(name)).keys()).map((k) => new URL(k.url).pathname.slice(1)));
        return files.every((f) => cached.has(f));
      },
      null,
      { timeout: 30_000, polling: 250 },
    );

    // The operator serves the newer build and publishes it, at the same address.
    await first.stop();
    second = await serve(buildB, dataDir, port, {
      STREVIO_PUBLISHED_VERSION: NEXT_VERSION,
      STREVIO_PUBLISHED_CHANGELOG: '<ul><li>Faster downloads</li><li>Push messages that open the right screen</li></ul><script>alert(1)</script>',
    });

    // Without a reload the running page (1.0.0) meets the new version when a new home screen is made.
    await context.setOffline(true);
    await expect(page.locator('.home-screen')).toHaveCount(0);
    await context.setOffline(false);
    const offer = page.getByRole('dialog', { name: `New Update v${NEXT_VERSION} Available` });
    // The tabs are built afresh after the connection returns: on a loaded machine that takes a while.
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await expect(offer.getByTestId('update-changelog').locator('li')).toHaveText(['Faster downloads', 'Push messages that open the right screen']);
    await expect(offer.locator('script')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('update-offer.png') });

    // Every text the progress dialog shows, kept across the reload.
    const seen: string[] = [];
    await page.exposeFunction('recordUpdateText', (t: string) => void seen.push(t));
    await page.evaluate(() => {
      const record = (window as unknown as { recordUpdateText: (t: string) => void }).recordUpdateText;
      new MutationObserver(() => {
        const d = document.querySelector('[role="dialog"][aria-label="Downloading Update"]');
        if (d) record(d.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    const askedAgain = page.waitForResponse((r) => r.url().endsWith('/api/app-version'), { timeout: 60_000 });
    // The build's video is held back until the progress dialog has been seen part-way.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/assets/videos/**', async (route) => {
      await held;
      await route.continue();
    });
    await offer.getByRole('button', { name: 'Update Now' }).click();
    const progress = page.getByRole('dialog', { name: 'Downloading Update' });
    await expect(progress).toBeVisible();
    await expect(progress.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow', '0');
    await page.screenshot({ path: testInfo.outputPath('update-progress.png') });
    release();
    await reloaded;
    expect(seen[0]).toContain('Please wait while the update is downloading...');
    expect(seen.some((t) => /\b100%$/.test(t))).toBe(true);

    // The page now runs the served build, which is the published version: no dialog.
    await waitForApp(page);
    expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')!.getAttribute('src'))).toBe(scriptOf(buildB));
    expect(scriptOf(buildB)).not.toBe(scriptOf(buildA));
    await expect(page.locator('.home-screen')).toBeVisible();
    await askedAgain;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const caches = await page.evaluate(() => window.caches.keys());
    // The new build's shell, and the one before it for pages that may still run it; nothing else.
    expect(caches.filter((c) => c.startsWith('strevio-shell-')).length).toBeLessThanOrEqual(2);
  } finally {
    await first.stop();
    await second?.stop();
  }
});

/** Signs the demo viewer of `served` in and opens the home screen. */
async function openHome(page: import('@playwright/test').Page, served: Served) {
  const login = await page.request.post(served.url + '/api/auth/login/phone', { data: { phoneNumber: served.phone, password: served.password } });
  const { token } = (await login.json()) as { token: string };
  await page.goto(served.url + '/api/app-version');
  await page.evaluate(sealTokenInPage, token);
  await page.goto(served.url + '/');
  await waitForApp(page);
  await expect(page.locator('.home-screen')).toBeVisible();
}

for (const [name, appFile, message] of [
  ['a file that does not match the manifest', '/tampered-manifest.json', /^Download failed: \/ does not match the update manifest$/],
  ['a package address that is neither https nor the app\'s own', 'http://example.com/strevio-update.json', /^Install failed: The update address must be https or the app's own address$/],
  ['a missing package', '/no-such-manifest.json', /^Download failed: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/no-such-manifest\.json$/],
] as const) {
  test(`an update refused for ${name} says why and leaves the app as it was`, async ({ page }, testInfo) => {
    // The installed build, with an update manifest whose first file's hash is not the file's.
    const dist = path.join(work, 'app-' + testInfo.testId);
    cpSync(buildA, dist, { recursive: true });
    const manifest = JSON.parse(readFileSync(path.join(dist, 'build-manifest.json'), 'utf8')) as { files: { sha256: string }[] };
    manifest.files[0].sha256 = '0'.repeat(64);
    writeFileSync(path.join(dist, 'tampered-manifest.json'), JSON.stringify(manifest));
    const served = await serve(dist, path.join(work, 'data-' + testInfo.testId), 0, {
      STREVIO_PUBLISHED_VERSION: NEXT_VERSION,
      STREVIO_PUBLISHED_APP_FILE: appFile,
    });
    try {
      await openHome(page, served);
      const offer = page.getByRole('dialog', { name: `New Update v${NEXT_VERSION} Available` });
      await offer.getByRole('button', { name: 'Update Now' }).click();
      const bar = page.locator('.navigator__snack');
      await expect(bar).toHaveText(message);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('refused.png') });
      expect(await page.evaluate(() => window.caches.keys())).not.toContainEqual(expect.stringMatching(/^strevio-update-/));
    } finally {
      await served.stop();
    }
  });
}
