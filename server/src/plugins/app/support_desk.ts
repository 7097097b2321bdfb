import type { CatalogRepository } from './catalog_repository.js';
import type { ChatRepository } from './chat_repository.js';
import { answer, helpSections } from '../../lib/support_responder.js';

export const SUPPORT_SENDER = 'support';

export type MessageType = 'text' | 'image' | 'video' | 'file';

export interface SupportMessage {
  type: MessageType;
  /** The text, or the stored path ("/uploads/<name>") of an attachment. */
  content: string;
  fileName?: string | null;
}

/**
 * Support's side of the conversations: every message from support (a staff reply or the automatic
 * responder's answer) goes through `reply`, so whatever must follow a support message belongs there.
 */
export class SupportDesk {
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(
    private readonly chat: ChatRepository,
    private readonly catalog: CatalogRepository,
    private readonly responderDelayMs: number,
    /** Runs after every message from support is stored. */
    private readonly onReply: (chatId: string) => void = () => {},
  ) {}

  /** Stores a message from support into the conversation. */
  reply(chatId: string, message: SupportMessage, by: 'staff' | 'responder' = 'staff'): number {
    if (by === 'staff') {
      // Staff have read the conversation they answer; the responder's answer leaves it unread for them.
      this.cancelResponder(chatId);
      this.chat.markSeen(chatId, true);
    }
    const id = this.chat.add(chatId, SUPPORT_SENDER, true, message.type, message.content, message.fileName ?? null, by === 'responder');
    this.onReply(chatId);
    return id;
  }

  /** Called after each viewer message: with the responder on, a text gets an answer shortly. */
  viewerWrote(chatId: string, type: string): void {
    if (type !== 'text' || this.closed) return;
    const c = this.chat.byId(chatId);
    if (!c || c.is_ai_active !== 1) return;
    // One answer per burst: a flood of texts resets the wait instead of queueing answers.
    this.cancelResponder(chatId);
    const timer = setTimeout(() => {
      this.pending.delete(chatId);
      this.respond(chatId);
    }, this.responderDelayMs);
    timer.unref?.();
    this.pending.set(chatId, timer);
  }

  setResponder(chatId: string, on: boolean): void {
    this.chat.setAiActive(chatId, on);
    if (!on) this.cancelResponder(chatId);
  }

  close(): void {
    this.closed = true;
    for (const t of this.pending.values()) clearTimeout(t);
    this.pending.clear();
  }

  private cancelResponder(chatId: string): void {
    const t = this.pending.get(chatId);
    if (t) clearTimeout(t);
    this.pending.delete(chatId);
  }

  private respond(chatId: string): void {
    if (this.closed) return;
    const c = this.chat.byId(chatId);
    // Switched off, blocked or answered by staff in the meantime: nothing to say.
    if (!c || c.is_ai_active !== 1 || c.status === 'blocked') return;
    const texts = this.chat.unansweredTexts(chatId);
    if (texts.length === 0) return;
    const help = helpSections(this.catalog.policy('need-help')?.content ?? '');
    this.reply(chatId, { type: 'text', content: answer(texts, help) }, 'responder');
  }
}
