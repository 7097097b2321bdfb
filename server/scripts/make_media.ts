/**
 * Makes the demo media committed under server/media: illustrated posters, landscape art and banners, channel
 * logos and gateway pictures (each an SVG source and the WebP the catalog links); MP4 films and three HLS films (three video renditions; English and Spanish audio on two,
 * subtitles in the master of two) whose pictures are ffmpeg's procedural sources under a title card; WebVTT subtitles (sidecars for
 * MP4 films), a seek-preview sprite with its WebVTT for every film; vertical reel clips, a trailer and the app's
 * splash intro. Every random source has a fixed seed and the encoders run bit-exact, so a run gives the same files.
 * Run: node --import tsx server/scripts/make_media.ts [images|films|hls|tracks|reels|splash ...]   (needs ffmpeg)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BANNER_COUNT,
  CHANNELS,
  FILMS,
  FILM_SECONDS,
  GATEWAYS,
  HLS_FILMS,
  MEDIA_LANGUAGES,
  MULTI_AUDIO_FILMS,
  POSTER_COUNT,
  REEL_CLIPS,
  SUBTITLED_FILMS,
  pad,
  titleOf,
} from '../src/seed/media_manifest.js';
import { SCENE_COUNT, channelLogoSvg, sceneSvg } from './demo_art.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const media = path.resolve(here, '../media');
const splash = path.resolve(here, '../../app/public/assets/videos/splash.mp4');
const only = process.argv.slice(2);
const want = (part: string) => only.length === 0 || only.includes(part);

const mk = (dir: string) => fs.mkdirSync(path.join(media, dir), { recursive: true });

function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

// ---------------------------------------------------------------------------------------------------------------
// Pictures

/**
 * Writes a picture as its SVG source and as the WebP the catalog links (librsvg draws it, libwebp encodes it;
 * both are deterministic, so a run gives the same bytes). Phones show no SVG in a notification's picture,
 * and a raster decodes off the main thread.
 */
function picture(file: string, svg: string, quality = 80) {
  const svgPath = path.join(media, file + '.svg');
  fs.writeFileSync(svgPath, svg);
  ffmpeg(['-i', svgPath, '-frames:v', '1', '-c:v', 'libwebp', '-quality', String(quality), '-compression_level', '6', '-map_metadata', '-1', path.join(media, file + '.webp')]);
}

function images() {
  mk('posters');
  for (let i = 1; i <= POSTER_COUNT; i++) {
    const kind = (i * 3) % SCENE_COUNT;
    const palette = (i * 7 + Math.floor((i - 1) / 10) * 3) % 10;
    picture(`posters/portrait_${pad(i)}`, sceneSvg({ w: 300, h: 450, kind, palette, seed: i * 101, title: titleOf(i) }));
    picture(`posters/landscape_${pad(i)}`, sceneSvg({ w: 640, h: 360, kind, palette, seed: i * 101 + 7 }));
  }
  mk('banners');
  for (let b = 1; b <= BANNER_COUNT; b++) {
    // The banner of title 7b, in its own scene: the app lays the title and preview text over it.
    const i = b * 7;
    picture(`banners/banner_${b}`, sceneSvg({ w: 1080, h: 608, kind: (i * 3) % SCENE_COUNT, palette: (i * 7) % 10, seed: 5000 + b }), 75);
  }
  mk('channels');
  for (const c of CHANNELS) picture(`channels/${c.uid}`, channelLogoSvg(c.uid, c.color), 85);
  mk('gateways');
  const labels: Record<string, [string, string]> = { 'gw-upi': ['UPI', '#2e7d32'], 'gw-card': ['CARD', '#1565c0'] };
  for (const g of GATEWAYS) {
    const [label, color] = labels[g];
    picture(
      `gateways/${g}`,
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80"><rect width="120" height="80" rx="12" fill="${color}"/>` +
        `<text x="60" y="50" fill="#fff" font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-size="26" font-weight="800" text-anchor="middle">${label}</text></svg>`,
      85,
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Moving pictures

interface Film {
  name: string;
  title: string;
  /** A lavfi graph of the moving picture at w x h, 24 frames a second (ends in [out0] when it has several parts). */
  look: (w: number, h: number) => string;
  /** Base pitch of its ambient sound. */
  tone: number;
}

const LOOKS: Record<string, Film> = {
  film_a: {
    name: 'film_a',
    title: 'Fractal Dawn',
    tone: 196,
    look: (w, h) => `mandelbrot=s=${w}x${h}:r=24:start_scale=3:end_scale=0.25:end_pts=${FILM_SECONDS * 24}:maxiter=300:outer=normalized_iteration_count:inner=black`,
  },
  film_b: {
    name: 'film_b',
    title: 'Cellular Nights',
    tone: 174,
    look: (w, h) =>
      `cellauto=s=${w / 2}x${h / 2}:r=24:rule=110:seed=3:random_fill_ratio=0.5:scroll=1,scale=${w}:${h}:flags=neighbor,format=yuv420p,gblur=sigma=1.2,pseudocolor=preset=magma`,
  },
  film_c: {
    name: 'film_c',
    title: 'Ember Clouds',
    tone: 220,
    look: (w, h) =>
      `color=c=0x808080:s=${w / 8}x${h / 8}:r=24,noise=alls=100:allf=t:all_seed=11,tmix=frames=24,gblur=sigma=2,eq=contrast=9,scale=${w}:${h},format=yuv420p,pseudocolor=preset=inferno`,
  },
  film_d: {
    name: 'film_d',
    title: 'Blue Hour',
    tone: 147,
    look: (w, h) => `gradients=s=${w}x${h}:r=24:c0=0x061a40:c1=0x0353a4:c2=0x00a6fb:c3=0xf4d35e:n=4:speed=0.015:seed=9:type=radial`,
  },
  film_e: {
    name: 'film_e',
    title: 'Tidepool',
    tone: 165,
    look: (w, h) =>
      `life=s=${w / 5}x${h / 5}:r=24:mold=40:ratio=0.2:seed=3:life_color=#7fffd4:death_color=#02121a:mold_color=#0a5a6a,scale=${w}:${h}:flags=bicubic`,
  },
  film_f: {
    name: 'film_f',
    title: 'Sunset Drift',
    tone: 185,
    look: (w, h) => `gradients=s=${w}x${h}:r=24:c0=0x1a2a6c:c1=0xb21f1f:c2=0xfdbb2d:c3=0x0f3443:n=4:speed=0.02:seed=5`,
  },
  film: {
    name: 'film',
    title: 'The Deep Zoom',
    tone: 131,
    look: (w, h) =>
      `mandelbrot=s=${w}x${h}:r=24:start_scale=2.5:end_scale=0.08:end_pts=${FILM_SECONDS * 24}:start_x=-0.7436438870371587:start_y=-0.1318259042053119:maxiter=400:outer=normalized_iteration_count:inner=black`,
  },
  film_3: {
    name: 'film_3',
    title: 'Spiral Garden',
    tone: 139,
    look: (w, h) => `gradients=s=${w}x${h}:r=24:c0=0x2d0b3a:c1=0xe94f37:c2=0xf6f7eb:c3=0x3f88c5:n=4:speed=0.02:seed=13:type=spiral`,
  },
  film_2: {
    name: 'film_2',
    title: 'Northern Lights',
    tone: 156,
    look: (w, h) =>
      `life=s=${w / 8}x${h / 8}:r=24:mold=60:ratio=0.25:seed=21:life_color=#b8ffdd:death_color=#020812:mold_color=#1a7a5a,scale=${w}:${h}:flags=bicubic,gblur=sigma=3`,
  },
};

/** The picture with its title card over the first three seconds (a dimmed scene, "STREVIO" and the title). */
function filmGraph(film: Film, w: number, h: number): string {
  const alpha = "'if(lt(t,0.4),t/0.4,if(lt(t,2.6),1,max(0,(3-t)/0.4)))'";
  const size = Math.round(h / 8);
  return (
    `${film.look(w, h)},format=yuv420p,trim=duration=${FILM_SECONDS},` +
    `drawbox=x=0:y=0:w=iw:h=ih:color=black@0.55:t=fill:enable='lt(t,3)',` +
    `drawtext=font=DejaVu Sans:fontcolor=0xE50914:fontsize=${Math.round(size / 2.6)}:x=(w-tw)/2:y=h/2-${Math.round(size * 1.1)}:alpha=${alpha}:text='STREVIO',` +
    `drawtext=font=DejaVu Sans:fontcolor=white:fontsize=${size}:x=(w-tw)/2:y=(h-th)/2:alpha=${alpha}:text='${film.title}'`
  );
}

/** An ambient bed: filtered noise with a soft tone, faded in and out; each language has its own. */
function soundGraph(tone: number, seed: number, seconds = FILM_SECONDS): string {
  return (
    `anoisesrc=d=${seconds}:c=brown:r=44100:a=0.25:seed=${seed}[n];` +
    `sine=f=${tone}:r=44100:d=${seconds},volume=0.12[s];` +
    `[n][s]amix=inputs=2:normalize=0,lowpass=f=900,afade=t=in:d=1,afade=t=out:st=${seconds - 1}:d=1[out0]`
  );
}

const EXACT = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1'];
const AAC = ['-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-ar', '44100'];
const H264 = (rate: string) => [
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-threads', '1',
  '-b:v', rate, '-maxrate', rate, '-bufsize', rate, '-g', '48', '-keyint_min', '48', '-sc_threshold', '0',
];

function films() {
  mk('video');
  FILMS.forEach((name, k) => {
    const film = LOOKS[name];
    ffmpeg([
      '-f', 'lavfi', '-i', filmGraph(film, 640, 360),
      '-f', 'lavfi', '-i', soundGraph(film.tone, 10 + k),
      ...H264('300k'), ...AAC, ...EXACT, '-movflags', '+faststart', '-shortest', path.join(media, `video/${name}.mp4`),
    ]);
  });
  mk('trailers');
  const trailer: Film = { name: 'trailer', title: 'Coming Soon', tone: 262, look: LOOKS.film_a.look };
  ffmpeg([
    '-f', 'lavfi', '-i', filmGraph(trailer, 640, 360), '-f', 'lavfi', '-i', soundGraph(262, 3), '-t', '6',
    ...H264('300k'), ...AAC, ...EXACT, '-movflags', '+faststart', '-shortest', path.join(media, 'trailers/trailer.mp4'),
  ]);
}

const RENDITIONS = [
  { h: 240, w: 426, rate: '150k', bw: 250000 },
  { h: 360, w: 640, rate: '300k', bw: 420000 },
  { h: 720, w: 1280, rate: '700k', bw: 900000 },
];

function hlsFilm(name: string, k: number) {
  const film = LOOKS[name];
  const dir = path.join(media, `hls/${name}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const hlsOut = (prefix: string) => [
    '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4',
    '-hls_fmp4_init_filename', `${prefix}_init.mp4`, '-hls_segment_filename', path.join(dir, `${prefix}_%03d.m4s`),
    path.join(dir, `${prefix}.m3u8`),
  ];
  const languages = MULTI_AUDIO_FILMS.includes(name);
  for (const r of RENDITIONS) {
    // With audio languages the video renditions carry no sound: the audio is chosen apart from the quality.
    const sound = languages ? ['-an'] : ['-f', 'lavfi', '-i', soundGraph(film.tone, 40 + k * 2), ...AAC, '-shortest'];
    ffmpeg([
      '-f', 'lavfi', '-i', `${filmGraph(film, 1280, 720)},scale=${r.w}:${r.h}`,
      ...sound, ...H264(r.rate), ...EXACT, ...hlsOut(`${r.h}p`),
    ]);
  }
  const master = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  if (languages) {
    MEDIA_LANGUAGES.forEach((lang, j) => {
      ffmpeg(['-f', 'lavfi', '-i', soundGraph(film.tone * (j === 0 ? 1 : 1.5), 40 + k * 2 + j), ...AAC, ...EXACT, '-vn', ...hlsOut(`audio_${lang.code}`)]);
      master.push(
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="${lang.name}",LANGUAGE="${lang.code}",DEFAULT=${j === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,CHANNELS="1",URI="audio_${lang.code}.m3u8"`,
      );
    });
  }
  const subtitled = SUBTITLED_FILMS.includes(name);
  if (subtitled) {
    for (const lang of MEDIA_LANGUAGES) {
      // One WebVTT segment for the whole film; the map ties its clock to the media's (which starts at 0).
      fs.writeFileSync(path.join(dir, `subs_${lang.code}.vtt`), subtitleVtt(name, lang.code, 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:0,LOCAL:00:00:00.000'));
      fs.writeFileSync(
        path.join(dir, `subs_${lang.code}.m3u8`),
        ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${FILM_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', `#EXTINF:${FILM_SECONDS}.000,`, `subs_${lang.code}.vtt`, '#EXT-X-ENDLIST', ''].join('\n'),
      );
      master.push(
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${lang.name}",LANGUAGE="${lang.code}",DEFAULT=NO,AUTOSELECT=NO,FORCED=NO,URI="subs_${lang.code}.m3u8"`,
      );
    }
  }
  for (const r of RENDITIONS) {
    master.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${r.bw},RESOLUTION=${r.w}x${r.h},CODECS="avc1.4d401f,mp4a.40.2"${languages ? ',AUDIO="aud"' : ''}${subtitled ? ',SUBTITLES="subs"' : ''}`,
      `${r.h}p.m3u8`,
    );
  }
  fs.writeFileSync(path.join(dir, 'master.m3u8'), master.join('\n') + '\n');
}

function hls() {
  HLS_FILMS.forEach((name, k) => hlsFilm(name, k));
}

// ---------------------------------------------------------------------------------------------------------------
// Text tracks: subtitles and seek previews

const LINES: Record<string, Record<string, string[]>> = {
  en: {
    film_a: ['The map ends here.', 'Then we draw a new one.', 'Look closer. It never stops.', 'Every edge hides another world.'],
    film_c: ['Did you see the sky tonight?', 'It burns like the old stories said.', 'Stay close to the fire.', 'Morning will come. It always does.'],
    film: ['Going deeper. Hold on.', 'The pattern repeats itself.', 'No two turns are the same.', "We're almost at the bottom."],
    film_2: ['Listen. The lights are singing.', 'My grandmother saw them once.', 'They only come on the coldest nights.', "Make a wish. Don't tell anyone."],
  },
  es: {
    film_a: ['El mapa termina aquí.', 'Entonces dibujamos uno nuevo.', 'Mira más de cerca. Nunca se detiene.', 'Cada borde esconde otro mundo.'],
    film_c: ['¿Viste el cielo esta noche?', 'Arde como decían las viejas historias.', 'Quédate cerca del fuego.', 'La mañana llegará. Siempre llega.'],
    film: ['Vamos más hondo. Agárrate.', 'El patrón se repite.', 'No hay dos giros iguales.', 'Ya casi llegamos al fondo.'],
    film_2: ['Escucha. Las luces cantan.', 'Mi abuela las vio una vez.', 'Solo vienen en las noches más frías.', 'Pide un deseo. No se lo digas a nadie.'],
  },
};

const stamp = (s: number) => {
  const ms = Math.round(s * 1000);
  const hh = Math.floor(ms / 3_600_000);
  const mm = Math.floor(ms / 60_000) % 60;
  const ss = Math.floor(ms / 1000) % 60;
  return `${pad(hh)}:${pad(mm)}:${pad(ss)}.${String(ms % 1000).padStart(3, '0')}`;
};

/** Four cues after the title card, three seconds apart. */
function subtitleVtt(film: string, lang: string, header = 'WEBVTT'): string {
  const lines = LINES[lang][film];
  const cues = lines.map((text, k) => `${k + 1}\n${stamp(3.5 + k * 3)} --> ${stamp(5.9 + k * 3)}\n${text}\n`);
  return `${header}\n\n${cues.join('\n')}`;
}

const TILE_W = 160;
const TILE_H = 90;
const TILE_EVERY = 2;

/** A 4 x 2 sprite of frames taken one second into every two, and the WebVTT mapping each two seconds to its tile. */
function thumbnailTrack(film: Film) {
  const tiles = FILM_SECONDS / TILE_EVERY;
  const cols = 4;
  const rows = Math.ceil(tiles / cols);
  ffmpeg([
    '-f', 'lavfi', '-i', `${filmGraph(film, 640, 360)},select='eq(mod(n-12\\,48)\\,0)',scale=${TILE_W}:${TILE_H},tile=${cols}x${rows}`,
    '-frames:v', '1', '-q:v', '6', ...EXACT, path.join(media, `thumbs/${film.name}.jpg`),
  ]);
  const cues: string[] = [];
  for (let k = 0; k < tiles; k++) {
    const x = (k % cols) * TILE_W;
    const y = Math.floor(k / cols) * TILE_H;
    cues.push(`${stamp(k * TILE_EVERY)} --> ${stamp((k + 1) * TILE_EVERY)}\n${film.name}.jpg#xywh=${x},${y},${TILE_W},${TILE_H}\n`);
  }
  fs.writeFileSync(path.join(media, `thumbs/${film.name}.vtt`), `WEBVTT\n\n${cues.join('\n')}`);
}

function tracks() {
  mk('subtitles');
  mk('thumbs');
  for (const name of SUBTITLED_FILMS.filter((n) => FILMS.includes(n)))
    for (const lang of MEDIA_LANGUAGES) fs.writeFileSync(path.join(media, `subtitles/${name}.${lang.code}.vtt`), subtitleVtt(name, lang.code));
  for (const name of [...FILMS, ...HLS_FILMS]) thumbnailTrack(LOOKS[name]);
}

// ---------------------------------------------------------------------------------------------------------------
// Reels and the splash

function reels() {
  mk('reels');
  const names = ['film_b', 'film_e', 'film_a', 'film_d', 'film_c'];
  REEL_CLIPS.forEach((name, k) => {
    const look = LOOKS[names[k % names.length]].look;
    ffmpeg([
      '-f', 'lavfi', '-i', `${look(360, 640)},format=yuv420p,trim=duration=6`, '-f', 'lavfi', '-i', soundGraph(262 + k * 30, 70 + k, 6), '-t', '6',
      ...H264('250k'), ...AAC, ...EXACT, '-movflags', '+faststart', '-shortest', path.join(media, `reels/${name}.mp4`),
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

if (want('images')) images();
if (want('films')) films();
if (want('hls')) hls();
if (want('tracks')) tracks();
if (want('reels')) reels();
if (want('splash')) splashIntro();
console.log('media written to', media);
