import type { DB } from '../../lib/database.js';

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

/** Devices a viewer may keep registered at once; the oldest goes first. */
export const MAX_SUBSCRIPTIONS_PER_VIEWER = 10;

export class PushRepository {
  constructor(private db: DB) {}

  byEndpoint(endpoint: string): PushSubscriptionRow | undefined {
    return this.db.prepare('SELECT id, endpoint, p256dh, auth, user_uid FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as
      | PushSubscriptionRow
      | undefined;
  }

  /**
   * Registers a subscription for a viewer. An endpoint that another viewer had (the device changed hands)
   * starts afresh without that viewer's topics.
   */
  upsert(uid: string, endpoint: string, p256dh: string, auth: string): PushSubscriptionRow {
    const now = new Date().toISOString();
    return this.db.transaction(() => {
      const found = this.byEndpoint(endpoint);
      if (found && found.user_uid !== uid) this.db.prepare('DELETE FROM push_topics WHERE subscription_id = ?').run(found.id);
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, p256dh, auth, user_uid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, user_uid = excluded.user_uid, updated_at = excluded.updated_at`,
        )
        .run(endpoint, p256dh, auth, uid, now, now);
      const extra = this.db
        .prepare('SELECT id FROM push_subscriptions WHERE user_uid = ? ORDER BY updated_at DESC, id DESC LIMIT -1 OFFSET ?')
        .all(uid, MAX_SUBSCRIPTIONS_PER_VIEWER) as { id: number }[];
      for (const { id } of extra) this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
      return this.byEndpoint(endpoint)!;
    })();
  }

  /** The browser replaced a subscription: the new one takes over the old one's viewer and topics. */
  renew(old: PushSubscriptionRow, endpoint: string, p256dh: string, auth: string): PushSubscriptionRow {
    return this.db.transaction(() => {
      const topics = this.topics(old.id);
      this.delete(old.id);
      const row = this.upsert(old.user_uid, endpoint, p256dh, auth);
      for (const t of topics) this.addTopic(row.id, t);
      return row;
    })();
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }

  topics(id: number): string[] {
    return (this.db.prepare('SELECT topic FROM push_topics WHERE subscription_id = ? ORDER BY topic').all(id) as { topic: string }[]).map(
      (r) => r.topic,
    );
  }

  addTopic(id: number, topic: string): void {
    this.db.prepare('INSERT OR IGNORE INTO push_topics (subscription_id, topic) VALUES (?, ?)').run(id, topic);
  }

  removeTopic(id: number, topic: string): void {
    this.db.prepare('DELETE FROM push_topics WHERE subscription_id = ? AND topic = ?').run(id, topic);
  }

  subscribersOf(topic: string): PushSubscriptionRow[] {
    return this.db
      .prepare(
        `SELECT s.id, s.endpoint, s.p256dh, s.auth, s.user_uid FROM push_subscriptions s
         JOIN push_topics t ON t.subscription_id = s.id WHERE t.topic = ? ORDER BY s.id`,
      )
      .all(topic) as PushSubscriptionRow[];
  }

  ofViewer(uid: string): PushSubscriptionRow[] {
    return this.db
      .prepare('SELECT id, endpoint, p256dh, auth, user_uid FROM push_subscriptions WHERE user_uid = ? ORDER BY id')
      .all(uid) as PushSubscriptionRow[];
  }

  queueForDigest(topic: string, item: { title: string; body: string; link: string }, at: number): void {
    this.db
      .prepare('INSERT INTO push_digest_queue (topic, title, body, link, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(topic, item.title, item.body, item.link, at);
  }

  /** The queued messages of a digest topic from before `before` (ms), oldest first. */
  pendingDigest(topic: string, before: number): DigestItem[] {
    return this.db
      .prepare('SELECT * FROM push_digest_queue WHERE topic = ? AND created_at < ? ORDER BY created_at, id')
      .all(topic, before) as DigestItem[];
  }

  deleteDigest(ids: number[]): void {
    const del = this.db.prepare('DELETE FROM push_digest_queue WHERE id = ?');
    this.db.transaction(() => ids.forEach((id) => del.run(id)))();
  }
}
