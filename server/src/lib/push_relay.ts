import { randomUUID } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { AnnouncementRow, PushRepository, PushSubscriptionRow } from '../plugins/app/push_repository.js';
import type { VapidKeys } from './push_vapid.js';

/** The message as the app receives it: text data and an optional notification part. */
export interface PushPayload {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

export interface PushRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | null;
}
export interface PushAnswer {
  status: number;
  retryAfter?: string | null;
}
/** Posts one encrypted message to a push service; the signal ends it when the server stops. */
export type PushTransport = (request: PushRequest, signal?: AbortSignal) => Promise<PushAnswer>;

export interface SendReport {
  sent: number;
  /** Subscriptions the push service no longer knows (404, 410), deleted. */
  removed: number;
  failed: number;
}

/** An announcement's outcome: sent at once, or (to a digest topic) kept for that topic's next digest. */
export interface AnnounceReport extends SendReport {
  /** Set for a digest topic: when its next digest goes out (ISO 8601), and how many devices are on it now. */
  queued?: { deliversAt: string; subscribers: number };
}

/** What became of an announcement so far: staff's console reads it until `done`. */
export interface AnnouncementReport extends AnnounceReport {
  id: string;
  topic: string;
  /** Devices it is going to (0 for a digest topic: its digest sends it later). */
  total: number;
  /** Devices still waiting for their message (tries and retries running). */
  pending: number;
  done: boolean;
}

export interface Announcement {
  title: string;
  body: string;
  image?: string;
  link?: string;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

export interface RelayOptions {
  keys: VapidKeys;
  transport?: PushTransport;
  /** The clock of the digests, ms since the epoch. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Further tries after a 429, a 5xx or a network failure. */
  retries?: number;
  baseDelayMs?: number;
  /** Any http(s) endpoint, for a push service on the test machine only. */
  allowInsecureEndpoints?: boolean;
  /** The push services' hosts ("*." for any subdomain); the well-known ones by default. */
  endpointHosts?: readonly string[];
  log?: Logger;
}

export const DIGEST_PERIODS: Record<string, number> = {
  digest_hourly: 60 * 60 * 1000,
  digest_2h: 2 * 60 * 60 * 1000,
};

/** A push service keeps an undelivered message this long (seconds). */
const TTL = 24 * 60 * 60;
const MAX_DELAY_MS = 30_000;
const PARALLEL_SENDS = 16;
/** What fits in one Web Push record once encrypted (4096 bytes less the header, tag and padding delimiter). */
export const MAX_PAYLOAD_BYTES = 3900;
const DIGEST_LINES = 5;
/** Reports of this many recent announcements are kept for the console. */
const KEPT_REPORTS = 200;
/** How often a running delivery writes its report when it has moved, and at the least while it runs. */
const REPORT_WRITE_MS = 500;
const REPORT_HEARTBEAT_MS = 5_000;
/**
 * A running report not written for this long belongs to an instance that stopped (or died) mid-delivery:
 * its devices still waiting will not get the message.
 */
const REPORT_STALE_MS = 30_000;

export const fetchTransport: PushTransport = async (req, signal) => {
  const timeout = AbortSignal.timeout(15_000);
  const res = await fetch(req.endpoint, {
    method: 'POST',
    headers: req.headers,
    body: req.body ?? undefined,
    signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
  });
  await res.arrayBuffer().catch(() => undefined);
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
};

/**
 * The browsers' push services. A subscription names the address the relay will post to, so only these
 * hosts are taken: otherwise any viewer could make the server send requests to a host of their choosing.
 */
export const PUSH_SERVICE_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com'];

const hostMatches = (host: string, pattern: string) =>
  pattern.startsWith('*.') ? host.endsWith(pattern.slice(1)) && host.length > pattern.length - 1 : host === pattern;

/** An endpoint the relay may post to: https on a known push service (any http(s) host on a test machine). */
export function endpointAllowed(endpoint: string, allowInsecure = false, hosts: readonly string[] = PUSH_SERVICE_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowInsecure) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:' || url.username || url.password || (url.port && url.port !== '443')) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((p) => hostMatches(host, p.toLowerCase()));
}

function retryDelay(attempt: number, base: number, retryAfter?: string | null): number {
  const seconds = retryAfter ? Number(retryAfter) : NaN;
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, MAX_DELAY_MS);
  const exp = base * 2 ** attempt;
  return Math.min(exp + Math.random() * base, MAX_DELAY_MS);
}

/** Sends messages through the browsers' push services (Web Push with VAPID), to a topic or to one viewer. */
export class PushRelay {
  private readonly transport: PushTransport;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly retries: number;
  private readonly baseDelayMs: number;
  private digesting: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** The reports of the deliveries this instance runs; the others' (and the finished ones) are in the table. */
  private readonly running = new Map<string, AnnouncementReport>();
  private readonly deliveries = new Set<Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly repo: PushRepository,
    private readonly opts: RelayOptions,
  ) {
    this.transport = opts.transport ?? fetchTransport;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.retries = opts.retries ?? 3;
    this.baseDelayMs = opts.baseDelayMs ?? 1000;
  }

  get endpointHosts(): readonly string[] {
    return this.opts.endpointHosts ?? PUSH_SERVICE_HOSTS;
  }

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  async sendToTopic(topic: string, payload: PushPayload): Promise<SendReport> {
    return this.sendAll(await this.repo.subscribersOf(topic), payload);
  }

  async sendToViewer(uid: string, payload: PushPayload): Promise<SendReport> {
    return this.sendAll(await this.repo.ofViewer(uid), payload);
  }

  /**
   * A staff announcement: at once to the topic; one sent to "all" is also kept for the digests. One sent to a
   * digest topic waits for that topic's next digest: its viewers asked for one notification a period.
   */
  async announce(topic: string, a: Announcement): Promise<AnnounceReport> {
    const report = await this.startAnnouncement(topic, a);
    while (!report.done) await Promise.all([...this.deliveries]);
    const { sent, removed, failed, queued } = report;
    return queued ? { sent, removed, failed, queued } : { sent, removed, failed };
  }

  /**
   * The same, answered at once: the report counts the devices it goes to, and the deliveries (with their
   * retries) run in the background, counted into the report as they end.
   */
  async startAnnouncement(topic: string, a: Announcement): Promise<AnnouncementReport> {
    const payload = announcementPayload(a);
    if (payloadBytes(payload) > MAX_PAYLOAD_BYTES) throw new Error('The announcement is too long for a push message');
    const at = this.now();
    const item = { title: a.title, body: a.body, link: a.link ?? '' };
    const report: AnnouncementReport = { id: randomUUID(), topic, total: 0, sent: 0, removed: 0, failed: 0, pending: 0, done: false };
    const createdAt = Date.now();
    const period = Object.hasOwn(DIGEST_PERIODS, topic) ? DIGEST_PERIODS[topic] : undefined;
    if (period !== undefined) {
      await this.repo.queueForDigest(topic, item, at);
      const deliversAt = new Date((Math.floor(at / period) + 1) * period).toISOString();
      report.queued = { deliversAt, subscribers: (await this.repo.subscribersOf(topic)).length };
      report.done = true;
      await this.firstReport(report, createdAt);
      return report;
    }
    if (topic === 'all') for (const digest of Object.keys(DIGEST_PERIODS)) await this.repo.queueForDigest(digest, item, at);
    const subs = await this.repo.subscribersOf(topic);
    report.total = report.pending = subs.length;
    // Written before the answer, so that any instance the console asks next knows it.
    await this.firstReport(report, createdAt);
    this.running.set(report.id, report);
    const writer = this.reportWriter(report, createdAt);
    const delivery: Promise<void> = this.sendAll(subs, payload, report)
      .then(
        () => undefined,
        (err: unknown) => {
          report.failed += report.pending;
          report.pending = 0;
          this.opts.log?.warn({ err }, 'announcement delivery failed');
        },
      )
      .finally(async () => {
        report.done = true;
        await writer.end();
        this.running.delete(report.id);
        this.deliveries.delete(delivery);
      });
    this.deliveries.add(delivery);
    return report;
  }

  /** An announcement's report by its id, while it is among the recent ones, whichever instance sent it. */
  async report(id: string): Promise<AnnouncementReport | undefined> {
    const mine = this.running.get(id);
    if (mine) return { ...mine };
    const row = await this.repo.announcement(id);
    if (!row) return undefined;
    const report: AnnouncementReport = {
      id: row.id,
      topic: row.topic,
      total: row.total,
      sent: row.sent,
      removed: row.removed,
      failed: row.failed,
      pending: row.pending,
      done: row.done === 1,
    };
    if (row.queued_delivers_at !== null) report.queued = { deliversAt: row.queued_delivers_at, subscribers: row.queued_subscribers ?? 0 };
    if (!report.done && Date.now() - row.updated_at > REPORT_STALE_MS) {
      // Its instance stopped delivering: the devices still waiting are not reached.
      report.failed += report.pending;
      report.pending = 0;
      report.done = true;
    }
    return report;
  }

  private async saveReport(r: AnnouncementReport, createdAt: number): Promise<void> {
    const row: AnnouncementRow = {
      id: r.id,
      topic: r.topic,
      total: r.total,
      sent: r.sent,
      removed: r.removed,
      failed: r.failed,
      pending: r.pending,
      done: r.done ? 1 : 0,
      queued_delivers_at: r.queued?.deliversAt ?? null,
      queued_subscribers: r.queued?.subscribers ?? null,
      created_at: createdAt,
      updated_at: Date.now(),
    };
    await this.repo.saveAnnouncement(row);
  }

  /** The report's first row, and the oldest rows beyond the ones kept go. */
  private async firstReport(r: AnnouncementReport, createdAt: number): Promise<void> {
    await this.saveReport(r, createdAt);
    await this.repo.pruneAnnouncements(KEPT_REPORTS);
  }

  /**
   * Writes a running delivery's report as it moves (at most every REPORT_WRITE_MS) and at the least every
   * REPORT_HEARTBEAT_MS, one write at a time; `end` writes the last state and waits for it.
   */
  private reportWriter(report: AnnouncementReport, createdAt: number) {
    let last = JSON.stringify(report);
    let lastAt = Date.now();
    let writing: Promise<void> = Promise.resolve();
    const write = () => {
      last = JSON.stringify(report);
      lastAt = Date.now();
      writing = writing
        .then(() => this.saveReport({ ...report }, createdAt))
        .catch((err: unknown) => this.opts.log?.warn({ err }, 'announcement report not written'));
      return writing;
    };
    const timer = setInterval(() => {
      if (JSON.stringify(report) !== last || Date.now() - lastAt >= REPORT_HEARTBEAT_MS) void write();
    }, REPORT_WRITE_MS);
    timer.unref();
    return {
      end: () => {
        clearInterval(timer);
        return write();
      },
    };
  }

  /**
   * Sends each digest topic one message summing up the announcements of the periods that have ended
   * (hours for "digest_hourly", two-hour blocks for "digest_2h"). Runs one at a time; of several instances,
   * the one that claims a topic's period sends its digest.
   */
  runDigests(now = this.now()): Promise<void> {
    const run = (this.digesting ?? Promise.resolve()).then(() => this.digestOnce(now));
    this.digesting = run.catch(() => undefined);
    return run;
  }

  private async digestOnce(now: number): Promise<void> {
    for (const [topic, period] of Object.entries(DIGEST_PERIODS)) {
      const before = Math.floor(now / period) * period;
      const items = await this.repo.pendingDigest(topic, before);
      if (items.length === 0) continue;
      if (!(await this.repo.claimDigest(topic, before, now))) continue;
      try {
        await this.sendToTopic(topic, digestPayload(items));
      } finally {
        await this.repo.deleteDigest(items.map((i) => i.id));
      }
    }
  }

  /** Checks the digests every minute until stopped. */
  start(intervalMs = 60_000): void {
    this.stop();
    this.timer = setInterval(() => {
      this.runDigests().catch((err: unknown) => this.opts.log?.warn({ err }, 'push digest failed'));
    }, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the timer and every delivery still running (no further tries), and waits for them to end. */
  async close(): Promise<void> {
    this.stop();
    this.stopping.abort();
    await Promise.all([...this.deliveries]);
  }

  private async sendAll(subs: PushSubscriptionRow[], payload: PushPayload, report: SendReport & { pending?: number } = { sent: 0, removed: 0, failed: 0 }): Promise<SendReport> {
    const body = JSON.stringify(payload);
    let next = 0;
    const worker = async () => {
      while (next < subs.length) {
        const sub = subs[next++];
        const outcome = this.stopping.signal.aborted ? 'failed' : await this.sendOne(sub, body);
        report[outcome]++;
        if (report.pending !== undefined) report.pending--;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, subs.length) }, worker));
    return report;
  }

  /** The backoff between tries, which a stopping server does not wait out. */
  private pause(ms: number): Promise<void> {
    const signal = this.stopping.signal;
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done);
      this.sleep(ms).then(done, done);
    });
  }

  private async sendOne(sub: PushSubscriptionRow, body: string): Promise<keyof SendReport> {
    if (!endpointAllowed(sub.endpoint, this.opts.allowInsecureEndpoints, this.endpointHosts)) {
      await this.repo.delete(sub.id);
      return 'removed';
    }
    const host = new URL(sub.endpoint).host;
    for (let attempt = 0; ; attempt++) {
      let request: PushRequest;
      try {
        // Encrypted afresh per try: each request gets its own salt and key.
        const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
          vapidDetails: this.opts.keys,
          TTL,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
        });
        const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
        request = { endpoint: details.endpoint, headers, body: details.body ? new Uint8Array(details.body) : null };
      } catch {
        // Keys the library cannot encrypt for: this subscription can never receive anything.
        await this.repo.delete(sub.id);
        return 'removed';
      }
      let answer: PushAnswer;
      try {
        answer = await this.transport(request, this.stopping.signal);
      } catch {
        answer = { status: 0 };
      }
      if (answer.status >= 200 && answer.status < 300) return 'sent';
      if (answer.status === 404 || answer.status === 410) {
        await this.repo.delete(sub.id);
        return 'removed';
      }
      const retryable = answer.status === 0 || answer.status === 429 || answer.status >= 500;
      if (!retryable || attempt >= this.retries || this.stopping.signal.aborted) {
        this.opts.log?.warn({ host, status: answer.status, attempts: attempt + 1 }, 'push message not delivered');
        return 'failed';
      }
      await this.pause(retryDelay(attempt, this.baseDelayMs, answer.retryAfter));
    }
  }
}

export function payloadBytes(payload: PushPayload): number {
  return Buffer.byteLength(JSON.stringify(payload));
}

export function announcementPayload(a: Announcement): PushPayload {
  const data: Record<string, string> = { type: 'announcement' };
  if (a.image) data.image = a.image;
  if (a.link) data.link = a.link;
  return { data, notification: { title: a.title, body: a.body } };
}

/** Tells the viewer's devices that support replied; the reply itself never waits for the push services. */
export function notifySupportReply(app: { pushRelay: PushRelay; log: Logger }, uid: string): void {
  app.pushRelay.sendToViewer(uid, SUPPORT_REPLY_PAYLOAD).catch((err: unknown) => app.log.warn({ err }, 'support push failed'));
}

/** A staff reply in the support chat; support alerts carry no notification part, so each replaces the last. */
export const SUPPORT_REPLY_PAYLOAD: PushPayload = { data: { type: 'support', link: '/support' } };

/** One message for a period's announcements: the only one as it was, or a count with the newest titles; the newest's link. */
export function digestPayload(items: { title: string; body: string; link: string }[]): PushPayload {
  const newest = items[items.length - 1];
  const data: Record<string, string> = { type: 'digest', count: String(items.length) };
  if (newest.link) data.link = newest.link;
  if (items.length === 1) return { data, notification: { title: newest.title, body: newest.body } };
  const lines = items
    .slice()
    .reverse()
    .slice(0, DIGEST_LINES)
    .map((i) => '• ' + (i.title || i.body).slice(0, 120));
  if (items.length > DIGEST_LINES) lines.push(`and ${items.length - DIGEST_LINES} more`);
  return { data, notification: { title: `${items.length} new updates from Strevio`, body: lines.join('\n') } };
}
