import fs from 'node:fs';
import path from 'node:path';

export type UploadKind = 'image' | 'video' | 'file';

export const PROFILE_IMAGE_LIMIT = 5 * 1024 * 1024;
export const CHAT_UPLOAD_LIMIT = 25 * 1024 * 1024;
export const MALFORMED_FORM = 'The form is not valid multipart data';

export interface Sniffed {
  contentType: string;
  ext: string;
  kind: UploadKind;
}

/** Content type from the file's first bytes: the client's own label (often application/octet-stream) is not trusted. */
export function sniff(buf: Buffer): Sniffed | null {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => buf[offset + i] === b);
  const ascii = (offset: number, text: string) => buf.subarray(offset, offset + text.length).toString('latin1') === text;
  if (at(0, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: '.jpg', kind: 'image' };
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { contentType: 'image/png', ext: '.png', kind: 'image' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { contentType: 'image/gif', ext: '.gif', kind: 'image' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { contentType: 'image/webp', ext: '.webp', kind: 'image' };
  if (ascii(4, 'ftyp')) {
    const brand = buf.subarray(8, 12).toString('latin1');
    if (brand === 'qt  ') return { contentType: 'video/quicktime', ext: '.mov', kind: 'video' };
    return { contentType: 'video/mp4', ext: '.mp4', kind: 'video' };
  }
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return { contentType: 'video/webm', ext: '.webm', kind: 'video' };
  if (ascii(0, 'RIFF') && ascii(8, 'AVI ')) return { contentType: 'video/x-msvideo', ext: '.avi', kind: 'video' };
  if (ascii(0, '%PDF-')) return { contentType: 'application/pdf', ext: '.pdf', kind: 'file' };
  return null;
}

/**
 * Base name without directories, control characters or bidirectional controls (which can make
 * "invoice\u202Efdp.exe" read as "invoiceexe.pdf"), for display only.
 */
export function safeBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  return base.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, 200) || 'file';
}

/** Stored upload names: 32 hex digits and an optional extension. */
export const isUploadName = (name: string) => /^[0-9a-f]{32}(\.[a-z0-9]+)?$/.test(name);

/** Removes a stored upload; a file already gone is no failure. */
export async function removeUpload(dir: string, name: string) {
  if (!isUploadName(name)) return;
  await fs.promises.rm(path.join(dir, name), { force: true });
}
