import path from 'node:path';
import { defineConfig } from 'vite';

// The staff console: one classic script (console.js) and one stylesheet (console.css) beside the static
// page and its icon (public/), served by the backend under /console with a policy that runs only these.
const here = import.meta.dirname;

export default defineConfig({
  root: here,
  base: '/console/',
  publicDir: path.join(here, 'public'),
  logLevel: 'warn',
  build: {
    // Browser test runs build into a folder of their own.
    outDir: process.env.STREVIO_CONSOLE_OUT_DIR || path.join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    lib: {
      entry: path.join(here, 'src/console.ts'),
      formats: ['iife'],
      name: 'strevioConsole',
      fileName: () => 'console.js',
      cssFileName: 'console',
    },
  },
});
