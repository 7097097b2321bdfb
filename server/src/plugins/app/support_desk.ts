import fp from 'fastify-plugin';
import type { CatalogRepository } from './catalog_repository.js';
import { notifySupportReply } from '../../lib/push_relay.js';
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
 *
 * The responder's due time lives in the conversation's row, so any instance may answer: each viewer text
 * moves it, staff replies clear it, and of the instances whose timer fires, the one that claims it answers.
 */
export class SupportDesk {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(
    private readonly chat: ChatRepository,
    private readonly catalog: CatalogRepository,
    private readonly responderDelayMs: number,
    /** Runs after every message from support is stored. */
    private readonly onReply: (chatId: string) => void = () => {},
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  /** Stores a message from support into the conversation. */
  async reply(chatId: string, message: SupportMessage, by: 'staff' | 'responder' = 'staff'): Promise<number> {
    if (by === 'staff') {
      // Staff have read the conversation they answer; the responder's answer leaves it unread for them.
      this.clearTimer(chatId);
      await this.chat.scheduleResponder(chatId, null);
      await this.chat.markSeen(chatId, true);
    }
    const id = await this.chat.add(chatId, SUPPORT_SENDER, true, message.type, message.content, message.fileName ?? null, by === 'responder');
    this.onReply(chatId);
    return id;
  }

  /** Called after each viewer message: with the responder on, a text gets an answer shortly. */
  async viewerWrote(chatId: string, type: string): Promise<void> {
    if (type !== 'text' || this.closed) return;
    const c = await this.chat.byId(chatId);
    if (!c || c.is_ai_active !== 1) return;
    // One answer per burst: a flood of texts moves the due time instead of queueing answers.
    const due = Date.now() + this.responderDelayMs;
    await this.chat.scheduleResponder(chatId, due);
    this.wakeAt(chatId, due);
  }

  async setResponder(chatId: string, on: boolean): Promise<void> {
    await this.chat.setAiActive(chatId, on);
    if (!on) this.clearTimer(chatId);
  }

  /** Whether an answer is still to come from this instance (a timer set, or an answer being written). */
  get busy(): boolean {
    return this.timers.size > 0 || this.running.size > 0;
  }

  /** Stops the timers and waits for answers being written. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    await Promise.allSettled([...this.running]);
  }

  private wakeAt(chatId: string, due: number): void {
    this.clearTimer(chatId);
    const timer = setTimeout(() => {
      this.timers.delete(chatId);
      const run = this.tryRespond(chatId).catch(this.onError);
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }, Math.max(0, due - Date.now()));
    timer.unref?.();
    this.timers.set(chatId, timer);
  }

  private clearTimer(chatId: string): void {
    const t = this.timers.get(chatId);
    if (t) clearTimeout(t);
    this.timers.delete(chatId);
  }

  private async tryRespond(chatId: string): Promise<void> {
    if (this.closed) return;
    const claim = await this.chat.claimResponder(chatId, Date.now());
    // Cleared (staff answered, responder off) or claimed by another instance: nothing to do.
    if (claim === null) return;
    // A later text, perhaps sent to another instance, moved the due time.
    if (claim !== true) return this.wakeAt(chatId, claim);
    const c = await this.chat.byId(chatId);
    // Switched off, blocked or answered by staff in the meantime: nothing to say.
    if (!c || c.is_ai_active !== 1 || c.status === 'blocked') return;
    const texts = await this.chat.unansweredTexts(chatId);
    if (texts.length === 0) return;
    const help = helpSections((await this.catalog.policy('need-help'))?.content ?? '');
    await this.reply(chatId, { type: 'text', content: answer(texts, help) }, 'responder');
  }
}

/** The instance's desk (`app.supportDesk`): every answer from support, staff or responder, tells the viewer's devices. */
export const supportDesk = fp(async (app) => {
  const { chat, catalog } = app.repos;
  const desk = new SupportDesk(
    chat,
    catalog,
    app.config.responderDelayMs ?? 1500,
    (chatId) => {
      chat.byId(chatId).then(
        (c) => c && notifySupportReply(app, c.user_uid),
        (err: unknown) => app.log.warn({ err }, 'support push failed'),
      );
    },
    (err) => app.log.error({ err }, 'automatic answer failed'),
  );
  app.decorate('supportDesk', desk);
  app.addHook('onClose', async () => desk.close());
});
