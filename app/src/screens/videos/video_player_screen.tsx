import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useAppContext, useRead } from '../../core/provider_hooks';
import { useMounted, useNavigator, useWillPop } from '../../navigation/navigator';
import { holdIdleWork } from '../../navigation/idle_work';
import { afterNextPaint } from '../../widgets/cards/after_paint';
import { OFFLINE_VIDEO_ID, VideoProvider, watchProgressId } from '../../providers/video_provider';
import { appPages } from '../../navigation/pages';
import { videoSupportContext } from '../../utils/support_context';
import { DataUsageProvider } from '../../providers/data_usage_provider';
import { syncedProgressStore } from '../../utils/progress_sync';
import { ProgressiveDownloadHelper, CHUNK_SIZE } from '../../utils/progressive_download_helper';
import { displayFileName, format, safeFilenameFromUrl, storedExtension } from '../../utils/formatting';
import type { VideoPlayer, VideoPlayerEvent, VideoSource } from '../../platform/video_player';
import type { Platform } from '../../platform/types';
import { CustomPlayerControls } from '../../widgets/custom_video_controls';
import { AlertDialog } from '../../widgets/dialogs';
import { Spinner } from '../../widgets/spinner';
import { useVideoPlayerFactory } from '../../widgets/video/player_factory_context';
import { usePlayerExtras } from '../../widgets/video/use_player_extras';
import { isFloating, keepFloating, releaseFloating } from '../../widgets/video/floating_player';
import { PlaybackStallGuard } from '../../widgets/video/stall_watchdog';
import {
  claimStartedPlayback,
  dropStartedPlayback,
  looksLikeNetwork,
  MIN_STREAM_RESUME_MS,
  PLAYER_BUFFERING,
  startedPlaybackFor,
  type StartedPlayback,
} from '../../widgets/video/started_playback';
import './video_player_screen.css';

export { PLAYER_BUFFERING };
const READY_POLL_MS = 200;
const LOCAL_READY_CHECKS = 41;
export const FIRST_ATTEMPT_MS = 12_000;
export const SECOND_ATTEMPT_MS = 20_000;
const BROWSER_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0';
const FINISHED_FRACTION = 0.95;

export { looksLikeNetwork };

/** The headers of the second streaming attempt and of downloads started here. */
export function browserLikeHeaders(url: string): Record<string, string> {
  let referer: string;
  try {
    const origin = new URL(url).origin;
    referer = origin === 'null' ? '' : origin;
  } catch {
    referer = '';
  }
  return { 'User-Agent': BROWSER_USER_AGENT, Referer: referer };
}

/** Where the full download of a link is stored: documents + "vid_..." + its extension. */
export async function fullDownloadPath(fs: Platform['fs'], url: string): Promise<string> {
  return `${await fs.documentsDir()}/${safeFilenameFromUrl(url)}.${storedExtension(url)}`;
}

interface ProgressStore {
  /** `durationMs` when the player knows it; `leaving` when the viewer leaves the player or the app. */
  save(positionMs: number, uid: string, videoLink: string, durationMs?: number | null, leaving?: boolean): Promise<void>;
  delete(uid: string): Promise<void>;
}

/** A position from a progress event: integers are milliseconds, other numbers seconds. */
function eventPosition(progress: unknown, fallback: number | null): number | null {
  if (typeof progress === 'number' && Number.isFinite(progress)) {
    return Number.isInteger(progress) ? progress : Math.round(progress * 1000);
  }
  return fallback;
}

const nearEnd = (positionMs: number, durationMs: number | null) =>
  durationMs != null && durationMs > 0 && positionMs / durationMs >= FINISHED_FRACTION;

/**
 * The save rule of playback: the first progress event saves, then every 7 whole seconds or on a jump of
 * more than 5 s; at 95 % the entry is deleted and `onFinished` runs once.
 */
export class PlaybackProgressSaver {
  finished = false;
  lastSavedPositionMs = 0;
  lastSaveTime = 0;

  constructor(
    private readonly deps: {
      videoId: string;
      videoLink: string;
      store: ProgressStore;
      onFinished?: () => void;
      now?: () => number;
    },
  ) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  async handle(event: VideoPlayerEvent, player: VideoPlayer): Promise<void> {
    if (event.type !== 'progress') return;
    const position = eventPosition(event.progress, player.state.position);
    const total = player.state.duration;
    if (position == null || total == null || total === 0) return;
    if (nearEnd(position, total)) {
      if (!this.finished) {
        this.finished = true;
        await this.deps.store.delete(this.deps.videoId).catch(() => undefined);
        this.deps.onFinished?.();
      }
      // Saving from here on would bring a watched video back to the continue-watching row.
      return;
    }
    const now = this.now();
    if (Math.abs(position - this.lastSavedPositionMs) > 5000 || Math.floor((now - this.lastSaveTime) / 1000) > 7) {
      this.lastSavedPositionMs = position;
      this.lastSaveTime = now;
      void this.deps.store.save(position, this.deps.videoId, this.deps.videoLink, total).catch(() => undefined);
    }
  }

  /** The save on leaving or on going to the background; none once the video is watched to its end. */
  async saveNow(player: VideoPlayer | null): Promise<void> {
    if (!player || !player.state.opened) return;
    const { position, duration } = player.state;
    if (nearEnd(position, duration)) return;
    await this.deps.store.save(Math.round(position), this.deps.videoId, this.deps.videoLink, duration, true).catch(() => undefined);
  }
}

/** A start slower than this (a slow network, a download first) goes full screen before its first frame. */
const IMMERSIVE_LATEST_MS = 1500;

/** Past this the start has failed or stalled; idle work need not wait for it any longer. */
const IDLE_HOLD_MAX_MS = 10_000;

/**
 * From the page's opening to the player's first frame, idle work (hidden tabs, chunk fetches) waits, so
 * that nothing else runs on the main thread while the video starts.
 */
function useHeldIdleWorkUntil(firstFrame: boolean) {
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    const held = holdIdleWork();
    release.current = held;
    const cap = setTimeout(held, IDLE_HOLD_MAX_MS);
    return () => {
      clearTimeout(cap);
      held();
    };
  }, []);
  useEffect(() => {
    if (firstFrame) release.current?.();
  }, [firstFrame]);
}

/**
 * Whether the player has its first frame, or has failed: what the page's later work waits for. A state
 * set from the player's event, not an external store: React then renders it after that event's task,
 * not inside it, where it would hold back the frame's own presentation.
 */
function useFirstFrame(player: VideoPlayer | null): boolean {
  const [reached, setReached] = useState<VideoPlayer | null>(null);
  useEffect(() => {
    if (!player) return;
    const check = () => {
      if (player.state.frameReady || player.state.error != null) setReached(player);
    };
    check();
    return player.subscribe(check);
  }, [player]);
  return player !== null && reached === player;
}

/** The controls of a film started at the tap wait for its first frame, but no longer than this. */
const CONTROLS_LATEST_MS = 400;

/** True from `after` ms on, or at once when `now`. */
function useAfter(now: boolean, after: number): boolean {
  const [passed, setPassed] = useState(now);
  useEffect(() => {
    if (passed) return;
    const timer = setTimeout(() => setPassed(true), after);
    return () => clearTimeout(timer);
  }, [passed, after]);
  return passed;
}

/** One readiness check interval: 200 ms at most, cut short by any change of the player's state. */
function nextCheck(player: VideoPlayer): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe = () => {};
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, READY_POLL_MS);
    unsubscribe = player.subscribe(done);
  });
}

export function VideoPlayerScreen({
  videoId,
  link,
  onFinished,
  resumeAtOnce = false,
  startAtMs,
}: {
  videoId: string;
  link: string;
  onFinished?: () => void;
  /** Continue watching: start at the stored position without asking. */
  resumeAtOnce?: boolean;
  /** A reel's scene: start here without asking (at 0 when it is past the end), whatever is stored. */
  startAtMs?: number;
}) {
  const ctx = useAppContext();
  const { platform } = ctx;
  const navigator = useNavigator();
  const mounted = useMounted();
  const videoProvider = useRead(VideoProvider);
  const dataUsage = useRead(DataUsageProvider);
  const players = useVideoPlayerFactory();
  const [progressStore] = useState(() => syncedProgressStore(ctx));

  // A film started at the tap on Play (the details page) is on screen from the page's first frame.
  const [started] = useState<StartedPlayback | null>(() =>
    startAtMs === undefined && !resumeAtOnce ? startedPlaybackFor(videoId, link) : null,
  );
  const [player, setPlayerState] = useState<VideoPlayer | null>(() => started?.player ?? null);
  const [isDownloading, setIsDownloading] = useState(false);
  const [downloadFraction, setDownloadFraction] = useState(0);
  const [controlsShown, setControlsShown] = useState(true);

  const hostRef = useRef<HTMLDivElement | null>(null);
  const playerRef = useRef<VideoPlayer | null>(started?.player ?? null);
  /** The started player, until the first streaming attempt takes it. */
  const adoptable = useRef<StartedPlayback | null>(started);
  const created = useRef<Set<VideoPlayer>>(new Set());
  const progressive = useRef<ProgressiveDownloadHelper | null>(null);
  const progressivePlayer = useRef<VideoPlayer | null>(null);
  const downloadCancel = useRef<AbortController | null>(null);
  const saver = useRef<PlaybackProgressSaver | null>(null);
  // Files played from the downloads screen share one identifier; each keeps its own position.
  const progressId = watchProgressId(videoId, link);
  saver.current ??= new PlaybackProgressSaver({
    videoId: progressId,
    videoLink: link,
    store: progressStore,
    onFinished: () => onFinishedRef.current?.(),
  });
  const onFinishedRef = useRef(onFinished);
  onFinishedRef.current = onFinished;
  // Subtitles, audio, previews, lock screen, picture-in-picture: beside the playback logic, not in it.
  const playerExtras = usePlayerExtras(player, videoId, link);
  // The film's title in the top bar: the details page's record when it is this film's, until the extras know it.
  const shownRecord = videoProvider.videoData;
  const playerTitle =
    playerExtras.title || (shownRecord && shownRecord.uid === videoId && typeof shownRecord.title === 'string' ? shownRecord.title : '');
  const extrasRef = useRef(playerExtras);
  extrasRef.current = playerExtras;

  const setPlayer = (p: VideoPlayer | null) => {
    playerRef.current = p;
    if (mounted.current) setPlayerState(p);
  };

  const release = (p: VideoPlayer | null) => {
    if (!p) return;
    created.current.delete(p);
    p.dispose();
  };

  const eventsOf = (p: VideoPlayer) => (event: VideoPlayerEvent) => {
    // A player floating in picture-in-picture after the page closed keeps saving by the same rule.
    if ((!mounted.current && !isFloating(p)) || playerRef.current !== p) return;
    void saver.current?.handle(event, p);
  };

  const createPlayer = (source: VideoSource): VideoPlayer => {
    let made: VideoPlayer | null = null;
    const p = players.create({
      source,
      autoPlay: false,
      buffering: PLAYER_BUFFERING,
      // The data saver holds the automatic quality at 480p; the quality sheet still offers every track.
      maxAutoHeight: dataUsage.maxHeight ?? undefined,
      onEvent: (event) => made && eventsOf(made)(event),
    });
    made = p;
    created.current.add(p);
    return p;
  };

  // Every message of this page is a failure: each offers help, with the video, its file and the position.
  const snack = (message: string) => {
    if (!mounted.current) return;
    const positionMs = playerRef.current?.state.position;
    navigator.showSnackBar(message, { action: { label: 'Get help', onPress: () => void openHelp(message, positionMs) } });
  };

  const openHelp = async (error: string, positionMs?: number) => {
    const extra = { error, ...(positionMs ? { positionMs: Math.round(positionMs) } : {}) };
    const context =
      videoId === OFFLINE_VIDEO_ID
        ? { title: displayFileName(link.slice(link.lastIndexOf('/') + 1)), ...extra }
        : await videoSupportContext((path) => ctx.backend.getJsonStrict(path), videoId, link, extra);
    void navigator.pushPage(appPages.supportChat(context));
  };

  // The platform opens addresses by themselves: a MIME type (mimeForExt) has nowhere to go.
  const handToSystem = (url: string) => void platform.launcher.open(url).catch(() => false);

  const showResumeDialog = (positionMs: number) =>
    navigator.showDialog<boolean>((close) => (
      <div className="player-resume">
        <AlertDialog
          title="Resume Playback?"
          content={'Continue from ' + format(positionMs) + '?'}
          actions={[
            { label: 'Start Over', onPress: () => close(false) },
            { label: 'Resume', onPress: () => close(true), primary: true },
          ]}
        />
      </div>
    ));

  const storedPosition = async (): Promise<number> => {
    if (startAtMs !== undefined) return startAtMs;
    try {
      const entry = (await progressStore.getRaw()).find((e) => e.uid === progressId);
      return entry && typeof entry.positionMs === 'number' ? entry.positionMs : 0;
    } catch {
      // An unreadable store only skips the question.
      return 0;
    }
  };

  /** Seeks to the stored position when there is one and the viewer wants it; false once the screen is gone. */
  const resumeIfWanted = async (p: VideoPlayer, stored?: number): Promise<boolean> => {
    let position = stored ?? (await storedPosition());
    if (!mounted.current) return false;
    if (startAtMs !== undefined) {
      // A start past the film's end starts it from the beginning.
      const duration = p.state.duration;
      if (duration != null && position >= duration) position = 0;
      if (position > 0) await p.seekTo(position);
      return mounted.current;
    }
    if (position > 0 && (resumeAtOnce || (await showResumeDialog(position)) === true)) await p.seekTo(position);
    return mounted.current;
  };

  const initPlayerFor = async (path: string) => {
    try {
      const p = createPlayer({ kind: 'file', path });
      setPlayer(p);
      const until = Date.now() + LOCAL_READY_CHECKS * READY_POLL_MS;
      while (p.state.duration == null && p.state.error == null && mounted.current && Date.now() < until) await nextCheck(p);
      if (!mounted.current || !(await resumeIfWanted(p))) return;
      await p.play();
    } catch {
      snack('❌ Error starting player');
    }
  };

  const tryNetworkWithTimeout = async (
    url: string,
    headers: Record<string, string> | null,
    timeoutMs: number,
  ): Promise<VideoPlayer | null> => {
    const adopted = headers == null ? adoptable.current : null;
    adoptable.current = null;
    let position: number;
    let p: VideoPlayer;
    if (adopted) {
      // Made, and started when nothing was stored, at the tap; it counts as the first attempt.
      position = adopted.positionMs;
      p = adopted.player;
      if (!mounted.current) return null;
    } else {
      // Read first (the preferences answer at once): with nothing stored, play() must come in the same task
      // as the player's creation, before its source attaches, or the attach's load cancels it.
      position = await storedPosition();
      if (!mounted.current) return null;
      try {
        p = createPlayer({ kind: 'network', url, headers: headers ?? undefined });
        setPlayer(p);
      } catch {
        return null;
      }
      // A stream resumes from a whole second on: "Continue from 00:00?" would ask nothing.
      if (position < MIN_STREAM_RESUME_MS) position = 0;
      // With nothing to ask or seek, playback starts at once; the wait below only decides when to give up.
      if (position === 0) void p.play().catch(() => undefined);
    }
    const started = Date.now();
    while (p.state.duration == null) {
      // A source that failed outright will not start by waiting longer.
      if (!mounted.current || p.state.error != null || Date.now() - started > timeoutMs) {
        if (playerRef.current === p) setPlayer(null);
        release(p);
        return null;
      }
      await nextCheck(p);
    }
    if (position > 0) {
      // A stream with a stored position resumes there too, not at 0.
      if (!(await resumeIfWanted(p, position).catch(() => mounted.current))) return p;
      await p.play().catch(() => undefined);
    }
    return p;
  };

  const getRemoteFileSize = async (url: string, headers: Record<string, string>): Promise<number | null> => {
    try {
      const res = await platform.http.request({ method: 'HEAD', url, headers });
      const raw = res.header('content-length');
      return raw != null && /^\d+$/.test(raw.trim()) ? Number(raw) : null;
    } catch {
      return null;
    }
  };

  const downloadAndPlay = async (url: string, headers: Record<string, string>) => {
    const cancel = new AbortController();
    downloadCancel.current = cancel;
    setIsDownloading(true);
    setDownloadFraction(0);
    const target = await fullDownloadPath(platform.fs, url);
    const size = await getRemoteFileSize(url, headers);
    if (!mounted.current) return;
    const go = await navigator.showDialog<boolean>(
      (close) => (
        <AlertDialog
          title="Downloading"
          content={
            <div className="player-download-dialog">
              {size != null && <p>{(size / 1048576).toFixed(2)} MB</p>}
              <div className="player-download__bar">
                <div style={{ width: '0%' }} />
              </div>
              <p>0%</p>
            </div>
          }
          actions={[
            {
              label: 'Cancel',
              onPress: () => {
                cancel.abort('user_cancel');
                close(false);
              },
            },
            { label: 'Download', onPress: () => close(true), primary: true },
          ]}
        />
      ),
      { dismissible: false },
    );
    if (go !== true) {
      if (mounted.current) {
        setIsDownloading(false);
        setDownloadFraction(0);
      }
      return;
    }
    try {
      const res = await platform.http.request({ method: 'GET', url, headers, signal: cancel.signal });
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      const total = Number(res.header('content-length') ?? '');
      await platform.fs.write(target, new Uint8Array(0));
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const buf = new Uint8Array(pendingBytes);
        let o = 0;
        for (const c of pending) {
          buf.set(c, o);
          o += c.length;
        }
        pending = [];
        pendingBytes = 0;
        await platform.fs.append(target, buf);
      };
      for await (const chunk of res.chunks()) {
        if (cancel.signal.aborted) throw new Error('cancelled');
        pending.push(chunk);
        pendingBytes += chunk.length;
        received += chunk.length;
        if (pendingBytes >= CHUNK_SIZE) await flush();
        if (total > 0 && mounted.current) setDownloadFraction(received / total);
      }
      await flush();
      if (cancel.signal.aborted) throw new Error('cancelled');
      if (!mounted.current) return;
      setIsDownloading(false);
      setDownloadFraction(1);
      await initPlayerFor(target);
    } catch {
      await platform.fs.delete(target).catch(() => undefined);
      if (!mounted.current) return;
      snack('❌ Download failed');
      setIsDownloading(false);
      setDownloadFraction(0);
      handToSystem(url);
    }
  };

  const tryNetworkThenDownload = async (url: string) => {
    if (await tryNetworkWithTimeout(url, null, FIRST_ATTEMPT_MS)) return;
    if (!mounted.current) return;
    // Browsers refuse "User-Agent" and "Referer" on media requests; the player sends what it may.
    const headers = browserLikeHeaders(url);
    if (await tryNetworkWithTimeout(url, headers, SECOND_ATTEMPT_MS)) return;
    if (!mounted.current) return;
    const helper = new ProgressiveDownloadHelper(platform.http, { fs: platform.fs, players, buffering: PLAYER_BUFFERING });
    progressive.current = helper;
    const p = await helper.startProgressive(
      url,
      CHUNK_SIZE,
      headers,
      (ready) => {
        created.current.add(ready);
        progressivePlayer.current = ready;
        if (mounted.current) setPlayer(ready);
      },
      videoId,
    );
    if (p || !mounted.current) return;
    const ok = await navigator.showDialog<boolean>((close) => (
      <AlertDialog
        title="Download to Play?"
        content="Streaming failed for this source. Download full file and play locally?"
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: 'Download', onPress: () => close(true), primary: true },
        ]}
      />
    ));
    if (ok === true) await downloadAndPlay(url, headers);
    else handToSystem(url);
  };

  const immersive = useRef(false);
  const goImmersive = () => {
    if (immersive.current || !mounted.current) return;
    immersive.current = true;
    const display = platform.display;
    // The browser grants a landscape lock only in full screen.
    void display
      .setFullScreen(true)
      .catch(() => undefined)
      .then(() => (mounted.current ? display.setOrientations(['landscapeLeft', 'landscapeRight']) : undefined))
      .catch(() => undefined);
  };

  const leave = () => {
    if (mounted.current) navigator.pop();
  };

  const initVideo = async () => {
    // The stored data saver choice applies to the very first player, also on a cold start.
    await dataUsage.ready;
    if (!mounted.current) return;
    try {
      const path = link.startsWith('file://') ? link.slice('file://'.length) : link;
      if (looksLikeNetwork(path)) return await tryNetworkThenDownload(link);
      if (path !== '' && (await platform.fs.exists(path).catch(() => false))) return await initPlayerFor(path);
      try {
        const found = await videoProvider.findExistingVideoFile(videoId, link);
        if (found && (await platform.fs.exists(found))) return await initPlayerFor(found);
      } catch {
        // Not found is the answer below.
      }
      if (mounted.current) {
        snack('❌ Unable to locate or play this video');
        leave();
      }
    } catch {
      if (mounted.current) {
        snack('❌ Error playing video');
        leave();
      }
    }
  };

  // A new player page ends the picture still floating from an earlier one.
  useEffect(() => releaseFloating(), []);

  // Before the page's elements go: a floating picture moves out of them, so its window stays open.
  useLayoutEffect(
    () => () => {
      const p = playerRef.current;
      if (p?.state.pictureInPicture && extrasRef.current.floats(p)) keepFloating(p, () => void saver.current?.saveNow(p));
    },
    [],
  );

  useEffect(() => {
    const display = platform.display;
    const unsubscribe = platform.lifecycle.onChange((state) => {
      if (state !== 'paused' || !mounted.current) return;
      const p = playerRef.current;
      void saver.current?.saveNow(p);
      try {
        if (!extrasRef.current.keepsPlayingInBackground(p)) p?.pause();
      } catch {
        // Nothing playing.
      }
    });
    void display.keepAwake(true).catch(() => undefined);
    const immersiveCap = setTimeout(goImmersive, IMMERSIVE_LATEST_MS);
    if (started) {
      claimStartedPlayback(started, eventsOf(started.player));
      created.current.add(started.player);
    } else {
      dropStartedPlayback();
    }
    // useMounted's effect ran before this one, so the screen already counts as shown.
    void initVideo();
    const owned = created.current;
    return () => {
      unsubscribe();
      clearTimeout(immersiveCap);
      immersive.current = true;
      for (const p of owned) if (!isFloating(p)) p.dispose();
      owned.clear();
      progressive.current?.cancel();
      downloadCancel.current?.abort('dispose_cancel');
      void display.setOrientations(['portraitUp', 'portraitDown']).catch(() => undefined);
      void display.setFullScreen(false).catch(() => undefined);
      void display.keepAwake(false).catch(() => undefined);
    };
    // The source is chosen once, when the screen opens.
  }, []);

  useLayoutEffect(() => {
    if (player && hostRef.current) player.attach(hostRef.current);
  }, [player]);

  const firstFrame = useFirstFrame(player);
  useHeldIdleWorkUntil(firstFrame);
  // A film started at the tap draws its first frame before the controls: drawing them, and again on each
  // of the media's first events, takes the main thread the media's own start needs.
  const controlsUp = useAfter(started === null, CONTROLS_LATEST_MS) || firstFrame;

  // Landscape and full screen once the first frame is on screen (after the frame that draws it): the
  // relayout of every page that they cause would otherwise hold that frame back.
  useEffect(() => (firstFrame ? afterNextPaint(goImmersive, IMMERSIVE_LATEST_MS) : undefined), [firstFrame]);

  const handleBackPress = async (): Promise<boolean> => {
    const p = playerRef.current;
    if (p?.state.fullScreen) {
      await p.exitFullScreen().catch(() => undefined);
      return false;
    }
    await saver.current?.saveNow(p);
    await extrasRef.current.enterFloating(p);
    return true;
  };
  useWillPop(handleBackPress);

  if (isDownloading) {
    return (
      <div className="video-player-screen video-player-screen--download">
        <p className="player-download__title">Downloading...</p>
        <div className="player-download__bar" role="progressbar" aria-valuenow={Math.round(downloadFraction * 100)}>
          <div style={{ width: `${downloadFraction * 100}%` }} />
        </div>
        <p className="player-download__percent">{Math.round(downloadFraction * 100)}%</p>
        <button type="button" className="player-download__cancel" onClick={() => downloadCancel.current?.abort('user_cancel')}>
          Cancel
        </button>
      </div>
    );
  }

  return (
    <div className={'video-player-screen' + (controlsShown ? '' : ' video-player-screen--hide-cursor')} data-testid="video-player-screen">
      <div className="video-player-screen__host" ref={hostRef}>
        {!player && (
          <div className="video-player-screen__wait">
            <Spinner size={44} color="#fff" />
          </div>
        )}
        {player && player !== progressivePlayer.current && controlsUp && (
          <CustomPlayerControls
            key={playerKey(player)}
            player={player}
            onVisibilityChanged={setControlsShown}
            onBack={() => {
              // Leaves at once (no full-screen step), but leaving the player always keeps the position.
              void saver.current?.saveNow(playerRef.current);
              // The tap lets a playing picture float on, when the viewer wants that.
              void extrasRef.current.enterFloating(playerRef.current).finally(() => navigator.pop());
            }}
            extras={playerExtras.extras}
            title={playerTitle}
          />
        )}
        {player && <PlaybackStallGuard key={'stall' + playerKey(player)} player={player} />}
        {player && player === progressivePlayer.current && (
          <button type="button" className="icon-button video-player-screen__back" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowLeft size={26} />
          </button>
        )}
      </div>
    </div>
  );
}

const playerKeys = new WeakMap<VideoPlayer, string>();
let nextPlayerKey = 0;
/** A key per player instance, so each player gets fresh controls. */
function playerKey(player: VideoPlayer): string {
  let key = playerKeys.get(player);
  if (!key) playerKeys.set(player, (key = String(++nextPlayerKey)));
  return key;
}
