import type { FastifyReply, FastifyRequest } from 'fastify';

/** Error bodies in the envelope the route's caller reads: {"success": false, "message"} or {"status": false, "message", "data": null}. */
export function errorBody(request: FastifyRequest, message: string) {
  if (request.routeOptions?.config?.envelope === 'status') return { status: false, message, data: null };
  return { success: false, message };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, code: number, message: string) {
  return reply.code(code).send(errorBody(request, message));
}

/** A setting the server cannot run with; the start stops with this message. */
export class SettingError extends Error {}
