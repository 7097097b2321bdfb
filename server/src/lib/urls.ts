import type { FastifyRequest } from 'fastify';

/** The origin the viewer reached us on, so stored "/media/..." paths become absolute links that work on any port. */
export function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? `${request.hostname}`;
  return `${request.protocol}://${host}`;
}

export function absolute(origin: string, value: string | null | undefined): string {
  if (!value) return '';
  return value.startsWith('/') ? origin + value : value;
}
