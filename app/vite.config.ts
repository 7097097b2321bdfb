import { defineConfig, type Plugin } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  displayName: string;
};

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

/**
 * The service worker: built as /sw.js beside the app, told the build's identity, and given the
 * list of files of the app shell to precache.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'strevio-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.html') && !f.endsWith('.map'));
      const shell = [...files, ...publicFiles(publicDir)].sort();
      const build = createHash('sha256').update(shell.join('\n')).update(pkg.version).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'precache-manifest.json', source: JSON.stringify(shell) });
      const sw = bundle['sw.js'];
      if (sw && sw.type === 'chunk') sw.code = sw.code.replaceAll('__STREVIO_BUILD__', build);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_NAME__: JSON.stringify(pkg.displayName),
  },
  worker: { format: 'es' },
  build: {
    outDir: process.env.STREVIO_APP_OUT_DIR ?? 'dist',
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
  },
});
