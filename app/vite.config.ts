import { defineConfig, type Plugin } from 'vitest/config';
import type { OutputBundle } from 'rolldown';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  displayName: string;
};
// A build of another version (the browser tests build a newer one to update to).
const APP_VERSION = process.env.STREVIO_APP_VERSION || pkg.version;

function publicFiles(dir: string, base = ''): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    const rel = base ? `${base}/${name}` : name;
    if (statSync(full).isDirectory()) out = out.concat(publicFiles(full, rel));
    else out.push(rel);
  }
  return out;
}

/** Chunks loaded during the splash, which an offline start needs as well: the welcome screen, the tabs, the downloads. */
const START_CHUNKS = new Set(['phone_auth_screen', 'root_layout', 'download_screen']);

/**
 * What the first page needs: the entry chunk with everything it imports statically, the chunks of
 * the pages after the splash, their CSS, the web app manifest and the small icons. The rest is cached
 * later, on use or when the browser is idle.
 */
function shellFiles(bundle: OutputBundle, all: string[]): string[] {
  const shell = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || chunk.type !== 'chunk' || shell.has(name)) return;
    shell.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
    chunk.imports.forEach(visit);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue;
    if ((chunk.isEntry && chunk.name === 'index') || (chunk.isDynamicEntry && START_CHUNKS.has(chunk.name))) visit(chunk.fileName);
  }
  // The tab's icon and the small install icon; the large ones are fetched when the app is installed.
  for (const f of all) if (f === 'manifest.webmanifest' || f === 'icons/icon.svg' || f === 'icons/icon-192.png') shell.add(f);
  return [...shell].sort();
}

/**
 * The service worker: built as /sw.js beside the app, told the build's identity, and given the
 * list of files of the app shell to precache.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  let buildFiles: string[] = [];
  let buildId = '';
  return {
    name: 'strevio-service-worker',
    apply: 'build',
    // After Vite has dropped the empty chunks of CSS-only imports, so the list names only real files.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.html') && !f.endsWith('.map'));
      const all = [...files, ...publicFiles(publicDir)].sort();
      const build = createHash('sha256').update(all.join('\n')).update(APP_VERSION).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify(all) });
      const sw = bundle['sw.js'];
      if (sw && sw.type === 'chunk') {
        sw.code = sw.code.replaceAll('__STREVIO_BUILD__', build).replaceAll('__STREVIO_SHELL__', shellFiles(bundle, all).join(','));
      }
      buildFiles = all;
      buildId = build;
    },
    // The update manifest: every file of the build with its size and SHA-256 as written, so an installed
    // app can fetch a newer build into its cache with progress and check each file.
    // Written before the compressed copies are made, from the files on disk.
    writeBundle: {
      sequential: true,
      order: 'pre',
      async handler(options) {
        if (!options.dir) return;
        const dir = options.dir;
        const entry = async (url: string, file: string) => {
          const bytes = await readFile(path.join(dir, file));
          return { url, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
        };
        const files = [await entry('/', 'index.html'), ...(await Promise.all(buildFiles.map((f) => entry('/' + f, f))))];
        await writeFile(path.join(dir, 'build-manifest.json'), JSON.stringify({ version: APP_VERSION, build: buildId, files }));
      },
    },
  };
}

const PRECOMPRESS_TYPES = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm)$/;
const PRECOMPRESS_MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes name.br and name.gz beside every compressible output file, so the server sends them
 * as they are (the compression is paid once here, at the highest levels, not per request).
 */
function precompress(): Plugin {
  return {
    name: 'strevio-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (!options.dir) return;
      const dir = options.dir;
      const files = publicFiles(dir).filter((f) => PRECOMPRESS_TYPES.test(f));
      await Promise.all(
        files.map(async (rel) => {
          const file = path.join(dir, rel);
          const bytes = await readFile(file);
          const copies: [string, Buffer | null][] = [
            [file + '.br', null],
            [file + '.gz', null],
          ];
          if (bytes.length >= PRECOMPRESS_MIN_BYTES) {
            copies[0][1] = await brotli(bytes, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            });
            copies[1][1] = await gzipAsync(bytes, { level: 9 });
          }
          for (const [name, data] of copies) {
            // A copy that saves little is not worth a second variant; a stale one must not outlive its file.
            if (data && data.length < bytes.length * 0.9) await writeFile(name, data);
            else await rm(name, { force: true });
          }
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(APP_VERSION),
    __APP_NAME__: JSON.stringify(pkg.displayName),
    // Hooks only the browser tests' own build has (it also carries the adapters' contract page).
    __STREVIO_TEST_HOOKS__: JSON.stringify(process.env.STREVIO_CONTRACT_PAGE === '1'),
  },
  worker: { format: 'es' },
  build: {
    outDir: process.env.STREVIO_APP_OUT_DIR ?? 'dist',
    // hls.js (about 580 kB) is a chunk of its own, loaded only when an HLS title opens.
    chunkSizeWarningLimit: 600,
    // No polyfill in the entry (the browsers we serve preload modules themselves). The page preloads
    // the entry's own imports, but no lazy chunk's: the browser finds those when the chunk arrives, and
    // the service worker has them cached after the first idle moment. Each such link cost the page a
    // DOM insertion and the entry a line of its dependency table. A chunk's CSS still loads with it.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []) },
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: path.resolve(import.meta.dirname, 'index.html'),
        // The adapters' contract page, only in the browser tests' own build.
        ...(process.env.STREVIO_CONTRACT_PAGE === '1' ? { contract: path.resolve(import.meta.dirname, 'contract.html') } : {}),
        sw: path.resolve(import.meta.dirname, 'src/sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
    globalSetup: ['src/test/streams_setup.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Tests wait for what they assert; on a loaded machine that may take a while.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
