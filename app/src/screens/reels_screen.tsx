import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useRead, useWatch } from '../core/provider_hooks';
import { ReelsProvider } from '../providers/reels_provider';
import { DataUsageProvider } from '../providers/data_usage_provider';
import { useOpenFilm } from '../widgets/reels/open_film';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video_player';
import { debugLog } from '../utils/debug_log';
import { useVideoPlayerFactory } from '../widgets/video/player_factory_context';
import { ReelPage } from '../widgets/reels/reel_page';
import { attachWheelPaging } from '../widgets/reels/wheel_paging';
import {
  createReelPlayer,
  isInitialized,
  isPlayableAddress,
  whenInitialized,
  type VideoControllerWrapper,
} from '../widgets/reels/reel_player';
import './reels_screen.css';

/** The pages kept prepared around the page on screen: one behind, the page, two ahead. */
const WINDOW_BEHIND = 1;
const WINDOW_AHEAD = 2;

/** What the screen needs of the pager: its scroll offset and page height. */
export interface PagerPosition {
  readonly scrollTop: number;
  readonly clientHeight: number;
}

/**
 * The reels screen's state: the window of prepared players around the page on screen. It outlives
 * the screen's redraws and owns every player in `controllers`.
 */
export class ReelsScreenState {
  readonly controllers = new Map<number, VideoControllerWrapper>();
  readonly pendingInits = new Map<number, Promise<void>>();
  readonly failedIndices = new Set<number>();
  currentIndex = 0;
  isFetchingMore = false;
  isMuted = true;
  isActive: boolean;
  /** The screen is still shown. */
  mounted = true;
  /** Players prepared on their metadata alone that play now, until their first frame comes. */
  private readonly awaitingFrame = new Set<VideoPlayer>();
  /** onScroll listens once initSequence has prepared the first reel. */
  private listening = false;
  pager: PagerPosition | null = null;

  constructor(
    private readonly provider: ReelsProvider,
    private readonly players: VideoPlayerFactory,
    private readonly redraw: () => void,
    isActive: boolean,
    /** How many reels ahead are prepared: two, or one with the data saver on. */
    private readonly ahead: () => number = () => 2,
  ) {
    this.isActive = isActive;
  }

  private refresh(): void {
    if (this.mounted) this.redraw();
  }

  /** The first load, after the first frame. */
  async start(): Promise<void> {
    if (this.provider.videos.length === 0) await this.provider.loadInitialVideos();
    if (!this.mounted || this.provider.videos.length === 0) return;
    await this.initSequence();
  }

  async initSequence(): Promise<void> {
    await this.initControllerForIndex(0).catch(() => undefined);
    if (!this.mounted) return;
    this.playController(0);
    this.listening = true;
    if (this.isActive) void this.preloadVideos(1, this.ahead());
    // The viewer may have swiped on while the first reel opened.
    void this.onScroll();
  }

  async initControllerForIndex(index: number): Promise<void> {
    const pending = this.pendingInits.get(index);
    if (pending) return pending;
    if (this.controllers.has(index)) return;
    if (index >= this.provider.videos.length) return;
    const address = this.provider.videos[index].url.trim();
    if (!address) {
      this.failedIndices.add(index);
      this.refresh();
      return;
    }
    const init = this.initializeVideo(index, address);
    this.pendingInits.set(index, init);
    try {
      await init;
    } finally {
      this.pendingInits.delete(index);
    }
  }

  async initializeVideo(index: number, address: string): Promise<void> {
    // The error view stays up until this attempt ends.
    this.failedIndices.delete(index);
    if (!isPlayableAddress(address)) {
      this.failedIndices.add(index);
      this.refresh();
      return;
    }
    let player: VideoPlayer | null = null;
    try {
      // Out of sight, a reel is prepared on its metadata alone: its media loads when it first plays.
      const metadataOnly = !this.isActive;
      player = createReelPlayer(this.players, address, metadataOnly);
      await whenInitialized(player, undefined, metadataOnly);
      if (!this.mounted) {
        player.dispose();
        return;
      }
      if (!this.inWindow(index)) {
        // The viewer moved on while it prepared: keep the decoders to the window.
        player.dispose();
        return;
      }
      player.setLooping(true);
      player.setVolume(this.isMuted ? 0 : 1);
      this.controllers.set(index, { controller: player });
      if (index === this.currentIndex && this.isActive) this.startPlaying(index, player);
      this.refresh();
    } catch (error) {
      debugLog(`Error initializing video at index ${index}: `, error);
      try {
        player?.dispose();
      } catch {
        // Nothing more to release.
      }
      this.failedIndices.add(index);
      this.refresh();
    }
  }

  async preloadVideos(first: number, last: number): Promise<void> {
    if (!this.isActive) return;
    const end = Math.min(last, this.provider.videos.length - 1);
    const inits: Promise<void>[] = [];
    for (let i = first; i <= end; i++) inits.push(this.initControllerForIndex(i).catch(() => undefined));
    await Promise.all(inits);
  }

  private startPlaying(index: number, player: VideoPlayer): void {
    // A pause before the play has started rejects it; that is the pause winning, not an error.
    void player.play().catch(() => undefined);
    if (!player.state.frameReady && !this.awaitingFrame.has(player)) {
      // Prepared on its metadata alone, its media loads only now and may still fail or stall.
      this.awaitingFrame.add(player);
      whenInitialized(player).then(
        () => this.awaitingFrame.delete(player),
        (error: unknown) => {
          this.awaitingFrame.delete(player);
          if (!this.mounted || this.controllers.get(index)?.controller !== player) return;
          debugLog(`Error initializing video at index ${index}: `, error);
          player.dispose();
          this.controllers.delete(index);
          this.failedIndices.add(index);
          this.refresh();
        },
      );
    }
  }

  playController(index: number): void {
    if (!this.isActive) return;
    const player = this.controllers.get(index)?.controller;
    if (player && isInitialized(player)) this.startPlaying(index, player);
  }

  pauseController(index: number): void {
    const player = this.controllers.get(index)?.controller;
    if (player && isInitialized(player)) player.pause();
  }

  private inWindow(index: number): boolean {
    return index >= this.currentIndex - WINDOW_BEHIND && index <= this.currentIndex + WINDOW_AHEAD;
  }

  cleanupControllers(): void {
    for (const [index, wrapper] of [...this.controllers]) {
      if (this.inWindow(index)) continue;
      wrapper.controller.dispose();
      this.controllers.delete(index);
    }
  }

  /** The page on screen: the nearest whole page, so one counts as reached at half a screen. */
  pageIndex(): number {
    const pager = this.pager;
    if (!pager || pager.clientHeight <= 0) return 0;
    return Math.round(pager.scrollTop / pager.clientHeight);
  }

  async onScroll(): Promise<void> {
    // A hidden pager does not move, and reading its position would make the browser lay out a hidden tab.
    if (!this.listening || !this.mounted || !this.isActive) return;
    const page = this.pageIndex();
    if (page !== this.currentIndex) void this.changePage(page);
    const count = this.provider.videos.length;
    if (page >= count - 2 && !this.isFetchingMore && this.provider.hasMore) {
      this.isFetchingMore = true;
      try {
        await this.provider.fetchMoreVideos();
      } finally {
        this.isFetchingMore = false;
      }
    }
  }

  private async changePage(page: number): Promise<void> {
    this.pauseController(this.currentIndex);
    this.currentIndex = page;
    this.refresh();
    await this.initControllerForIndex(page).catch(() => undefined);
    if (!this.mounted) return;
    // A later page change has taken over.
    if (this.currentIndex !== page) return;
    this.playController(page);
    this.cleanupControllers();
    this.refresh();
    if (this.isActive) void this.prepareWindow(page);
  }

  /**
   * The rest of the window around a page: the two ahead (one with the data saver on), and the one behind, so
   * that a swipe back lands on a prepared reel as a swipe forward does (the window stays four players).
   */
  private prepareWindow(page: number): Promise<unknown> {
    return Promise.all([this.preloadVideos(page + 1, page + this.ahead()), this.preloadVideos(Math.max(0, page - WINDOW_BEHIND), page - 1)]);
  }

  toggleMute(): void {
    this.isMuted = !this.isMuted;
    for (const { controller } of this.controllers.values()) {
      if (isInitialized(controller)) controller.setVolume(this.isMuted ? 0 : 1);
    }
    this.refresh();
  }

  onTap(index: number): void {
    if (this.failedIndices.has(index)) void this.initControllerForIndex(index).catch(() => undefined);
    else this.toggleMute();
  }

  setActive(isActive: boolean): void {
    if (isActive === this.isActive) return;
    this.isActive = isActive;
    if (isActive) {
      void this.initControllerForIndex(this.currentIndex).catch(() => undefined);
      this.playController(this.currentIndex);
      void this.prepareWindow(this.currentIndex);
      // What moved while the tab was hidden (a swipe made as it was left).
      void this.onScroll();
    } else {
      this.pauseController(this.currentIndex);
    }
  }

  dispose(): void {
    this.mounted = false;
    for (const { controller } of this.controllers.values()) controller.dispose();
    this.controllers.clear();
  }
}

/** The third tab: reels one per page, a window of four prepared players around the page on screen. */
export function ReelsScreen({ isActive }: { isActive: boolean }) {
  const provider = useWatch(ReelsProvider);
  const players = useVideoPlayerFactory();
  const [, setTick] = useState(0);
  const redraw = useCallback(() => setTick((t) => t + 1), []);
  const stateRef = useRef<ReelsScreenState | null>(null);
  const dataUsage = useRead(DataUsageProvider);
  stateRef.current ??= new ReelsScreenState(provider, players, redraw, isActive, () => (dataUsage.dataSaver ? 1 : 2));
  const state = stateRef.current;

  useEffect(() => {
    state.mounted = true;
    // After the first frame.
    const first = setTimeout(() => void state.start(), 0);
    return () => {
      clearTimeout(first);
      state.dispose();
    };
  }, [state]);

  useLayoutEffect(() => {
    state.setActive(isActive);
  }, [state, isActive]);

  const pagerRef = useCallback(
    (el: HTMLDivElement | null) => {
      state.pager = el;
      if (!el) return;
      const detach = attachWheelPaging(el, () => provider.videos.length);
      return () => {
        detach();
        state.pager = null;
      };
    },
    [state, provider],
  );
  const onTap = useCallback((index: number) => state.onTap(index), [state]);
  const openFilm = useOpenFilm();
  const onWatchFull = useCallback(
    (index: number) => {
      const film = provider.videos[index]?.film;
      if (!film) return;
      // The reel waits while the film plays, and goes on when the viewer comes back.
      state.pauseController(index);
      void openFilm(film).then(() => {
        if (state.mounted && state.currentIndex === index) state.playController(index);
      });
    },
    [state, provider, openFilm],
  );

  const videos = provider.videos;
  if (videos.length === 0) {
    return (
      <div className="reels-screen reels-screen--empty" data-testid="reels-screen">
        <p className="reels-screen__empty">📽️ This feature is coming soon!</p>
      </div>
    );
  }
  return (
    <div className="reels-screen" data-testid="reels-screen">
      <div
        className="reels-screen__pager"
        ref={pagerRef}
        // Reachable by keyboard: focused, the arrow and page keys scroll it from reel to reel.
        tabIndex={0}
        role="region"
        aria-label="Reels"
        onScroll={() => void state.onScroll()}
      >
        {videos.map((reel, index) => {
          const wrapper = state.controllers.get(index);
          const failed = state.failedIndices.has(index);
          return (
            <ReelPage
              key={index}
              index={index}
              name={reel.name}
              player={wrapper && !failed ? wrapper.controller : null}
              failed={failed}
              // Pages far off screen draw nothing until the viewer nears them: no spinners turning unseen.
              near={Math.abs(index - state.currentIndex) <= 3}
              muted={state.isMuted}
              onTap={onTap}
              film={reel.film}
              onWatchFull={onWatchFull}
            />
          );
        })}
      </div>
    </div>
  );
}
