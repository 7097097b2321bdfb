// The production build and the reference backend, as the benchmarks run them: each in its own folder,
// the server on a free port with the demo catalog.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** `vite build` of the app into outDir (never the shared app/dist). */
export function buildApp(outDir) {
  execFileSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
    cwd: root,
    env: { ...process.env, STREVIO_APP_OUT_DIR: outDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Starts the backend over dataDir, serving the app from dist. `base` resolves with its address once it
 * listens (and rejects if it exits first); `stop` ends it and waits until it has.
 */
export function startServer({ dataDir, dist }) {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STREVIO_DEMO: '1', STREVIO_DATA_DIR: dataDir, STREVIO_APP_DIST: dist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      const m = /Strevio listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.removeAllListeners('exit');
      server.on('exit', () => resolve());
      server.kill('SIGTERM');
    });
  return { base, stop };
}
