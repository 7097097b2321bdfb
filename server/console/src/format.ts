// What the console says about times, names, addresses and the relay's reports: pure, no page.
import type { AnnouncementAnswer, MessageContext, SupportChatSummary } from '../../src/schemas/support.js';

const two = (n: number) => String(n).padStart(2, '0');

export const parse = (iso: unknown): Date | null => {
  const d = new Date(typeof iso === 'string' ? iso : '');
  return Number.isNaN(d.getTime()) ? null : d;
};

export const timeOf = (iso: unknown): string => {
  const d = parse(iso);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
};

export const dayOf = (iso: unknown): string => {
  const d = parse(iso);
  if (!d) return '';
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const that = new Date(d);
  that.setHours(0, 0, 0, 0);
  const days = Math.round((today.getTime() - that.getTime()) / 86400000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return that.toLocaleDateString('en-US', { day: 'numeric', month: 'short', year: 'numeric' });
};

export const shortWhen = (iso: unknown): string => {
  const label = dayOf(iso);
  return label === 'Today' ? timeOf(iso) : label;
};

export const initials = (name: string | undefined, phone: string | undefined): string => {
  const words = String(name || '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  if (words.length) return words.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
  return String(phone || '?').slice(-2);
};

/** Only http(s) addresses become links or pictures. */
export const webUrl = (value: unknown, base: string): string | null => {
  try {
    const url = new URL(String(value), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
};

export const baseName = (address: string): string => {
  const path = String(address).split(/[?#]/)[0];
  try {
    return decodeURIComponent(path.split('/').pop() || '') || 'file';
  } catch {
    return path.split('/').pop() || 'file';
  }
};

export const preview = (m: SupportChatSummary['lastMessage']): string => {
  if (!m) return 'No messages yet';
  const who = m.fromSupport ? 'You: ' : '';
  if (m.type === 'image') return who + 'Picture';
  if (m.type === 'video') return who + 'Video';
  if (m.type === 'file') return who + 'File';
  return who + m.content;
};

/** The type a picked file is sent as, by its extension. */
export const typeOfName = (name: string): 'image' | 'video' | 'file' => {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'avi', 'webm'].includes(ext)) return 'video';
  return 'file';
};

// ---------- announcements ----------
export type Topic = 'all' | 'digest_hourly' | 'digest_2h';

export const TOPICS: Record<Topic, { hint: string; digest: string | null }> = {
  all: {
    hint: 'Goes out at once to every viewer who takes notifications as they come; the hourly and two-hour digests sum it up for the others.',
    digest: null,
  },
  digest_hourly: {
    hint: 'Waits for the next hourly digest and reaches only the viewers who chose one notification per hour.',
    digest: 'hourly',
  },
  digest_2h: {
    hint: 'Waits for the next two-hour digest and reaches only the viewers who chose one notification every two hours.',
    digest: 'two-hour',
  },
};

export const topicOf = (name: string) => (Object.hasOwn(TOPICS, name) ? TOPICS[name as Topic] : TOPICS.all);

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export type LinkTarget = { ok: true; text: string } | { ok: false };

/** What a tap on the notification opens in the app, as the app reads a link: the support chat, a video's page, or nothing. */
export const linkTarget = (link: string): LinkTarget | null => {
  const t = link.trim();
  if (!t) return null;
  let path: string;
  try {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.test(t);
    path = new URL(scheme ? t : t.startsWith('/') ? t : '/' + t, 'https://link.invalid').pathname;
  } catch {
    return { ok: false };
  }
  if (path === '/support') return { ok: true, text: 'the support chat' };
  const parts = path.split('/').slice(1);
  if (parts.length === 2 && parts[0] === 'video' && parts[1] !== '') {
    try {
      return { ok: true, text: `the page of video ${decodeURIComponent(parts[1])}` };
    } catch {
      return { ok: false };
    }
  }
  return { ok: false };
};

/** The picture's address as the phone completes it (a path is on `origin`), or null when it names no host. */
export const pictureUrl = (text: string, origin: string): string | null => {
  const t = text.trim();
  if (!t) return null;
  const withHost = (a: string) => {
    try {
      const url = new URL(a);
      return url.host && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : null;
    } catch {
      return null;
    }
  };
  if (t.startsWith('//')) return withHost('https:' + t);
  if (t.startsWith('/')) return withHost(origin + t);
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return withHost(t);
  return withHost('https://' + t);
};

const clock = (iso: unknown) => {
  const d = parse(iso);
  if (!d) return 'the next digest';
  const day = dayOf(iso);
  return day === 'Today' ? timeOf(iso) : `${day} ${timeOf(iso)}`;
};

/** One line from the relay's report: devices reached now, or the digest it waits for. */
export function outcomeText(topic: string, title: string, report: AnnouncementAnswer): string {
  const quoted = `"${title}"`;
  const queued = report.queued;
  if (queued) {
    const when = clock(queued.deliversAt);
    const who = Number(queued.subscribers) > 0 ? `${plural(Number(queued.subscribers), 'device is', 'devices are')} on it now` : 'no device is on it yet';
    const name = topicOf(topic).digest;
    return `Queued ${quoted} for the ${name ? name + ' ' : ''}digest at ${when}; ${who}.`;
  }
  const sent = Number(report.sent) || 0;
  const removed = Number(report.removed) || 0;
  const failed = Number(report.failed) || 0;
  if (!report.done) {
    // Deliveries run on the server (a slow push service is retried); the line follows its report.
    const total = Number(report.total) || 0;
    const settled = Math.max(0, total - (Number(report.pending) || 0));
    return `Sending ${quoted} to ${plural(total, 'device', 'devices')}: ${settled} of ${total} done, ${sent} reached so far.`;
  }
  const parts = [sent > 0 || removed + failed > 0 ? `Sent ${quoted} to ${plural(sent, 'device', 'devices')}.` : `Sent ${quoted}, but no device is on this topic yet.`];
  if (failed) parts.push(`${plural(failed, 'device', 'devices')} could not be reached.`);
  if (removed) parts.push(`${plural(removed, 'expired subscription was', 'expired subscriptions were')} removed.`);
  if (topic === 'all') parts.push('The hourly and two-hour digests will include it.');
  return parts.join(' ');
}

/** Nobody reached while some were tried: said in a warning tone, not as a success. */
export const missedEveryone = (report: AnnouncementAnswer) => report.done && !report.queued && !(report.sent > 0) && report.failed + report.removed > 0;

/** A position in a video: "12:04", or "1:02:05" from an hour on. */
export const positionOf = (ms: number): string => {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
};

/** The rows of a message's context card, in the order staff read them; fields that are absent are left out. */
export const contextRows = (c: MessageContext): [string, string][] => {
  const rows: [string, string][] = [];
  if (c.title) rows.push(['Title', c.title]);
  if (c.file) rows.push(['File', c.file]);
  if (typeof c.positionMs === 'number') rows.push(['Position', positionOf(c.positionMs)]);
  if (c.error) rows.push(['Error', c.error]);
  if (c.appVersion) rows.push(['App version', c.appVersion]);
  if (c.browser) rows.push(['Browser', c.browser]);
  return rows;
};
