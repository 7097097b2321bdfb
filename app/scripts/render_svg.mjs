// Shared by the artwork scripts: SVG drawn by headless Chromium, saved as PNG or WebP.
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

export const imagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** Runs `draw(render)` with a browser; `render` saves one SVG into the app's images by the file's extension. */
export async function withRenderer(draw) {
  mkdirSync(imagesDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const render = async (svg, width, height, file, { transparent = false, scale = 1, trimWidth = false } = {}) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // A wordmark's width depends on the font's metrics: cut the picture to what was drawn.
    const w = trimWidth
      ? await page.evaluate(() => {
          const box = document.querySelector('svg').getBBox();
          return Math.ceil(box.x + box.width + 6);
        })
      : width;
    const png = await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: w, height } });
    let bytes = png;
    if (file.endsWith('.webp')) {
      // The browser's own encoder turns the lossless capture into WebP, alpha kept.
      const webp = await page.evaluate(async (dataUrl) => {
        const img = new Image();
        img.src = dataUrl;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d').drawImage(img, 0, 0);
        return canvas.toDataURL('image/webp', 0.82);
      }, 'data:image/png;base64,' + png.toString('base64'));
      bytes = Buffer.from(webp.slice(webp.indexOf(',') + 1), 'base64');
    }
    writeFileSync(join(imagesDir, file), bytes);
    await page.close();
    console.log('wrote', file);
  };
  try {
    await draw(render);
  } finally {
    await browser.close();
  }
}
