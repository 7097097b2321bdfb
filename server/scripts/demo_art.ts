/**
 * Illustrated key art for the demo catalog, as SVG: each picture is one small scene (hills at sunset, a city at
 * night, a face in profile, a starry camp, a moonlit sea, a misty forest, dunes, a road, a lighthouse, an aurora).
 * Landscape art and banners carry no text at all, since the screens crop them and lay the title over them; a
 * portrait poster carries its title only inside a band that every card shape keeps (from 1:1 to 2:1 tall, and a
 * 16:9 strip of its middle).
 */

export type Rand = () => number;

/** A fixed-seed generator, so every run draws the same pictures. */
export function rng(seed: number): Rand {
  // The seed becomes an unsigned 32-bit integer, and 0 turns into 1. The first step from 1 gives
  // 1664525 + 1013904223 = 1015568748, so the first value returned is about 0.236.
  let s = seed >>> 0 || 1;
  return () => {
    // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits. A
    // multiplier of 2^21 or more could lose low bits to rounding and change the sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1) and never reaches 1, so the upper end of each range built on it
    // below is exclusive.
    return s / 2 ** 32;
  };
}

/**
 * The two sky colours run from the top of the picture to the bottom; far and near fill the
 * silhouettes, and light colours the sun or moon and whatever glows.
 */
interface Palette {
  sky: [string, string];
  light: string;
  far: string;
  near: string;
}

/**
 * Position matters: a picture picks its palette by index, so reordering recolours existing art.
 * make_media.ts reduces its index modulo a literal 10, so an eleventh entry would not be chosen
 * there until that changes too.
 */
const PALETTES: Palette[] = [
  { sky: ['#f29e4c', '#7a1f3d'], light: '#ffe3a3', far: '#5b1a33', near: '#220a16' },
  { sky: ['#0b1d4a', '#03050f'], light: '#f3f0e6', far: '#101a3a', near: '#04060d' },
  { sky: ['#7a1018', '#1a0306'], light: '#ffb38a', far: '#3d070c', near: '#120204' },
  { sky: ['#0f5159', '#031214'], light: '#c8f2e6', far: '#0a3238', near: '#021012' },
  { sky: ['#5b2a6e', '#12061a'], light: '#ffd1f0', far: '#2e1238', near: '#0c0410' },
  { sky: ['#8a4a12', '#1c0c02'], light: '#ffd27f', far: '#4a2608', near: '#160a02' },
  { sky: ['#23305e', '#070912'], light: '#9fc3ff', far: '#151d3c', near: '#05070f' },
  { sky: ['#1f4d2e', '#050f08'], light: '#e6ffb3', far: '#123020', near: '#040c06' },
  { sky: ['#c2533a', '#2a0d1f'], light: '#fff0c2', far: '#6e2330', near: '#240812' },
  { sky: ['#2b5876', '#4e4376'], light: '#fdf6e3', far: '#232a4d', near: '#0c0e1c' },
];

/**
 * This must equal the cases of sceneBody, with default counted as scene 9. make_media.ts steps
 * through the scenes by threes, which visits all of them only while the count is not a multiple of
 * 3: with 12, only scenes 0, 3, 6 and 9 would appear.
 */
export const SCENE_COUNT = 10;

/**
 * One decimal keeps the SVG short, but it also makes opacities coarse: 0.35 is written as 0.4 and
 * 0.28 as 0.3.
 */
const f = (n: number) => Math.round(n * 10) / 10;

/** The scene's shapes over its sky, filling w x h. */
function sceneBody(kind: number, w: number, h: number, p: Palette, rand: Rand, id: string): string {
  // Each star takes four random values, in the order x, y, radius, opacity. Changing the count or
  // the order shifts every later draw in the same picture, so the shapes after it move as well.
  // maxY is the share of the height, from the top, that stars may fill.
  const stars = (n: number, maxY: number) => {
    let out = '';
    for (let k = 0; k < n; k++)
      out += `<circle cx="${f(rand() * w)}" cy="${f(rand() * h * maxY)}" r="${f(0.6 + rand() * 1.4)}" fill="#fff" opacity="${f(0.3 + rand() * 0.6)}"/>`;
    return out;
  };
  // The outline is a chain of humps from the left edge to the right, where y grows downwards. With
  // h = 360, y0 = 0.62 and amp = 0.12, control points fall between 167 and 210.2 and joints
  // between 201.6 and 244.8, so the curve is pulled upwards between joints.
  const ridge = (y0: number, amp: number, fill: string, steps = 7) => {
    let d = `M0 ${f(h * y0)}`;
    for (let k = 1; k <= steps; k++) {
      const x = (w * k) / steps;
      d += ` Q${f(x - w / steps / 2)} ${f(h * (y0 - amp * (0.3 + rand())))} ${f(x)} ${f(h * (y0 + amp * (rand() - 0.5)))}`;
    }
    // Running down to the bottom edge and back to the left closes the outline, so the ridge covers
    // whatever was painted below it.
    return `<path d="${d} V${h} H0 Z" fill="${fill}"/>`;
  };
  // A halo of three times the radius fades out behind a solid disc. The gradient is defined inline
  // under an id made from the picture's id, so a scene may call this only once; a second call
  // would repeat the id.
  const glow = (cx: number, cy: number, r: number) =>
    `<radialGradient id="glow${id}"><stop offset="0" stop-color="${p.light}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.light}" stop-opacity="0"/></radialGradient>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 3)}" fill="url(#glow${id})"/><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${p.light}"/>`;
  // Discs, windows and strokes scale with the shorter side, so they keep their proportions in a
  // 300 x 450 poster (300) and a 640 x 360 landscape (360).
  const m = Math.min(w, h);
  // In each case the order of concatenation is the paint order, back to front. It is also part of
  // the order in which random values are drawn, so swapping two pieces can change their shapes as
  // well as their layering.
  switch (kind) {
    case 0: // hills at sunset
      return glow(w * (0.3 + rand() * 0.4), h * 0.42, m * 0.13) + ridge(0.62, 0.12, p.far) + ridge(0.75, 0.08, p.near);
    case 1: {
      // a city at night
      let city = '';
      // Starting left of the edge leaves no gap there. Every building is at least 5% of the width,
      // so the loop always ends.
      let x = -5;
      while (x < w) {
        const bw = w * (0.05 + rand() * 0.09);
        const bh = h * (0.25 + rand() * 0.4);
        city += `<rect x="${f(x)}" y="${f(h - bh)}" width="${f(bw)}" height="${f(bh)}" fill="${p.near}"/>`;
        // A window starts at most 75% across its building, and the remaining quarter is at least
        // 0.0125 of the width, just more than the window's 0.012 of the shorter side, so it does
        // not stick out at the right.
        for (let k = 0; k < 6; k++)
          city += `<rect x="${f(x + bw * (0.15 + rand() * 0.6))}" y="${f(h - bh * (0.1 + rand() * 0.8))}" width="${f(m * 0.012)}" height="${f(m * 0.016)}" fill="#ffcf6e" opacity="${f(0.4 + rand() * 0.5)}"/>`;
        x += bw + m * 0.008;
      }
      // The buildings took their random values in the loop above, before the stars do, though they
      // are painted last.
      return stars(30, 0.5) + glow(w * 0.75, h * 0.2, m * 0.07) + ridge(0.7, 0.04, p.far, 3) + city;
    }
    case 2: {
      // a face in profile against a big moon
      const cx = w * 0.55;
      const cy = h * 0.48;
      // The profile is drawn in a 100-unit box and scaled to about 90% of the shorter side. The
      // scale is rounded as well: a side of 608 gives 5.472, written as 5.5. Nothing here is
      // random, so the seed does not alter this scene.
      const s = m * 0.9;
      return (
        glow(cx, cy, m * 0.3) +
        `<path transform="translate(${f(cx - s * 0.42)} ${f(cy - s * 0.45)}) scale(${f(s / 100)})" fill="${p.near}" d="M38 6 C62 4 72 22 70 38 C69 44 74 48 78 54 C80 57 76 58 73 59 L74 64 L71 66 L73 70 C72 74 68 75 64 75 C60 75 58 80 58 86 L60 100 L0 100 L0 70 C8 60 14 50 14 36 C14 18 24 7 38 6 Z"/>`
      );
    }
    case 3: // a camp under the stars
      return (
        stars(60, 0.75) +
        ridge(0.7, 0.15, p.far, 4) +
        ridge(0.84, 0.05, p.near, 5) +
        `<path d="M${f(w * 0.42)} ${f(h * 0.86)} L${f(w * 0.5)} ${f(h * 0.72)} L${f(w * 0.58)} ${f(h * 0.86)} Z" fill="${p.light}" opacity="0.85"/>` +
        `<circle cx="${f(w * 0.5)}" cy="${f(h * 0.86)}" r="${f(m * 0.08)}" fill="${p.light}" opacity="0.15"/>`
      );
    case 4: {
      // a moon over the sea, with its path on the water
      let waves = '';
      // Nine strips run from 66% to 98% of the height, widening from 8% to 27.2% of the width as
      // they fade. Each is centred on the moon apart from a random shift of up to 2% to the left.
      for (let k = 0; k < 9; k++) {
        const y = h * (0.66 + k * 0.04);
        waves += `<rect x="${f(w * (0.5 - 0.04 - k * 0.012 - rand() * 0.02))}" y="${f(y)}" width="${f(w * (0.08 + k * 0.024))}" height="${f(m * 0.008)}" rx="2" fill="${p.light}" opacity="${f(0.6 - k * 0.05)}"/>`;
      }
      return (
        stars(25, 0.55) +
        glow(w * 0.5, h * 0.36, m * 0.1) +
        `<rect y="${f(h * 0.64)}" width="${w}" height="${f(h * 0.36)}" fill="${p.near}" opacity="0.92"/>` +
        waves
      );
    }
    case 5: {
      // a misty pine forest
      const layer = (y: number, size: number, fill: string, op: number) => {
        let out = '';
        // Trees start and end beyond both edges so the sides are not bare. The step is at most
        // 0.85 of a tree's width, so neighbours overlap at the base.
        for (let x = -size; x < w + size; x += size * (0.55 + rand() * 0.3)) {
          const th = size * (1.6 + rand());
          out += `<path d="M${f(x)} ${f(y - th)} L${f(x + size / 2)} ${f(y)} L${f(x - size / 2)} ${f(y)} Z" fill="${fill}" opacity="${op}"/>`;
        }
        // The ground begins one unit above the tree bases, which hides the seam between them.
        return out + `<rect y="${f(y - 1)}" width="${w}" height="${f(h - y + 1)}" fill="${fill}" opacity="${op}"/>`;
      };
      return (
        glow(w * 0.3, h * 0.3, m * 0.08) + layer(h * 0.62, m * 0.12, p.far, 0.7) + layer(h * 0.78, m * 0.16, p.near, 0.85) + layer(h * 0.95, m * 0.22, '#000', 0.8)
      );
    }
    case 6: // dunes under a large sun
      return (
        glow(w * 0.62, h * 0.5, m * 0.2) +
        `<path d="M0 ${f(h * 0.7)} C${f(w * 0.3)} ${f(h * 0.55)} ${f(w * 0.5)} ${f(h * 0.8)} ${w} ${f(h * 0.62)} V${h} H0 Z" fill="${p.far}"/>` +
        `<path d="M0 ${f(h * 0.86)} C${f(w * 0.4)} ${f(h * 0.7)} ${f(w * 0.7)} ${f(h * 0.92)} ${w} ${f(h * 0.8)} V${h} H0 Z" fill="${p.near}"/>`
      );
    case 7: // a road to the horizon
      return (
        glow(w * 0.5, h * 0.52, m * 0.06) +
        ridge(0.58, 0.06, p.far, 6) +
        `<rect y="${f(h * 0.58)}" width="${w}" height="${f(h * 0.42)}" fill="${p.near}"/>` +
        `<path d="M${f(w * 0.49)} ${f(h * 0.58)} L${f(w * 0.51)} ${f(h * 0.58)} L${f(w * 0.8)} ${h} L${f(w * 0.2)} ${h} Z" fill="#1b1b1f"/>` +
        [0, 1, 2, 3]
          .map((k) => {
            // Each dash is wider and longer than the one before, for perspective, and stays
            // centred on the road. The last starts at 92% of the height and is 9.6% long, so the
            // bottom edge cuts it.
            const t = 0.62 + k * 0.1;
            return `<rect x="${f(w * 0.5 - m * 0.004 * (k + 1))}" y="${f(h * t)}" width="${f(m * 0.008 * (k + 1))}" height="${f(h * 0.04 * (k + 1) * 0.6)}" fill="#f5e6a8" opacity="0.8"/>`;
          })
          .join('')
      );
    case 8: {
      // a lighthouse on a cliff, its beam across the sky
      const lx = w * 0.7;
      // This is the height of the lamp, from which the beam, lamp room, roof and tower are all
      // placed. The beam widens leftwards to 10% of the width past the edge, so its far end is
      // never seen.
      const top = h * 0.4;
      return (
        stars(20, 0.5) +
        `<path d="M${f(lx)} ${f(top)} L${f(-w * 0.1)} ${f(top - h * 0.18)} L${f(-w * 0.1)} ${f(top + h * 0.06)} Z" fill="${p.light}" opacity="0.22"/>` +
        `<rect y="${f(h * 0.78)}" width="${w}" height="${f(h * 0.22)}" fill="${p.far}"/>` +
        `<path d="M${f(w * 0.5)} ${h} L${f(w * 0.58)} ${f(h * 0.66)} L${f(w * 0.9)} ${f(h * 0.62)} L${w} ${f(h * 0.7)} V${h} Z" fill="${p.near}"/>` +
        `<path d="M${f(lx - m * 0.03)} ${f(h * 0.64)} L${f(lx - m * 0.018)} ${f(top + m * 0.03)} L${f(lx + m * 0.018)} ${f(top + m * 0.03)} L${f(lx + m * 0.03)} ${f(h * 0.64)} Z" fill="#e9e4da"/>` +
        `<rect x="${f(lx - m * 0.025)}" y="${f(top)}" width="${f(m * 0.05)}" height="${f(m * 0.035)}" fill="${p.light}"/>` +
        `<path d="M${f(lx - m * 0.03)} ${f(top)} L${f(lx)} ${f(top - m * 0.03)} L${f(lx + m * 0.03)} ${f(top)} Z" fill="${p.near}"/>`
      );
    }
    default: {
      // an aurora over snowy peaks
      let bands = '';
      for (let k = 0; k < 3; k++) {
        const y = h * (0.18 + k * 0.08);
        bands += `<path d="M0 ${f(y)} C${f(w * 0.3)} ${f(y - h * 0.12)} ${f(w * 0.6)} ${f(y + h * 0.1)} ${w} ${f(y - h * 0.04)}" stroke="${k === 1 ? '#7dffb2' : p.light}" stroke-width="${f(m * (0.05 - k * 0.01))}" fill="none" opacity="${f(0.35 - k * 0.07)}" filter="url(#blur${id})"/>`;
      }
      // The filter is written once and shared by the three bands, which refer to it by id. The
      // snow caps in the second path repeat the peak points of the first, so both must move
      // together.
      return (
        `<filter id="blur${id}"><feGaussianBlur stdDeviation="${f(m * 0.02)}"/></filter>` +
        stars(40, 0.6) +
        bands +
        `<path d="M0 ${f(h * 0.8)} L${f(w * 0.22)} ${f(h * 0.52)} L${f(w * 0.36)} ${f(h * 0.68)} L${f(w * 0.55)} ${f(h * 0.45)} L${f(w * 0.8)} ${f(h * 0.7)} L${w} ${f(h * 0.58)} V${h} H0 Z" fill="${p.far}"/>` +
        `<path d="M${f(w * 0.55)} ${f(h * 0.45)} L${f(w * 0.6)} ${f(h * 0.52)} L${f(w * 0.52)} ${f(h * 0.5)} Z M${f(w * 0.22)} ${f(h * 0.52)} L${f(w * 0.26)} ${f(h * 0.57)} L${f(w * 0.19)} ${f(h * 0.56)} Z" fill="#f0f4ff" opacity="0.8"/>` +
        ridge(0.88, 0.04, p.near, 5)
      );
    }
  }
}

/**
 * The ampersand goes first; otherwise the & of a fresh &lt; would be escaped again. Quotes are
 * left alone, so the result suits element text, not attribute values.
 */
const escapeXml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One picture: sky, scene, a soft vignette; `title` (portrait posters only) sits in the safe band. */
export function sceneSvg(opts: { w: number; h: number; kind: number; palette: number; seed: number; title?: string }): string {
  // The generator is created anew for each picture, so the output depends on opts alone and not on
  // which pictures were drawn before.
  const { w, h } = opts;
  const p = PALETTES[opts.palette % PALETTES.length];
  const rand = rng(opts.seed);
  // Gradient and filter ids carry the seed, so pictures with different seeds can be inlined in one
  // page without taking each other's colours.
  const id = String(opts.seed);
  let title = '';
  if (opts.title) {
    // Each word gets its own line, and nothing wraps or shrinks. At h = 450 the baselines are 261
    // and 294.8; a third word would land at 73% of the height, below the band.
    const words = opts.title.split(' ');
    const size = Math.round(w * 0.1);
    // Kept inside 52 %..67 % of the height and the middle two thirds of the width.
    title =
      `<rect y="${f(h * 0.44)}" width="${w}" height="${f(h * 0.3)}" fill="url(#shade${id})"/>` +
      words
        .map(
          (word, k) =>
            `<text x="${w / 2}" y="${f(h * (0.58 + k * 0.075))}" fill="#fff" font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-size="${size}" font-weight="800" letter-spacing="1" text-anchor="middle">${escapeXml(word.toUpperCase())}</text>`,
        )
        .join('');
  }
  // The vignette darkens the scene but not the title, which is painted after it. The shade
  // gradient is defined even when there is no title to use it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>` +
    `<linearGradient id="sky${id}" x1="0" y1="0" x2="0.25" y2="1"><stop offset="0" stop-color="${p.sky[0]}"/><stop offset="1" stop-color="${p.sky[1]}"/></linearGradient>` +
    `<radialGradient id="vig${id}" cx="0.5" cy="0.45" r="0.75"><stop offset="0.6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>` +
    `<linearGradient id="shade${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="0.5" stop-color="#000" stop-opacity="0.45"/><stop offset="1" stop-color="#000" stop-opacity="0"/></linearGradient>` +
    `</defs><rect width="${w}" height="${h}" fill="url(#sky${id})"/>` +
    sceneBody(opts.kind % SCENE_COUNT, w, h, p, rand, id) +
    `<rect width="${w}" height="${h}" fill="url(#vig${id})"/>` +
    title +
    `</svg>`
  );
}

/**
 * A channel's round logo: an emblem of its name on its colour (an aurora's bands, a fin over waves, a cedar,
 * dunes under a sun, a flame, an open book), 200 x 200.
 */
export function channelLogoSvg(uid: string, color: string): string {
  const white = '#fff';
  // The emblems are drawn for the 200 x 200 box and keyed by channel uid. The inner flame of
  // ch-ember is filled with the channel's colour, so it reads as a hole in the white one.
  const emblems: Record<string, string> = {
    'ch-aurora':
      `<path d="M34 104 C58 84 78 112 102 90 S146 62 168 58" stroke="${white}" stroke-width="12" fill="none" stroke-linecap="round"/>` +
      `<path d="M40 126 C64 108 84 132 108 112 S148 88 166 86" stroke="${white}" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.6"/>` +
      `<path d="M30 158 L72 124 L94 140 L124 112 L170 158 Z" fill="${white}"/>` +
      `<circle cx="56" cy="58" r="4" fill="${white}" opacity="0.8"/><circle cx="84" cy="46" r="3" fill="${white}" opacity="0.6"/>`,
    'ch-bluefin':
      `<path d="M62 122 C76 80 108 56 140 50 C126 72 122 98 128 122 Z" fill="${white}"/>` +
      `<path d="M36 136 q16 -12 32 0 t32 0 t32 0 t32 0" stroke="${white}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    'ch-cedar':
      `<path d="M100 36 L140 92 H118 L150 132 H50 L82 92 H60 Z" fill="${white}"/>` +
      `<rect x="92" y="132" width="16" height="30" rx="3" fill="${white}"/>`,
    'ch-dune':
      `<circle cx="126" cy="72" r="18" fill="${white}"/>` +
      `<path d="M30 140 C64 104 92 104 118 128 C136 112 156 110 172 120 V150 H30 Z" fill="${white}" opacity="0.95"/>`,
    'ch-ember':
      `<path d="M100 34 C110 66 142 78 142 118 C142 144 122 164 100 164 C78 164 58 144 58 118 C58 96 72 84 80 68 C84 86 92 92 98 94 C96 72 94 54 100 34 Z" fill="${white}"/>` +
      `<path d="M100 104 C106 118 120 124 120 138 C120 150 110 158 100 158 C90 158 80 150 80 138 C80 126 94 120 100 104 Z" fill="${color}"/>`,
    'ch-fable':
      `<path d="M38 62 C60 54 82 56 98 68 V150 C82 138 60 136 38 144 Z" fill="${white}"/>` +
      `<path d="M162 62 C140 54 118 56 102 68 V150 C118 138 140 136 162 144 Z" fill="${white}" opacity="0.85"/>`,
  };
  // The disc touches all four sides and leaves the corners transparent. A uid without an emblem
  // gives the plain shaded disc. The gradient id is the same in every logo, which relies on each
  // being a document of its own, as make_media.ts writes them.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><defs>` +
    `<linearGradient id="ch" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></linearGradient></defs>` +
    `<circle cx="100" cy="100" r="100" fill="${color}"/><circle cx="100" cy="100" r="100" fill="url(#ch)"/>` +
    (emblems[uid] ?? '') +
    `</svg>`
  );
}
