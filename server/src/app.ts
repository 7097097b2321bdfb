import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import './types.js';
import type { AppConfig } from './types.js';
import type { MessageSender } from './lib/message_sender.js';
import { errorBody, SettingError } from './lib/errors.js';
import database from './plugins/external/database.js';
import compression from './plugins/external/compress.js';
import securityHeaders from './plugins/external/security_headers.js';
import { checkedMediaOrigins, checkedPublicUrl } from './lib/urls.js';
import { SUPPORT_KEY_MIN_LENGTH } from './lib/callers.js';
import { DEFAULT_UPLOAD_SETTINGS, type UploadSettings } from './lib/upload_stream.js';
import auth from './plugins/app/auth.js';
import limits from './plugins/app/limits.js';
import uploadIntake from './plugins/app/upload_intake.js';
import authRoutes from './routes/api/auth.js';
import catalogRoutes from './routes/api/catalog.js';
import userRoutes from './routes/api/user.js';
import chatRoutes from './routes/api/chat.js';
import pushRoutes from './routes/api/push.js';
import pushRelay, { type PushOptions } from './lib/push_plugin.js';
import { supportDesk } from './plugins/app/support_desk.js';
import paymentRoutes from './routes/api/payments.js';
import progressRoutes from './routes/api/progress.js';
import mediaRoutes from './routes/media.js';
import pageRoutes from './routes/pages.js';
import consoleRoutes from './routes/console.js';
import clientRoutes, { answerFrameworkError } from './routes/client.js';
import { seedDemo } from './seed/demo.js';
import { BusyError, hashPassword } from './lib/passwords.js';
import { rateLimitStoreOn } from './lib/rate_limit_store.js';
import type { SecretsRepository } from './plugins/app/secrets_repository.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  dataDir: string;
  /** postgres://... to use PostgreSQL (STREVIO_DATABASE_URL); unset: SQLite in the data directory. */
  databaseUrl?: string;
  /** The most PostgreSQL connections this instance opens (default 10). */
  databasePoolSize?: number;
  /** Where uploaded files are kept (default `uploads` in the data directory); a volume every instance shares. */
  uploadsDir?: string;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the viewer's address. */
  trustedProxies?: string[];
  demo: boolean;
  jwtSecret?: string;
  appDist?: string;
  testFaults?: boolean;
  logger?: boolean | object;
  /** Delivers verification codes; demo mode uses its outbox when none is given. */
  messageSender?: MessageSender;
  /** Support console key; demo mode generates one when unset. */
  supportKey?: string;
  /** The demo viewer's sign-in; the password is generated once into the data directory when not given. */
  demoViewer?: { phone?: string; password?: string };
  /** Off only for tests that send many requests on purpose. */
  rateLimits?: boolean;
  /** Multiplies every rate limit (a positive number, default 1); browser test runs raise it. */
  rateLimitScale?: number;
  /** The Web Push relay: VAPID keys (generated into the data directory when unset), transport, clock. */
  push?: PushOptions;
  /** A newer version to offer the app (STREVIO_PUBLISHED_*); by default the served build's own. */
  published?: { version?: string; changelog?: string; appFile?: string };
  /** The public address (scheme, host, optional path) absolute links in answers are written on. */
  publicUrl?: string;
  /** Media hosts on other origins (STREVIO_MEDIA_ORIGINS): added to the app's media, connect and image sources. */
  mediaOrigins?: string | readonly string[];
  /** The level of the one line logged per answered request (default info). */
  requestLogLevel?: 'info' | 'debug';
  /** Payment gateway code -> notification secret; demo mode makes one for each gateway it serves itself. */
  paymentSecrets?: Record<string, string>;
  /** The built support console (default server/console/dist). */
  consoleDist?: string;
  /** The automatic responder's delay before answering, in ms (default 1500). */
  responderDelayMs?: number;
  /** Upload limits: at once (in all, per account), total budget, bytes per address an hour. */
  uploads?: Partial<UploadSettings>;
}

/** The contents of a secret file an earlier version kept in the data directory, when there is one. */
function fileSecret(dataDir: string, name: string, minLength = 1): string | undefined {
  try {
    const existing = fs.readFileSync(path.join(dataDir, name), 'utf8').trim();
    return existing.length >= minLength ? existing : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A secret the whole service shares, made by the first instance to start and kept in the database; an
 * earlier version's file in the data directory is taken over once.
 */
function sharedSecret(secrets: SecretsRepository, dataDir: string, name: string, make: () => string, file?: { name: string; minLength?: number }) {
  return secrets.get(name, () => (file && fileSecret(dataDir, file.name, file.minLength)) || make());
}

function checkedSupportKey(key: string | undefined): string | undefined {
  if (key !== undefined && key.length < SUPPORT_KEY_MIN_LENGTH)
    throw new SettingError(`STREVIO_SUPPORT_KEY must be at least ${SUPPORT_KEY_MIN_LENGTH} characters long (it opens the support console); this one has ${key.length}`);
  return key;
}

function checkedUploadSettings(given: Partial<UploadSettings> | undefined, scale: number): UploadSettings {
  const s = { ...DEFAULT_UPLOAD_SETTINGS, ...given };
  for (const [name, value] of Object.entries(s))
    if (!Number.isFinite(value) || value < 1) throw new SettingError(`The upload setting ${name} must be a positive number, got ${value}`);
  // The address's hourly bytes are a rate limit like the others.
  return { ...s, addressBytesPerHour: Math.ceil(s.addressBytesPerHour * scale) };
}

function checkedScale(scale: number | undefined): number {
  if (scale === undefined) return 1;
  if (!Number.isFinite(scale) || scale <= 0) throw new Error(`The rate limit scale must be a positive number, got ${scale}`);
  return scale;
}

/** The refusals a viewer can meet in the sign-up and password forms, worded for the dialog that shows them. */
function viewerMessage(field: string, v: { keyword: string; params: Record<string, unknown> }): string | undefined {
  if (field === 'password' && v.keyword === 'minLength') {
    const limit = Number(v.params.limit);
    return limit <= 1 ? 'Password is required' : `Password must be at least ${limit} characters.`;
  }
  if (field === 'phoneNumber' && (v.keyword === 'pattern' || v.keyword === 'minLength')) return 'Enter a 10-digit phone number';
  return undefined;
}

/** One short line per answered request ("GET /api/user/banners 200 3 ms"), instead of two JSON records. */
class RequestLines extends LogController {
  constructor(private level: 'info' | 'debug') {
    super();
  }
  incomingRequest() {}
  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log[this.level](line);
  }
}

export const LOG_REDACT = ['req.headers.authorization', 'req.headers["x-support-key"]', 'req.headers["x-reset-token"]'];

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir);
  const uploadsDir = path.resolve(opts.uploadsDir ?? path.join(dataDir, 'uploads'));
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(uploadsDir, { recursive: true });

  const logger =
    opts.logger === undefined || opts.logger === false
      ? false
      : { ...(typeof opts.logger === 'object' ? opts.logger : {}), redact: LOG_REDACT };
  const app = Fastify({
    logger,
    // Behind a proxy every viewer would share the proxy's address, and so one allowance: the proxies named
    // in the settings are believed about the viewer's address, nobody else.
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    bodyLimit: 1024 * 1024,
    logController: new RequestLines(opts.requestLogLevel ?? 'info'),
    // A client route with a broken escape still gets the app shell, so the app can say "Page not found".
    frameworkErrors: (error, request, reply) => answerFrameworkError(error, request, reply, opts.appDist),
  });

  let sender = opts.messageSender;
  const outboxSender = (): MessageSender => ({
    async send(phone, text) {
      const code = /\b(\d{6})\b/.exec(text)?.[1] ?? '';
      await app.repos.verification.addToOutbox(phone, code, text);
      // Demo mode only: the console is the demo's "phone".
      console.log(`[demo outbox] to ${phone}: ${text}`);
    },
  });

  const config: AppConfig = {
    dataDir,
    uploadsDir,
    mediaDir: path.join(SERVER_ROOT, 'media'),
    demo: opts.demo,
    // Set once the database is open: a secret of the service, unless the settings give one.
    jwtSecret: opts.jwtSecret ?? '',
    appDist: opts.appDist,
    testFaults: !!opts.testFaults,
    supportKey: checkedSupportKey(opts.supportKey),
    rateLimits: opts.rateLimits ?? true,
    rateLimitScale: checkedScale(opts.rateLimitScale),
    uploadSettings: checkedUploadSettings(opts.uploads, opts.rateLimitScale ?? 1),
    pushAllowInsecureEndpoints: !!opts.push?.allowInsecureEndpoints,
    published: opts.published?.version ? opts.published : undefined,
    publicUrl: checkedPublicUrl(opts.publicUrl),
    mediaOrigins: checkedMediaOrigins(opts.mediaOrigins),
    paymentSecrets: { ...opts.paymentSecrets },
    responderDelayMs: opts.responderDelayMs,
  };
  app.decorate('config', config);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const v = error.validation[0];
      const field =
        (v.params as { missingProperty?: string }).missingProperty ??
        (v.instancePath ? v.instancePath.slice(1).replace(/\//g, '.') : error.validationContext ?? 'input');
      const message = (v.params as { missingProperty?: string }).missingProperty ? `${field} is required` : viewerMessage(field, v) ?? `${field} ${v.message}`;
      return reply.code(400).send(errorBody(request, message));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
      return reply.code(400).send(errorBody(request, 'The request body is not valid JSON'));
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return reply.code(400).send(errorBody(request, 'The request body is empty'));
    if (error instanceof BusyError) return reply.code(503).header('retry-after', '1').send(errorBody(request, error.message));
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(request, error.message));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(request, 'Something went wrong on the server'));
  });

  await app.register(securityHeaders);
  await app.register(database, { url: opts.databaseUrl, poolSize: opts.databasePoolSize });
  await app.register(compression);
  const { secrets } = app.repos;
  if (!config.jwtSecret)
    config.jwtSecret = await sharedSecret(secrets, dataDir, 'session_token_secret', () => crypto.randomBytes(48).toString('base64url'), { name: 'jwt_secret', minLength: 32 });
  if (opts.demo) {
    await seedDemo(app.store, { appVersion: readAppVersion(opts.appDist) });
    app.decorate('demoViewer', await ensureDemoViewer(app, dataDir, opts.demoViewer));
    sender ??= outboxSender();
    if (!config.supportKey) {
      // One key for every instance; one an earlier version made shorter than keys may now be is made again.
      const made = () => crypto.randomBytes(24).toString('base64url');
      let key = await secrets.get('demo_support_key', made);
      if (key.length < SUPPORT_KEY_MIN_LENGTH) await secrets.set('demo_support_key', (key = made()));
      config.supportKey = key;
    }
    // The demo checkout signs its own payments, with one secret per gateway for every instance (a page made by
    // one is paid on another); a secret from the settings still wins.
    for (const g of await app.repos.payments.servedGateways())
      if (!Object.hasOwn(config.paymentSecrets, g.code))
        config.paymentSecrets[g.code] = await secrets.get(`demo_payment_secret:${g.code}`, () => crypto.randomBytes(32).toString('base64url'));
  }
  config.messageSender = sender;

  await app.register(rateLimit, {
    // One count for the whole service, whichever instance a request reaches.
    store: rateLimitStoreOn(app.db),
    global: false,
    hook: 'preValidation',
    errorResponseBuilder: (_req, ctx) => ({ statusCode: 429, message: `Too many requests, try again in ${ctx.after}` }),
  });
  await app.register(limits);
  await app.register(multipart, { limits: { fileSize: 25 * 1024 * 1024 } });
  await app.register(uploadIntake);
  await app.register(auth);
  await app.register(pushRelay, opts.push ?? {});
  await app.register(supportDesk);
  await app.register(authRoutes);
  await app.register(catalogRoutes);
  await app.register(userRoutes);
  await app.register(chatRoutes);
  await app.register(pushRoutes);
  await app.register(paymentRoutes);
  await app.register(progressRoutes);
  await app.register(mediaRoutes);
  await app.register(pageRoutes);
  await app.register(consoleRoutes, { dist: opts.consoleDist ?? path.join(SERVER_ROOT, 'console', 'dist') });
  await app.register(clientRoutes);
  return app;
}

async function ensureDemoViewer(app: FastifyInstance, dataDir: string, given?: { phone?: string; password?: string }) {
  const phone = given?.phone ?? '9876543210';
  const password =
    given?.password ?? (await sharedSecret(app.repos.secrets, dataDir, 'demo_password', () => crypto.randomBytes(6).toString('base64url'), { name: 'demo_password' }));
  const { users, membership } = app.repos;
  let user = await users.byPhone(phone);
  if (!user) {
    // Two instances starting at once: one creates the viewer (and grants the membership), the other finds it.
    const created = await users.create(phone, 'Demo Viewer', await hashPassword(password), 'demo@strevio.test');
    if (created) {
      const expiry = new Date();
      expiry.setFullYear(expiry.getFullYear() + 1);
      await membership.grant(created.uid, 'plan-yearly', expiry);
    }
    user = created ?? (await users.byPhone(phone))!;
  } else if (given?.password) {
    await users.setPassword(user.uid, await hashPassword(password));
  }
  return { phone, password, uid: user.uid };
}

/** The version of the served build (its update manifest), else the app's package version. */
export function readAppVersion(appDist?: string): string {
  if (appDist) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(appDist, 'build-manifest.json'), 'utf8')) as { version?: unknown };
      if (typeof manifest.version === 'string' && manifest.version) return manifest.version;
    } catch {
      /* a build without its manifest */
    }
  }
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, '..', 'app', 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}
