// Draws the app's install icons from its logo's badge (the red rounded square with the white play
// mark) and renders them to PNG with headless Chromium, into public/icons/:
//   icon-192.png, icon-512.png   the badge on a clear ground ("any")
//   icon-maskable-512.png         full bleed, the mark inside the central safe circle ("maskable")
//   apple-touch-icon.png          180 x 180, opaque (iOS rounds the corners itself)
// and icon.svg, the same badge for the browser tab.
// Run from the app folder: node scripts/render_icons.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imagesDir, withRenderer } from './render_svg.mjs';

const iconsDir = join(imagesDir, '..', '..', 'icons');
const toIcons = (file) => join('..', '..', 'icons', file);

const gradient = `<linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff3b47"/><stop offset="1" stop-color="#b1060f"/></linearGradient>`;

/** The play mark of the logo, centred at (cx, cy), `size` its height. */
function playMark(cx, cy, size) {
  const h = size;
  const w = h * (50 / 64);
  // The triangle's centre of mass sits a third in from its flat side: nudge it right to look centred.
  const x0 = cx - w / 2 + w * 0.08;
  return `<path d="M${x0} ${cy - h / 2} L${x0 + w} ${cy} L${x0} ${cy + h / 2} Z" fill="#fff" stroke="#fff"
    stroke-width="${h * 0.125}" stroke-linejoin="round"/>`;
}

/** The badge on a clear ground, as in the logo: a rounded square a little inside the edges. */
function badgeSvg(size) {
  const inset = size * 0.04;
  const side = size - 2 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs>${gradient}</defs>
    <rect x="${inset}" y="${inset}" width="${side}" height="${side}" rx="${side * 0.25}" fill="url(#badge)"/>
    ${playMark(size / 2, size / 2, side * 0.53)}</svg>`;
}

/** Full bleed: the badge's red fills the square; the mark stays well inside the 80 % safe circle. */
function fullBleedSvg(size, markShare) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs>${gradient}</defs>
    <rect width="${size}" height="${size}" fill="url(#badge)"/>
    ${playMark(size / 2, size / 2, size * markShare)}</svg>`;
}

await withRenderer(async (render) => {
  await render(badgeSvg(192), 192, 192, toIcons('icon-192.png'), { transparent: true });
  await render(badgeSvg(512), 512, 512, toIcons('icon-512.png'), { transparent: true });
  await render(fullBleedSvg(512, 0.36), 512, 512, toIcons('icon-maskable-512.png'));
  await render(fullBleedSvg(180, 0.44), 180, 180, toIcons('apple-touch-icon.png'));
});
writeFileSync(join(iconsDir, 'icon.svg'), badgeSvg(192).replace(/\n\s*/g, ' ') + '\n');
console.log('wrote icon.svg');
