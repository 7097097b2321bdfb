import fp from 'fastify-plugin';
import { loadVapidKeys, type VapidKeys } from './push_vapid.js';
import { PushRelay, type PushTransport } from './push_relay.js';

export interface PushOptions {
  vapid?: Partial<VapidKeys>;
  /** How messages reach the push services (tests: a stand-in service). */
  transport?: PushTransport;
  /** The digests' clock, ms since the epoch. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  allowInsecureEndpoints?: boolean;
  /** The push services' hosts the relay posts to (STREVIO_PUSH_SERVICE_HOSTS). */
  endpointHosts?: string[];
}

/** The Web Push relay on the instance (`app.pushRelay`), with its digest timer. */
export default fp<PushOptions>(async (app, opts) => {
  const relay = new PushRelay(app.repos.push, {
    keys: await loadVapidKeys(app.repos.secrets, app.config.dataDir, opts.vapid),
    transport: opts.transport,
    now: opts.clock,
    sleep: opts.sleep,
    allowInsecureEndpoints: opts.allowInsecureEndpoints,
    endpointHosts: opts.endpointHosts,
    log: app.log,
  });
  app.decorate('pushRelay', relay);
  relay.start();
  app.addHook('onClose', async () => relay.close());
});
