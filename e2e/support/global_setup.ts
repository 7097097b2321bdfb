import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './paths';
import { makeStreams, startMediaHost } from './media_host';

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

  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STREVIO_APP_DIST: appDist,
      STREVIO_CONSOLE_DIST: consoleDist,
      STREVIO_DATA_DIR: dataDir,
      STREVIO_DEMO: '1',
      STREVIO_TEST_FAULTS: '1',
      STREVIO_MEDIA_ORIGINS: mediaHost.url,
      STREVIO_SUPPORT_KEY: supportKey,
      // Every journey signs in from 127.0.0.1; keep the limits, scaled to the suite's pace.
      STREVIO_RATE_LIMIT_SCALE: '50',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The backend did not start in 60 s:\n' + output)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Strevio listening on (http:\/\/\S+)/.exec(output);
      const demo = /Demo sign-in: phone (\S+), password (\S+)/.exec(output);
      if (demo) {
        process.env.STREVIO_E2E_DEMO_PHONE = demo[1];
        process.env.STREVIO_E2E_DEMO_PASSWORD = demo[2];
      }
      if (listening && demo) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    };
    server.stdout!.on('data', onData);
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
  process.env.STREVIO_E2E_BASE_URL = url;
  process.env.STREVIO_E2E_DATA_DIR = dataDir;

  return async () => {
    await new Promise<void>((resolve) => {
      if (server.exitCode !== null) return resolve();
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
      setTimeout(() => server.kill('SIGKILL'), 5000).unref();
    });
    mediaHost.server.closeAllConnections();
    await new Promise<void>((resolve) => mediaHost.server.close(() => resolve()));
    rmSync(work, { recursive: true, force: true });
  };
}
