import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../../lib/errors.js';
import { progressBody, progressParams, progressRemoveQuery } from '../../schemas/progress.js';

/** What GET answers: the newest entries, positions and removals together. */
export const PROGRESS_LISTED = 50;

interface ProgressBody {
  positionMs: number;
  durationMs: number;
  updatedAt: number;
  videoLink?: string;
}

/**
 * The signed-in viewer's watch positions, shared by their devices. The viewer is the token's own; a client
 * clock running ahead is held to the server's, so a position cannot be made to win for ever.
 */
export default async function progressRoutes(app: FastifyInstance) {
  const { progress, catalog } = app.repos;
  const { rateLimits, rateLimitScale } = app.config;
  // Per viewer, whatever address the requests come from; a player sends one write per video every 10 s.
  const limit = (name: string, max: number) =>
    rateLimits
      ? {
          rateLimit: {
            max: Math.ceil(max * rateLimitScale),
            timeWindow: '1 minute',
            keyGenerator: (req: FastifyRequest) => `${name}:${req.session?.uid ?? req.ip}`,
          },
        }
      : {};
  const guarded = { preValidation: app.authenticate };
  // The validator would turn "12" or null into a number; a position must arrive as one.
  const numbersOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    for (const key of ['positionMs', 'durationMs', 'updatedAt'])
      if (key in body && typeof body[key] !== 'number') return sendError(req, reply, 400, `${key} must be a number`);
  };
  const clamp = (clientTime: number | undefined) => Math.min(clientTime ?? Date.now(), Date.now());

  app.get('/api/user/progress', { ...guarded, config: limit('progress-read', 60) }, async (req) =>
    await progress.list(req.session!.uid, PROGRESS_LISTED),
  );

  app.put<{ Params: { videoId: string }; Body: ProgressBody }>(
    '/api/user/progress/:videoId',
    { preValidation: [app.authenticate, numbersOnly], schema: { params: progressParams, body: progressBody }, config: limit('progress-write', 120) },
    async (req, reply) => {
      const { positionMs, durationMs, updatedAt, videoLink } = req.body;
      if (positionMs > durationMs) return sendError(req, reply, 400, 'positionMs must not be past durationMs');
      if (!(await catalog.exists(req.params.videoId))) return sendError(req, reply, 404, 'Video not found');
      const uid = req.session!.uid;
      const stored = await progress.put(uid, req.params.videoId, { positionMs, durationMs, updatedAt: clamp(updatedAt), videoLink });
      return {
        success: true,
        message: stored ? 'Progress saved' : 'A newer position or removal is already stored',
        stored,
        progress: await progress.get(uid, req.params.videoId),
      };
    },
  );

  app.delete<{ Params: { videoId: string }; Querystring: { updatedAt?: number } }>(
    '/api/user/progress/:videoId',
    { ...guarded, schema: { params: progressParams, querystring: progressRemoveQuery }, config: limit('progress-write', 120) },
    async (req, reply) => {
      if (!(await catalog.exists(req.params.videoId))) return sendError(req, reply, 404, 'Video not found');
      const stored = await progress.remove(req.session!.uid, req.params.videoId, clamp(req.query.updatedAt));
      return {
        success: true,
        message: stored ? 'Removed from Continue Watching' : 'A newer position is already stored',
        stored,
      };
    },
  );
}
