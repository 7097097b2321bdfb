import { format } from './formatting';

/** What the viewer was doing when they opened support: the video, its file, the position, the error met. */
export interface SupportContext {
  videoId?: string;
  title: string;
  /** The file's name ("Full Movie"), when the video has more than one or it was named. */
  file?: string;
  positionMs?: number;
  /** The words of the error, when there was one. */
  error?: string;
}

/** The chip's words: "About: Midnight Monsoon · Full Movie at 12:04". */
export function supportChipText(c: SupportContext): string {
  let text = 'About: ' + (c.title || 'this video');
  if (c.file) text += ' · ' + c.file;
  if (c.positionMs != null && c.positionMs > 0) text += ' at ' + format(c.positionMs);
  return text;
}

/** What goes with the first message as fields: the context, the app's version and the browser. */
export function supportContextFields(c: SupportContext, appVersion: string, browser: string): Record<string, string | number> {
  const fields: Record<string, string | number> = {};
  if (c.videoId) fields.videoId = c.videoId;
  if (c.title) fields.title = c.title.slice(0, 200);
  if (c.file) fields.file = c.file.slice(0, 200);
  if (c.positionMs != null && c.positionMs >= 0) fields.positionMs = Math.round(c.positionMs);
  if (c.error) fields.error = c.error.replace(/^❌\s*/, '').slice(0, 300);
  if (appVersion) fields.appVersion = appVersion.slice(0, 40);
  if (browser) fields.browser = browser.slice(0, 300);
  return fields;
}

/**
 * The context of one video's file: its title and the file's name from the detail record. A record that
 * cannot be read still gives the video's id (the backend then says whether it is gone).
 */
export async function videoSupportContext(
  getJson: (path: string) => Promise<unknown>,
  videoId: string,
  link: string,
  extra: { positionMs?: number; error?: string } = {},
): Promise<SupportContext> {
  let title = '';
  let file: string | undefined;
  try {
    const record = await getJson('/api/user/video-card/' + encodeURIComponent(videoId));
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const r = record as Record<string, unknown>;
      title = typeof r.title === 'string' ? r.title : '';
      const files = Array.isArray(r.videos) ? r.videos : [];
      const match = files.find((f) => f && typeof f === 'object' && (f as Record<string, unknown>).video_link === link) as Record<string, unknown> | undefined;
      if (match && typeof match.name === 'string' && match.name) file = match.name;
    }
  } catch {
    // The chip then names the video by what is known.
  }
  return { videoId, title, ...(file ? { file } : {}), ...extra };
}
