// Formatting rules of the support chat: times, links, attachment types and file names.
import { displayFileName } from '../../utils/formatting';

/** Web addresses inside a message text (case-sensitive). */
export const LINK_PATTERN = new RegExp(
  String.raw`((https?:www\.)|(https?:\/\/)|(www\.))[-a-zA-Z0-9@:%._\+~#=]{1,256}\.[a-zA-Z0-9]{1,6}(\/[-a-zA-Z0-9()@:%_\+.~#?&\/=]*)?`,
  'g',
);

export type TextPart = { text: string; link: boolean };

/** The text cut into plain runs and link matches, in order. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of text.matchAll(new RegExp(LINK_PATTERN.source, 'g'))) {
    const start = m.index;
    if (start > at) parts.push({ text: text.slice(at, start), link: false });
    parts.push({ text: m[0], link: true });
    at = start + m[0].length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at), link: false });
  return parts;
}

/**
 * The address a tapped link opens: "https://" in front unless it begins with "http", and only when the
 * result is an http(s) address; anything else (a "javascript:" or "data:" text) is never opened.
 */
export function openableAddress(address: string): string | null {
  const full = address.startsWith('http') ? address : 'https://' + address;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 date or date-time; a zoned value is an instant, an unzoned one is local time. Null when unreadable. */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  const n = { y: +y, mo: +mo, d: +d, h: +h, mi: +mi, s: +s };
  if (n.mo < 1 || n.mo > 12 || n.d < 1 || n.h > 23 || n.mi > 59 || n.s > 59) return null;
  const daysInMonth = new Date(Date.UTC(n.y, n.mo, 0)).getUTCDate();
  if (n.d > daysInMonth) return null;
  const zone = m[8];
  if (!zone) {
    const local = new Date(n.y, n.mo - 1, n.d, n.h, n.mi, n.s, ms);
    local.setFullYear(n.y);
    return local;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(n.y, n.mo - 1, n.d);
  utc.setUTCHours(n.h, n.mi, n.s, ms);
  return new Date(utc.getTime() - offsetMin * 60000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" on the 24-hour clock in local time; "" for none or an unreadable value. */
export function formatTime(createdAt: unknown): string {
  if (createdAt == null) return '';
  const date = parseIsoDateTime(createdAt);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** The local time now in ISO 8601 form with its offset, as a pending message's "created_at". */
export function localIsoNow(now: Date = new Date()): string {
  const offset = -now.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${ms}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

export type AttachmentType = 'image' | 'video' | 'file';

/** The type a picked file is sent as, by the text after the last "." of its name. */
export function attachmentTypeFor(path: string): AttachmentType {
  const dot = path.lastIndexOf('.');
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'png' || ext === 'gif') return 'image';
  if (ext === 'mp4' || ext === 'mov' || ext === 'avi') return 'video';
  return 'file';
}

/** The last path segment of a file path or an address (query and fragment left out). */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const last = clean.split(/[\\/]/).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A name that is safe to save under: no directories, control or reserved characters, never "." or "..". */
export function safeFileName(name: string): string {
  // Decoding may reveal more separators ("..%2F"): only the last segment is kept.
  const base = displayFileName(baseName(name).split(/[\\/]/).pop() ?? '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 120);
  return base || 'download';
}

export const isApkAddress = (content: string) => content.toLowerCase().endsWith('.apk');

/** The public media page that shows a picture or video outside the app. */
export function mediaPageUrl(siteBaseUrl: string, address: string, type: 'image' | 'video'): string {
  return `${siteBaseUrl}/download-media?url=${encodeURIComponent(address)}&type=${type}`;
}

/** Megabytes with one decimal place. */
export const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
