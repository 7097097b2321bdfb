import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';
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
  constructor(private db: DB) {}

  forUser(userUid: string, phone: string): ChatRow {
    const found = this.db.prepare('SELECT * FROM chats WHERE user_uid = ?').get(userUid) as ChatRow | undefined;
    if (found) return found;
    const chatId = crypto.randomUUID();
    this.db
      .prepare('INSERT INTO chats (chat_id, user_uid, phone, created_at) VALUES (?, ?, ?, ?)')
      .run(chatId, userUid, phone, new Date().toISOString());
    return this.byId(chatId)!;
  }

  byId(chatId: string): ChatRow | undefined {
    return this.db.prepare('SELECT * FROM chats WHERE chat_id = ?').get(chatId) as ChatRow | undefined;
  }

  /** Newest activity first; conversations without messages last. */
  all(limit = 200, search = ''): ChatSummary[] {
    // A search text matches part of the phone or the name; its own % and _ are literal.
    const like = '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const rows = this.db
      .prepare(
        `SELECT c.chat_id, c.phone, c.status, c.is_ai_active, c.created_at, u.full_name,
           (SELECT COUNT(*) FROM chat_messages m WHERE m.chat_id = c.chat_id AND m.from_support = 0 AND m.status <> 'seen') AS unread,
           l.type AS last_type, l.content AS last_content, l.from_support AS last_from_support, l.created_at AS last_at
         FROM chats c JOIN users u ON u.uid = c.user_uid
         LEFT JOIN chat_messages l ON l.id = (SELECT MAX(id) FROM chat_messages m WHERE m.chat_id = c.chat_id)
         WHERE ? = '' OR c.phone LIKE ? ESCAPE '\\' OR u.full_name LIKE ? ESCAPE '\\'
         ORDER BY l.id IS NULL, l.id DESC, c.created_at DESC LIMIT ?`,
      )
      .all(search, like, like, limit) as {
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
    }[];
    return rows.map((r) => ({
      chatId: r.chat_id,
      phone: r.phone,
      fullName: r.full_name ?? '',
      status: r.status,
      isBlocked: r.status === 'blocked',
      isAiActive: r.is_ai_active === 1,
      unread: r.unread,
      lastMessage:
        r.last_type === null
          ? null
          : { type: r.last_type, content: r.last_content ?? '', fromSupport: r.last_from_support === 1, created_at: r.last_at ?? '' },
    }));
  }

  setAiActive(chatId: string, on: boolean) {
    this.db.prepare('UPDATE chats SET is_ai_active = ? WHERE chat_id = ?').run(on ? 1 : 0, chatId);
  }

  /** The viewer this conversation belongs to, for the console's header. */
  viewerOf(chatId: string): { phone: string; fullName: string } | undefined {
    const row = this.db
      .prepare('SELECT c.phone, u.full_name FROM chats c JOIN users u ON u.uid = c.user_uid WHERE c.chat_id = ?')
      .get(chatId) as { phone: string; full_name: string | null } | undefined;
    return row && { phone: row.phone, fullName: row.full_name ?? '' };
  }

  /** The viewer's latest texts (at most `limit`) since support last wrote, oldest first: what the responder answers. */
  unansweredTexts(chatId: string, limit = 20): string[] {
    const rows = this.db
      .prepare(
        `SELECT content FROM chat_messages WHERE chat_id = ? AND from_support = 0 AND type = 'text'
           AND id > COALESCE((SELECT MAX(id) FROM chat_messages WHERE chat_id = ? AND from_support = 1), 0)
         ORDER BY id DESC LIMIT ?`,
      )
      .all(chatId, chatId, limit) as { content: string }[];
    return rows.map((r) => r.content).reverse();
  }

  setStatus(chatId: string, status: 'active' | 'blocked') {
    this.db.prepare('UPDATE chats SET status = ? WHERE chat_id = ?').run(status, chatId);
  }

  /** Oldest first; media paths become absolute on the caller's origin. Staff also see who wrote what. */
  messages(chatId: string, origin: string, forStaff = false) {
    const rows = this.db.prepare('SELECT * FROM chat_messages WHERE chat_id = ? ORDER BY id').all(chatId) as MessageRow[];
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

  add(
    chatId: string,
    sender: string,
    fromSupport: boolean,
    type: string,
    content: string,
    fileName: string | null,
    automatic = false,
    context: MessageContext | null = null,
  ) {
    const info = this.db
      .prepare(
        'INSERT INTO chat_messages (chat_id, sender, from_support, type, content, file_name, automatic, created_at, context) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(chatId, sender, fromSupport ? 1 : 0, type, content, fileName, automatic ? 1 : 0, new Date().toISOString(), context ? JSON.stringify(context) : null);
    return Number(info.lastInsertRowid);
  }

  /** Marks as seen what the other side wrote: support's messages for the viewer, the viewer's for support. */
  markSeen(chatId: string, bySupport: boolean): number {
    return this.db
      .prepare("UPDATE chat_messages SET status = 'seen' WHERE chat_id = ? AND from_support = ? AND status <> 'seen'")
      .run(chatId, bySupport ? 0 : 1).changes;
  }

  unreadForUser(userUid: string): number {
    const row = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM chat_messages m JOIN chats c ON c.chat_id = m.chat_id
         WHERE c.user_uid = ? AND m.from_support = 1 AND m.status <> 'seen'`,
      )
      .get(userUid) as { n: number };
    return row.n;
  }
}
