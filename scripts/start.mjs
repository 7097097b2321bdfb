// npm start: build the app and the support console when their output is missing or older than their sources,
// then serve app + API + console with the demo catalog.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const built = path.join(appDir, 'dist', 'index.html');

function newest(p) {
  let t = 0;
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const e of fs.readdirSync(p)) if (e !== 'node_modules' && e !== 'dist') t = Math.max(t, newest(path.join(p, e)));
  return t;
}

/** Runs `npm run <script>` when `built` is missing or older than any of `sources` (paths under `dir`). */
function buildWhenStale(label, dir, sources, built, args) {
  const newestSource = Math.max(...sources.map((f) => newest(path.join(dir, f))));
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  if (builtAt >= newestSource) return;
  console.log(`Building ${label}...`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

buildWhenStale('the app', appDir, ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'], built, ['run', 'build', '-w', 'app']);
const consoleDir = path.join(root, 'server', 'console');
buildWhenStale(
  'the support console',
  consoleDir,
  ['src', 'public', 'vite.config.ts'],
  path.join(consoleDir, 'dist', 'console.js'),
  ['run', 'build:console', '-w', 'server'],
);

// glibc would keep each password hash's 16 MB block in the thread that ran it: return it instead (blocks
// over 4 MiB; the 1 MiB file reads stay on the heap, where they are fast).
const env = { MALLOC_MMAP_THRESHOLD_: '4194304', ...process.env, STREVIO_DEMO: process.env.STREVIO_DEMO ?? '1' };
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], { cwd: root, env, stdio: 'inherit' });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
