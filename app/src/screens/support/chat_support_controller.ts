import type { AppContext } from '../../core/app_context';
import { NotificationWrapperStateUtils } from '../../core/notification_wrapper_state_utils';
import { AuthProvider } from '../../providers/auth_provider';
import { debugLog } from '../../utils/debug_log';
import { isJsonMap, type JsonMap } from '../../utils/catalog_records';
import { localIsoNow, parseIsoDateTime, type AttachmentType } from '../../widgets/chat/chat_text';

export type ChatMessage = JsonMap;
/** A date label (text) or a message. */
export type DisplayItem = string | ChatMessage;

/** What the conversation needs from the screen around it. */
export interface ChatHost {
  /** Whether the screen is still shown. */
  isMounted(): boolean;
  redraw(): void;
  scrollToBottom(force?: boolean): void;
  /** A red message at the bottom of the screen. */
  showError(message: string): void;
  /** Puts a text back into the input (a message the backend refused before storing it). */
  restoreInput?(text: string): void;
}

/** The chip over the input: what the chat is about, its words, and the fields the first message carries. */
export interface ChatContextChip {
  text: string;
  error?: string;
  fields: Record<string, string | number>;
}

const FAST_MS = 1000;
const SLOW_MS = 5000;
const FAST_FOR_SECONDS = 30;
const TYPING_FOR_MS = 60_000;

const isPending = (m: ChatMessage) => String(m.id).startsWith('temp_');

/** "Today", "Yesterday", else d/m/yyyy, by the local calendar. */
export function getDateLabel(time: Date, now: Date = new Date()): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // The calendar day before, not "minus 86 400 s": the two differ on the days the clocks change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const that = day(time);
  if (that === today.getTime()) return 'Today';
  if (that === yesterday.getTime()) return 'Yesterday';
  return `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()}`;
}

/** Date labels inserted before the first message of each day, oldest first. */
export function getGroupedMessages(messages: readonly ChatMessage[], now: Date = new Date()): DisplayItem[] {
  const items: DisplayItem[] = [];
  let previous: string | null = null;
  for (const m of messages) {
    if (m.created_at != null) {
      const time = parseIsoDateTime(m.created_at);
      if (time) {
        const label = getDateLabel(time, now);
        if (label !== previous) items.push(label);
        previous = label;
      }
    }
    items.push(m);
  }
  return items;
}

/** The conversation behind `ChatSupportScreen`: fetching, polling, sending and read marks. */
export class ChatSupportController {
  chatMessages: readonly ChatMessage[] = [];
  /** Newest first. */
  displayItems: readonly DisplayItem[] = [];
  chatId: string | null = null;
  isLoading = true;
  isBlocked = false;
  isTyping = false;
  isAiActive = true;
  pollIntervalMs = SLOW_MS;
  lastSentAt: number | null = null;
  pollTicks = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;

  /** Removed by the viewer, or sent with the first message after it was set. */
  contextChip: ChatContextChip | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: ChatHost,
    contextChip: ChatContextChip | null = null,
  ) {
    this.contextChip = contextChip;
  }

  removeContext(): void {
    this.contextChip = null;
    this.host.redraw();
  }

  /** The viewer in the chat: user id from "id" else "uid", phone from "phone" else "phoneNumber". */
  identity(): { userId: string | null; phone: string | null } | null {
    const claims = this.ctx.read(AuthProvider).claims;
    if (!claims) return null;
    const text = (v: unknown) => (v == null ? null : typeof v === 'string' ? v : String(v));
    return { userId: text(claims.id ?? claims.uid), phone: text(claims.phone ?? claims.phoneNumber) };
  }

  /** Exactly when the text form of its sender is the viewer's phone. */
  isMine(message: ChatMessage): boolean {
    const phone = this.identity()?.phone;
    return phone != null && String(message.sender) === phone;
  }

  start(): void {
    this.running = true;
    NotificationWrapperStateUtils.isSupportActive = true;
    void this.fetchChat();
    this.startPolling();
  }

  dispose(): void {
    this.running = false;
    NotificationWrapperStateUtils.isSupportActive = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  private shown(): boolean {
    return this.running && this.host.isMounted();
  }

  private rebuild(): void {
    this.displayItems = getGroupedMessages(this.chatMessages).reverse();
  }

  private userChatPath(): string | null {
    const who = this.identity();
    if (!who?.userId || !who.phone) return null;
    return `/api/chat/user-chat?phone=${encodeURIComponent(who.phone)}&userId=${encodeURIComponent(who.userId)}`;
  }

  private static blockedIn(body: JsonMap): boolean {
    return body.status === 'blocked' || body.isBlocked === true;
  }

  async fetchChat(): Promise<void> {
    const path = this.userChatPath();
    if (!path) {
      this.isLoading = false;
      this.host.redraw();
      return;
    }
    try {
      const res = await this.ctx.backend.send({ path });
      if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
      const body: unknown = JSON.parse(await res.text());
      if (!isJsonMap(body)) throw new Error('The conversation is not an object');
      if (typeof body.chatId !== 'string') throw new Error('"chatId" is not text');
      const messages = body.messages ?? [];
      if (!Array.isArray(messages)) throw new Error('"messages" is not an array');
      if (!this.shown()) return;
      this.chatId = body.chatId;
      this.chatMessages = messages.filter(isJsonMap);
      this.rebuild();
      this.isBlocked = ChatSupportController.blockedIn(body);
      this.isAiActive = body.isAiActive === true;
      this.isLoading = false;
      this.host.redraw();
      void this.markReadIfNeeded();
    } catch (error) {
      debugLog('Error fetching chat: ', error);
      if (!this.shown()) return;
      this.isLoading = false;
      this.host.redraw();
    }
  }

  startPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => this.tick(), this.pollIntervalMs);
  }

  private tick(): void {
    if (this.chatId !== null) {
      void this.fetchMessages();
      this.pollTicks++;
      if (this.pollTicks % 10 === 0) void this.checkBlockStatus();
    }
    this.adjustPollingRate();
  }

  adjustPollingRate(): void {
    const fast = this.lastSentAt !== null && Math.floor((Date.now() - this.lastSentAt) / 1000) < FAST_FOR_SECONDS;
    const period = fast ? FAST_MS : SLOW_MS;
    if (period === this.pollIntervalMs) return;
    this.pollIntervalMs = period;
    if (this.running) this.startPolling();
  }

  async fetchMessages(): Promise<void> {
    const chatId = this.chatId;
    if (chatId === null) return;
    try {
      const res = await this.ctx.backend.send({ path: '/api/chat/messages/' + encodeURIComponent(chatId) });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (!Array.isArray(body)) throw new Error('The messages answer is not an array');
      const received = body.filter(isJsonMap);
      // Compared with the state as it is now, since polls overlap.
      const confirmed = this.chatMessages.filter((m) => !isPending(m));
      const same =
        confirmed.length === received.length && received.every((m, i) => m.status === confirmed[i].status && m.id === confirmed[i].id);
      if (same || !this.shown()) return;
      // Only a message that is new in this answer confirms a pending copy: an older one with the same
      // words (a "thanks" sent yesterday) must not hide a send the server never took.
      const known = new Set(confirmed.map((m) => m.id));
      const fresh = received.filter((m) => !known.has(m.id));
      const arrived = (p: ChatMessage) => fresh.some((m) => m.content === p.content && String(m.sender) === String(p.sender));
      const pending = this.chatMessages.filter((m) => isPending(m) && !arrived(m));
      this.chatMessages = [...received, ...pending];
      this.rebuild();
      const last = received[received.length - 1];
      if (last && !this.isMine(last)) this.isTyping = false;
      this.host.redraw();
      this.host.scrollToBottom(false);
      void this.markReadIfNeeded();
    } catch (error) {
      debugLog('Error fetching messages: ', error);
    }
  }

  /** The send button; `clearInput` empties the text field once the text is taken. */
  async sendMessage(input: string, clearInput: () => void): Promise<void> {
    const text = input.trim();
    if (text === '' || this.chatId === null) return;
    if (this.isBlocked) {
      this.host.showError('You are blocked from sending messages.');
      return;
    }
    const phone = this.identity()?.phone;
    if (phone == null) return;
    const chatId = this.chatId;
    clearInput();
    this.lastSentAt = Date.now();
    this.adjustPollingRate();
    this.chatMessages = [
      ...this.chatMessages,
      { id: 'temp_' + Date.now(), sender: phone, content: text, type: 'text', created_at: localIsoNow() },
    ];
    this.rebuild();
    this.isTyping = this.isAiActive;
    this.host.redraw();
    // 60 s after the latest send: an earlier send's wait must not cut a newer one short.
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      if (this.shown() && this.isTyping) {
        this.isTyping = false;
        this.host.redraw();
      }
    }, TYPING_FOR_MS);
    this.host.scrollToBottom(true);
    // The first message after the chip was set carries what the chat is about; the chip goes with it.
    const chip = this.contextChip;
    const pendingId = this.chatMessages[this.chatMessages.length - 1].id;
    if (chip) {
      this.contextChip = null;
      this.host.redraw();
    }
    try {
      const res = await this.ctx.backend.send({
        method: 'POST',
        path: '/api/chat/send',
        json: { chatId, sender: phone, type: 'text', content: text, receiverName: phone, ...(chip ? { context: chip.fields } : {}) },
      });
      if (res.status === 200) void this.fetchMessages();
      else if (chip && res.status === 404) {
        // The video is gone: nothing was stored. The text comes back without the chip, with the reason.
        this.chatMessages = this.chatMessages.filter((m) => m.id !== pendingId);
        this.rebuild();
        this.isTyping = false;
        if (this.shown()) {
          this.host.redraw();
          this.host.restoreInput?.(text);
          this.host.showError(await refusalOf(res.text(), 'The video this message is about is no longer available'));
        }
      } else if (chip && this.contextChip === null) this.contextChip = chip;
    } catch (error) {
      debugLog('Error sending message: ', error);
      // Not sent: the next message carries the context instead.
      if (chip && this.contextChip === null) {
        this.contextChip = chip;
        if (this.shown()) this.host.redraw();
      }
    }
  }

  /** The backend refused an attachment because the viewer is blocked: the chat now knows it and says so. */
  refusedAsBlocked(): void {
    if (!this.shown()) return;
    if (!this.isBlocked) {
      this.isBlocked = true;
      this.host.redraw();
    }
    this.host.showError('You are blocked from sending attachments.');
  }

  async sendAttachmentMessage(address: string, type: AttachmentType, name: string): Promise<void> {
    const phone = this.identity()?.phone;
    const chatId = this.chatId;
    if (chatId === null || phone == null) return;
    if (this.isBlocked) {
      this.host.showError('You are blocked from sending attachments.');
      return;
    }
    this.chatMessages = [
      ...this.chatMessages,
      { id: 'temp_' + Date.now(), sender: phone, content: address, type, file_name: name, created_at: localIsoNow(), status: 'sent' },
    ];
    this.rebuild();
    this.host.redraw();
    this.host.scrollToBottom(true);
    try {
      const res = await this.ctx.backend.send({
        method: 'POST',
        path: '/api/chat/send',
        json: { chatId, sender: phone, type, content: address, fileName: name, receiverName: phone },
      });
      if (res.status === 200) void this.fetchMessages();
    } catch (error) {
      debugLog('Error sending attachment: ', error);
    }
  }

  async markReadIfNeeded(): Promise<void> {
    const chatId = this.chatId;
    const phone = this.identity()?.phone;
    if (chatId === null || this.chatMessages.length === 0 || phone == null) return;
    if (!this.chatMessages.some((m) => !this.isMine(m) && m.status !== 'seen')) return;
    try {
      await this.ctx.backend.send({ method: 'POST', path: '/api/chat/read', json: { chatId, readerId: phone } });
    } catch (error) {
      debugLog('Error marking read: ', error);
    }
  }

  async checkBlockStatus(): Promise<void> {
    const path = this.userChatPath();
    if (!path) return;
    try {
      const res = await this.ctx.backend.send({ path });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (!isJsonMap(body)) return;
      const blocked = ChatSupportController.blockedIn(body);
      if (blocked !== this.isBlocked && this.shown()) {
        this.isBlocked = blocked;
        this.host.redraw();
      }
    } catch {
      // The next tenth tick asks again.
    }
  }
}

/** The message of a refusal's JSON body, or the fallback. */
async function refusalOf(body: Promise<string>, fallback: string): Promise<string> {
  try {
    const value: unknown = JSON.parse(await body);
    const message = value && typeof value === 'object' ? (value as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message ? message : fallback;
  } catch {
    return fallback;
  }
}
