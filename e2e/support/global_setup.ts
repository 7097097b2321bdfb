import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './paths';
import { makeStreams, startMediaHost } from './media_host';
import { nginxBin, postgresBin, startNginx, startPostgres } from '../../scripts/stack.mjs';

/**
 * Builds the app and the support console once per run into a temporary folder and serves them with
 * the reference backend on a free port and a fresh data directory. Tests read the address from STREVIO_E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'strevio-e2e-'));
  const appDist = path.join(work, 'app');
  const consoleDist = path.join(work, 'console');
  const dataDir = path.join(work, 'data');

  // Each run builds into its own folder, so Vite's one-build-per-project lock would only make
  // runs side by side fail.
  execFileSync('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, STREVIO_APP_OUT_DIR: appDist, STREVIO_CONTRACT_PAGE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  execFileSync('npm', ['run', 'build:console', '-w', 'server', '--silent'], {
    cwd: repoRoot,
    env: { ...process.env, STREVIO_CONSOLE_OUT_DIR: consoleDist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  // Streams on a media host of their own origin, which the backend's policy names.
  const streams = path.join(work, 'streams');
  makeStreams(streams);
  const mediaHost = await startMediaHost(streams);
  process.env.STREVIO_E2E_MEDIA_URL = mediaHost.url;

  // The support console's key for this run; journeys read it from STREVIO_E2E_SUPPORT_KEY.
  const supportKey = randomBytes(18).toString('base64url');
  process.env.STREVIO_E2E_SUPPORT_KEY = supportKey;

  const server = await startBackend(
    {
      STREVIO_APP_DIST: appDist,
      STREVIO_CONSOLE_DIST: consoleDist,
      STREVIO_DATA_DIR: dataDir,
      STREVIO_DEMO: '1',
      STREVIO_TEST_FAULTS: '1',
      STREVIO_MEDIA_ORIGINS: mediaHost.url,
      STREVIO_SUPPORT_KEY: supportKey,
      // Every journey signs in from 127.0.0.1; keep the limits, scaled to the suite's pace.
      STREVIO_RATE_LIMIT_SCALE: '50',
    },
    { demo: true },
  );
  const { url } = server;
  process.env.STREVIO_E2E_DEMO_PHONE = server.demo!.phone;
  process.env.STREVIO_E2E_DEMO_PASSWORD = server.demo!.password;
  process.env.STREVIO_E2E_BASE_URL = url;
  process.env.STREVIO_E2E_DATA_DIR = dataDir;

  const balanced = postgresBin() && nginxBin() ? await startBalanced(work, { appDist, consoleDist, supportKey }) : null;

  return async () => {
    await balanced?.stop();
    await server.stop();
    mediaHost.server.closeAllConnections();
    await new Promise<void>((resolve) => mediaHost.server.close(() => resolve()));
    rmSync(work, { recursive: true, force: true });
  };
}

/**
 * Starts the backend with these settings on a free port; resolves with its address once it listens
 * (and, with `demo`, once it has also printed the demo viewer's sign-in).
 */
async function startBackend(
  env: Record<string, string>,
  { demo: wantDemo = false } = {},
): Promise<{ url: string; demo?: { phone: string; password: string }; stop: () => Promise<void> }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let demo: { phone: string; password: string } | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The backend did not start in 60 s:\n' + output)), 60_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Strevio listening on (http:\/\/\S+)/.exec(output);
      const signIn = /Demo sign-in: phone (\S+), password (\S+)/.exec(output);
      if (signIn) demo = { phone: signIn[1], password: signIn[2] };
      if (listening && (demo || !wantDemo)) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    });
    server.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited (${code}) before listening:\n${output}`));
    });
  });
  server.stdout!.resume();
  const stop = () =>
    new Promise<void>((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
      setTimeout(() => server.kill('SIGKILL'), 5000).unref();
    });
  return { url, demo, stop };
}

/**
 * Where PostgreSQL and nginx are installed: two backends on one PostgreSQL database and one uploads folder,
 * behind nginx (round-robin). Journeys read STREVIO_E2E_LB_URL and the two instances' own addresses
 * (STREVIO_E2E_LB_INSTANCES, comma-separated, in the host:port form nginx names them in X-Upstream).
 */
async function startBalanced(work: string, built: { appDist: string; consoleDist: string; supportKey: string }) {
  const pg = startPostgres();
  const stops: (() => Promise<void> | void)[] = [() => pg.stop()];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s();
  };
  try {
    const env = {
      STREVIO_DATABASE_URL: pg.database('strevio_e2e'),
      STREVIO_UPLOADS_DIR: path.join(work, 'balanced-uploads'),
      STREVIO_TRUSTED_PROXIES: '127.0.0.1',
      STREVIO_APP_DIST: built.appDist,
      STREVIO_CONSOLE_DIST: built.consoleDist,
      STREVIO_SUPPORT_KEY: built.supportKey,
      STREVIO_DEMO: '1',
      STREVIO_RATE_LIMIT_SCALE: '50',
    };
    const instances: string[] = [];
    for (const name of ['a', 'b']) {
      const backend = await startBackend({ ...env, STREVIO_DATA_DIR: path.join(work, `balanced-${name}`) });
      stops.push(backend.stop);
      instances.push(new URL(backend.url).host);
    }
    const lb = await startNginx(instances);
    stops.push(lb.stop);
    process.env.STREVIO_E2E_LB_URL = lb.base;
    process.env.STREVIO_E2E_LB_INSTANCES = instances.join(',');
    return { stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
