/**
 * Makes the demo media committed under server/media: SVG posters, banners, channel and gateway pictures, MP4 films
 * (H.264/AAC, faststart), a three-rendition HLS film, vertical reel clips, a trailer, and the app's splash intro.
 * Run: node --import tsx server/scripts/make_media.ts   (needs ffmpeg on PATH)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BANNER_COUNT,
  CHANNELS,
  FILMS,
  GATEWAYS,
  POSTER_COUNT,
  REEL_CLIPS,
  pad,
  titleOf,
} from '../src/seed/media_manifest.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const media = path.resolve(here, '../media');
const splash = path.resolve(here, '../../app/public/assets/videos/splash.mp4');
const only = process.argv.slice(2);
const want = (part: string) => only.length === 0 || only.includes(part);

const mk = (dir: string) => fs.mkdirSync(path.join(media, dir), { recursive: true });
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const hue = (i: number) => (i * 47) % 360;

function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

function posters() {
  mk('posters');
  for (let i = 1; i <= POSTER_COUNT; i++) {
    const t = esc(titleOf(i));
    const [w1, w2] = t.split(' ');
    const h = hue(i);
    const bg = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,35%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},60%,12%)"/></linearGradient></defs>`;
    fs.writeFileSync(
      path.join(media, `posters/portrait_${pad(i)}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">${bg}<rect width="300" height="420" fill="url(#g)"/>` +
        `<circle cx="${80 + ((i * 37) % 140)}" cy="${110 + ((i * 53) % 120)}" r="${50 + (i % 4) * 15}" fill="hsl(${(h + 180) % 360},80%,60%)" opacity="0.35"/>` +
        `<text x="150" y="330" fill="#fff" font-family="Helvetica,Arial,sans-serif" font-size="34" font-weight="700" text-anchor="middle">${w1}</text>` +
        `<text x="150" y="370" fill="#fff" font-family="Helvetica,Arial,sans-serif" font-size="34" font-weight="700" text-anchor="middle">${w2}</text>` +
        `<text x="150" y="400" fill="#e50914" font-family="Helvetica,Arial,sans-serif" font-size="12" letter-spacing="4" text-anchor="middle">STREVIO</text></svg>`,
    );
    fs.writeFileSync(
      path.join(media, `posters/landscape_${pad(i)}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">${bg}<rect width="640" height="360" fill="url(#g)"/>` +
        `<circle cx="${420 + ((i * 29) % 160)}" cy="${100 + ((i * 31) % 140)}" r="${70 + (i % 3) * 20}" fill="hsl(${(h + 180) % 360},80%,60%)" opacity="0.35"/>` +
        `<text x="40" y="290" fill="#fff" font-family="Helvetica,Arial,sans-serif" font-size="44" font-weight="700">${t}</text>` +
        `<text x="40" y="325" fill="#e50914" font-family="Helvetica,Arial,sans-serif" font-size="14" letter-spacing="5">STREVIO</text></svg>`,
    );
  }
  mk('banners');
  for (let b = 1; b <= BANNER_COUNT; b++) {
    const h = hue(b * 7);
    fs.writeFileSync(
      path.join(media, `banners/banner_${b}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="608" viewBox="0 0 1080 608"><defs><radialGradient id="g" cx="0.7" cy="0.35" r="0.9">` +
        `<stop offset="0" stop-color="hsl(${h},75%,45%)"/><stop offset="1" stop-color="#050505"/></radialGradient></defs><rect width="1080" height="608" fill="url(#g)"/>` +
        // Key art only: the app lays the title and preview text over the banner itself.
        `<circle cx="${760 + ((b * 53) % 160)}" cy="${220 + ((b * 37) % 120)}" r="${170 + (b % 3) * 30}" fill="hsl(${(h + 180) % 360},80%,60%)" opacity="0.28"/>` +
        `<circle cx="${300 + ((b * 71) % 200)}" cy="${120 + ((b * 23) % 80)}" r="${60 + (b % 2) * 25}" fill="#fff" opacity="0.08"/>` +
        `<path d="M0 ${460 + (b % 3) * 20} Q 540 ${360 - (b % 4) * 25} 1080 ${430 + (b % 2) * 30} L1080 608 L0 608 Z" fill="#000" opacity="0.35"/></svg>`,
    );
  }
  mk('channels');
  for (const c of CHANNELS) {
    const initials = c.name.split(' ').map((w) => w[0]).join('');
    fs.writeFileSync(
      path.join(media, `channels/${c.uid}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200"><circle cx="100" cy="100" r="100" fill="${c.color}"/>` +
        `<circle cx="100" cy="100" r="80" fill="none" stroke="#fff" stroke-opacity="0.4" stroke-width="4"/>` +
        `<text x="100" y="122" fill="#fff" font-family="Helvetica,Arial,sans-serif" font-size="64" font-weight="800" text-anchor="middle">${initials}</text></svg>`,
    );
  }
  mk('gateways');
  const labels: Record<string, [string, string]> = { 'gw-upi': ['UPI', '#2e7d32'], 'gw-card': ['CARD', '#1565c0'] };
  for (const g of GATEWAYS) {
    const [label, color] = labels[g];
    fs.writeFileSync(
      path.join(media, `gateways/${g}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80"><rect width="120" height="80" rx="12" fill="${color}"/>` +
        `<text x="60" y="50" fill="#fff" font-family="Helvetica,Arial,sans-serif" font-size="26" font-weight="800" text-anchor="middle">${label}</text></svg>`,
    );
  }
}

const FONT = 'font=DejaVu Sans:fontcolor=white';
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-ar', '44100'];
const H264 = (rate: string) => ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-b:v', rate, '-maxrate', rate, '-bufsize', rate, '-g', '48', '-keyint_min', '48', '-sc_threshold', '0'];

function films() {
  mk('video');
  const sources = ['testsrc2', 'smptehdbars', 'rgbtestsrc'];
  FILMS.forEach((name, k) => {
    ffmpeg([
      '-f', 'lavfi', '-i', `${sources[k]}=size=640x360:rate=24:duration=12`,
      '-f', 'lavfi', '-i', `sine=frequency=${330 + k * 110}:duration=12`,
      '-vf', `drawtext=${FONT}:fontsize=36:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h-70:text='Strevio demo ${name.slice(-1).toUpperCase()}  %{pts\\:hms}'`,
      ...H264('350k'), ...AAC, '-movflags', '+faststart', '-shortest', path.join(media, `video/${name}.mp4`),
    ]);
  });
  mk('trailers');
  ffmpeg([
    '-f', 'lavfi', '-i', 'mandelbrot=size=640x360:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=520:duration=6', '-t', '6',
    '-vf', `drawtext=${FONT}:fontsize=40:x=(w-tw)/2:y=(h-th)/2:text='Trailer'`,
    ...H264('300k'), ...AAC, '-movflags', '+faststart', '-shortest', path.join(media, 'trailers/trailer.mp4'),
  ]);
}

function hls() {
  const dir = path.join(media, 'hls/film');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const renditions = [
    { h: 240, w: 426, rate: '150k', bw: 250000 },
    { h: 360, w: 640, rate: '300k', bw: 420000 },
    { h: 720, w: 1280, rate: '700k', bw: 900000 },
  ];
  for (const r of renditions) {
    ffmpeg([
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=24:duration=12', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=12',
      '-vf', `scale=${r.w}:${r.h},drawtext=${FONT}:fontsize=${Math.round(r.h / 9)}:box=1:boxcolor=black@0.5:x=(w-tw)/2:y=h-th*2:text='${r.h}p  %{pts\\:hms}'`,
      ...H264(r.rate), ...AAC, '-shortest', '-f', 'hls', '-hls_time', '3', '-hls_playlist_type', 'vod',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', `${r.h}p_init.mp4`,
      '-hls_segment_filename', path.join(dir, `${r.h}p_%03d.m4s`), path.join(dir, `${r.h}p.m3u8`),
    ]);
  }
  const master = ['#EXTM3U', '#EXT-X-VERSION:7'];
  for (const r of renditions) {
    master.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bw},RESOLUTION=${r.w}x${r.h},CODECS="avc1.4d401f,mp4a.40.2"`, `${r.h}p.m3u8`);
  }
  fs.writeFileSync(path.join(dir, 'master.m3u8'), master.join('\n') + '\n');
}

function reels() {
  mk('reels');
  const looks = ['life=size=360x640:rate=24:mold=10:ratio=0.5:death_color=#101010:life_color=#e50914', 'testsrc2=size=360x640:rate=24', 'mandelbrot=size=360x640:rate=24', 'smptebars=size=360x640:rate=24', 'rgbtestsrc=size=360x640:rate=24'];
  REEL_CLIPS.forEach((name, k) => {
    ffmpeg([
      '-f', 'lavfi', '-i', looks[k % looks.length], '-f', 'lavfi', '-i', `sine=frequency=${262 + k * 60}:duration=6`, '-t', '6',
      '-vf', `drawtext=${FONT}:fontsize=34:x=(w-tw)/2:y=h*0.75:box=1:boxcolor=black@0.5:text='Reel ${k + 1}'`,
      ...H264('250k'), ...AAC, '-movflags', '+faststart', '-shortest', path.join(media, `reels/${name}.mp4`),
    ]);
  });
}

function splashIntro() {
  fs.mkdirSync(path.dirname(splash), { recursive: true });
  ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:size=720x1280:rate=30:duration=3.5', '-f', 'lavfi', '-i', 'sine=frequency=110:duration=3.5',
    '-vf',
    `drawtext=font=DejaVu Sans:fontcolor=0xE50914:fontsize='60+40*min(t,1.5)':x=(w-tw)/2:y=(h-th)/2:alpha='min(1,t/1.2)':text='STREVIO'`,
    ...H264('400k'), '-c:a', 'aac', '-b:a', '32k', '-af', 'volume=0.2,afade=t=out:st=2.5:d=1', '-movflags', '+faststart', '-shortest', splash,
  ]);
}

if (want('images')) posters();
if (want('films')) films();
if (want('hls')) hls();
if (want('reels')) reels();
if (want('splash')) splashIntro();
console.log('media written to', media);
