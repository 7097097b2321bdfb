/*
 * Checks the preview, subtitle and audio tracks of the demo catalog by following the links the API
 * hands out down to the files behind them. One demo app and its database serve the whole file, so
 * changes made by one test stay visible to those after it. The migration test stands apart: it
 * builds its own SQLite file in a temporary folder.
 */
import fs from 'node:fs';
import { sql } from 'kysely';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from '../src/lib/database.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';
import { FILMS, HLS_FILMS, MULTI_AUDIO_FILMS, SUBTITLED_FILMS, filmOf } from '../src/seed/media_manifest.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

const HOST = 'films.test:1234';
/**
 * The API returns absolute links built from the Host header that get sends; removing that origin
 * leaves a path that can be injected again.
 */
const local = (link: string) => link.replace(`http://${HOST}`, '');
const get = (url: string) => t.app.inject({ url, headers: { host: HOST } });

interface FileRecord {
  video_link: string;
  subtitles?: { language: string; label: string; link: string }[];
  thumbnails?: string;
}

async function allFiles(): Promise<FileRecord[]> {
  const out: FileRecord[] = [];
  // Asks for v001 to v040 one after another, so the files come back in catalog order.
  for (let i = 1; i <= 40; i++) out.push(...((await get(`/api/user/video-card/v${String(i).padStart(3, '0')}`)).json().videos as FileRecord[]));
  return out;
}

describe('demo media tracks', () => {
  it('names a WebVTT preview track for every file, whose tiles point into a sprite that exists', async () => {
    const files = await allFiles();
    for (const f of files) {
      expect(f.thumbnails, f.video_link).toMatch(/^http:\/\/films\.test:1234\/media\/thumbs\/[\w-]+\.vtt$/);
      const vtt = await get(local(f.thumbnails!));
      expect(vtt.statusCode).toBe(200);
      expect(vtt.headers['content-type']).toBe('text/vtt; charset=utf-8');
      expect(vtt.body.startsWith('WEBVTT')).toBe(true);
      // Takes the file name from each cue line such as a.jpg#xywh=0,0,160,90. The set folds
      // repeats together, so a size of one means that the tiles share a single sprite.
      const sprites = new Set([...vtt.body.matchAll(/^([\w.-]+\.jpg)#xywh=\d+,\d+,\d+,\d+$/gm)].map((m) => m[1]));
      expect(sprites.size).toBe(1);
      // Cues name the sprite relative to the track, so the last path segment is swapped:
      // /media/thumbs/a.vtt becomes /media/thumbs/a.jpg.
      const sprite = await get(local(f.thumbnails!).replace(/[^/]+$/, [...sprites][0]));
      expect(sprite.statusCode).toBe(200);
      expect(sprite.headers['content-type']).toBe('image/jpeg');
    }
  });

  it('gives a third of the films English and Spanish subtitles: sidecars for MP4, renditions in the HLS master', async () => {
    // Multiplying avoids rounding a third: for 40 films, 14 pass (42) and 13 do not (39).
    expect(SUBTITLED_FILMS.length * 3).toBeGreaterThanOrEqual(FILMS.length + HLS_FILMS.length);
    const files = await allFiles();
    for (const f of files) {
      const film = filmOf(new URL(f.video_link).pathname)!;
      const sidecar = f.video_link.endsWith('.mp4') && SUBTITLED_FILMS.includes(film);
      if (!sidecar) {
        // An HLS file, or a film without subtitles, must lack the field altogether; an empty list
        // would fail.
        expect(f.subtitles).toBeUndefined();
        continue;
      }
      expect(f.subtitles!.map((s) => [s.language, s.label])).toEqual([
        ['en', 'English'],
        ['es', 'Spanish'],
      ]);
      for (const s of f.subtitles!) {
        const vtt = await get(local(s.link));
        expect(vtt.headers['content-type']).toBe('text/vtt; charset=utf-8');
        expect(vtt.body).toMatch(/^WEBVTT\n\n1\n00:00:03\.500 --> /);
      }
    }
    // Guards the loop below: without HLS films that have several audio tracks, its audio check
    // would only ever compare zero with zero.
    expect(MULTI_AUDIO_FILMS.filter((n) => HLS_FILMS.includes(n)).length).toBeGreaterThanOrEqual(2);
    for (const name of HLS_FILMS) {
      const master = (await get(`/media/hls/${name}/master.m3u8`)).body;
      // With the g flag match returns whole matches, so the length counts the tags, and null for
      // no match becomes 0.
      expect(master.match(/TYPE=AUDIO,[^\n]*LANGUAGE="(\w+)"/g)?.length ?? 0, name).toBe(MULTI_AUDIO_FILMS.includes(name) ? 2 : 0);
      expect(master.match(/TYPE=SUBTITLES,[^\n]*LANGUAGE="(\w+)"/g)?.length ?? 0, name).toBe(SUBTITLED_FILMS.includes(name) ? 2 : 0);
      // Rendition addresses are relative to the master playlist, so they are requested from the
      // same folder.
      for (const uri of [...master.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]))
        expect((await get(`/media/hls/${name}/${uri}`)).statusCode, uri).toBe(200);
    }
  });

  it('keeps the committed media small', () => {
    let total = 0;
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else total += fs.statSync(p).size;
      }
    };
    walk(path.resolve(import.meta.dirname, '../media'));
    // The limit is 20 MiB, 20971520 bytes, summed over all subfolders.
    expect(total).toBeLessThan(20 * 1024 * 1024);
  });

  it('leaves out a stored sidecar list that is malformed, and entries without a link', async () => {
    const db = t.app.db;
    // These updates stay in the shared database. The tests above read v002 through allFiles, so
    // this one has to run after them.
    await sql`UPDATE video_files SET subtitles = 'not json' WHERE video_uid = 'v002' AND sort = 0`.execute(db);
    await sql`UPDATE video_files SET subtitles = '[{"language":"en"},{"link":"/media/x.vtt"}]' WHERE video_uid = 'v002' AND sort = 1`.execute(db);
    const videos = (await get('/api/user/video-card/v002')).json().videos as FileRecord[];
    expect(videos[0].subtitles).toBeUndefined();
    // The entry without a link is gone; the other keeps its link, made absolute, and gets empty
    // strings for its missing language and label.
    expect(videos[1].subtitles).toEqual([{ language: '', label: '', link: `http://${HOST}/media/x.vtt` }]);
  });

  it('gives a catalog seeded before the tracks existed the tracks of its demo films', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-migrate-'));
    const migrations = path.resolve(import.meta.dirname, '../migrations');
    try {
      const early = path.join(dir, 'early');
      fs.mkdirSync(early);
      // With only the first migration in its folder, the database is created at the earliest
      // schema. Opening the same file later with the full folder applies the rest to rows that
      // already exist.
      fs.copyFileSync(path.join(migrations, '001_init.sql'), path.join(early, '001_init.sql'));
      const file = path.join(dir, 'db.sqlite');
      const before = openSqlite(file, early);
      before.prepare("INSERT INTO videos (uid, title, portrait_img, banner_img, version, sort, created_at) VALUES ('a', 'A', '', '', 'Free', 0, '')").run();
      const add = before.prepare("INSERT INTO video_files (video_uid, video_link, sort) VALUES ('a', ?, ?)");
      // The last link is not one of the demo films, so it must come out with null thumbnails and
      // an empty subtitle list.
      ['/media/video/film_a.mp4', '/media/video/film_b.mp4', '/media/hls/film/master.m3u8', 'https://cdn.test/x.mp4'].forEach((l, k) => add.run(l, k));
      before.close();
      const after = openSqlite(file, migrations);
      const rows = after.prepare('SELECT video_link, subtitles, thumbnails FROM video_files ORDER BY sort').all() as { subtitles: string; thumbnails: string | null }[];
      after.close();
      expect(rows.map((r) => r.thumbnails)).toEqual(['/media/thumbs/film_a.vtt', '/media/thumbs/film_b.vtt', '/media/thumbs/film.vtt', null]);
      expect(rows.map((r) => (JSON.parse(r.subtitles) as { link: string }[]).map((s) => s.link))).toEqual([
        ['/media/subtitles/film_a.en.vtt', '/media/subtitles/film_a.es.vtt'],
        [],
        [],
        [],
      ]);
      // Leaves out the fourth row, whose thumbnails value is null. The stored path starts with a
      // slash, so '..' in front makes it relative to the test folder.
      for (const r of rows.slice(0, 3)) expect(fs.existsSync(path.resolve(import.meta.dirname, '..' + r.thumbnails!))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
