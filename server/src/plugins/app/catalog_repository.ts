/*
 * Reads the video catalog from the database and shapes the rows into the objects clients receive,
 * with stored paths turned into links on the origin the caller passes in. Plain video lists narrow
 * and sort one shared card query, then send its rows through a single row-to-card mapping.
 * Sections reach the same mapping through a joined query, and the detail view adds a video's
 * files, category, channel and related cards. The code only selects and keeps nothing between
 * calls, so methods can run in any order.
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB, Store } from '../../lib/database.js';
import type { Database } from '../../lib/db_schema.js';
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
  /**
   * Null when the video has no row in `video_files`; `card` then sends an empty string.
   */
  video_link: string | null;
}

interface DetailRow extends CardRow {
  description: string;
  cast_text: string;
  trailer_link: string | null;
}

/**
 * Taken from what `card` returns, so a field added there reaches the section mappings without a
 * second declaration.
 */
type Card = ReturnType<CatalogRepository['card']>;

/**
 * The "v." prefix obliges a query using this list to alias `videos` as v. `as const` keeps the
 * literal names, from which kysely works out the row type.
 */
const CARD_COLUMNS = [
  'v.uid',
  'v.title',
  'v.portrait_img',
  'v.banner_img',
  'v.version',
  'v.language',
  'v.rating',
  'v.preview_text',
  'v.duration',
  'v.channel_uid',
  'v.category_uid',
  'v.created_at',
] as const;

// A card's link is its first file's.
const firstFile = (eb: ExpressionBuilder<Database & { v: Database['videos'] }, 'v'>) =>
  eb.selectFrom('video_files as f').select('f.video_link').whereRef('f.video_uid', '=', 'v.uid').orderBy('f.sort').orderBy('f.id').limit(1).as('video_link');

interface SubtitleEntry {
  language: string;
  label: string;
  link: string;
}

/** A file's stored sidecar list; anything malformed counts as none. */
function subtitleList(json: string | null): SubtitleEntry[] {
  let value: unknown;
  try {
    // A null column is read as an empty list rather than as an error.
    value = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  // Valid JSON can still be the wrong shape: a lone object such as {"link":"/a.vtt"} counts as no
  // subtitles.
  if (!Array.isArray(value)) return [];
  // Returning an empty array drops the entry. From [{"link":"/a.vtt"},{"label":"English"}] only
  // the first survives, with empty language and label, because a track without a link cannot be
  // loaded.
  return value.flatMap((e: Record<string, unknown>) =>
    e && typeof e.link === 'string' && e.link !== ''
      ? [{ language: typeof e.language === 'string' ? e.language : '', label: typeof e.label === 'string' ? e.label : '', link: e.link }]
      : [],
  );
}

export class CatalogRepository {
  private db: DB;

  /**
   * The store is kept beside its `db` because `search` also needs the store's `contains`.
   */
  constructor(private store: Store) {
    this.db = store.db;
  }

  /** The card columns of the videos the caller narrows down. */
  private cardQuery(db: DB = this.db) {
    // The file link comes from a subquery limited to one row, so a video with several files still
    // yields one card; a plain join would repeat it once per file.
    return db.selectFrom('videos as v').select(CARD_COLUMNS).select(firstFile);
  }

  /**
   * Fields are picked one by one, so extra columns on a row, such as `mapping_id` or
   * `description`, stay out of the card. Missing images and links become empty strings, while a
   * missing channel or category stays null.
   */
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

  /**
   * `id` settles ties between equal `sort` values, so the order is the same on each call. A banner
   * tied to no video sends an empty `video_uid` instead of null.
   */
  async banners(origin: string) {
    const rows = await this.db.selectFrom('banners').select(['id', 'banner_img', 'title', 'preview_text', 'video_uid']).orderBy('sort').orderBy('id').execute();
    return rows.map((b) => ({ ...b, banner_img: absolute(origin, b.banner_img), video_uid: b.video_uid ?? '' }));
  }

  async channels(origin: string) {
    const rows = await this.db.selectFrom('channels').select(['uid', 'name', 'image']).orderBy('sort').orderBy('name').execute();
    return rows.map((c) => ({ ...c, image: absolute(origin, c.image) }));
  }

  /**
   * Null when no channel has this uid; `detail` passes that null on to the client.
   */
  async channel(uid: string, origin: string) {
    const c = await this.db.selectFrom('channels').select(['uid', 'name', 'image']).where('uid', '=', uid).executeTakeFirst();
    return c ? { ...c, image: absolute(origin, c.image) } : null;
  }

  /**
   * An unknown channel gives an empty list, the same as a channel without videos.
   */
  async channelVideos(uid: string, origin: string) {
    return this.cards(await this.cardQuery().where('v.channel_uid', '=', uid).orderBy('v.sort').orderBy('v.uid').execute(), origin);
  }

  categories() {
    return this.db.selectFrom('categories').select(['uid', 'name']).orderBy('sort').orderBy('name').execute();
  }

  /** The mappings of each given section, in mapping order, from one joined query. */
  private async mappingsOf(sectionUids: string[], origin: string) {
    // Each requested section starts with an empty list, so one without videos still has an entry.
    // The non-null assertions below and in the callers depend on this.
    const bySection = new Map<string, { id: number; sort: number; video_card: Card }[]>(
      sectionUids.map((uid) => [uid, []]),
    );
    // Stops before the query, since some databases reject an empty "in" list.
    if (sectionUids.length === 0) return bySection;
    // The inner join leaves out mappings whose video does not exist.
    const rows = await this.db
      .selectFrom('section_videos as sv')
      .innerJoin('videos as v', 'v.uid', 'sv.video_uid')
      .select(['sv.section_uid', 'sv.id as mapping_id', 'sv.sort as mapping_sort'])
      .select(CARD_COLUMNS)
      .select(firstFile)
      .where('sv.section_uid', 'in', sectionUids)
      .orderBy('sv.section_uid')
      .orderBy('sv.sort')
      .orderBy('sv.id')
      .execute();
    // Rows arrive sorted within their section, so appending them is enough to keep the mapping
    // order.
    for (const r of rows) bySection.get(r.section_uid)!.push({ id: r.mapping_id, sort: r.mapping_sort, video_card: this.card(r, origin) });
    return bySection;
  }

  /**
   * Pages count from 1: page 3 with a limit of 10 skips 20 rows. The `uid` tie-break matters here,
   * because sections with equal `sort` could otherwise repeat or go missing between pages.
   */
  async sectionsPage(page: number, limit: number, origin: string) {
    const rows = await this.db
      .selectFrom('sections')
      .select(['uid', 'name', 'section_type'])
      .orderBy('sort')
      .orderBy('uid')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    const mappings = await this.mappingsOf(rows.map((s) => s.uid), origin);
    return rows.map((s) => ({ ...s, mappings: mappings.get(s.uid)! }));
  }

  /**
   * Null means there is no such section; an existing section without videos returns an empty
   * `mappings`.
   */
  async section(uid: string, origin: string) {
    const s = await this.db.selectFrom('sections').select(['uid', 'name', 'section_type']).where('uid', '=', uid).executeTakeFirst();
    if (!s) return null;
    return { section: s, mappings: (await this.mappingsOf([uid], origin)).get(uid)! };
  }

  /** Case-insensitive substring match on the title; an empty text lists the whole catalog. */
  async search(text: string, origin: string) {
    const rows = await this.cardQuery().where(this.store.contains(sql.ref('v.title'), text)).orderBy('v.sort').orderBy('v.uid').execute();
    return this.cards(rows, origin);
  }

  /** Each list narrows the result to any of its values; an empty list puts no constraint. */
  async filter(channels: string[], categories: string[], versions: string[], origin: string) {
    // Query builders are immutable, so each `where` result must be assigned back to `q` or the
    // condition is lost. Channels a and b with version x select videos in a or b that also have
    // version x.
    let q = this.cardQuery();
    if (channels.length) q = q.where('v.channel_uid', 'in', channels);
    if (categories.length) q = q.where('v.category_uid', 'in', categories);
    if (versions.length) q = q.where('v.version', 'in', versions);
    return this.cards(await q.orderBy('v.sort').orderBy('v.uid').execute(), origin);
  }

  /**
   * The order is whatever the database returns, not that of `ids`. Unknown ids are simply missing
   * from the result, and a repeated id gives one card.
   */
  async byUids(ids: string[], origin: string) {
    if (ids.length === 0) return [];
    return this.cards(await this.cardQuery().where('v.uid', 'in', ids).execute(), origin);
  }

  async exists(uid: string): Promise<boolean> {
    return !!(await this.db.selectFrom('videos').select('uid').where('uid', '=', uid).executeTakeFirst());
  }

  /** A video's title; null when there is no such video. */
  async titleOf(uid: string): Promise<string | null> {
    return (await this.db.selectFrom('videos').select('title').where('uid', '=', uid).executeTakeFirst())?.title ?? null;
  }

  /**
   * Null for an unknown video. One with neither category nor channel gets an empty `related` list,
   * since an SQL comparison with null is never true.
   */
  async detail(uid: string, origin: string) {
    const row: DetailRow | undefined = await this.cardQuery()
      .select(['v.description', 'v.cast_text', 'v.trailer_link'])
      .where('v.uid', '=', uid)
      .executeTakeFirst();
    if (!row) return null;
    const files = await this.db
      .selectFrom('video_files')
      .select(['id', 'name', 'video_link', 'subtitles', 'thumbnails'])
      .where('video_uid', '=', uid)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    // File names are sent only when there is more than one file to tell apart.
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
    // Null both for a video without a category and for a category uid that has no row.
    const category = row.category_uid
      ? ((await this.db.selectFrom('categories').select(['uid', 'name']).where('uid', '=', row.category_uid).executeTakeFirst()) ?? null)
      : null;
    const channel = row.channel_uid ? await this.channel(row.channel_uid, origin) : null;
    // Same category first, then same channel, videos without a category last. A CASE rather than a
    // comparison, since the databases sort a NULL comparison differently.
    const related = this.cards(
      await this.cardQuery()
        .where('v.uid', '<>', uid)
        .where((eb) => eb.or([eb('v.category_uid', '=', row.category_uid), eb('v.channel_uid', '=', row.channel_uid)]))
        .orderBy((eb) => eb.case().when('v.category_uid', '=', row.category_uid).then(0).when('v.category_uid', 'is', null).then(2).else(1).end())
        .orderBy('v.sort')
        .limit(10)
        .execute(),
      origin,
    );
    // `related_videos` holds the links of this video's own files; the cards of other videos are in
    // `related`. The single trailer is wrapped in a list, which is empty when there is none.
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

  /**
   * The left join keeps reels that belong to no film. `video_uid` is read from the joined video,
   * not the reel, so a reel pointing at a missing film is sent without any film keys.
   */
  async reels(origin: string) {
    const rows = await this.db
      .selectFrom('reels as r')
      .leftJoin('videos as v', 'v.uid', 'r.video_uid')
      .select(['r.id', 'r.name', 'r.url', 'v.uid as video_uid', 'r.start', 'v.title as video_title'])
      .orderBy('r.id')
      .execute();
    // A Fisher-Yates shuffle: from the end, each place swaps with a random one at or before it.
    // With three rows, i is 2 and then 1; the `i + 1` lets a row stay where it is. The order
    // changes on each call.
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
    return this.db.selectFrom('plans').selectAll().orderBy('sort').orderBy('plan_uid').execute();
  }

  async plan(uid: string) {
    return (await this.db.selectFrom('plans').selectAll().where('plan_uid', '=', uid).executeTakeFirst()) ?? null;
  }

  /**
   * Only gateways whose `active` is 1 are offered, and `gatewayByPrefix` applies the same
   * condition.
   */
  async gateways(origin: string) {
    const rows = await this.db.selectFrom('payment_gateways').select(['id', 'name', 'img_link', 'url_prifix']).where('active', '=', 1).orderBy('id').execute();
    return rows.map((g) => ({ ...g, img_link: absolute(origin, g.img_link), url_prifix: absolute(origin, g.url_prifix) }));
  }

  policies() {
    return this.db.selectFrom('policies').select(['type', 'title', 'content']).orderBy('type').execute();
  }

  /**
   * Gives undefined for an unknown type, unlike `plan`, which turns a missing row into null.
   */
  policy(type: string) {
    return this.db.selectFrom('policies').select(['type', 'title', 'content']).where('type', '=', type).executeTakeFirst();
  }

  /** An active gateway by its stored payment-page prefix. */
  gatewayByPrefix(prefix: string) {
    // Compares with the stored value, not the absolute form `gateways` returns: a prefix stored as
    // /pay matches /pay, but not the same path with the origin in front.
    return this.db.selectFrom('payment_gateways').select(['id', 'name', 'url_prifix']).where('active', '=', 1).where('url_prifix', '=', prefix).executeTakeFirst();
  }

  /**
   * Newest first by row id, not by comparing version texts or dates.
   */
  async appVersions(origin: string) {
    const rows = await this.db.selectFrom('app_versions').select(['version', 'changelog', 'app_file', 'created_at']).orderBy('id', 'desc').execute();
    return rows.map((r) => ({ ...r, app_file: absolute(origin, r.app_file) }));
  }
}
