import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { absolute, originOf } from '../../lib/urls.js';

/** The served build's update manifest: its files with their sizes and hashes. */
const BUILD_MANIFEST_PATH = '/build-manifest.json';
import { sendError } from '../../lib/errors.js';
import { CachedAnswers, sendCached } from '../../lib/cached_answers.js';
import { idParam } from '../../schemas/common.js';
import { gatewaySecret } from './payments.js';
import { filterBody, gatewaysQuery, idsBody, pageQuery, searchQuery } from '../../schemas/catalog.js';

// Reels come in random order: a few shuffles are kept, and each request gets one of them.
const REEL_ORDERS = 8;

/** The public catalog: open to anyone, signed in or not, and served from answers kept until the catalog changes. */
export default async function catalogRoutes(app: FastifyInstance) {
  const { catalog } = app.repos;
  const answers = new CachedAnswers(app.store);

  /** Answers the kept copy of what produce makes for key on this origin; produce's null is a 404 with notFound. */
  const kept = async (req: FastifyRequest, reply: FastifyReply, key: string, produce: (origin: string) => Promise<unknown>, notFound = 'Not found') => {
    const origin = originOf(req);
    const entry = await answers.get(`${origin} ${key}`, () => produce(origin));
    return entry ? sendCached(req, reply, entry) : sendError(req, reply, 404, notFound);
  };

  app.get('/api/user/banners', async (req, reply) => kept(req, reply, 'banners', (o) => catalog.banners(o)));
  app.get('/api/user/channel', async (req, reply) => kept(req, reply, 'channels', (o) => catalog.channels(o)));
  app.get('/api/user/channel/all', async (req, reply) => kept(req, reply, 'channels', (o) => catalog.channels(o)));

  app.get<{ Params: { id: string } }>('/api/user/channel/:id', { schema: { params: idParam('id') } }, async (req, reply) =>
    kept(req, reply, `channel ${req.params.id}`, async (origin) => {
      const channel = await catalog.channel(req.params.id, origin);
      return channel && { channel, videos: await catalog.channelVideos(req.params.id, origin) };
    }, 'Channel not found'),
  );

  app.get<{ Querystring: { page: number; limit: number } }>(
    '/api/user/section/paginated',
    { schema: { querystring: pageQuery } },
    async (req, reply) => {
      // The validator's integer coercion lets "Infinity" through.
      for (const name of ['page', 'limit'] as const)
        if (!Number.isSafeInteger(req.query[name])) return sendError(req, reply, 400, `${name} must be <= ${pageQuery.properties[name].maximum}`);
      return kept(req, reply, `sections ${req.query.page} ${req.query.limit}`, (o) => catalog.sectionsPage(req.query.page, req.query.limit, o));
    },
  );

  app.get<{ Params: { id: string } }>('/api/user/section/:id', { schema: { params: idParam('id') } }, async (req, reply) =>
    kept(req, reply, `section ${req.params.id}`, (o) => catalog.section(req.params.id, o), 'Section not found'),
  );

  // The empty search (the whole catalog) is the one every visit of the search page asks for.
  app.get<{ Querystring: { search: string } }>('/api/user/search-videos', { schema: { querystring: searchQuery } }, async (req, reply) => {
    const text = req.query.search.trim();
    if (text === '') return kept(req, reply, 'search', (o) => catalog.search('', o));
    return catalog.search(text, originOf(req));
  });

  app.get('/api/user/catagory', async (req, reply) => kept(req, reply, 'categories', () => catalog.categories()));

  app.post<{ Body: { channels?: string[]; catagories?: string[]; versions?: string[] } }>(
    '/api/user/filter-videos',
    { schema: { body: filterBody } },
    async (req) => {
      const b = req.body ?? {};
      return catalog.filter(b.channels ?? [], b.catagories ?? [], b.versions ?? [], originOf(req));
    },
  );

  app.get<{ Params: { id: string } }>('/api/user/video-card/:id', { schema: { params: idParam('id') } }, async (req, reply) =>
    kept(req, reply, `video ${req.params.id}`, (o) => catalog.detail(req.params.id, o), 'Video not found'),
  );

  app.post<{ Body: { ids: string[] } }>('/api/user/video-card/videos-by-uid', { schema: { body: idsBody } }, async (req) =>
    catalog.byUids(req.body.ids, originOf(req)),
  );

  app.get('/api/admin/reels/random', async (req, reply) =>
    kept(req, reply, `reels ${Math.floor(Math.random() * REEL_ORDERS)}`, (o) => catalog.reels(o)),
  );

  app.get('/api/user/plans/v2', { config: { envelope: 'status' } }, async (req, reply) =>
    kept(req, reply, 'plans', async () => ({ status: true, message: null, data: await catalog.plans() })),
  );

  app.get<{ Params: { id: string } }>(
    '/api/user/check-membership/getPlaninfo/:id',
    { schema: { params: idParam('id') }, config: { envelope: 'status' } },
    async (req, reply) => kept(req, reply, `plan ${req.params.id}`, async () => {
      const plan = await catalog.plan(req.params.id);
      return plan && { status: true, message: null, data: plan };
    }, 'Plan not found'),
  );

  // A gateway without its notification secret could take a payment that never activates: it is not offered.
  app.get('/api/user/payment-gateway/active-gateways', { schema: { querystring: gatewaysQuery } }, async (req) => {
    const codes = await app.repos.payments.gatewayCodes();
    return (await catalog.gateways(originOf(req))).filter((g) => {
      const code = codes.get(g.id);
      return code != null && gatewaySecret(app, code) !== undefined;
    });
  });

  app.get('/api/admin/policy', async () => catalog.policies());
  // The version the app compares with its own: the operator's published one (STREVIO_PUBLISHED_*),
  // whose package defaults to the served build's update manifest, else the stored rows.
  app.get('/api/app-version', async (req) => {
    const published = app.config.published;
    if (!published?.version) return catalog.appVersions(originOf(req));
    return [
      {
        version: published.version,
        changelog: published.changelog ?? '',
        app_file: absolute(originOf(req), published.appFile || BUILD_MANIFEST_PATH),
      },
    ];
  });
}
