/*
 * Fills an empty database with a demo catalog, inside one transaction. Nearly everything is
 * derived from a film's number: its uid, title, channel, category, cast, rating and files come
 * from that number by remainders, so the same constants give the same catalog apart from the
 * dates. Sections, banners and reels then point back at films by rebuilding the uid from a number,
 * which is why the uid format has to be the same in every loop. The texts are put together from
 * the two words of a title.
 */
import { sql } from 'kysely';
import type { DB, Store } from '../lib/database.js';
import {
  BANNER_COUNT,
  CHANNELS,
  FILMS,
  GATEWAYS,
  HLS_FILMS,
  MEDIA_LANGUAGES,
  POSTER_COUNT,
  REEL_CLIPS,
  TRAILER,
  bannerPath,
  channelPath,
  filmOf,
  filmPath,
  gatewayPath,
  hlsMasterPath,
  landscapePath,
  posterPath,
  reelPath,
  SUBTITLED_FILMS,
  subtitlePath,
  thumbnailTrackPath,
  titleOf,
} from './media_manifest.js';

/** The text tracks of a demo file: sidecar subtitles for subtitled MP4 films (HLS films carry theirs), previews for all. */
function tracksOf(link: string): { subtitles: string; thumbnails: string | null } {
  // A link that belongs to no film gives a falsy value here, and the file then gets an empty
  // subtitle list and no previews.
  const film = filmOf(link);
  const sidecars =
    film && link.endsWith('.mp4') && SUBTITLED_FILMS.includes(film)
      ? MEDIA_LANGUAGES.map((l) => ({ language: l.code, label: l.name, link: subtitlePath(film, l.code) }))
      : [];
  // Subtitles are stored as JSON text, so a film without sidecars holds "[]" rather than null;
  // only thumbnails can be null.
  return { subtitles: JSON.stringify(sidecars), thumbnails: film ? thumbnailTrackPath(film) : null };
}

/**
 * The order matters: the position becomes `sort`, and `i % 8` picks both a film's category uid and
 * the category word in its synopsis.
 */
const CATEGORIES = ['Action', 'Drama', 'Comedy', 'Thriller', 'Romance', 'Documentary', 'Sci-Fi', 'Family'];
const LANGUAGES = ['English', 'Hindi', 'Tamil', 'Telugu'];
// Each title pairs a word of mood with a word of place (media_manifest's titleOf): its story is told from
// the place (who, where, what goes wrong) and the mood (what turns it), so no two synopses read alike.
const PLACES: Record<string, { who: string; trouble: string }> = {
  Monsoon: { who: 'a ferry pilot in a hill town cut off by the rains', trouble: 'the river rises faster than anyone planned for' },
  Harbour: { who: 'two dock workers on the night shift', trouble: 'a container that should be empty starts knocking from inside' },
  Signal: { who: 'a late-night radio host', trouble: 'a caller begins describing tomorrow’s news before it happens' },
  Orchard: { who: 'three sisters back on their late father’s apple farm', trouble: 'the will leaves the land to a stranger none of them has met' },
  Compass: { who: 'a retired mapmaker and her runaway grandson', trouble: 'an old expedition journal points to a valley that is on no map' },
  Lantern: { who: 'the keeper of a failing paper-lantern workshop', trouble: 'one last festival order could save it or sink it' },
  Frontier: { who: 'a border-post medic on her first winter posting', trouble: 'a snowstorm strands travellers from both sides in her tiny clinic' },
  Circuit: { who: 'a teenage go-kart racer from the city’s edge', trouble: 'a sponsor offers the deal of a lifetime with strings attached' },
  Tide: { who: 'a marine biologist counting turtles on a remote beach', trouble: 'a developer’s survey team lands the same week as the hatchlings' },
  Summit: { who: 'a climbing guide haunted by one bad call', trouble: 'the client who survived it books her for the same peak again' },
};
/**
 * Keyed by the first word of a title, as PLACES is by the second. A word missing from either table
 * does not fail: the readers fall back to a stock phrase or to nothing.
 */
const MOODS: Record<string, { turn: string; short: string }> = {
  Midnight: { turn: 'Everything has to be settled before the sun comes up.', short: 'One night, no second chances.' },
  Silent: { turn: 'The only witness will not say a word, and time is running out.', short: 'What nobody says out loud.' },
  Crimson: { turn: 'A debt from years ago comes back with interest, and blood is thicker than promises.', short: 'An old debt comes due.' },
  Golden: { turn: 'It is a warm, funny story about the summer that changed everyone in it.', short: 'A summer nobody forgets.' },
  Hidden: { turn: 'Each answer opens a door someone locked on purpose.', short: 'Some doors were locked on purpose.' },
  Broken: { turn: 'Putting things right means admitting who broke them.', short: 'Fixing it starts with the truth.' },
  Electric: { turn: 'It moves fast, it is loud, and it never lets go.', short: 'Fast, loud and impossible to stop.' },
  Wild: { turn: 'Plans fall apart in the best possible way.', short: 'When every plan goes out the window.' },
  Paper: { turn: 'A stack of old letters holds the truth, if anyone dares to read them.', short: 'The truth was written down all along.' },
  Iron: { turn: 'Only stubbornness and an unlikely friendship keep them going.', short: 'Stubborn, proud and not giving in.' },
};
// One line each: the home banner shows a single line under the title.
const BANNER_LINES = [
  'A new season of secrets, streaming now.',
  'The year’s most talked-about ending.',
  'Critics called it the surprise of the year.',
  'Watch tonight, or download it for the road.',
  'Free to watch, in full HD.',
];

/** The title's two words: its mood and its place. */
function wordsOf(title: string): [string, string] {
  // Words after the second are dropped. A one-word title leaves the place undefined in spite of
  // the declared type, and the callers' fallbacks cover that.
  const [mood, place] = title.split(' ');
  return [mood, place];
}

const CAST = ['Asha Verma', 'Rohan Iyer', 'Meera Kapoor', 'Dev Malhotra', 'Sara Joseph', 'Kabir Sen', 'Nila Rao', 'Arjun Das'];

/**
 * The position gives each row its uid, its sort and its choice of films, so a section inserted in
 * the middle changes all three for those after it.
 */
const SECTIONS: { name: string; type: 'portrait' | 'landscape' }[] = [
  { name: 'Trending Now', type: 'portrait' },
  { name: 'New Releases', type: 'landscape' },
  { name: 'Top Picks for You', type: 'portrait' },
  { name: 'Edge of Your Seat', type: 'landscape' },
  { name: 'Feel-Good Favourites', type: 'portrait' },
  { name: 'Premium Exclusives', type: 'landscape' },
  { name: 'Award Winners', type: 'portrait' },
  { name: 'Binge-Worthy', type: 'portrait' },
  { name: 'Documentaries', type: 'landscape' },
  { name: 'Family Night', type: 'portrait' },
  { name: 'Late Night Thrills', type: 'landscape' },
  { name: 'Hidden Gems', type: 'portrait' },
];

/**
 * The keys are stored as the policy's type, and the /terms-and-conditions page looks up
 * 'terms-of-service' by that exact name.
 */
const POLICY_HTML = {
  'privacy-policy': `<h1>Privacy Policy</h1>
<p>Strevio keeps only what it needs to run your account: your name, phone number, wishlist, membership and support messages.</p>
<h2>What we collect</h2><ul><li>Account details you give us</li><li>Your wishlist and membership history</li><li>Messages you send to support</li></ul>
<h2>Deleting your data</h2><p>Deleting your account from <strong>Profile → Delete Account</strong> removes your profile, wishlist, chat, membership and uploaded pictures.</p>`,
  'terms-of-service': `<h1>Terms &amp; Conditions</h1>
<p>By using Strevio you agree to watch content for personal, non-commercial use only.</p>
<h2>Memberships</h2><p>A membership gives access to titles marked Premium until its end date. Prices include taxes.</p>
<h2>Conduct</h2><p>Abusive messages to support staff can lead to the chat being suspended.</p>`,
  'need-help': `<h1>Need Help?</h1>
<p>Most questions are answered here. For anything else, open <strong>Support</strong> from the bottom bar.</p>
<h2>Playback</h2><p>If a video stalls, try a lower quality from the player's settings, or download it for offline play.</p>
<h2>Password</h2><p>Use <em>Forgot Password?</em> on the sign-in page: we send a code to your WhatsApp number.</p>`,
};

/**
 * Needs the same keys as POLICY_HTML, since each policy's title is looked up by its type. These
 * are plain text, hence the bare "&" where the HTML has an entity.
 */
const TITLES: Record<string, string> = {
  'privacy-policy': 'Privacy Policy',
  'terms-of-service': 'Terms & Conditions',
  'need-help': 'Need Help?',
};

/** Held while seeding, so two instances starting on one empty database seed it once. */
const SEED_LOCK = 72_617_002;

/** The short line under a title's facts: its place and its mood in a sentence. */
function previewOf(title: string): string {
  const [mood, place] = wordsOf(title);
  const who = PLACES[place]?.who ?? 'a stranger in town';
  // "Silent Harbour" gives "Two dock workers on the night shift. What nobody says out loud." For
  // an unknown mood, trim removes the space left at the end.
  return `${who.charAt(0).toUpperCase()}${who.slice(1)}. ${MOODS[mood]?.short ?? ''}`.trim();
}

/** The title's synopsis, told from its place and turned by its mood. */
function synopsisOf(title: string, category: string, channel: string): string {
  const [mood, place] = wordsOf(title);
  const p = PLACES[place] ?? { who: 'a stranger in town', trouble: 'nothing goes to plan' };
  return `In ${title}, ${p.who} finds out that ${p.trouble}. ${MOODS[mood]?.turn ?? ''} A ${category.toLowerCase()} from ${channel}.`;
}

/**
 * Fills an empty catalog with the demo content; a catalog that already has videos is left alone. The check and
 * the inserts are one transaction under the write lock (SQLite) or an advisory lock (PostgreSQL).
 */
export async function seedDemo(store: Store, opts: { appVersion: string }): Promise<void> {
  await store.db.transaction().execute(async (db) => {
    // Taken before the check and held until the transaction ends: a second instance waits here,
    // then finds the first one's videos and leaves.
    if (store.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(db);
    // One row in `videos` stands for the whole seed. That holds because a failure anywhere in fill
    // rolls back every insert, so the next start finds the table empty and tries again.
    const has = await db.selectFrom('videos').select('uid').limit(1).executeTakeFirst();
    if (has) return;
    await fill(db, opts.appVersion);
  });
}

/**
 * Runs on the transaction it is given and expects empty tables, because the uids are fixed.
 * Channels, categories and videos go in before the rows that refer to them.
 */
async function fill(db: DB, appVersion: string) {
  const now = new Date().toISOString();
  await db
    .insertInto('channels')
    .values(CHANNELS.map((c, i) => ({ uid: c.uid, name: c.name, image: channelPath(c.uid), sort: i })))
    .execute();
  // Each run of characters other than a to z becomes one hyphen, so "Sci-Fi" is stored as
  // "cat-sci-fi".
  await db
    .insertInto('categories')
    .values(CATEGORIES.map((name, i) => ({ uid: `cat-${name.toLowerCase().replace(/[^a-z]+/g, '-')}`, name, sort: i })))
    .execute();
  // Read back by sort to match the order of CATEGORIES; otherwise a film's category and the one
  // its synopsis names would differ.
  const categoryUids = (await db.selectFrom('categories').select('uid').orderBy('sort').execute()).map((r) => r.uid);
  const videos = [];
  const files: { video_uid: string; name: string; video_link: string; sort: number; subtitles: string; thumbnails: string | null }[] = [];
  // Films count from 1 while the lists count from 0, so film 1 takes the second channel, category
  // and language.
  for (let i = 1; i <= POSTER_COUNT; i++) {
    const uid = `v${String(i).padStart(3, '0')}`;
    const title = titleOf(i);
    const channel = CHANNELS[i % CHANNELS.length];
    const category = categoryUids[i % categoryUids.length];
    // Films 3, 6, 9 and so on need a membership.
    const version = i % 3 === 0 ? 'Membership' : 'Free';
    // The offsets 0, 3 and 5 stay different modulo the eight names, so nobody is listed twice.
    // Film 1 gets names 1, 4 and 6: Rohan Iyer, Sara Joseph and Nila Rao.
    const cast = [CAST[i % CAST.length], CAST[(i + 3) % CAST.length], CAST[(i + 5) % CAST.length]].join(', ');
    // The rating runs from 6.0 to 9.9 and is stored as text: film 6 gives 42 % 40 = 2, so "6.2".
    // Each film is dated i days back, which makes film 1 the newest.
    videos.push({
      uid,
      title,
      portrait_img: posterPath(i),
      banner_img: landscapePath(i),
      version,
      language: LANGUAGES[i % LANGUAGES.length],
      rating: (6 + ((i * 7) % 40) / 10).toFixed(1),
      preview_text: previewOf(title),
      description: synopsisOf(title, CATEGORIES[i % CATEGORIES.length], channel.name),
      cast_text: cast,
      duration: 8 + (i % 5),
      channel_uid: channel.uid,
      category_uid: category,
      trailer_link: TRAILER,
      sort: i,
      created_at: new Date(Date.now() - i * 86400000).toISOString(),
    });
    // One to three playable files: the main film (HLS with quality levels and two audio languages on every
    // third title, alternating between the two HLS films), then extras.
    const count = 1 + (i % 3);
    // Films 1, 4 and 7 get HLS. Dividing by 3 numbers them 0, 1, 2, so the choice moves on at each
    // HLS title. Film 1 has two files, film 2 three and film 3 only its main one.
    const main = i % 3 === 1 ? hlsMasterPath(HLS_FILMS[Math.floor(i / 3) % HLS_FILMS.length]) : filmPath(FILMS[i % FILMS.length]);
    [
      { name: 'Full Movie', link: main },
      { name: 'Behind the Scenes', link: filmPath(FILMS[(i + 1) % FILMS.length]) },
      { name: 'Director\u2019s Cut', link: filmPath(FILMS[(i + 2) % FILMS.length]) },
    ]
      .slice(0, count)
      .forEach((f, k) => {
        const t = tracksOf(f.link);
        files.push({ video_uid: uid, name: f.name, video_link: f.link, sort: k, subtitles: t.subtitles, thumbnails: t.thumbnails });
      });
  }
  // Saved before the files, whose video_uid names these rows.
  await db.insertInto('videos').values(videos).execute();
  // In order, so ids follow the films as they always have.
  for (const f of files) await db.insertInto('video_files').values(f).execute();
  for (const [k, s] of SECTIONS.entries()) {
    const suid = `sec-${String(k + 1).padStart(2, '0')}`;
    await db.insertInto('sections').values({ uid: suid, name: s.name, section_type: s.type, sort: k }).execute();
    for (let j = 0; j < 10; j++) {
      // The remainder keeps the number inside the catalog and the + 1 turns it into a film number:
      // section 0 starts 1, 4, 7 and section 1 starts 8, 11, 14. The offsets reach 27, so a
      // section repeats no film while POSTER_COUNT is at least 28.
      const vi = ((k * 7 + j * 3) % POSTER_COUNT) + 1;
      await db.insertInto('section_videos').values({ section_uid: suid, video_uid: `v${String(vi).padStart(3, '0')}`, sort: j }).execute();
    }
  }
  for (let b = 1; b <= BANNER_COUNT; b++) {
    // Banner 1 shows film 7 and banner 2 film 14. Nothing wraps here, so BANNER_COUNT * 7 must not
    // pass POSTER_COUNT.
    const vi = b * 7;
    await db
      .insertInto('banners')
      .values({
        banner_img: bannerPath(b),
        title: titleOf(vi),
        preview_text: BANNER_LINES[(b - 1) % BANNER_LINES.length],
        video_uid: `v${String(vi).padStart(3, '0')}`,
        sort: b,
      })
      .execute();
  }
  // Reel r is a scene of film r, a few seconds in.
  for (let r = 1; r <= 25; r++)
    await db
      .insertInto('reels')
      .values({
        name: `${titleOf(r)} \u2022 clip ${r}`,
        url: reelPath(REEL_CLIPS[r % REEL_CLIPS.length]),
        video_uid: `v${String(r).padStart(3, '0')}`,
        start: (r * 3) % 10,
      })
      .execute();
  // `price` fills both price and sale_price. The flags are, in order, most popular, best value and
  // special, stored as 0 or 1.
  const plan = (plan_uid: string, title: string, type: string, number: number, price: number, regular_price: number | null, flags: [number, number, number], sort: number) => ({
    plan_uid,
    title,
    type,
    number,
    price,
    sale_price: price,
    regular_price,
    is_most_popular: flags[0],
    is_best_value: flags[1],
    is_special: flags[2],
    sort,
  });
  // The regular prices are the monthly 199 times the months covered: 3 * 199 = 597 and 12 * 199 =
  // 2388. The Weekend Pass has none.
  await db
    .insertInto('plans')
    .values([
      plan('plan-monthly', 'Monthly', 'monthly', 1, 149, 199, [1, 0, 0], 1),
      plan('plan-quarter', 'Quarterly', 'monthly', 3, 399, 597, [0, 0, 0], 2),
      plan('plan-yearly', 'Yearly', 'yearly', 1, 1299, 2388, [0, 1, 0], 3),
      plan('plan-weekend', 'Weekend Pass', 'days', 3, 49, null, [0, 0, 1], 4),
    ])
    .execute();
  // The picture is chosen by position, so GATEWAYS must keep UPI first and Card second.
  await db.insertInto('payment_gateways').values({ name: 'UPI', img_link: gatewayPath(GATEWAYS[0]), url_prifix: '/pay/upi', code: 'upi' }).execute();
  await db.insertInto('payment_gateways').values({ name: 'Card', img_link: gatewayPath(GATEWAYS[1]), url_prifix: '/pay/card', code: 'card' }).execute();
  for (const [type, content] of Object.entries(POLICY_HTML)) await db.insertInto('policies').values({ type, title: TITLES[type], content }).execute();
  // The version comes from the caller of seedDemo, and this is the one row stamped with `now`.
  await db
    .insertInto('app_versions')
    .values({ version: appVersion, changelog: '<ul><li>Reels and offline downloads</li><li>Faster home page</li></ul>', app_file: '/build-manifest.json', created_at: now })
    .execute();
}
