// Formatting and naming rules of the detail page, the player and its downloads.
import { linkExtension } from '../platform/media_text';

export { linkExtension };

const YOUTUBE_ID = /(?:youtube\.com.*(?:v=|\/embed\/)|youtu\.be\/)([^"&?/ ]{11})/;

/** The 11-character YouTube id of a trailer link, or null. */
export function extractYouTubeId(link: string): string | null {
  const match = YOUTUBE_ID.exec(link);
  return match ? match[1] : null;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** The amount in its largest unit (TB at most): 1536 -> [1.5, 1]. */
function scaled(bytes: number): [value: number, unit: number] {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return [value, unit];
}

/** 1536 -> "1.5 KB", 104857600 -> "100 MB"; TB is the largest unit. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const [value, unit] = scaled(bytes);
  return `${value < 100 ? value.toFixed(1) : value.toFixed(0)} ${BYTE_UNITS[unit]}`;
}

/** A storage amount for the meter: one decimal below 10 of its unit, none from 10 on ("2.1 GB", "38 GB"). */
export function formatSpace(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const [value, unit] = scaled(bytes);
  const text = value < 10 && unit > 0 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${BYTE_UNITS[unit]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The resume question's time: "01:15" below an hour, "1:02:05" from an hour on (hours unpadded). */
export function format(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - 60 * hours;
  const seconds = totalSeconds - 60 * Math.floor(totalSeconds / 60);
  const ms = `${pad2(minutes)}:${pad2(seconds)}`;
  return hours > 0 ? `${hours}:${ms}` : ms;
}

/** The player controls' time: "00:00" when unknown, "03:07", or "01:02:05" with padded hours. */
export function formatDuration(durationMs: number | null | undefined): string {
  if (durationMs == null || !Number.isFinite(durationMs)) return '00:00';
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const ms = `${pad2(minutes)}:${pad2(seconds)}`;
  return hours > 0 ? `${pad2(hours)}:${ms}` : ms;
}

function utf8Base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** "vid_" + the URL's URL-safe Base64 with everything but letters and digits removed, cut to 32 characters. */
export function safeFilenameFromUrl(url: string): string {
  return 'vid_' + utf8Base64Url(url).replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
}

const MIME_BY_EXT: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
};

/** The MIME type handed to the system with a link; "video/*" for anything unknown. */
export function mimeForExt(extension: string): string {
  return MIME_BY_EXT[extension.toLowerCase()] ?? 'video/*';
}

/** The extension a downloaded or temporary copy of a link is stored under: "mp4" when empty or longer than 6. */
export function storedExtension(url: string): string {
  const ext = linkExtension(url);
  return ext === '' || ext.length > 6 ? 'mp4' : ext;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO 8601 date or date-time (year-month-day first) as an instant; a date alone, or a time
 * without an offset, is local time. Null when the text is not such a date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (!zone) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, ms);
    date = utc;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The membership's end for the plans header: "5 Mar, 2026" in local time; "N/A" without a date; unreadable text unchanged. */
export function formatExpiry(expiry: string | null | undefined): string {
  if (expiry == null || expiry === '') return 'N/A';
  const date = parseIsoDateTime(expiry);
  return date ? `${date.getDate()} ${MONTHS[date.getMonth()]}, ${date.getFullYear()}` : expiry;
}

/** The subscription page's expiry: "6 Jan 2026 • 00:00" in local time; unreadable text unchanged. */
export function formatDate(expiry: string): string {
  const date = parseIsoDateTime(expiry);
  if (!date) return expiry;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()} • ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * A membership's end in the device's local time, for the profile's card: "05 Mar 2025 • 09:07 PM".
 * Null when the text is not an ISO 8601 date or date-time (the card then shows the offer text).
 */
export function formatExpiryDateTime(expiryDate: string): string | null {
  const time = parseIsoDateTime(expiryDate);
  if (!time) return null;
  const hours = time.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${pad2(time.getDate())} ${MONTHS[time.getMonth()]} ${time.getFullYear()} • ` +
    `${pad2(hour12)}:${pad2(time.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

// Bidirectional overrides and isolates (and other control characters) can make "gpj.exe" read as "exe.jpg".
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A file name as it may be shown: control and bidirectional formatting characters removed. */
export function displayFileName(name: string): string {
  return name.replace(UNSAFE_NAME_CHARS, '');
}
