import type { PushMessage } from '../types';

// Shared by the page's push adapter and the service worker.

/** The service worker's message to a page in front: {type, message}. */
export const PUSH_TO_PAGE = 'strevio-push';
/** The query parameter of a window opened by a tapped notification: the notification's link. */
export const INITIAL_LINK_PARAM = 'notification_link';

const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : undefined;

/** A push message record from outside input: a data map of texts and an optional notification part; null when it is not one. */
export function parsePushMessage(value: unknown): PushMessage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { data, notification, messageId } = value as Record<string, unknown>;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const out: PushMessage = { data: {} };
  for (const [k, v] of Object.entries(data)) {
    const t = text(v);
    if (t !== undefined) out.data[k] = t;
  }
  if (notification && typeof notification === 'object' && !Array.isArray(notification)) {
    const n = notification as Record<string, unknown>;
    out.notification = {};
    for (const key of ['title', 'body', 'image'] as const) {
      const t = text(n[key]);
      if (t !== undefined) out.notification[key] = t;
    }
  }
  if (typeof messageId === 'string') out.messageId = messageId;
  return out;
}

/** The body of a push event: JSON of the message record, else null. */
export function parsePushPayload(body: string | null | undefined): PushMessage | null {
  if (!body) return null;
  try {
    return parsePushMessage(JSON.parse(body));
  } catch {
    return null;
  }
}
