import type { Statement } from 'better-sqlite3';
import type { DB } from '../../lib/database.js';
import { absolute } from '../../lib/urls.js';

/** The columns a video card is made of. */
interface CardRow {
  uid: string;
  title: string;
  portrait_img: string;
  banner_img: string;
  version: string;
  language: string;
  rating: string;
  preview_text: string;
  duration: number;
  channel_uid: string | null;
  category_uid: string | null;
  created_at: string;
  video_link: string | null;
}

interface DetailRow extends CardRow {
  description: string;
  cast_text: string;
  trailer_link: string | null;
}

type Card = ReturnType<CatalogRepository['card']>;

// A card's link is its first file's.
const FIRST_FILE = '(SELECT f.video_link FROM video_files f WHERE f.video_uid = v.uid ORDER BY f.sort, f.id LIMIT 1) AS video_link';
const CARD_COLUMNS = `v.uid, v.title, v.portrait_img, v.banner_img, v.version, v.language, v.rating, v.preview_text, v.duration,
  v.channel_uid, v.category_uid, v.created_at, ${FIRST_FILE}`;
const CARD_SQL = `SELECT ${CARD_COLUMNS} FROM videos v`;

interface SubtitleEntry {
  language: string;
  label: string;
  link: string;
}

/** A file's stored sidecar list; anything malformed counts as none. */
function subtitleList(json: string | null): SubtitleEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: Record<string, unknown>) =>
    e && typeof e.link === 'string' && e.link !== ''
      ? [{ language: typeof e.language === 'string' ? e.language : '', label: typeof e.label === 'string' ? e.label : '', link: e.link }]
      : [],
  );
}

export class CatalogRepository {
  private statements = new Map<string, Statement>();

  constructor(private db: DB) {}

  /** Prepares each fixed query once; queries built from their input (lists of values) use db.prepare. */
  private stmt(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  card(row: CardRow, origin: string) {
    return {
      uid: row.uid,
      title: row.title,
      portrait_img: absolute(origin, row.portrait_img),
      banner_img: absolute(origin, row.banner_img),
      version: row.version,
      language: row.language,
      rating: row.rating,
      preview_text: row.preview_text,
      duration: row.duration,
      channel_uid: row.channel_uid,
      category_uid: row.category_uid,
      video_link: absolute(origin, row.video_link),
      created_at: row.created_at,
    };
  }

  private cards(rows: CardRow[], origin: string) {
    return rows.map((r) => this.card(r, origin));
  }

  banners(origin: string) {
    const rows = this.stmt('SELECT id, banner_img, title, preview_text, video_uid FROM banners ORDER BY sort, id').all() as {
      id: number;
      banner_img: string;
      title: string;
      preview_text: string;
      video_uid: string | null;
    }[];
    return rows.map((b) => ({ ...b, banner_img: absolute(origin, b.banner_img), video_uid: b.video_uid ?? '' }));
  }

  channels(origin: string) {
    const rows = this.stmt('SELECT uid, name, image FROM channels ORDER BY sort, name').all() as {
      uid: string;
      name: string;
      image: string;
    }[];
    return rows.map((c) => ({ ...c, image: absolute(origin, c.image) }));
  }

  channel(uid: string, origin: string) {
    const c = this.stmt('SELECT uid, name, image FROM channels WHERE uid = ?').get(uid) as
      | { uid: string; name: string; image: string }
      | undefined;
    return c ? { ...c, image: absolute(origin, c.image) } : null;
  }

  channelVideos(uid: string, origin: string) {
    return this.cards(this.stmt(`${CARD_SQL} WHERE v.channel_uid = ? ORDER BY v.sort, v.uid`).all(uid) as CardRow[], origin);
  }

  categories() {
    return this.stmt('SELECT uid, name FROM categories ORDER BY sort, name').all() as { uid: string; name: string }[];
  }

  /** The mappings of each given section, in mapping order, from one joined query. */
  private mappingsOf(sectionUids: string[], origin: string) {
    const bySection = new Map<string, { id: number; sort: number; video_card: Card }[]>(
      sectionUids.map((uid) => [uid, []]),
    );
    if (sectionUids.length === 0) return bySection;
    const rows = this.stmt(
      `SELECT sv.section_uid, sv.id AS mapping_id, sv.sort AS mapping_sort, ${CARD_COLUMNS}
       FROM section_videos sv JOIN videos v ON v.uid = sv.video_uid
       WHERE sv.section_uid IN (SELECT value FROM json_each(?)) ORDER BY sv.section_uid, sv.sort, sv.id`,
    ).all(JSON.stringify(sectionUids)) as (CardRow & { section_uid: string; mapping_id: number; mapping_sort: number })[];
    for (const r of rows) bySection.get(r.section_uid)!.push({ id: r.mapping_id, sort: r.mapping_sort, video_card: this.card(r, origin) });
    return bySection;
  }

  sectionsPage(page: number, limit: number, origin: string) {
    const rows = this.stmt('SELECT uid, name, section_type FROM sections ORDER BY sort, uid LIMIT ? OFFSET ?').all(limit, (page - 1) * limit) as {
      uid: string;
      name: string;
      section_type: string;
    }[];
    const mappings = this.mappingsOf(rows.map((s) => s.uid), origin);
    return rows.map((s) => ({ ...s, mappings: mappings.get(s.uid)! }));
  }

  section(uid: string, origin: string) {
    const s = this.stmt('SELECT uid, name, section_type FROM sections WHERE uid = ?').get(uid) as
      | { uid: string; name: string; section_type: string }
      | undefined;
    if (!s) return null;
    return { section: s, mappings: this.mappingsOf([uid], origin).get(uid)! };
  }

  /** Case-insensitive substring match on the title; an empty text lists the whole catalog. */
  search(text: string, origin: string) {
    const rows = this.stmt(`${CARD_SQL} WHERE instr(lower(v.title), lower(?)) > 0 ORDER BY v.sort, v.uid`).all(text) as CardRow[];
    return this.cards(rows, origin);
  }

  /** Each list narrows the result to any of its values; an empty list puts no constraint. */
  filter(channels: string[], categories: string[], versions: string[], origin: string) {
    const where: string[] = [];
    const args: string[] = [];
    const anyOf = (column: string, values: string[]) => {
      if (values.length === 0) return;
      where.push(`${column} IN (${values.map(() => '?').join(',')})`);
      args.push(...values);
    };
    anyOf('v.channel_uid', channels);
    anyOf('v.category_uid', categories);
    anyOf('v.version', versions);
    const sql = `${CARD_SQL}${where.length ? ' WHERE ' + where.join(' AND ') : ''} ORDER BY v.sort, v.uid`;
    return this.cards(this.db.prepare(sql).all(...args) as CardRow[], origin);
  }

  byUids(ids: string[], origin: string) {
    if (ids.length === 0) return [];
    const rows = this.db
      .prepare(`${CARD_SQL} WHERE v.uid IN (${ids.map(() => '?').join(',')})`)
      .all(...ids) as CardRow[];
    return this.cards(rows, origin);
  }

  exists(uid: string): boolean {
    return !!this.stmt('SELECT 1 FROM videos WHERE uid = ?').get(uid);
  }

  /** A video's title; null when there is no such video. */
  titleOf(uid: string): string | null {
    return (this.stmt('SELECT title FROM videos WHERE uid = ?').get(uid) as { title: string } | undefined)?.title ?? null;
  }

  detail(uid: string, origin: string) {
    const row = this.stmt(`SELECT ${CARD_COLUMNS}, v.description, v.cast_text, v.trailer_link FROM videos v WHERE v.uid = ?`).get(uid) as
      | DetailRow
      | undefined;
    if (!row) return null;
    const files = this.stmt('SELECT id, name, video_link, subtitles, thumbnails FROM video_files WHERE video_uid = ? ORDER BY sort, id').all(
      uid,
    ) as {
      id: number;
      name: string;
      video_link: string;
      subtitles: string;
      thumbnails: string | null;
    }[];
    const several = files.length > 1;
    const videos = files.map((f) => {
      const subtitles = subtitleList(f.subtitles).map((s) => ({ ...s, link: absolute(origin, s.link) }));
      return {
        id: f.id,
        ...(several ? { name: f.name } : {}),
        video_link: absolute(origin, f.video_link),
        // Text tracks appear only when the file has them; clients ignore absent keys.
        ...(subtitles.length ? { subtitles } : {}),
        ...(f.thumbnails ? { thumbnails: absolute(origin, f.thumbnails) } : {}),
      };
    });
    const category = row.category_uid
      ? ((this.stmt('SELECT uid, name FROM categories WHERE uid = ?').get(row.category_uid) as object | undefined) ?? null)
      : null;
    const channel = row.channel_uid ? this.channel(row.channel_uid, origin) : null;
    const related = this.cards(
      this.stmt(
        `${CARD_SQL} WHERE v.uid <> ? AND (v.category_uid = ? OR v.channel_uid = ?) ORDER BY (v.category_uid = ?) DESC, v.sort LIMIT 10`,
      ).all(uid, row.category_uid, row.channel_uid, row.category_uid) as CardRow[],
      origin,
    );
    return {
      ...this.card(row, origin),
      description: row.description,
      cast: row.cast_text,
      trailer: row.trailer_link ? [{ link: absolute(origin, row.trailer_link) }] : [],
      videos,
      related_videos: videos.map((v) => ({ video_link: v.video_link })),
      category,
      channel,
      related,
    };
  }

  reels(origin: string) {
    const rows = this.stmt(
      `SELECT r.id, r.name, r.url, v.uid AS video_uid, r.start, v.title AS video_title
       FROM reels r LEFT JOIN videos v ON v.uid = r.video_uid`,
    ).all() as { id: number; name: string; url: string; video_uid: string | null; start: number | null; video_title: string | null }[];
    for (let i = rows.length - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * (i + 1));
      [rows[i], rows[j]] = [rows[j], rows[i]];
    }
    // A reel cut from a film names it, with the film's title and the second the scene starts at; others stay as they were.
    return rows.map(({ video_uid, start, video_title, ...r }) => ({
      ...r,
      url: absolute(origin, r.url),
      ...(video_uid ? { video_uid, video_title, start: start ?? 0 } : {}),
    }));
  }

  plans() {
    return this.stmt('SELECT * FROM plans ORDER BY sort, plan_uid').all() as Record<string, unknown>[];
  }

  plan(uid: string) {
    return (this.stmt('SELECT * FROM plans WHERE plan_uid = ?').get(uid) as Record<string, unknown> | undefined) ?? null;
  }

  gateways(origin: string) {
    const rows = this.stmt('SELECT id, name, img_link, url_prifix FROM payment_gateways WHERE active = 1 ORDER BY id').all() as { id: number; name: string; img_link: string; url_prifix: string }[];
    return rows.map((g) => ({ ...g, img_link: absolute(origin, g.img_link), url_prifix: absolute(origin, g.url_prifix) }));
  }

  policies() {
    return this.stmt('SELECT type, title, content FROM policies ORDER BY type').all();
  }

  policy(type: string) {
    return this.stmt('SELECT type, title, content FROM policies WHERE type = ?').get(type) as
      | { type: string; title: string; content: string }
      | undefined;
  }

  /** An active gateway by its stored payment-page prefix. */
  gatewayByPrefix(prefix: string) {
    return this.stmt('SELECT id, name, url_prifix FROM payment_gateways WHERE active = 1 AND url_prifix = ?').get(prefix) as
      | { id: number; name: string; url_prifix: string }
      | undefined;
  }

  appVersions(origin: string) {
    const rows = this.stmt('SELECT version, changelog, app_file, created_at FROM app_versions ORDER BY id DESC').all() as { version: string; changelog: string; app_file: string; created_at: string }[];
    return rows.map((r) => ({ ...r, app_file: absolute(origin, r.app_file) }));
  }
}
