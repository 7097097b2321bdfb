import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DB, Store } from '../../lib/database.js';
import { absolute } from '../../lib/urls.js';
import type { MessageContext } from '../../schemas/support.js';

export interface ChatRow {
  chat_id: string;
  user_uid: string;
  phone: string;
  status: string;
  is_ai_active: number;
}

interface MessageRow {
  id: number;
  chat_id: string;
  sender: string;
  from_support: number;
  type: string;
  content: string;
  file_name: string | null;
  status: string;
  created_at: string;
  automatic: number;
  context: string | null;
}

export type { MessageContext };

/** The stored context as staff read it, under "context"; nothing when there is none or it cannot be read. */
function contextOf(text: string | null): { context?: MessageContext } {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? { context: value as MessageContext } : {};
  } catch {
    return {};
  }
}

/** A conversation as the support console lists it. */
export interface ChatSummary {
  chatId: string;
  phone: string;
  fullName: string;
  status: string;
  isBlocked: boolean;
  isAiActive: boolean;
  /** The viewer's messages support has not read. */
  unread: number;
  lastMessage: { type: string; content: string; fromSupport: boolean; created_at: string } | null;
}

export class ChatRepository {
  private db: DB;

  constructor(private store: Store) {
    this.db = store.db;
  }

  /** The viewer's conversation, opened on first use; opened at once from two places, it is still one. */
  async forUser(userUid: string, phone: string): Promise<ChatRow> {
    const found = await this.byUser(userUid);
    if (found) return found;
    await this.db
      .insertInto('chats')
      .values({ chat_id: crypto.randomUUID(), user_uid: userUid, phone, created_at: new Date().toISOString(), responder_due_at: null })
      .onConflict((oc) => oc.column('user_uid').doNothing())
      .execute();
    return (await this.byUser(userUid))!;
  }

  private byUser(userUid: string): Promise<ChatRow | undefined> {
    return this.db.selectFrom('chats').select(['chat_id', 'user_uid', 'phone', 'status', 'is_ai_active']).where('user_uid', '=', userUid).executeTakeFirst();
  }

  byId(chatId: string): Promise<ChatRow | undefined> {
    return this.db.selectFrom('chats').select(['chat_id', 'user_uid', 'phone', 'status', 'is_ai_active']).where('chat_id', '=', chatId).executeTakeFirst();
  }

  /** Newest activity first; conversations without messages last. */
  async all(limit = 200, search = ''): Promise<ChatSummary[]> {
    // A search text matches part of the phone or the name; its own % and _ are literal.
    const like = '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const { rows } = await sql<{
      chat_id: string;
      phone: string;
      status: string;
      is_ai_active: number;
      full_name: string | null;
      unread: number;
      last_type: string | null;
      last_content: string | null;
      last_from_support: number | null;
      last_at: string | null;
    }>`SELECT c.chat_id, c.phone, c.status, c.is_ai_active, c.created_at, u.full_name,
           (SELECT COUNT(*) FROM chat_messages m WHERE m.chat_id = c.chat_id AND m.from_support = 0 AND m.status <> 'seen') AS unread,
           l.type AS last_type, l.content AS last_content, l.from_support AS last_from_support, l.created_at AS last_at
         FROM chats c JOIN users u ON u.uid = c.user_uid
         LEFT JOIN chat_messages l ON l.id = (SELECT MAX(id) FROM chat_messages m WHERE m.chat_id = c.chat_id)
         WHERE ${search} = '' OR ${this.store.ilike(sql.ref('c.phone'), like)} OR ${this.store.ilike(sql.ref('u.full_name'), like)}
         ORDER BY (CASE WHEN l.id IS NULL THEN 1 ELSE 0 END), l.id DESC, c.created_at DESC LIMIT ${limit}`.execute(this.db);
    return rows.map((r) => ({
      chatId: r.chat_id,
      phone: r.phone,
      fullName: r.full_name ?? '',
      status: r.status,
      isBlocked: r.status === 'blocked',
      isAiActive: r.is_ai_active === 1,
      unread: Number(r.unread),
      lastMessage:
        r.last_type === null
          ? null
          : { type: r.last_type, content: r.last_content ?? '', fromSupport: r.last_from_support === 1, created_at: r.last_at ?? '' },
    }));
  }

  async setAiActive(chatId: string, on: boolean): Promise<void> {
    await this.db
      .updateTable('chats')
      .set(on ? { is_ai_active: 1 } : { is_ai_active: 0, responder_due_at: null })
      .where('chat_id', '=', chatId)
      .execute();
  }

  /** The viewer this conversation belongs to, for the console's header. */
  async viewerOf(chatId: string): Promise<{ phone: string; fullName: string } | undefined> {
    const row = await this.db
      .selectFrom('chats as c')
      .innerJoin('users as u', 'u.uid', 'c.user_uid')
      .select(['c.phone', 'u.full_name'])
      .where('c.chat_id', '=', chatId)
      .executeTakeFirst();
    return row && { phone: row.phone, fullName: row.full_name ?? '' };
  }

  /** The viewer's latest texts (at most `limit`) since support last wrote, oldest first: what the responder answers. */
  async unansweredTexts(chatId: string, limit = 20): Promise<string[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select('content')
      .where('chat_id', '=', chatId)
      .where('from_support', '=', 0)
      .where('type', '=', 'text')
      .where('id', '>', (eb) =>
        eb.fn.coalesce(
          eb.selectFrom('chat_messages').select((e) => e.fn.max('id').as('m')).where('chat_id', '=', chatId).where('from_support', '=', 1),
          eb.lit(0),
        ),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => r.content).reverse();
  }

  async setStatus(chatId: string, status: 'active' | 'blocked'): Promise<void> {
    await this.db.updateTable('chats').set({ status }).where('chat_id', '=', chatId).execute();
  }

  /** Oldest first; media paths become absolute on the caller's origin. Staff also see who wrote what. */
  async messages(chatId: string, origin: string, forStaff = false) {
    const rows: MessageRow[] = await this.db.selectFrom('chat_messages').selectAll().where('chat_id', '=', chatId).orderBy('id').execute();
    return rows.map((m) => ({
      id: m.id,
      chat_id: m.chat_id,
      sender: m.sender,
      type: m.type,
      content: m.type === 'text' ? m.content : absolute(origin, m.content),
      ...(m.file_name ? { file_name: m.file_name } : {}),
      status: m.status,
      created_at: m.created_at,
      ...(forStaff ? { from_support: m.from_support === 1, automatic: m.automatic === 1, ...contextOf(m.context) } : {}),
    }));
  }

  async add(
    chatId: string,
    sender: string,
    fromSupport: boolean,
    type: string,
    content: string,
    fileName: string | null,
    automatic = false,
    context: MessageContext | null = null,
  ): Promise<number> {
    const row = await this.db
      .insertInto('chat_messages')
      .values({
        chat_id: chatId,
        sender,
        from_support: fromSupport ? 1 : 0,
        type,
        content,
        file_name: fileName,
        automatic: automatic ? 1 : 0,
        created_at: new Date().toISOString(),
        context: context ? JSON.stringify(context) : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Marks as seen what the other side wrote: support's messages for the viewer, the viewer's for support. */
  async markSeen(chatId: string, bySupport: boolean): Promise<number> {
    const r = await this.db
      .updateTable('chat_messages')
      .set({ status: 'seen' })
      .where('chat_id', '=', chatId)
      .where('from_support', '=', bySupport ? 0 : 1)
      .where('status', '<>', 'seen')
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  async unreadForUser(userUid: string): Promise<number> {
    const row = await this.db
      .selectFrom('chat_messages as m')
      .innerJoin('chats as c', 'c.chat_id', 'm.chat_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('c.user_uid', '=', userUid)
      .where('m.from_support', '=', 1)
      .where('m.status', '<>', 'seen')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The responder answers at `dueAt` (ms), unless a later text moves it or staff answer first. */
  async scheduleResponder(chatId: string, dueAt: number | null): Promise<void> {
    await this.db.updateTable('chats').set({ responder_due_at: dueAt }).where('chat_id', '=', chatId).execute();
  }

  /**
   * Takes the responder's turn when it is due: of every instance that asks, one gets true. Otherwise answers
   * when it is due now (ms), or null when nothing is pending.
   */
  async claimResponder(chatId: string, now: number): Promise<true | number | null> {
    const taken = await this.db
      .updateTable('chats')
      .set({ responder_due_at: null })
      .where('chat_id', '=', chatId)
      .where('responder_due_at', '<=', now)
      .returning('chat_id')
      .executeTakeFirst();
    if (taken) return true;
    const row = await this.db.selectFrom('chats').select('responder_due_at').where('chat_id', '=', chatId).executeTakeFirst();
    return row?.responder_due_at ?? null;
  }
}
