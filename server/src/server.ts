/*
 * Turns environment variables into the options of buildApp, starts the server and prints the
 * address it listens on. The rate scale, upload limits, addresses and pool size are checked before
 * the app is built, and a bad one ends the process with exit code 1 and a line on stderr. Signal
 * handlers are installed after the build and before listen, so a stop requested during startup
 * still goes through app.close. The closing console lines come last because they need the bound
 * port and the demo viewer held by the built app.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { SettingError } from './lib/errors.js';
import { parseBytes, type UploadSettings } from './lib/upload_stream.js';
import { checkedMediaOrigins, checkedPublicUrl } from './lib/urls.js';
import { readableStream } from './lib/log_lines.js';

/**
 * Two folders above this module's own, so the default appDist does not depend on the folder the
 * process was started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;
/**
 * Unset and empty mean off, as do the listed words in either case; other text turns the flag on,
 * so "1", "yes" and "on" all work.
 */
const flag = (v: string | undefined) => !!v && !['0', 'false', 'no', 'off', ''].includes(v.toLowerCase());

const port = Number(env.PORT ?? 8080);
const host = env.HOST ?? '127.0.0.1';
const demo = flag(env.STREVIO_DEMO);
const testFaults = flag(env.STREVIO_TEST_FAULTS);
const rateLimitScale = env.STREVIO_RATE_LIMIT_SCALE ? Number(env.STREVIO_RATE_LIMIT_SCALE) : undefined;
// The comparison is negated so that NaN is refused too: "abc" becomes NaN, and NaN > 0 is false.
// "Infinity" fails the second test, while 0.1 passes and means a tenth of the usual limits.
if (rateLimitScale !== undefined && !(rateLimitScale > 0 && Number.isFinite(rateLimitScale))) {
  console.error(`STREVIO_RATE_LIMIT_SCALE must be a positive number, got "${env.STREVIO_RATE_LIMIT_SCALE}"`);
  process.exit(1);
}

// Upload limits: STREVIO_UPLOADS_AT_ONCE (a count); sizes ("5G", "500M" or bytes) for the rest.
const uploads: Partial<UploadSettings> = {};
// Each row ties a variable to its UploadSettings key and the reader for its text. The const
// assertion keeps the keys as literals, which lets uploads[key] type-check below.
for (const [name, key, read] of [
  ['STREVIO_UPLOADS_AT_ONCE', 'atOnce', (v: string) => (/^\d+$/.test(v.trim()) ? Number(v) : null)],
  ['STREVIO_UPLOADS_BUDGET', 'budgetBytes', parseBytes],
  ['STREVIO_UPLOAD_BYTES_PER_ADDRESS', 'addressBytesPerHour', parseBytes],
  ['STREVIO_UPLOADS_BYTES_PER_SECOND', 'bytesPerSecond', parseBytes],
] as const) {
  const text = env[name];
  // An unset or empty variable leaves its key out of the partial settings.
  if (!text) continue;
  const value = read(text);
  // Catches both null from a reader and zero: "0" matches the digits pattern but becomes 0, which
  // is no usable limit.
  if (!value) {
    console.error(`${name} must be a positive ${key === 'atOnce' ? 'whole number' : 'size such as 5G, 500M or a number of bytes'}, got "${text}"`);
    process.exit(1);
  }
  uploads[key] = value;
}

let publicUrl: string | undefined;
let mediaOrigins: string[] = [];
try {
  // An empty variable counts as unset here. Either check may throw, and the catch prints just the
  // message.
  publicUrl = checkedPublicUrl(env.STREVIO_PUBLIC_URL || undefined);
  mediaOrigins = checkedMediaOrigins(env.STREVIO_MEDIA_ORIGINS);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
// Readable lines for a person trying the app; JSON lines for a log collector.
const logFormat = env.LOG_FORMAT ?? (demo ? 'pretty' : 'json');
// One secret per payment gateway: STREVIO_PAYMENT_SECRET_<CODE> (the gateway's code in capitals).
const paymentSecrets: Record<string, string> = {};
for (const [name, value] of Object.entries(env)) {
  const m = /^STREVIO_PAYMENT_SECRET_([A-Z0-9_]+)$/.exec(name);
  // The key is the lower-cased rest of the name: STREVIO_PAYMENT_SECRET_CARD is stored under
  // "card". An empty value adds no entry, which leaves that gateway off.
  if (m && value) paymentSecrets[m[1].toLowerCase()] = value;
}

const poolSize = env.STREVIO_DATABASE_POOL_SIZE ? Number(env.STREVIO_DATABASE_POOL_SIZE) : undefined;
// Refuses fractions such as 2.5 as well as NaN, zero and negative numbers; undefined skips the
// check.
if (poolSize !== undefined && !(Number.isSafeInteger(poolSize) && poolSize > 0)) {
  console.error(`STREVIO_DATABASE_POOL_SIZE must be a positive whole number, got "${env.STREVIO_DATABASE_POOL_SIZE}"`);
  process.exit(1);
}

// A setting the server cannot run with stops it with the reason, not a stack trace.
const app = await buildApp({
  dataDir: env.STREVIO_DATA_DIR ?? './.data',
  databaseUrl: env.STREVIO_DATABASE_URL || undefined,
  databasePoolSize: poolSize,
  uploadsDir: env.STREVIO_UPLOADS_DIR || undefined,
  trustedProxies: env.STREVIO_TRUSTED_PROXIES ? env.STREVIO_TRUSTED_PROXIES.split(',').map((a) => a.trim()).filter(Boolean) : undefined,
  demo,
  jwtSecret: env.STREVIO_JWT_SECRET || undefined,
  appDist: env.STREVIO_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
  consoleDist: env.STREVIO_CONSOLE_DIST || undefined,
  testFaults,
  rateLimitScale,
  uploads,
  paymentSecrets,
  supportKey: env.STREVIO_SUPPORT_KEY || undefined,
  demoViewer: { phone: env.STREVIO_DEMO_PHONE || undefined, password: env.STREVIO_DEMO_PASSWORD || undefined },
  publicUrl,
  mediaOrigins,
  logger: { level: env.LOG_LEVEL ?? 'info', ...(logFormat === 'pretty' ? { stream: readableStream() } : {}) },
  // In demo mode a request costs no line unless LOG_LEVEL=debug asks for it.
  requestLogLevel: demo ? 'debug' : 'info',
  push: {
    vapid: {
      publicKey: env.STREVIO_VAPID_PUBLIC_KEY || undefined,
      privateKey: env.STREVIO_VAPID_PRIVATE_KEY || undefined,
      subject: env.STREVIO_VAPID_SUBJECT || undefined,
    },
    endpointHosts: env.STREVIO_PUSH_SERVICE_HOSTS ? env.STREVIO_PUSH_SERVICE_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : undefined,
  },
  published: {
    version: env.STREVIO_PUBLISHED_VERSION || undefined,
    changelog: env.STREVIO_PUBLISHED_CHANGELOG || undefined,
    appFile: env.STREVIO_PUBLISHED_APP_FILE || undefined,
  },
}).catch((err: unknown) => {
  // Other errors are rethrown with their stack, since they are not something a changed setting is
  // known to cure.
  if (!(err instanceof SettingError)) throw err;
  console.error(err.message);
  process.exit(1);
});

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    // Both signals share the flag, so a second Ctrl+C neither closes the app twice nor cuts the
    // first shutdown short. The five-second timer set below bounds the wait, and unref keeps it
    // from holding the process open by itself.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A browser's open downloads or keep-alive connections must not hold the stop up for long.
    setTimeout(() => process.exit(0), 5000).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port, host });
} catch (err) {
  // Only a port already in use gets the short message; other listen errors keep their stack.
  if ((err as { code?: string }).code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use; set PORT`);
    process.exit(1);
  }
  throw err;
}
/**
 * PORT=0 lets the system pick a free port, so the port is read back from the socket. The address
 * may also be a string or null by type, and then the configured port is shown.
 */
const address = app.server.address();
const realPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Strevio listening on http://${shownHost}:${realPort}`);
if (demo) {
  console.log('Demo mode is for trying the app, not for serving the public: anyone who reaches it can use the demo sign-in and payments.');
  console.log(`Demo verification codes appear here and at http://${shownHost}:${realPort}/api/demo/outbox (this machine only).`);
}
// The sign-in and the support key are printed in demo mode alone, so outside it these lines put no
// credentials on the console.
if (demo && app.demoViewer) {
  console.log(`Demo sign-in: phone ${app.demoViewer.phone}, password ${app.demoViewer.password}`);
  if (app.config.supportKey) console.log(`Support console key: ${app.config.supportKey}`);
}
if (testFaults) console.log('Test faults are on under /media/faults/');
