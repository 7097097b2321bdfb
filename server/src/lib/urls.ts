import type { FastifyRequest } from 'fastify';

/**
 * The origin absolute links are written on: the operator's public address when set (never the caller's Host
 * header, which anyone can write), else the origin the viewer reached us on, so links work on any port.
 */
export function originOf(request: FastifyRequest): string {
  const configured = request.server.config.publicUrl;
  if (configured) return configured;
  const host = request.headers.host ?? `${request.hostname}`;
  return `${request.protocol}://${host}`;
}

export function absolute(origin: string, value: string | null | undefined): string {
  if (!value) return '';
  return value.startsWith('/') ? origin + value : value;
}

/** A public address setting, without its trailing slash; throws on anything but an http(s) URL without query. */
export function checkedPublicUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`STREVIO_PUBLIC_URL must be an http(s) address, got "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username)
    throw new Error(`STREVIO_PUBLIC_URL must be an http(s) address without query or credentials, got "${value}"`);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * The media hosts the app may stream and download from (STREVIO_MEDIA_ORIGINS): a comma-separated list of
 * http(s) origins, each reduced to its origin; anything else stops the start with the entry named.
 */
export function checkedMediaOrigins(value: string | readonly string[] | undefined): string[] {
  const entries = (typeof value === 'string' ? value.split(',') : (value ?? [])).map((v) => v.trim()).filter((v) => v !== '');
  const out: string[] = [];
  for (const entry of entries) {
    let url: URL | null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    const bare = url != null && (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username && !url.password;
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !bare)
      throw new Error(`STREVIO_MEDIA_ORIGINS must list http(s) origins such as https://media.example.com, got "${entry}"`);
    if (!out.includes(url.origin)) out.push(url.origin);
  }
  return out;
}
