import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    consoleDist: string;
  }
}

/** Builds the support console once per run into a folder of its own, for the app the tests start. */
export default async function setup(project: TestProject) {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-console-'));
  await build({ configFile: path.join(import.meta.dirname, '../console/vite.config.ts'), build: { outDir: dist }, logLevel: 'error' });
  project.provide('consoleDist', dist);
  return () => fs.rmSync(dist, { recursive: true, force: true });
}
