// Draws the profile tab's pictures as SVG and renders them to PNG with headless Chromium:
// public/assets/images/Fav.png (the small mark of the header). The default avatar is the plans
// artwork's default_avatar.webp, so the viewer without a picture looks the same everywhere.
// Run from the app folder: node scripts/render_profile_art.mjs
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { withRenderer } from './render_svg.mjs';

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

await withRenderer(async (render) => {
  await render(favSvg(), 96, 96, 'Fav.png', { transparent: true });
});
