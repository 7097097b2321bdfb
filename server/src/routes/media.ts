import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';
import { resolveUnder, sendFile } from '../lib/send_file.js';
import { sendError } from '../lib/errors.js';
import { isUploadName } from '../lib/uploads.js';

/** Media under /media (committed demo media) and viewer uploads under /uploads, with Range and HEAD. */
export default async function mediaRoutes(app: FastifyInstance) {
  const mediaRoot = path.resolve(app.config.mediaDir);
  const uploadsRoot = path.resolve(app.config.uploadsDir);

  const media = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const file = await resolveUnder(mediaRoot, req.params['*']);
    if (!file) return sendError(req, reply, 404, 'Not found');
    // Subtitle and preview tracks: players refuse WebVTT under any other type.
    if (file.path.endsWith('.vtt')) return sendFile(req, reply, file, { contentType: 'text/vtt; charset=utf-8' });
    return sendFile(req, reply, file);
  };
  app.get('/media/*', media);

  const upload = async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const row = isUploadName(req.params.name) ? await app.repos.uploads.byName(req.params.name) : undefined;
    const file = row ? await resolveUnder(uploadsRoot, row.name) : null;
    if (!row || !file) return sendError(req, reply, 404, 'Not found');
    const inline = row.content_type.startsWith('image/') || row.content_type.startsWith('video/');
    const extraHeaders: Record<string, string> = { 'x-content-type-options': 'nosniff' };
    if (!inline) {
      const fallback = row.original_name.replace(/[^\w.-]/g, '_') || 'file';
      extraHeaders['content-disposition'] = `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(row.original_name || 'file')}`;
    }
    return sendFile(req, reply, file, { contentType: row.content_type, extraHeaders });
  };
  app.get('/uploads/:name', upload);

  if (!app.config.testFaults) return;

  // Faulty media for the player's fallback chain; only with test faults switched on.
  app.get<{ Params: { kind: string; '*': string } }>('/media/faults/:kind/*', async (req, reply) => {
    const file = await resolveUnder(mediaRoot, req.params['*']);
    if (!file) return sendError(req, reply, 404, 'Not found');
    switch (req.params.kind) {
      case 'stall':
        // Browsers open media with "bytes=0-", which counts as a plain GET here; closed ranges answer normally.
        if ((req.headers.range && req.headers.range.trim() !== 'bytes=0-') || req.method === 'HEAD') return sendFile(req, reply, file);
        // Headers only, then silence until the client gives up.
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' });
        reply.raw.flushHeaders();
        req.raw.on('close', () => reply.raw.destroy());
        return reply;
      case 'norange':
        return sendFile(req, reply, file, { noRange: true });
      case 'cut':
        return sendFile(req, reply, file, { cutHalf: req.method !== 'HEAD' });
      default:
        return sendError(req, reply, 404, 'Unknown fault');
    }
  });
}
