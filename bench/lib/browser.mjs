// The browser as a viewer has it: the system Chromium at phone size, in an on-disk profile of its own
// (an incognito context keeps the origin-private file system and the caches in memory, which is not
// what a phone does).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

export const chromePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

export const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 };

/**
 * A fresh on-disk profile in a temporary folder, phone-sized; `close` ends the browser and removes the
 * profile. `args` go to Chromium, the rest to the context.
 */
export async function launchPhone({ args = [], ...options } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromePath, args, ...PHONE, ...options });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    dir,
    close: async () => {
      await context.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The machine's load beside a figure: the 1-minute load average over the cores. */
export const loadNote = () => `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;

/** Starts a trace of the page's browser over CDP (a persistent context has no Browser object to trace with). */
export async function startTrace(cdp, categories) {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories.filter((c) => !c.startsWith('-')), excludedCategories: categories.filter((c) => c.startsWith('-')).map((c) => c.slice(1)) } });
}

/** Ends the trace and returns its events. */
export async function stopTrace(cdp) {
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}
