import type { AppContext } from '../core/app_context';
import type { Preferences } from '../platform/types';
import type { Backend } from '../core/backend';

export const CONTINUE_WATCHING_KEY = 'continue_watching';
/** Entries kept on the device; older ones give way. */
export const MAX_ENTRIES = 20;

/** One stored position, members in the order they are written. */
export interface WatchProgressEntry {
  uid: string;
  videoLink?: string;
  positionMs: number;
  updatedAt?: number;
  /** The video's length when the player knew it, for the card's progress bar (written last, when known). */
  durationMs?: number;
  [key: string]: unknown;
}

export interface WatchProgressDeps {
  preferences: Preferences;
  backend: Backend;
  /** Milliseconds since the epoch; the device clock unless a test sets it. */
  now?: () => number;
}

export const updatedAtOf = (e: Record<string, unknown>): number => (typeof e.updatedAt === 'number' ? e.updatedAt : 0);
export const newestFirst = (a: Record<string, unknown>, b: Record<string, unknown>) => updatedAtOf(b) - updatedAtOf(a);

/**
 * The last playback positions of the most recently watched videos, kept in the preferences
 * store under "continue_watching" as a list of JSON texts. No state in memory: every
 * operation reads the stored list afresh and writes it back whole.
 *
 * Use `WatchProgressHelper.of(ctx)` from providers and screens.
 */
export class WatchProgressHelper {
  private static readonly byContext = new WeakMap<AppContext, WatchProgressHelper>();

  static of(ctx: AppContext): WatchProgressHelper {
    let helper = WatchProgressHelper.byContext.get(ctx);
    if (!helper) {
      helper = new WatchProgressHelper({ preferences: ctx.platform.preferences, backend: ctx.backend });
      WatchProgressHelper.byContext.set(ctx, helper);
    }
    return helper;
  }

  constructor(private readonly deps: WatchProgressDeps) {}

  private now(): number {
    return Math.floor(this.deps.now ? this.deps.now() : Date.now());
  }

  /** Stored entries, newest first. Fails when a stored text is not a JSON object. */
  async getRaw(): Promise<WatchProgressEntry[]> {
    const stored = (await this.deps.preferences.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    const entries = stored.map((text) => {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('stored watch progress is not an object');
      }
      return value as WatchProgressEntry;
    });
    return entries.sort(newestFirst);
  }

  private async write(entries: WatchProgressEntry[]): Promise<void> {
    await this.deps.preferences.setStringList(
      CONTINUE_WATCHING_KEY,
      entries.map((e) => JSON.stringify(e)),
    );
  }

  /** Stores the position as the newest entry and returns that entry. */
  async save(positionMs: number, uid: string, videoLink: string, durationMs?: number | null): Promise<WatchProgressEntry> {
    const rest = (await this.getRaw()).filter((e) => e.uid !== uid);
    const entry: WatchProgressEntry = { uid, videoLink, positionMs: Math.floor(positionMs), updatedAt: this.now() };
    if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0) entry.durationMs = Math.floor(durationMs);
    await this.write([entry, ...rest].slice(0, MAX_ENTRIES));
    return entry;
  }

  /** Writes a whole list at once (the merge with the backend's), newest first, at most 20 entries. */
  async replaceAll(entries: readonly WatchProgressEntry[]): Promise<void> {
    await this.write([...entries].sort(newestFirst).slice(0, MAX_ENTRIES));
  }

  async delete(uid: string): Promise<void> {
    await this.write((await this.getRaw()).filter((e) => e.uid !== uid));
  }

  /** The stored position of one video, or null (also when the store cannot be read). */
  async positionOf(uid: string): Promise<number | null> {
    try {
      const entry = (await this.getRaw()).find((e) => e.uid === uid);
      return entry && typeof entry.positionMs === 'number' ? entry.positionMs : null;
    } catch {
      return null;
    }
  }

  /** The stored entries joined with their video cards, newest first; an empty list on any failure. */
  async getAllWithDetails(): Promise<Record<string, unknown>[]> {
    try {
      const entries = await this.getRaw();
      if (entries.length === 0) return [];
      const res = await this.deps.backend.send({
        method: 'POST',
        path: '/api/user/video-card/videos-by-uid',
        headers: { 'Content-Type': 'application/json' },
        json: { ids: entries.map((e) => e.uid) },
      });
      if (res.status !== 200) return [];
      const cards: unknown = JSON.parse(await res.text());
      if (!Array.isArray(cards)) return [];
      const merged: Record<string, unknown>[] = [];
      for (const entry of entries) {
        const card = cards.find(
          (c): c is Record<string, unknown> => c !== null && typeof c === 'object' && (c as Record<string, unknown>).uid === entry.uid,
        );
        if (!card) continue;
        merged.push({
          ...card,
          positionMs: entry.positionMs,
          updatedAt: entry.updatedAt,
          video_link: typeof entry.videoLink === 'string' ? entry.videoLink : card.video_link,
          ...(typeof entry.durationMs === 'number' ? { durationMs: entry.durationMs } : {}),
        });
      }
      return merged.sort(newestFirst);
    } catch {
      return [];
    }
  }
}
