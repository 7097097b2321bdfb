// A scripted player for tests: it plays nothing; the test sets its state and fires its events.

import {
  AUTO_TRACK,
  initialPlayerState,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerState,
  type VideoTrack,
} from '../video_player';

/**
 * One recorded call; `arg` is left out for operations that take none.
 */
export interface ScriptedCall {
  op: string;
  arg?: unknown;
}

/**
 * Control methods log themselves in `calls` first and then change the state, mostly through `set`,
 * which tells the subscribers. The changes take effect at once, without loading or delay, so a
 * test sees the result as soon as the call returns.
 */
export class ScriptedVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = initialPlayerState();
  readonly calls: ScriptedCall[] = [];
  tracks: VideoTrack[] = [];
  track: VideoTrack = AUTO_TRACK;
  disposed = false;
  host: HTMLElement | null = null;
  /** Makes seekTo reject, for failure paths. */
  failSeek = false;
  private listeners = new Set<() => void>();

  constructor(readonly options: VideoPlayerOptions) {}

  /** Test side: change the state and tell subscribers. */
  set(patch: Partial<VideoPlayerState>): void {
    // Builds a new object instead of changing the old one, so subscribers that compare by identity
    // see a change. It is stored before they are called, so they read the new state.
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  /** Test side: a progress event at this position (milliseconds, or whatever the test passes). */
  progress(progress: unknown): void {
    // Only whole numbers move the position: 1500 sets it, while 1.5, NaN or a string leaves it.
    // The event below carries the raw value either way. Subscribers are not told, as this does not
    // go through `set`.
    if (typeof progress === 'number' && Number.isInteger(progress)) this.state = { ...this.state, position: progress };
    this.options.onEvent?.({ type: 'progress', progress });
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  attach(host: HTMLElement): void {
    this.host = host;
  }
  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.set({ playing: true });
  }
  pause(): void {
    this.calls.push({ op: 'pause' });
    this.set({ playing: false });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', arg: positionMs });
    // The attempt is already in `calls`, but the position stays as it was.
    if (this.failSeek) throw new Error('seek refused');
    this.set({ position: positionMs });
  }
  setSpeed(speed: number): void {
    this.calls.push({ op: 'speed', arg: speed });
    this.set({ speed });
  }
  looping = false;
  volume = 1;
  setLooping(looping: boolean): void {
    this.calls.push({ op: 'looping', arg: looping });
    // Looping, volume and the chosen track are plain fields outside `state`, so changing them does
    // not notify subscribers.
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.calls.push({ op: 'volume', arg: volume });
    this.volume = volume;
  }
  async toggleFullScreen(): Promise<void> {
    this.calls.push({ op: 'toggleFullScreen' });
    this.set({ fullScreen: !this.state.fullScreen });
  }
  async exitFullScreen(): Promise<void> {
    this.calls.push({ op: 'exitFullScreen' });
    this.set({ fullScreen: false });
  }
  videoTracks(): VideoTrack[] {
    return this.tracks;
  }
  currentTrack(): VideoTrack {
    return this.track;
  }
  selectTrack(track: VideoTrack): void {
    this.calls.push({ op: 'selectTrack', arg: track });
    this.track = track;
  }
  dispose(): void {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    // Subscribers hear nothing after this, yet later calls are still recorded, so a test can spot
    // use after disposal.
    this.listeners.clear();
  }
}

/** Records every player it creates; `onCreate` may script each one (open it, leave it stuck, ...). */
export class ScriptedVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: ScriptedVideoPlayer[] = [];
  constructor(public onCreate?: (player: ScriptedVideoPlayer) => void) {}
  create(options: VideoPlayerOptions): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(options);
    this.players.push(player);
    // Runs before the caller receives the player, so the state scripted here is what the caller
    // first sees. The player is already in `players` by then.
    this.onCreate?.(player);
    return player;
  }
}
