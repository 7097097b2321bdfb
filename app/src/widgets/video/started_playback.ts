// A film started at the tap on Play: the <video> gets its source, and starts, in the tap's own task,
// while the player page is still being pushed; the page then takes this player over instead of making
// its own. A page that never takes it (it failed to open, or was left at once) lets it go.

import { holdIdleWork } from '../../navigation/idle_work';
import type { BufferingConfig, VideoPlayer, VideoPlayerEvent, VideoPlayerFactory } from '../../platform/video_player';

export const PLAYER_BUFFERING: BufferingConfig = {
  minBufferMs: 25_000,
  maxBufferMs: 6_553_600,
  bufferForPlaybackMs: 3_000,
  bufferForPlaybackAfterRebufferMs: 6_000,
};

/** A stream resumes from a whole second on: "Continue from 00:00?" would ask nothing. */
export const MIN_STREAM_RESUME_MS = 1000;

export const looksLikeNetwork = (text: string): boolean => /^(https?:\/\/|www\.)/.test(text.toLowerCase());

/** A page that has not taken its player by then is not coming (its code would not load). */
export const UNCLAIMED_MS = 5000;

/** The page waits no longer than this for the source to begin loading. */
const LOADING_WAIT_MS = 50;

/** The player page's address waits no longer than this for the film's first frame. */
const FIRST_FRAME_WAIT_MS = 1000;

/** Idle work waits no longer than this for a page to take its player. */
const IDLE_HOLD_MAX_MS = UNCLAIMED_MS;

export interface StartedPlayback {
  readonly videoId: string;
  readonly link: string;
  readonly player: VideoPlayer;
  /** The stored position read at the tap, below a whole second taken as none; 0 means it is playing. */
  readonly positionMs: number;
  /** Where the player's events go once the page has taken it; dropped before. */
  onEvent: ((event: VideoPlayerEvent) => void) | null;
  claimed: boolean;
  /** Settles once the source has begun to load (or failed), at the latest after a moment. */
  readonly loading: Promise<void>;
  /** Settles once the film's first frame is in (or it failed), at the latest after a second. */
  readonly firstFrame: Promise<void>;
  /** Ends the wait for a page to take the player. */
  stopWaiting: () => void;
}

let pending: StartedPlayback | null = null;

function letGo(started: StartedPlayback): void {
  if (started.claimed) return;
  started.stopWaiting();
  if (pending === started) pending = null;
  started.player.dispose();
}

/**
 * Makes the player of a network link and, with no stored position to ask about, starts it. The stored
 * position and the data saver's cap are read first: both answer within the tap's task (the preferences
 * are at hand), so play() still comes in the same task as the player's creation, before the source
 * attaches.
 */
export async function startPlaybackAtTap(args: {
  players: VideoPlayerFactory;
  videoId: string;
  link: string;
  storedPosition: () => Promise<number>;
  maxAutoHeight: () => Promise<number | undefined>;
}): Promise<StartedPlayback | null> {
  const { players, videoId, link } = args;
  // From the tap to the first frame, nothing queued for idle time competes with the start.
  const releaseIdle = holdIdleWork();
  const idleCap = setTimeout(releaseIdle, IDLE_HOLD_MAX_MS);
  try {
    let positionMs = await args.storedPosition().catch(() => 0);
    const maxAutoHeight = await args.maxAutoHeight().catch(() => undefined);
    if (positionMs < MIN_STREAM_RESUME_MS) positionMs = 0;
    let made: StartedPlayback | null = null;
    const player = players.create({
      source: { kind: 'network', url: link },
      autoPlay: false,
      buffering: PLAYER_BUFFERING,
      maxAutoHeight,
      onEvent: (event) => made?.onEvent?.(event),
    });
    const unclaimed = setTimeout(() => made && letGo(made), UNCLAIMED_MS);
    const loading = reached(player, () => !!player.state.loadStarted, LOADING_WAIT_MS);
    const firstFrame = reached(player, () => !!player.state.frameReady, FIRST_FRAME_WAIT_MS);
    made = {
      loading,
      firstFrame,
      videoId,
      link,
      player,
      positionMs,
      onEvent: null,
      claimed: false,
      // The page holds idle work back itself from the moment it takes the player.
      stopWaiting: () => {
        clearTimeout(unclaimed);
        clearTimeout(idleCap);
        releaseIdle();
      },
    };
    if (pending) letGo(pending);
    pending = made;
    if (positionMs === 0) void player.play().catch(() => undefined);
    return made;
  } catch {
    clearTimeout(idleCap);
    releaseIdle();
    return null;
  }
}

/** Settles once `test` holds for the player (or it failed), at the latest after `capMs`. */
function reached(player: VideoPlayer, test: () => boolean, capMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cap = setTimeout(done, capMs);
    const unsubscribe = player.subscribe(() => {
      if (test() || player.state.error != null) done();
    });
    function done() {
      clearTimeout(cap);
      unsubscribe();
      resolve();
    }
  });
}

/** The player started for this film and link, still waiting for its page; null when there is none. */
export function startedPlaybackFor(videoId: string, link: string): StartedPlayback | null {
  return pending && !pending.claimed && pending.videoId === videoId && pending.link === link ? pending : null;
}

/** The page owns the player from here on (its events, its disposal). */
export function claimStartedPlayback(started: StartedPlayback, onEvent: (event: VideoPlayerEvent) => void): void {
  started.stopWaiting();
  started.claimed = true;
  started.onEvent = onEvent;
  if (pending === started) pending = null;
}

/** A player page opened for another film: the one started for a tap is not coming to a page. */
export function dropStartedPlayback(): void {
  if (pending) letGo(pending);
}
