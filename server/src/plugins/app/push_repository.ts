import type { DB } from '../../lib/database.js';
import type { Database } from '../../lib/db_schema.js';

export interface PushSubscriptionRow {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  user_uid: string;
}

export interface DigestItem {
  id: number;
  topic: string;
  title: string;
  body: string;
  link: string;
  created_at: number;
}

/** An announcement's delivery report as stored (times in ms since the epoch). */
export type AnnouncementRow = Database['push_announcements'];

/** Devices a viewer may keep registered at once; the oldest goes first. */
export const MAX_SUBSCRIPTIONS_PER_VIEWER = 10;

export class PushRepository {
  constructor(private db: DB) {}

  byEndpoint(endpoint: string, db: DB = this.db): Promise<PushSubscriptionRow | undefined> {
    return db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth', 'user_uid']).where('endpoint', '=', endpoint).executeTakeFirst();
  }

  /**
   * Registers a subscription for a viewer. An endpoint that another viewer had (the device changed hands)
   * starts afresh without that viewer's topics.
   */
  upsert(uid: string, endpoint: string, p256dh: string, auth: string): Promise<PushSubscriptionRow> {
    return this.db.transaction().execute((trx) => this.upsertIn(trx, uid, endpoint, p256dh, auth));
  }

  private async upsertIn(trx: DB, uid: string, endpoint: string, p256dh: string, auth: string): Promise<PushSubscriptionRow> {
    const now = new Date().toISOString();
    const found = await this.byEndpoint(endpoint, trx);
    if (found && found.user_uid !== uid) await trx.deleteFrom('push_topics').where('subscription_id', '=', found.id).execute();
    await trx
      .insertInto('push_subscriptions')
      .values({ endpoint, p256dh, auth, user_uid: uid, created_at: now, updated_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          user_uid: eb.ref('excluded.user_uid'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    // The newest MAX_SUBSCRIPTIONS_PER_VIEWER stay.
    await trx
      .deleteFrom('push_subscriptions')
      .where('user_uid', '=', uid)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_uid', '=', uid)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(MAX_SUBSCRIPTIONS_PER_VIEWER),
      )
      .execute();
    return (await this.byEndpoint(endpoint, trx))!;
  }

  /** The browser replaced a subscription: the new one takes over the old one's viewer and topics. */
  renew(old: PushSubscriptionRow, endpoint: string, p256dh: string, auth: string): Promise<PushSubscriptionRow> {
    return this.db.transaction().execute(async (trx) => {
      const topics = await this.topics(old.id, trx);
      await trx.deleteFrom('push_subscriptions').where('id', '=', old.id).execute();
      const row = await this.upsertIn(trx, old.user_uid, endpoint, p256dh, auth);
      for (const t of topics) await this.addTopic(row.id, t, trx);
      return row;
    });
  }

  async delete(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  async topics(id: number, db: DB = this.db): Promise<string[]> {
    const rows = await db.selectFrom('push_topics').select('topic').where('subscription_id', '=', id).orderBy('topic').execute();
    return rows.map((r) => r.topic);
  }

  async addTopic(id: number, topic: string, db: DB = this.db): Promise<void> {
    await db
      .insertInto('push_topics')
      .values({ subscription_id: id, topic })
      .onConflict((oc) => oc.columns(['subscription_id', 'topic']).doNothing())
      .execute();
  }

  async removeTopic(id: number, topic: string): Promise<void> {
    await this.db.deleteFrom('push_topics').where('subscription_id', '=', id).where('topic', '=', topic).execute();
  }

  subscribersOf(topic: string): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom('push_subscriptions as s')
      .innerJoin('push_topics as t', 't.subscription_id', 's.id')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth', 's.user_uid'])
      .where('t.topic', '=', topic)
      .orderBy('s.id')
      .execute();
  }

  ofViewer(uid: string): Promise<PushSubscriptionRow[]> {
    return this.db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth', 'user_uid']).where('user_uid', '=', uid).orderBy('id').execute();
  }

  async queueForDigest(topic: string, item: { title: string; body: string; link: string }, at: number): Promise<void> {
    await this.db.insertInto('push_digest_queue').values({ topic, title: item.title, body: item.body, link: item.link, created_at: at }).execute();
  }

  /** The queued messages of a digest topic from before `before` (ms), oldest first. */
  pendingDigest(topic: string, before: number): Promise<DigestItem[]> {
    return this.db.selectFrom('push_digest_queue').selectAll().where('topic', '=', topic).where('created_at', '<', before).orderBy('created_at').orderBy('id').execute();
  }

  async deleteDigest(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db.deleteFrom('push_digest_queue').where('id', 'in', ids).execute();
  }

  /**
   * Claims the digest of a topic for the period starting at `periodStart` (ms): true for exactly one caller
   * however many instances ask, so each device gets each digest once.
   */
  async claimDigest(topic: string, periodStart: number, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('push_digest_claims')
      .values({ topic, period_start: periodStart, claimed_at: now })
      .onConflict((oc) => oc.columns(['topic', 'period_start']).doNothing())
      .returning('topic')
      .executeTakeFirst();
    // The claims of periods long gone keep nothing from happening again: a week of them is plenty.
    if (row) await this.db.deleteFrom('push_digest_claims').where('period_start', '<', periodStart - 7 * 24 * 3600 * 1000).execute();
    return !!row;
  }

  /** Writes an announcement's report as it stands now (the first write makes its row). */
  async saveAnnouncement(row: AnnouncementRow): Promise<void> {
    const { id: _id, created_at: _created, topic: _topic, ...progress } = row;
    await this.db.insertInto('push_announcements').values(row).onConflict((oc) => oc.column('id').doUpdateSet(progress)).execute();
  }

  announcement(id: string): Promise<AnnouncementRow | undefined> {
    return this.db.selectFrom('push_announcements').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Keeps the reports of the newest `keep` announcements. */
  async pruneAnnouncements(keep: number): Promise<void> {
    await this.db
      .deleteFrom('push_announcements')
      .where('id', 'not in', (eb) => eb.selectFrom('push_announcements').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(keep))
      .execute();
  }
}
