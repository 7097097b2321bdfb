/**
 * The staff API (/api/support/*) as the support console speaks it: what it sends and what it gets back.
 * The routes check their answers against these, and the console is typed by them, so a change of shape on
 * either side fails the typecheck. Types only: the console's bundle takes nothing from the server.
 */

export type MessageType = 'text' | 'image' | 'video' | 'file';

/** Every refusal: the status says what, `message` says it in words. */
export interface ErrorAnswer {
  success?: false;
  message?: string;
}

/** GET /api/support/chats?q= : one conversation in the list. */
export interface SupportChatSummary {
  chatId: string;
  phone: string;
  fullName: string;
  status: string;
  isBlocked: boolean;
  isAiActive: boolean;
  /** The viewer's messages staff have not read. */
  unread: number;
  lastMessage: { type: string; content: string; fromSupport: boolean; created_at: string } | null;
}

/** What a viewer's message is about, when they wrote from the player, a video's page or a failed download. */
export interface MessageContext {
  videoId?: string;
  /** The video's title as the catalog has it. */
  title?: string;
  /** The file of the video ("Full Movie"). */
  file?: string;
  positionMs?: number;
  /** The words of the error the viewer met. */
  error?: string;
  appVersion?: string;
  browser?: string;
}

/** A message as staff see it: media addresses are absolute, and staff also see who wrote it. */
export interface StaffMessage {
  id: number;
  chat_id: string;
  sender: string;
  type: string;
  content: string;
  file_name?: string;
  status: string;
  created_at: string;
  from_support?: boolean;
  automatic?: boolean;
  /** A viewer's message sent with what it is about. */
  context?: MessageContext;
}

/** GET /api/support/chats/:chatId */
export interface SupportThread {
  chatId: string;
  status: string;
  isBlocked: boolean;
  isAiActive: boolean;
  viewer?: { phone: string; fullName: string };
  messages: StaffMessage[];
}

/** POST /api/support/reply: an attachment's `content` is the `url` an upload into this chat answered. */
export interface SupportReplyRequest {
  chatId: string;
  content: string;
  type: MessageType;
  fileName?: string;
}
export interface SupportReplyAnswer {
  success: true;
  id: number;
}

/** POST /api/support/upload (multipart chatId, type, file). */
export interface SupportUploadAnswer {
  success: true;
  url: string;
  file_name: string;
}

/** POST /api/support/block */
export interface SupportBlockRequest {
  chatId: string;
  blocked: boolean;
}

/** POST /api/support/responder */
export interface SupportResponderRequest {
  chatId: string;
  active: boolean;
}

export interface SupportDone {
  success: true;
}

/** POST /api/support/announcements */
export interface AnnouncementRequest {
  topic: string;
  title: string;
  body: string;
  image?: string;
  link?: string;
}
/** The answer to an announcement (at once) and its report (`GET /api/support/announcements/:id`) alike. */
export interface AnnouncementAnswer {
  success: true;
  id: string;
  topic: string;
  /** Devices it goes to; 0 for a digest topic, whose digest sends it later. */
  total: number;
  sent: number;
  removed: number;
  failed: number;
  /** Devices still waiting for their message. */
  pending: number;
  /** True once every delivery (with its retries) has ended. */
  done: boolean;
  queued?: { deliversAt: string; subscribers: number };
}
