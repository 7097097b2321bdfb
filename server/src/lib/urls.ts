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
