// The production build and the reference backend, as the benchmarks run them: each in its own folder,
// the server on a free port with the demo catalog.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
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

/** A one-page stand-in for the app in dir/dist, for benchmarks of the API alone; returns its folder. */
export function stubApp(dir) {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  return dist;
}

/**
 * Starts the backend over dataDir, serving the app from dist. `base` resolves with its address once it
 * listens (and rejects if it exits first); `demo` with the demo viewer's { phone, password }; `stop` ends it
 * and waits until it has; `pid` is its process id. `env` adds settings (STREVIO_RATE_LIMIT_SCALE, ...).
 */
export function startServer({ dataDir, dist, env = {} }) {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    cwd: root,
    // As npm start runs it (glibc returns each password hash's 16 MB block).
    env: { MALLOC_MMAP_THRESHOLD_: '4194304', ...process.env, PORT: '0', HOST: '127.0.0.1', STREVIO_DEMO: '1', STREVIO_DATA_DIR: dataDir, STREVIO_APP_DIST: dist, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const seen = (re) =>
    new Promise((resolve, reject) => {
      const look = () => {
        const m = re.exec(out);
        if (m) {
          server.stdout.off('data', look);
          resolve(m);
        }
      };
      server.stdout.on('data', look);
      look();
      server.on('exit', (c) => reject(new Error(`server exited ${c}`)));
    });
  server.stdout.on('data', (d) => (out += d));
  const base = seen(/Strevio listening on (http:\/\/\S+)/).then((m) => m[1]);
  const demo = seen(/Demo sign-in: phone (\S+), password (\S+)/).then((m) => ({ phone: m[1], password: m[2] }));
  demo.catch(() => {});
  const stop = () =>
    new Promise((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) return resolve();
      server.removeAllListeners('exit');
      server.on('exit', () => resolve());
      server.kill('SIGTERM');
    });
  return { base, demo, stop, pid: server.pid };
}

/**
 * A file of sizeMb random bytes (nothing compresses them), written in 8 MiB steps where the backend's
 * /media serves it: server/media/.bench-<pid>/large.mp4. `path` is its /media address; `remove` deletes it.
 */
export function writeBenchMedia(sizeMb) {
  const dir = path.join(root, 'server', 'media', `.bench-${process.pid}`);
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'large.mp4');
    const fd = fs.openSync(file, 'w');
    try {
      for (let left = sizeMb * 1048576; left > 0; left -= 8 * 1048576) fs.writeSync(fd, randomBytes(Math.min(left, 8 * 1048576)));
    } finally {
      fs.closeSync(fd);
    }
    return { file, size: fs.statSync(file).size, path: `/media/${path.basename(dir)}/large.mp4`, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
