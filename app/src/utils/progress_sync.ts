// Watch progress that follows the viewer: the device's store stays the one the player and the home feed read;
// this sends what it stores to the backend (at most once per 10 s per video, at once on leaving the player),
// keeps sends that could not go in a queue of the viewer's own until the connection returns, and merges the
// backend's list into the store on sign-in and on each start.

import type { AppContext } from '../core/app_context';
import type { Backend } from '../core/backend';
import type { ConnectionKind, Connectivity, Preferences } from '../platform/types';
import { debugLog } from './debug_log';
import { isJsonMap } from './catalog_records';
import { MAX_ENTRIES, newestFirst, updatedAtOf, WatchProgressHelper, type WatchProgressEntry } from './watch_progress_helper';

export const SEND_INTERVAL_MS = 10_000;
const OUTBOX_PREFIX = 'progress_outbox_';
/** Changes kept while they cannot go (one per video); the oldest give way. */
const OUTBOX_MAX = 50;
/** Files played from the downloads screen have no video of the catalog behind them. */
const OFFLINE_PREFIX = 'offline';

/** A change still to reach the backend; one per video, the latest. */
export type ProgressOp =
  | { op: 'put'; uid: string; positionMs: number; durationMs: number; updatedAt: number; videoLink?: string }
  | { op: 'delete'; uid: string; updatedAt: number };

/** An entry of the backend's list (GET /api/user/progress). */
export interface RemoteProgress {
  uid: string;
  positionMs: number;
  updatedAt: number;
  videoLink?: string;
  durationMs?: number;
  removed: boolean;
}

/**
 * The backend's list merged into the device's entries: the newer time wins; a removal wins over a position
 * of the same time or older; a removal still queued here wins over an older position from the backend.
 */
export function mergeProgress(
  local: readonly WatchProgressEntry[],
  remote: readonly RemoteProgress[],
  pending: readonly ProgressOp[] = [],
): { entries: WatchProgressEntry[]; changed: boolean } {
  const byUid = new Map(local.map((e) => [e.uid, e]));
  const removedHere = new Map(pending.filter((p) => p.op === 'delete').map((p) => [p.uid, p.updatedAt]));
  let changed = false;
  for (const r of remote) {
    const mine = byUid.get(r.uid);
    if (r.removed) {
      if (mine && updatedAtOf(mine) <= r.updatedAt) {
        byUid.delete(r.uid);
        changed = true;
      }
      continue;
    }
    if (mine && updatedAtOf(mine) >= r.updatedAt) continue;
    const removedAt = removedHere.get(r.uid);
    if (removedAt !== undefined && removedAt >= r.updatedAt) continue;
    const link = r.videoLink ?? mine?.videoLink;
    // Members in the store's order; without a link the card's own is played.
    byUid.set(r.uid, {
      uid: r.uid,
      ...(link !== undefined ? { videoLink: link } : {}),
      positionMs: r.positionMs,
      updatedAt: r.updatedAt,
      ...(r.durationMs !== undefined ? { durationMs: r.durationMs } : {}),
    });
    changed = true;
  }
  const entries = [...byUid.values()].sort(newestFirst).slice(0, MAX_ENTRIES);
  return { entries, changed: changed || entries.length !== byUid.size };
}

function remoteEntry(value: unknown): RemoteProgress | null {
  if (!isJsonMap(value) || typeof value.uid !== 'string' || typeof value.updatedAt !== 'number') return null;
  const positionMs = typeof value.positionMs === 'number' ? value.positionMs : 0;
  return {
    uid: value.uid,
    positionMs,
    updatedAt: value.updatedAt,
    ...(typeof value.videoLink === 'string' ? { videoLink: value.videoLink } : {}),
    ...(typeof value.durationMs === 'number' && value.durationMs > 0 ? { durationMs: value.durationMs } : {}),
    removed: value.removed === true,
  };
}

export interface ProgressSyncDeps {
  preferences: Preferences;
  backend: Backend;
  connectivity: Connectivity;
  store: WatchProgressHelper;
  now?: () => number;
  /** 10 s unless a test shortens it. */
  sendIntervalMs?: number;
}

type SendResult = 'sent' | 'dropped' | 'kept';

export class ProgressSync {
  private static readonly byContext = new WeakMap<AppContext, ProgressSync>();

  static of(ctx: AppContext): ProgressSync {
    let sync = ProgressSync.byContext.get(ctx);
    if (!sync) {
      sync = new ProgressSync({
        preferences: ctx.platform.preferences,
        backend: ctx.backend,
        connectivity: ctx.platform.connectivity,
        store: WatchProgressHelper.of(ctx),
      });
      ProgressSync.byContext.set(ctx, sync);
    }
    return sync;
  }

  /** The signed-in viewer's uid; nothing is queued or sent without one. */
  private viewer: string | null = null;
  private readonly lastSent = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private stopConnectivity: (() => void) | null = null;
  private readonly mergedListeners = new Set<() => void>();

  constructor(private readonly deps: ProgressSyncDeps) {}

  private now(): number {
    return Math.floor(this.deps.now ? this.deps.now() : Date.now());
  }

  /** Heard after a merge changed the device's store. */
  onMerged(listener: () => void): () => void {
    this.mergedListeners.add(listener);
    return () => void this.mergedListeners.delete(listener);
  }

  /**
   * The viewer signed in (or was found signed in at start): queued sends go, then the backend's list is
   * merged. Signing out only stops the sending; the device's store stays as it is.
   */
  async setViewer(uid: string | null): Promise<void> {
    if (uid === this.viewer) return;
    this.viewer = uid;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.lastSent.clear();
    if (!uid) {
      this.stopConnectivity?.();
      this.stopConnectivity = null;
      return;
    }
    this.stopConnectivity ??= this.deps.connectivity.onChange((kinds: ConnectionKind[]) => {
      if (!kinds.includes('none')) void this.flush();
    });
    await this.flush();
    await this.merge();
  }

  dispose(): void {
    void this.setViewer(null);
    this.mergedListeners.clear();
  }

  private outboxKey(uid: string): string {
    return OUTBOX_PREFIX + uid;
  }

  async outbox(uid = this.viewer): Promise<ProgressOp[]> {
    if (!uid) return [];
    const stored = (await this.deps.preferences.getStringList(this.outboxKey(uid)).catch(() => null)) ?? [];
    const ops: ProgressOp[] = [];
    for (const text of stored) {
      try {
        const op: unknown = JSON.parse(text);
        if (isJsonMap(op) && typeof op.uid === 'string' && (op.op === 'put' || op.op === 'delete')) ops.push(op as unknown as ProgressOp);
      } catch {
        // A broken entry is dropped rather than blocking the rest.
      }
    }
    return ops;
  }

  private async writeOutbox(uid: string, ops: ProgressOp[]): Promise<void> {
    await this.deps.preferences.setStringList(this.outboxKey(uid), ops.map((o) => JSON.stringify(o)));
  }

  private async enqueue(op: ProgressOp): Promise<string | null> {
    const uid = this.viewer;
    if (!uid) return null;
    const ops = (await this.outbox(uid)).filter((o) => o.uid !== op.uid);
    await this.writeOutbox(uid, [...ops, op].slice(-OUTBOX_MAX));
    return uid;
  }

  /**
   * A position the player has just stored. It goes at once when this video's last send is 10 s old (or
   * `leaving` is set), else when those 10 s are up.
   */
  async saved(videoUid: string, positionMs: number, durationMs: number | null, videoLink: string, updatedAt: number, leaving = false) {
    if (!this.viewer || videoUid.startsWith(OFFLINE_PREFIX) || durationMs == null || !(durationMs > 0)) return;
    const duration = Math.round(durationMs);
    const position = Math.max(0, Math.min(Math.round(positionMs), duration));
    const link = /^https?:\/\//i.test(videoLink) && videoLink.length <= 2048 ? videoLink : undefined;
    const op: ProgressOp = { op: 'put', uid: videoUid, positionMs: position, durationMs: duration, updatedAt, ...(link ? { videoLink: link } : {}) };
    if (!(await this.enqueue(op))) return;
    const wait = (this.deps.sendIntervalMs ?? SEND_INTERVAL_MS) - (this.now() - (this.lastSent.get(videoUid) ?? -Infinity));
    if (leaving || wait <= 0) {
      clearTimeout(this.timers.get(videoUid));
      this.timers.delete(videoUid);
      await this.flush();
    } else if (!this.timers.has(videoUid)) {
      this.timers.set(
        videoUid,
        setTimeout(() => {
          this.timers.delete(videoUid);
          void this.flush();
        }, wait),
      );
    }
  }

  /** The viewer removed the video from Continue Watching, or watched it to its end. */
  async removed(videoUid: string, updatedAt = this.now()): Promise<void> {
    if (!this.viewer || videoUid.startsWith(OFFLINE_PREFIX)) return;
    clearTimeout(this.timers.get(videoUid));
    this.timers.delete(videoUid);
    if (await this.enqueue({ op: 'delete', uid: videoUid, updatedAt })) await this.flush();
  }

  /** Sends every queued change of the viewer once; one flush at a time, and a call during one runs another after it. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.flushOnce();
        } while (this.flushAgain);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const uid = this.viewer;
    if (!uid) return;
    for (const op of await this.outbox(uid)) {
      if (this.viewer !== uid) return;
      // A video whose 10 s are not up waits for its timer.
      if (op.op === 'put' && this.timers.has(op.uid)) continue;
      const result = await this.send(op);
      if (result === 'kept') return;
      this.lastSent.set(op.uid, this.now());
      // Only the op sent leaves the queue: a newer one queued meanwhile stays for the next send.
      const rest = (await this.outbox(uid)).filter((o) => !(o.uid === op.uid && o.op === op.op && o.updatedAt === op.updatedAt));
      await this.writeOutbox(uid, rest);
    }
  }

  private async send(op: ProgressOp): Promise<SendResult> {
    const path = '/api/user/progress/' + encodeURIComponent(op.uid);
    try {
      const res =
        op.op === 'put'
          ? await this.deps.backend.send({
              method: 'PUT',
              path,
              json: { positionMs: op.positionMs, durationMs: op.durationMs, updatedAt: op.updatedAt, ...(op.videoLink ? { videoLink: op.videoLink } : {}) },
            })
          : await this.deps.backend.send({ method: 'DELETE', path: `${path}?updatedAt=${op.updatedAt}` });
      if (res.status >= 200 && res.status < 300) return 'sent';
      // Refused for good (an unknown video, a bad value): sending it again would not help.
      if (res.status === 400 || res.status === 404 || res.status === 413) return 'dropped';
      // Limited, signed out elsewhere, or the server failed: it waits for the next flush.
      return 'kept';
    } catch (error) {
      debugLog('Error sending watch progress: ', error);
      return 'kept';
    }
  }

  /** The backend's list merged into the device's store; true when the store changed. */
  async merge(): Promise<boolean> {
    if (!this.viewer) return false;
    try {
      const res = await this.deps.backend.send({ path: '/api/user/progress' });
      if (res.status !== 200) return false;
      const body: unknown = JSON.parse(await res.text());
      if (!Array.isArray(body)) return false;
      const remote = body.map(remoteEntry).filter((e): e is RemoteProgress => e !== null);
      const { entries, changed } = mergeProgress(await this.deps.store.getRaw(), remote, await this.outbox());
      if (!changed) return false;
      await this.deps.store.replaceAll(entries);
      for (const l of [...this.mergedListeners]) l();
      return true;
    } catch (error) {
      debugLog('Error merging watch progress: ', error);
      return false;
    }
  }
}

/** The player's progress store: the device's store first, then the backend through the sync. */
export function syncedProgressStore(ctx: AppContext) {
  const store = WatchProgressHelper.of(ctx);
  const sync = ProgressSync.of(ctx);
  return {
    getRaw: () => store.getRaw(),
    async save(positionMs: number, uid: string, videoLink: string, durationMs: number | null = null, leaving = false): Promise<void> {
      const entry = await store.save(positionMs, uid, videoLink, durationMs);
      if (durationMs == null) return;
      void sync.saved(uid, positionMs, durationMs, videoLink, updatedAtOf(entry), leaving);
    },
    async delete(uid: string): Promise<void> {
      await store.delete(uid);
      void sync.removed(uid);
    },
  };
}
