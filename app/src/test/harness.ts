import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config, Platform } from '../platform/types';
import { createMemoryPlatform } from '../platform/memory';
import { Backend } from '../core/backend';
import { Registry } from '../app/registry';
import { buildApp } from '../../../server/src/app';

export interface RunningBackend {
  url: string;
  dataDir: string;
  /** The demo viewer's sign-in, when the demo catalog is on. */
  demoViewer?: { phone: string; password: string };
  close(): Promise<void>;
}

/** The reference backend in-process on a free port, with a fresh data directory and the demo catalog. */
export async function startBackend(
  opts: { demo?: boolean; testFaults?: boolean; jwtSecret?: string; rateLimits?: boolean } = {},
): Promise<RunningBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'strevio-data-'));
  const app = await buildApp({
    dataDir,
    demo: opts.demo ?? true,
    testFaults: opts.testFaults ?? true,
    jwtSecret: opts.jwtSecret,
    rateLimits: opts.rateLimits ?? false,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const demo = (app as unknown as { demoViewer?: { phone: string; password: string } }).demoViewer;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    demoViewer: demo ? { phone: demo.phone, password: demo.password } : undefined,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A registry of the shared state objects over the memory platform, talking to `apiBaseUrl`. */
export function makeContext<P extends Platform = ReturnType<typeof createMemoryPlatform>>({
  apiBaseUrl,
  platform,
  config,
}: {
  apiBaseUrl: string;
  platform?: P;
  config?: Partial<Config>;
}): Registry & { platform: P } {
  const p = (platform ?? createMemoryPlatform()) as P;
  const cfg: Config = { apiBaseUrl, imageBaseUrl: apiBaseUrl, siteBaseUrl: apiBaseUrl, ...config };
  return new Registry(p, cfg, new Backend(p.http, cfg, p.credentials)) as Registry & { platform: P };
}
