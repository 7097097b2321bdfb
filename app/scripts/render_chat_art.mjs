// Draws the support chat's brand picture (public/assets/images/brand.png) and the chat wallpaper
// (public/assets/images/chat_wallpaper.svg) and renders the brand to PNG with headless Chromium.
// Run from the app folder: node scripts/render_chat_art.mjs
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imagesDir, withRenderer } from './render_svg.mjs';

// A red "S" on a dark rounded tile, with a soft highlight.
const brand = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 64 64">
  <defs><radialGradient id="g" cx="0.3" cy="0.25" r="0.9"><stop offset="0" stop-color="#2a2a36"/><stop offset="1" stop-color="#0c0c12"/></radialGradient></defs>
  <rect width="64" height="64" fill="url(#g)"/>
  <path d="M43 19.5c-2.6-2.4-6.4-3.5-10.3-3.5-6.6 0-11.4 3.6-11.4 8.9 0 11.2 19.8 7 19.8 14.6 0 2.8-2.8 4.7-7 4.7-4 0-7.6-1.5-10.2-4.1l-3.4 4.5c3 3.1 8 4.9 13.4 4.9 7.6 0 13.3-4 13.3-10.4 0-11.6-19.8-7.6-19.8-14.4 0-2.4 2.4-4 5.9-4 3.1 0 5.8 1 7.9 2.9z" fill="#e50914"/>
</svg>`;

// A tile of small line icons (film, play, chat, star, heart), repeated behind the conversation.
function wallpaper() {
  const icons = [
    '<rect x="-9" y="-7" width="18" height="14" rx="2"/><path d="M-9-3h18M-9 3h18M-5-7v14M5-7v14"/>',
    '<circle r="9"/><path d="M-3-5 5 0-3 5z"/>',
    '<path d="M-9-6h18v10H-2l-5 4v-4h-2z"/>',
    '<path d="M0-9 2.6-3 9-2.6 4 1.6 5.6 8 0 4.6-5.6 8-4 1.6-9-2.6-2.6-3z"/>',
    '<path d="M0 8-7 1a4.5 4.5 0 0 1 7-6 4.5 4.5 0 0 1 7 6z"/>',
  ];
  let s = 1;
  const rand = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  let out = '';
  for (let y = 20; y < 400; y += 48)
    for (let x = 20 + ((y / 48) % 2) * 24; x < 400; x += 56)
      out += `<g transform="translate(${x} ${y}) rotate(${Math.round(rand() * 60 - 30)})">${icons[Math.floor(rand() * icons.length)]}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" fill="none" stroke="#fff" stroke-width="1.6" stroke-linejoin="round" stroke-linecap="round">${out}</svg>\n`;
}

writeFileSync(join(imagesDir, 'chat_wallpaper.svg'), wallpaper());
console.log('wrote chat_wallpaper.svg');
await withRenderer(async (render) => {
  await render(brand, 256, 256, 'brand.png');
});
