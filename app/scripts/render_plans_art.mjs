// Draws the membership pictures as SVG and renders them to PNG with headless Chromium:
// public/assets/images/Default_Plans.webp (the subscription page's banner) and default_avatar.webp
// (WebP keeps them a fraction of PNG's size).
// Run from the app folder: node scripts/render_plans_art.mjs
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { withRenderer } from './render_svg.mjs';


/** A wide banner: a red-to-plum sweep, film frames drifting across, and a gold crown on the right. */
function plansSvg() {
  const frames = [0, 1, 2, 3, 4, 5, 6]
    .map((i) => {
      const x = 40 + i * 118;
      const y = 70 + (i % 2) * 26;
      return `<g transform="rotate(-8 ${x} ${y})" opacity="${0.14 + (i % 3) * 0.05}">
        <rect x="${x}" y="${y}" width="96" height="130" rx="10" fill="#fff"/>
        ${[0, 1, 2, 3, 4].map((k) => `<rect x="${x + 6}" y="${y + 8 + k * 24}" width="8" height="12" rx="2" fill="#3a0610"/><rect x="${x + 82}" y="${y + 8 + k * 24}" width="8" height="12" rx="2" fill="#3a0610"/>`).join('')}
      </g>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="300" viewBox="0 0 960 300">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e50914"/><stop offset="0.55" stop-color="#7a0b2e"/><stop offset="1" stop-color="#1b0a2a"/></linearGradient>
      <radialGradient id="glow" cx="0.78" cy="0.45" r="0.45"><stop offset="0" stop-color="#ffd36b" stop-opacity="0.55"/><stop offset="1" stop-color="#ffd36b" stop-opacity="0"/></radialGradient>
      <linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe38a"/><stop offset="1" stop-color="#f2a31b"/></linearGradient>
    </defs>
    <rect width="960" height="300" fill="url(#bg)"/>
    ${frames}
    <rect width="960" height="300" fill="url(#glow)"/>
    <g transform="translate(640 70)">
      <path d="M20 150 L0 40 L70 95 L110 10 L150 95 L220 40 L200 150 Z" fill="url(#gold)" stroke="#fff3c4" stroke-width="4" stroke-linejoin="round"/>
      <rect x="18" y="158" width="184" height="24" rx="8" fill="url(#gold)"/>
      <circle cx="0" cy="40" r="12" fill="#fff3c4"/><circle cx="110" cy="10" r="13" fill="#fff3c4"/><circle cx="220" cy="40" r="12" fill="#fff3c4"/>
      <circle cx="110" cy="120" r="14" fill="#e50914"/>
    </g>
    <g fill="#fff" opacity="0.9">
      <path d="M560 60 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5 z"/>
      <path d="M900 220 l4 9 l9 4 l-9 4 l-4 9 l-4 -9 l-9 -4 l9 -4 z"/>
      <path d="M600 240 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z"/>
    </g>
  </svg>`;
}

/** A neutral person on a dark disc, for viewers without a picture. */
function avatarSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <defs><linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a3a3a"/><stop offset="1" stop-color="#1e1e1e"/></linearGradient></defs>
    <circle cx="128" cy="128" r="128" fill="url(#a)"/>
    <circle cx="128" cy="100" r="46" fill="#9a9a9a"/>
    <path d="M44 220 a84 70 0 0 1 168 0 a128 128 0 0 1 -168 0 z" fill="#9a9a9a"/>
  </svg>`;
}

await withRenderer(async (render) => {
  await render(plansSvg(), 960, 300, 'Default_Plans.webp');
  await render(avatarSvg(), 256, 256, 'default_avatar.webp', { transparent: true });
});
