import { useEffect, useState, useSyncExternalStore } from 'react';
import { RotateCcw } from 'lucide-react';
import type { VideoPlayer, VideoPlayerState } from '../../platform/video_player';
import './stall_watchdog.css';

/** How long the playhead may stand still, with nothing arriving ahead of it, before we say so. */
export const STALL_LIMIT_MS = 10_000;
const CHECK_EVERY_MS = 1_000;

/**
 * Tells a playback that has stopped by itself from one that waits for data: the playhead has not moved
 * for `limitMs` while the viewer has not paused, and the buffered end ahead of it has not grown either.
 * A fatal error after the start counts at once.
 */
export class StallWatch {
  private lastPosition = -1;
  private lastAhead = -1;
  private since = 0;

  constructor(private readonly limitMs = STALL_LIMIT_MS) {}

  reset(now: number): void {
    this.lastPosition = -1;
    this.lastAhead = -1;
    this.since = now;
  }

  /** True when playback has stopped for good (until something is done about it). */
  check(state: VideoPlayerState, now: number): boolean {
    if (state.error != null) return true;
    const position = state.position;
    const ahead = bufferedAhead(state);
    const watching = state.playing;
    if (!watching || position !== this.lastPosition || ahead > this.lastAhead + 1) {
      // Paused by the viewer, moving, or data still arriving: the clock starts again.
      this.lastPosition = position;
      this.lastAhead = ahead;
      this.since = now;
      return false;
    }
    return now - this.since >= this.limitMs;
  }
}

/** Milliseconds buffered ahead of the playhead (0 when the playhead is outside every range). */
function bufferedAhead(state: VideoPlayerState): number {
  const range = state.buffered.find((r) => r.start <= state.position + 250 && r.end >= state.position);
  return range ? Math.max(0, range.end - state.position) : 0;
}

/**
 * Watches a player once its start has succeeded (`armed`): `stopped` turns true when playback has stopped by
 * itself; `retry` reopens the source where it stood and watches again.
 */
export function useStallWatchdog(player: VideoPlayer | null, armed: boolean): { stopped: boolean; retry: () => void } {
  const [stopped, setStopped] = useState(false);
  const [round, setRound] = useState(0);
  useEffect(() => {
    setStopped(false);
    if (!player || !armed) return;
    const watch = new StallWatch();
    watch.reset(Date.now());
    const timer = setInterval(() => {
      if (watch.check(player.state, Date.now())) setStopped(true);
    }, CHECK_EVERY_MS);
    return () => clearInterval(timer);
  }, [player, armed, round]);
  const retry = () => {
    if (!player) return;
    const position = player.state.position;
    setStopped(false);
    setRound((r) => r + 1);
    if (player.reopen) void player.reopen(position).catch(() => setStopped(true));
    else void player.play().catch(() => setStopped(true));
  };
  return { stopped, retry };
}

/** Laid over the picture when playback stopped: what happened, and the way on. */
export function PlaybackStoppedOverlay({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="playback-stopped" role="alert">
      <p className="playback-stopped__text">Playback stopped. Check your connection.</p>
      <button type="button" className="playback-stopped__retry" onClick={onRetry}>
        <RotateCcw size={18} aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}

/**
 * The watchdog over one player: armed from its first frame (before it, the player screen's start chain
 * and its fallbacks decide), it shows the message over the picture when playback stopped.
 */
export function PlaybackStallGuard({ player }: { player: VideoPlayer }) {
  const started = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.state.frameReady,
  );
  const [armed, setArmed] = useState(false);
  if (started && !armed) setArmed(true);
  const { stopped, retry } = useStallWatchdog(player, armed);
  return stopped ? <PlaybackStoppedOverlay onRetry={retry} /> : null;
}
