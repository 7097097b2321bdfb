import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';
import { absolute } from '../../lib/urls.js';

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

  all() {
    return this.db
      .prepare(
        `SELECT c.chat_id, c.phone, c.status, u.full_name,
           (SELECT COUNT(*) FROM chat_messages m WHERE m.chat_id = c.chat_id AND m.from_support = 0 AND m.status <> 'seen') AS unread,
           (SELECT MAX(created_at) FROM chat_messages m WHERE m.chat_id = c.chat_id) AS last_at
         FROM chats c JOIN users u ON u.uid = c.user_uid ORDER BY last_at DESC`,
      )
      .all();
  }

  setStatus(chatId: string, status: 'active' | 'blocked') {
    this.db.prepare('UPDATE chats SET status = ? WHERE chat_id = ?').run(status, chatId);
  }

  /** Oldest first; media paths become absolute on the caller's origin. */
  messages(chatId: string, origin: string) {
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
    }));
  }

  add(chatId: string, sender: string, fromSupport: boolean, type: string, content: string, fileName: string | null) {
    const info = this.db
      .prepare(
        'INSERT INTO chat_messages (chat_id, sender, from_support, type, content, file_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(chatId, sender, fromSupport ? 1 : 0, type, content, fileName, new Date().toISOString());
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
