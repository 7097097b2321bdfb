import type { FastifyInstance } from 'fastify';
import { originOf } from '../../lib/urls.js';
import { sendError } from '../../lib/errors.js';
import { idParam } from '../../schemas/common.js';
import { gatewaySecret } from './payments.js';
import { filterBody, gatewaysQuery, idsBody, pageQuery, searchQuery } from '../../schemas/catalog.js';

/** The public catalog: open to anyone, signed in or not. */
export default async function catalogRoutes(app: FastifyInstance) {
  const { catalog } = app.repos;

  app.get('/api/user/banners', async (req) => catalog.banners(originOf(req)));
  app.get('/api/user/channel', async (req) => catalog.channels(originOf(req)));
  app.get('/api/user/channel/all', async (req) => catalog.channels(originOf(req)));

  app.get<{ Params: { id: string } }>('/api/user/channel/:id', { schema: { params: idParam('id') } }, async (req, reply) => {
    const origin = originOf(req);
    const channel = catalog.channel(req.params.id, origin);
    if (!channel) return sendError(req, reply, 404, 'Channel not found');
    return { channel, videos: catalog.channelVideos(req.params.id, origin) };
  });

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/api/user/section/paginated',
    { schema: { querystring: pageQuery } },
    async (req) => catalog.sectionsPage(req.query.page, req.query.limit, originOf(req)),
  );

  app.get<{ Params: { id: string } }>('/api/user/section/:id', { schema: { params: idParam('id') } }, async (req, reply) => {
    const section = catalog.section(req.params.id, originOf(req));
    if (!section) return sendError(req, reply, 404, 'Section not found');
    return section;
  });

  app.get<{ Querystring: { search: string } }>('/api/user/search-videos', { schema: { querystring: searchQuery } }, async (req) =>
    catalog.search(req.query.search.trim(), originOf(req)),
  );

  app.get('/api/user/catagory', async () => catalog.categories());

  app.post<{ Body: { channels?: string[]; catagories?: string[]; versions?: string[] } }>(
    '/api/user/filter-videos',
    { schema: { body: filterBody } },
    async (req) => {
      const b = req.body ?? {};
      return catalog.filter(b.channels ?? [], b.catagories ?? [], b.versions ?? [], originOf(req));
    },
  );

  app.get<{ Params: { id: string } }>('/api/user/video-card/:id', { schema: { params: idParam('id') } }, async (req, reply) => {
    const detail = catalog.detail(req.params.id, originOf(req));
    if (!detail) return sendError(req, reply, 404, 'Video not found');
    return detail;
  });

  app.post<{ Body: { ids: string[] } }>('/api/user/video-card/videos-by-uid', { schema: { body: idsBody } }, async (req) =>
    catalog.byUids(req.body.ids, originOf(req)),
  );

  app.get('/api/admin/reels/random', async (req) => catalog.reels(originOf(req)));

  app.get('/api/user/plans/v2', { config: { envelope: 'status' } }, async () => ({
    status: true,
    message: null,
    data: catalog.plans(),
  }));

  app.get<{ Params: { id: string } }>(
    '/api/user/check-membership/getPlaninfo/:id',
    { schema: { params: idParam('id') }, config: { envelope: 'status' } },
    async (req, reply) => {
      const plan = catalog.plan(req.params.id);
      if (!plan) return reply.code(404).send({ status: false, message: 'Plan not found', data: null });
      return { status: true, message: null, data: plan };
    },
  );

  // A gateway without its notification secret could take a payment that never activates: it is not offered.
  app.get('/api/user/payment-gateway/active-gateways', { schema: { querystring: gatewaysQuery } }, async (req) => {
    const codes = app.repos.payments.gatewayCodes();
    return catalog.gateways(originOf(req)).filter((g) => {
      const code = codes.get(g.id);
      return code != null && gatewaySecret(app, code) !== undefined;
    });
  });

  app.get('/api/admin/policy', async () => catalog.policies());
  app.get('/api/app-version', async (req) => catalog.appVersions(originOf(req)));
}
