// Draws the profile tab's pictures as SVG and renders them to PNG with headless Chromium:
// public/assets/images/Fav.png (the small mark of the header). The default avatar is the plans
// artwork's default_avatar.webp, so the viewer without a picture looks the same everywhere.
// Run from the app folder: node scripts/render_profile_art.mjs
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'assets', 'images');

/** The app's mark: a red play triangle with a soft highlight, on a transparent square. */
function favSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <defs>
      <linearGradient id="r" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ff3b3b"/><stop offset="1" stop-color="#b0060f"/>
      </linearGradient>
    </defs>
    <path d="M22 10 Q14 6 14 16 V80 Q14 90 22 86 L84 54 Q92 48 84 42 Z" fill="url(#r)"/>
    <path d="M24 20 V40 L56 30 Z" fill="#fff" opacity="0.18"/>
  </svg>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function render(browser, svg, size, file) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: join(outDir, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  await page.close();
  console.log('wrote', file);
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  await render(browser, favSvg(), 96, 'Fav.png');
} finally {
  await browser.close();
}
