// Draws the sign-in artwork as SVG and renders it to PNG with headless Chromium:
// public/assets/images/auth_bg.webp, logo.webp and forgot_password.webp (WebP keeps them a fraction of PNG's size).
// Run from the app folder: node scripts/render_auth_art.mjs
// Chromium: CHROMIUM_PATH, else the `chromium` on PATH.
import { withRenderer } from './render_svg.mjs';

/**
 * The badge and lock gradients carry their own two shades, so changing this value recolours only
 * the glow, the halo and part of the logo's word.
 */
const RED = '#E50914';

// A fixed-seed generator so every run draws the same picture.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. The product stays below 2^53, so a double holds it
    // exactly before >>> 0 cuts it to 32 bits, and the result lies in [0, 1). Seed 7 first gives 7
    // * 1664525 + 1013904223 = 1025555898, returned as about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Poster tiles: each a small scene (sun over hills, a city at night, a face in profile, a starfield). */
function poster(x, y, w, h, kind, hueA, hueB, rand, id) {
  // The scenes draw from the caller's shared generator and take different numbers of values: two
  // for kind 0, 14 per building for kind 1, none for kind 2, 72 for the starfield. Adding or
  // removing one rand() call therefore shifts the values that later tiles get.
  const r = 14;
  const grad = `<linearGradient id="g${id}" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="${hueA}"/><stop offset="1" stop-color="${hueB}"/></linearGradient>`;
  let scene;
  if (kind === 0) {
    const cy = y + h * (0.35 + rand() * 0.15);
    scene = `<circle cx="${x + w * (0.3 + rand() * 0.4)}" cy="${cy}" r="${w * 0.18}" fill="#ffd9a0" opacity="0.85"/>
      <path d="M${x} ${y + h * 0.72} Q${x + w * 0.3} ${y + h * 0.5} ${x + w * 0.55} ${y + h * 0.68} T${x + w} ${y + h * 0.62} V${y + h} H${x} Z" fill="#000" opacity="0.55"/>
      <path d="M${x} ${y + h * 0.82} Q${x + w * 0.45} ${y + h * 0.66} ${x + w} ${y + h * 0.8} V${y + h} H${x} Z" fill="#000" opacity="0.75"/>`;
  } else if (kind === 1) {
    let bars = '';
    let bx = x;
    // A building is 8 to 20 % of the tile's width plus a gap of 2, so a 170-wide tile gets 5 to
    // 11. The last may overshoot the right edge, where the clip path cuts it.
    while (bx < x + w) {
      const bw = w * (0.08 + rand() * 0.12);
      const bh = h * (0.25 + rand() * 0.45);
      bars += `<rect x="${bx}" y="${y + h - bh}" width="${bw}" height="${bh}" fill="#05060a" opacity="0.85"/>`;
      for (let k = 0; k < 4; k++)
        bars += `<rect x="${bx + bw * (0.2 + rand() * 0.5)}" y="${y + h - bh * (0.2 + rand() * 0.7)}" width="3" height="4" fill="#ffcf6e" opacity="${0.4 + rand() * 0.5}"/>`;
      bx += bw + 2;
    }
    scene = `<circle cx="${x + w * 0.72}" cy="${y + h * 0.22}" r="${w * 0.09}" fill="#f3f0e6" opacity="0.8"/>${bars}`;
  } else if (kind === 2) {
    const cx = x + w * 0.55;
    const cy = y + h * 0.52;
    scene = `<circle cx="${cx}" cy="${cy}" r="${w * 0.34}" fill="#000" opacity="0.25"/>
      <path d="M${cx - w * 0.05} ${y + h * 0.22} C${cx + w * 0.3} ${y + h * 0.2} ${cx + w * 0.32} ${y + h * 0.5} ${cx + w * 0.12} ${y + h * 0.56}
        L${cx + w * 0.2} ${y + h * 0.64} L${cx + w * 0.08} ${y + h * 0.68} C${cx + w * 0.1} ${y + h * 0.78} ${cx} ${y + h * 0.8} ${cx - w * 0.1} ${y + h * 0.78}
        L${cx - w * 0.12} ${y + h} H${x} V${y + h * 0.6} C${x + w * 0.1} ${y + h * 0.3} ${cx - w * 0.2} ${y + h * 0.22} ${cx - w * 0.05} ${y + h * 0.22} Z" fill="#000" opacity="0.7"/>`;
  } else {
    let stars = '';
    for (let k = 0; k < 18; k++)
      stars += `<circle cx="${x + rand() * w}" cy="${y + rand() * h * 0.7}" r="${0.8 + rand() * 1.6}" fill="#fff" opacity="${0.3 + rand() * 0.6}"/>`;
    // Stars are centred in the top 70 % and the ground peaks at 1.02 - 0.3 = 0.72 of the height,
    // so the sky ends just above it.
    scene = `${stars}<ellipse cx="${x + w * 0.5}" cy="${y + h * 1.02}" rx="${w * 0.8}" ry="${h * 0.3}" fill="#000" opacity="0.6"/>
      <path d="M${x + w * 0.42} ${y + h * 0.74} l${w * 0.08} -${h * 0.2} l${w * 0.08} ${h * 0.2} z" fill="#000" opacity="0.8"/>`;
  }
  const title = `<rect x="${x + w * 0.12}" y="${y + h * 0.86}" width="${w * 0.5}" height="5" rx="2.5" fill="#fff" opacity="0.55"/>
    <rect x="${x + w * 0.12}" y="${y + h * 0.9}" width="${w * 0.32}" height="4" rx="2" fill="#fff" opacity="0.3"/>`;
  // The tiles share one SVG document, so gradient and clip ids need the caller's unique id; with a
  // repeated one, url(#...) would pick up another tile's colours or position. The outline is inset
  // by 0.5 so that its 1-wide stroke stays inside the tile.
  return `<defs>${grad}<clipPath id="c${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}"/></clipPath></defs>
    <g clip-path="url(#c${id})"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#g${id})"/>${scene}${title}</g>
    <rect x="${x + 0.5}" y="${y + 0.5}" width="${w - 1}" height="${h - 1}" rx="${r}" fill="none" stroke="#fff" stroke-opacity="0.08"/>`;
}

function backgroundSvg() {
  const W = 720;
  const H = 1600;
  const rand = rng(7);
  const palettes = [
    ['#7a1018', '#1a0306'],
    ['#23305e', '#070912'],
    ['#5b2a6e', '#12061a'],
    ['#0f5159', '#031214'],
    ['#8a4a12', '#1c0c02'],
    ['#3d3d46', '#0b0b0e'],
    ['#9b1b2a', '#22040a'],
    ['#1f4d2e', '#050f08'],
  ];
  const tw = 170;
  const th = 250;
  const gap = 18;
  let tiles = '';
  let id = 0;
  // The grid starts at negative columns and runs past the canvas because it is rotated later: the
  // canvas's bottom-left corner falls at about x = -99 in grid coordinates, inside column -1.
  for (let col = -2; col < 6; col++) {
    // Staggers odd columns by half a tile. The remainder keeps its sign in JavaScript, so column
    // -1 moves up by 125 while columns 1, 3 and 5 move down by 125.
    const offset = (col % 2) * (th / 2);
    for (let row = -2; row < 8; row++) {
      // The palette is drawn first, then the kind, then the scene's own values, and this order is
      // part of the picture. The first draw, 0.239, gives floor(0.239 * 8) = 1, the second
      // palette.
      const [a, b] = palettes[Math.floor(rand() * palettes.length)];
      tiles += poster(col * (tw + gap), row * (th + gap) + offset, tw, th, Math.floor(rand() * 4), a, b, rand, id++);
    }
  }
  // Transforms apply from right to left: grid point (446.4, 992) moves to the origin, the grid
  // turns 12 degrees anticlockwise around it, and that point lands at (360, 672) on the canvas.
  // The glow comes last so that it tints the tiles.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <rect width="${W}" height="${H}" fill="#050505"/>
    <g transform="translate(${W / 2} ${H * 0.42}) rotate(-12) translate(-${W * 0.62} -${H * 0.62})">${tiles}</g>
    <radialGradient id="glow" cx="0.5" cy="0.38" r="0.6">
      <stop offset="0" stop-color="${RED}" stop-opacity="0.28"/><stop offset="1" stop-color="${RED}" stop-opacity="0"/>
    </radialGradient>
    <rect width="${W}" height="${H}" fill="url(#glow)"/>
  </svg>`;
}

function logoSvg() {
  // 3x of a 48-high mark: a red play badge and the word, 144 high.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="144" viewBox="0 0 800 144">
    <defs>
      <linearGradient id="badge" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ff3b47"/><stop offset="1" stop-color="#b1060f"/>
      </linearGradient>
    </defs>
    <rect x="6" y="12" width="120" height="120" rx="30" fill="url(#badge)"/>
    <path d="M50 40 L100 72 L50 104 Z" fill="#fff" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
    <text x="150" y="112" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" font-size="92"
      letter-spacing="4" fill="#ffffff">STRE<tspan fill="${RED}">VIO</tspan></text>
  </svg>`;
}

/**
 * Later shapes cover earlier ones, so the lock must stay last to overlap the phone. The six code
 * dots sit at x = 214 to 319, within the bubble's 182 to 348; a longer code needs a smaller step
 * than 21.
 */
function forgotSvg() {
  // A phone with a message bubble holding a code, and a lock badge: 540 x 540 (180 high at 3x).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="540" height="540" viewBox="0 0 540 540">
    <defs>
      <radialGradient id="halo" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="${RED}" stop-opacity="0.35"/><stop offset="1" stop-color="${RED}" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="body" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#2b2b30"/><stop offset="1" stop-color="#111114"/>
      </linearGradient>
      <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1c1c22"/><stop offset="1" stop-color="#0b0b0e"/>
      </linearGradient>
      <linearGradient id="lock" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ff3b47"/><stop offset="1" stop-color="#b1060f"/>
      </linearGradient>
    </defs>
    <circle cx="270" cy="270" r="260" fill="url(#halo)"/>
    <rect x="160" y="60" width="210" height="410" rx="34" fill="url(#body)" stroke="#3a3a42" stroke-width="4"/>
    <rect x="176" y="92" width="178" height="346" rx="16" fill="url(#screen)"/>
    <rect x="240" y="74" width="50" height="8" rx="4" fill="#3a3a42"/>
    <rect x="196" y="130" width="120" height="10" rx="5" fill="#fff" opacity="0.18"/>
    <rect x="196" y="150" width="80" height="10" rx="5" fill="#fff" opacity="0.1"/>
    <path d="M196 196 h138 a14 14 0 0 1 14 14 v52 a14 14 0 0 1 -14 14 h-104 l-20 18 v-18 h-14 a14 14 0 0 1 -14 -14 v-52 a14 14 0 0 1 14 -14 z"
      fill="#2ecc71" opacity="0.92"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${214 + i * 21}" cy="236" r="7" fill="#fff"/>`).join('')}
    <rect x="196" y="318" width="140" height="10" rx="5" fill="#fff" opacity="0.12"/>
    <rect x="196" y="338" width="100" height="10" rx="5" fill="#fff" opacity="0.08"/>
    <g transform="translate(330 300)">
      <circle cx="60" cy="80" r="86" fill="#000" opacity="0.35"/>
      <path d="M28 64 v-22 a32 32 0 0 1 64 0 v22" fill="none" stroke="#f2f2f2" stroke-width="16" stroke-linecap="round"/>
      <rect x="4" y="60" width="112" height="92" rx="22" fill="url(#lock)"/>
      <circle cx="60" cy="98" r="12" fill="#fff"/>
      <rect x="54" y="102" width="12" height="26" rx="6" fill="#fff"/>
    </g>
  </svg>`;
}

// The pictures are rendered one after another in a single browser. The background comes out at 576
// x 1280 pixels. If one render fails, the files before it stay written and the later ones are not
// reached.
await withRenderer(async (render) => {
  // Drawn at 720 x 1600 and saved at 0.8 of it: the picture sits under a dark gradient.
  await render(backgroundSvg(), 720, 1600, 'auth_bg.webp', { scale: 0.8 });
  // The 800 width is only drawing room: trimWidth cuts the picture 6 past the right end of the
  // drawn shapes, matching the badge's left margin of 6.
  await render(logoSvg(), 800, 144, 'logo.webp', { transparent: true, trimWidth: true });
  await render(forgotSvg(), 540, 540, 'forgot_password.webp', { transparent: true });
});
