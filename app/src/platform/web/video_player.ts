// The web video player: a <video> element, with hls.js for HLS sources (its levels are the quality
// tracks). hls.js is loaded only when an HLS source opens, so the start page does not carry it.
//
// Request headers: browsers refuse to set "User-Agent" and "Referer" from script, and a <video>
// element's own requests take no headers at all. Headers are therefore sent only on hls.js's
// requests, and only those the browser allows.

import type { FileSystem } from '../types';
import {
  AUTO_TRACK,
  initialPlayerState,
  type MediaSessionInfo,
  type MediaTrackInfo,
  type SidecarTrack,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerState,
  type VideoTrack,
} from '../video_player';
import { cueText, linkExtension } from '../media_text';
import { probeMp4Metadata } from './mp4_metadata';

/** Served by the service worker (sw_local_media.ts) at the file's final length while it grows. */
const LOCAL_MEDIA_PATH = '/__local_media';
export function localMediaUrl(path: string, expectedSize?: number): string {
  const query = new URLSearchParams({ path });
  if (expectedSize != null && expectedSize > 0) query.set('size', String(Math.floor(expectedSize)));
  return `${LOCAL_MEDIA_PATH}?${query.toString()}`;
}

type HlsModule = typeof import('hls.js');
type Hls = InstanceType<HlsModule['default']>;

/** hls.js once loaded: a player made after that attaches in the same task, its playlist request with it. */
let loadedHls: HlsModule | null = null;
const loadHls = async (): Promise<HlsModule> => (loadedHls ??= await import('hls.js'));

const FORBIDDEN_HEADERS = new Set(['user-agent', 'referer', 'origin', 'host', 'cookie', 'connection', 'content-length']);

export function allowedRequestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase()) && !/^(sec-|proxy-)/i.test(name)) out[name] = value;
  }
  return out;
}

/** Retries of playlists and segments: a few, with growing waits, so a lost segment is given up in seconds. */
const NETWORK_POLICY = {
  maxTimeToFirstByteMs: 10_000,
  maxLoadTimeMs: 20_000,
  timeoutRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2_000 },
  errorRetry: { maxNumRetry: 3, retryDelayMs: 500, maxRetryDelayMs: 4_000, backoff: 'exponential' as const },
};
/** hls.js's NetworkErrorAction.RetryRequest. */
const RETRY_REQUEST = 5;

function isHlsUrl(url: string): boolean {
  return linkExtension(url).toLowerCase() === 'm3u8';
}

/** Addresses whose metadata our MP4 reader can take: MP4 and its kin, or no extension to tell. */
const MP4_EXTENSIONS = new Set(['', 'mp4', 'm4v', 'mov', '3gp']);

class WebVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = initialPlayerState();
  private readonly video: HTMLVideoElement;
  private host: HTMLElement | null = null;
  private hls: Hls | null = null;
  private listeners = new Set<() => void>();
  private disposed = false;
  private tracks: VideoTrack[] = [];
  private autoQuality = true;
  private readonly cleanups: Array<() => void> = [];
  /** Sidecar subtitle tracks we added to the element, in order. */
  private sidecars: { info: MediaTrackInfo; track: TextTrack }[] = [];
  private sidecarSubtitle: string | null = null;
  private autoPip = false;
  private session: MediaSessionInfo | null = null;
  private castWatch: number | null = null;
  /** Paused by going to the background while playing: play again on return. */
  private resumeOnReturn = false;
  /** Addresses of renditions whose playlist would not load: out of the levels and the Quality sheet. */
  private readonly brokenLevels = new Set<string>();
  /** Stretches of a stream whose segments would not load after their retries; the playhead jumps them. */
  private readonly gaps: { start: number; end: number }[] = [];
  /** Segments skipped one after the other with none loaded between: more than one means the host is gone. */
  private gapsInARow = 0;
  /** Media errors mended so far: the first by recoverMediaError, the second with the audio codec swapped. */
  private mediaRecoveries = 0;
  /** A progressive source that failed mid-way is reopened at its position once. */
  private reopenedAfterError = false;
  /** Where a reopened source starts (seconds), once its metadata is there. */
  private reopenAt: number | null = null;
  /** A metadataOnly player has been asked to play: its media loads from then on. */
  private released = false;
  /** The address a metadataOnly player holds back from the element until it is released. */
  private heldSource: string | null = null;
  /** The metadata read of a held source, stopped when the player is released or disposed of. */
  private probe: AbortController | null = null;
  /** hls.js has read the playlist of a held source and loads no segment until released. */
  private hlsHeld = false;

  constructor(
    private readonly options: VideoPlayerOptions,
    private readonly fs: FileSystem,
  ) {
    const video = document.createElement('video');
    video.className = 'strevio-video';
    video.playsInline = true;
    video.preload = options.metadataOnly ? 'none' : 'auto';
    video.controls = !!options.nativeControls;
    video.autoplay = !!options.autoPlay;
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block';
    if (options.fit === 'cover') video.style.objectFit = 'cover';
    this.video = video;
    this.listen();
    if (options.pauseInBackground) this.listenToBackground();
    void this.open();
  }

  private emit(patch: Partial<VideoPlayerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private readBuffered(): { start: number; end: number }[] {
    const out: { start: number; end: number }[] = [];
    const b = this.video.buffered;
    for (let i = 0; i < b.length; i++) out.push({ start: b.start(i) * 1000, end: b.end(i) * 1000 });
    return out;
  }

  private readDuration(): number | null {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : null;
  }

  private listen(): void {
    const v = this.video;
    const on = (name: string, fn: () => void) => {
      v.addEventListener(name, fn);
      this.cleanups.push(() => v.removeEventListener(name, fn));
    };
    on('loadstart', () => this.emit({ loadStarted: true }));
    on('loadedmetadata', () => this.emit({ opened: true, duration: this.readDuration(), width: v.videoWidth, height: v.videoHeight }));
    on('loadeddata', () => this.emit({ frameReady: true }));
    on('durationchange', () => this.emit({ duration: this.readDuration() }));
    on('timeupdate', () => {
      const position = Math.round(v.currentTime * 1000);
      this.emit({ position, buffered: this.readBuffered() });
      this.options.onEvent?.({ type: 'progress', progress: position });
    });
    on('progress', () => this.emit({ buffered: this.readBuffered() }));
    on('waiting', () => this.emit({ buffering: true }));
    // The playhead is where the seek goes, also while that seek waits for data that may never come.
    on('seeking', () => this.emit({ buffering: v.readyState < 3, position: Math.round(v.currentTime * 1000), ended: false }));
    on('stalled', () => this.emit({ buffering: v.readyState < 3 }));
    on('canplay', () => this.emit({ buffering: false }));
    on('playing', () => this.emit({ buffering: false, playing: true }));
    on('seeked', () => this.emit({ buffering: false, position: Math.round(v.currentTime * 1000) }));
    on('play', () => this.emit({ playing: true, ended: false }));
    on('pause', () => this.emit({ playing: false }));
    on('ended', () => this.emit({ playing: false, ended: true }));
    on('ratechange', () => this.emit({ speed: v.playbackRate }));
    on('error', () => {
      const message = v.error?.message || `media error ${v.error?.code ?? ''}`.trim();
      // A file or progressive stream that breaks off after it started gets one fresh open where it was.
      if (!this.hls && this.state.frameReady && !this.reopenedAfterError) {
        this.reopenedAfterError = true;
        console.debug('Reopening the source after an error: ', message);
        void this.reopen(this.state.position);
        return;
      }
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    });
    on('loadedmetadata', () => {
      if (this.reopenAt == null) return;
      v.currentTime = this.reopenAt;
      this.reopenAt = null;
    });
    on('waiting', () => this.jumpGap());
    on('timeupdate', () => this.jumpGap());
    // Data after the gap arriving while the playhead waits before it.
    on('progress', () => this.jumpGap());
    const onFs = () => {
      const fullScreen = !!this.host && document.fullscreenElement === this.host;
      // Left full screen by any way (the system's back, Esc): the landscape lock goes with it.
      if (!fullScreen) unlockOrientation();
      this.emit({ fullScreen });
    };
    document.addEventListener('fullscreenchange', onFs);
    this.cleanups.push(() => document.removeEventListener('fullscreenchange', onFs));
    this.listenExtras(on);
  }

  // ---- extras: subtitles shown by our overlay, picture-in-picture, lock-screen controls, remote playback ----

  private listenExtras(on: (name: string, fn: () => void) => void): void {
    const v = this.video;
    const cues = () => this.readCues();
    on('timeupdate', cues);
    on('seeked', cues);
    const tracks = v.textTracks as TextTrackList | undefined;
    if (tracks) {
      const watch = (t: TextTrack | null) => t?.addEventListener('cuechange', cues);
      for (let i = 0; i < tracks.length; i++) watch(tracks[i]);
      const added = (e: TrackEvent) => {
        watch(e.track as TextTrack | null);
        this.emit({});
      };
      tracks.addEventListener('addtrack', added);
      tracks.addEventListener('change', cues);
      this.cleanups.push(() => {
        tracks.removeEventListener('addtrack', added);
        tracks.removeEventListener('change', cues);
        for (let i = 0; i < tracks.length; i++) tracks[i].removeEventListener('cuechange', cues);
      });
    }
    on('enterpictureinpicture', () => this.emit({ pictureInPicture: true }));
    on('leavepictureinpicture', () => this.emit({ pictureInPicture: false }));
    on('loadedmetadata', () => this.watchCast());
    const position = () => this.updatePositionState();
    on('durationchange', position);
    on('ratechange', position);
    on('seeked', position);
    on('play', () => this.setPlaybackState('playing'));
    on('pause', () => this.setPlaybackState('paused'));
  }

  /** The text of the showing cues of the one enabled subtitle track (ours are never rendered by the browser). */
  private readCues(): void {
    const tracks = this.video.textTracks as TextTrackList | undefined;
    const out: string[] = [];
    if (tracks) {
      for (let i = 0; i < tracks.length; i++) {
        const t = tracks[i];
        if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
        // The browser's own rendering would show the cues twice, unstyled.
        if (t.mode === 'showing') t.mode = 'hidden';
        if (t.mode !== 'hidden' || !t.activeCues) continue;
        for (let k = 0; k < t.activeCues.length; k++) {
          const text = cueText((t.activeCues[k] as VTTCue).text ?? '');
          if (text) out.push(text);
        }
        break;
      }
    }
    const before = this.state.cues ?? [];
    if (out.length !== before.length || out.some((c, i) => c !== before[i])) this.emit({ cues: out });
  }

  subtitleTracks(): MediaTrackInfo[] {
    if (this.hls) {
      return this.hls.subtitleTracks.map((t, i) => ({ id: `hls:${i}`, language: t.lang ?? '', label: t.name ?? '' }));
    }
    return this.sidecars.map((s) => s.info);
  }

  currentSubtitle(): string | null {
    if (this.hls) return this.hls.subtitleTrack >= 0 ? `hls:${this.hls.subtitleTrack}` : null;
    return this.sidecars.some((s) => s.info.id === this.sidecarSubtitle) ? this.sidecarSubtitle : null;
  }

  selectSubtitle(id: string | null): void {
    if (this.hls) {
      const index = id?.startsWith('hls:') ? Number(id.slice(4)) : -1;
      this.hls.subtitleDisplay = false;
      this.hls.subtitleTrack = index >= 0 && index < this.hls.subtitleTracks.length ? index : -1;
    } else {
      this.sidecarSubtitle = null;
      for (const s of this.sidecars) {
        const chosen = s.info.id === id;
        s.track.mode = chosen ? 'hidden' : 'disabled';
        if (chosen) this.sidecarSubtitle = id;
      }
    }
    this.emit({});
    this.readCues();
  }

  /** Sidecars belong to progressive files; an HLS source lists its own subtitles and keeps them. */
  addSidecarSubtitles(tracks: readonly SidecarTrack[]): void {
    if (this.disposed || this.hls || typeof VTTCue === 'undefined' || typeof this.video.addTextTrack !== 'function') return;
    for (const t of tracks) {
      if (t.cues.length === 0) continue;
      const track = this.video.addTextTrack('subtitles', t.label, t.language);
      track.mode = 'disabled';
      for (const c of t.cues) {
        try {
          track.addCue(new VTTCue(c.start / 1000, c.end / 1000, c.text));
        } catch {
          // A cue the browser refuses is left out.
        }
      }
      track.addEventListener('cuechange', () => this.readCues());
      this.sidecars.push({ info: { id: `side:${this.sidecars.length}`, language: t.language, label: t.label }, track });
    }
    this.emit({});
  }

  audioTracks(): MediaTrackInfo[] {
    if (!this.hls) return [];
    return this.hls.audioTracks.map((t, i) => ({ id: `hls:${i}`, language: t.lang ?? '', label: t.name ?? '' }));
  }

  currentAudio(): string | null {
    return this.hls && this.hls.audioTrack >= 0 ? `hls:${this.hls.audioTrack}` : null;
  }

  selectAudio(id: string): void {
    if (!this.hls || !id.startsWith('hls:')) return;
    const index = Number(id.slice(4));
    if (index < 0 || index >= this.hls.audioTracks.length || index === this.hls.audioTrack) return;
    // hls.js swaps the audio buffer in place: the playhead stays where it is.
    this.hls.audioTrack = index;
    this.emit({});
  }

  canPictureInPicture(): boolean {
    const v = this.video as HTMLVideoElement & { disablePictureInPicture?: boolean };
    return !!document.pictureInPictureEnabled && typeof v.requestPictureInPicture === 'function' && !v.disablePictureInPicture;
  }

  async togglePictureInPicture(): Promise<void> {
    try {
      if (document.pictureInPictureElement === this.video) await document.exitPictureInPicture();
      else if (this.canPictureInPicture()) await this.video.requestPictureInPicture();
    } catch {
      // Refused (no user gesture, no metadata yet): the picture stays where it is.
    }
  }

  setAutoPictureInPicture(on: boolean): void {
    this.autoPip = on;
    const v = this.video as HTMLVideoElement & { autoPictureInPicture?: boolean };
    if ('autoPictureInPicture' in v) v.autoPictureInPicture = on;
    if (this.session) this.setMediaSession(this.session);
  }

  setMediaSession(info: MediaSessionInfo | null): void {
    const ms = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!ms || this.disposed) return;
    this.session = info;
    if (!info) {
      if (lockScreen.owner === this) clearMediaSession(ms);
      return;
    }
    lockScreen.owner = this;
    try {
      const ext = /\.(svg|png|webp)(?:$|\?)/i.exec(info.artwork)?.[1].toLowerCase();
      const type = ext === 'svg' ? 'image/svg+xml' : ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
      ms.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        artwork: info.artwork ? [{ src: info.artwork, sizes: '300x450', type }] : [],
      });
    } catch {
      // No MediaMetadata here.
    }
    const v = this.video;
    const seekBy = (seconds: number) => {
      const d = Number.isFinite(v.duration) ? v.duration : Infinity;
      v.currentTime = Math.min(Math.max(v.currentTime + seconds, 0), d);
    };
    const handlers: [MediaSessionAction, MediaSessionActionHandler | null][] = [
      ['play', () => void v.play().catch(() => undefined)],
      ['pause', () => v.pause()],
      ['seekbackward', (d) => seekBy(-(d.seekOffset ?? 10))],
      ['seekforward', (d) => seekBy(d.seekOffset ?? 10)],
      ['seekto', (d) => {
        if (d.seekTime == null) return;
        if (d.fastSeek && typeof v.fastSeek === 'function') v.fastSeek(d.seekTime);
        else v.currentTime = d.seekTime;
      }],
      ['enterpictureinpicture' as MediaSessionAction, this.autoPip ? () => void this.togglePictureInPicture() : null],
    ];
    for (const [action, handler] of handlers) {
      try {
        ms.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    }
    this.setPlaybackState(v.paused ? 'paused' : 'playing');
    this.updatePositionState();
  }

  private setPlaybackState(state: MediaSessionPlaybackState): void {
    if (lockScreen.owner !== this || !navigator.mediaSession) return;
    navigator.mediaSession.playbackState = state;
  }

  private updatePositionState(): void {
    const ms = navigator.mediaSession;
    if (lockScreen.owner !== this || !ms?.setPositionState) return;
    const d = this.video.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    try {
      ms.setPositionState({ duration: d, playbackRate: this.video.playbackRate || 1, position: Math.min(Math.max(this.video.currentTime, 0), d) });
    } catch {
      // A position outside the duration while it changes: the next event sets it.
    }
  }

  private watchCast(): void {
    const remote = (this.video as HTMLVideoElement & { remote?: RemotePlayback }).remote;
    if (!remote || this.castWatch != null || this.disposed) return;
    this.castWatch = -1;
    remote
      .watchAvailability((available) => this.emit({ castAvailable: available }))
      .then((id) => {
        if (this.disposed) void remote.cancelWatchAvailability(id).catch(() => undefined);
        else this.castWatch = id;
      })
      // Not offered for this source (a stream the browser assembles, or no remote playback at all).
      .catch(() => this.emit({ castAvailable: false }));
  }

  async promptCast(): Promise<void> {
    const remote = (this.video as HTMLVideoElement & { remote?: RemotePlayback }).remote;
    await remote?.prompt().catch(() => undefined);
  }

  private listenToBackground(): void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        if (!this.video.paused) {
          this.resumeOnReturn = true;
          this.video.pause();
        }
      } else if (this.resumeOnReturn) {
        this.resumeOnReturn = false;
        void this.video.play().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  /**
   * Opens the source again and goes on at the position (ms): the way back from a stream that broke off.
   * Playback continues if it was playing or meant to.
   */
  async reopen(positionMs: number): Promise<void> {
    if (this.disposed) return;
    // Reopening is playing: a held source is held no longer.
    this.released = true;
    this.probe?.abort();
    this.heldSource = null;
    const seconds = Math.max(0, positionMs) / 1000;
    this.hls?.destroy();
    this.hls = null;
    this.tracks = [];
    this.mediaRecoveries = 0;
    this.emit({ error: null, buffering: true });
    this.reopenAt = seconds;
    await this.open(seconds);
    void this.video.play().catch(() => undefined);
  }

  private async open(startSeconds = -1): Promise<void> {
    const source = this.options.source;
    try {
      if (source.kind === 'file') {
        // A file still being written is served at its final length by our part of the service worker.
        const growing = source.expectedSize != null && !!navigator.serviceWorker?.controller;
        const url = growing ? localMediaUrl(source.path, source.expectedSize) : await this.fs.urlFor(source.path);
        if (!this.disposed) this.video.src = url;
        return;
      }
      if (isHlsUrl(source.url)) {
        const mod: HlsModule = loadedHls ?? (await loadHls());
        if (this.disposed) return;
        const HlsClass = mod.default;
        if (HlsClass.isSupported()) {
          // hls.js seeks by itself to where it starts.
          if (startSeconds >= 0) this.reopenAt = null;
          this.attachHls(HlsClass, source.url, allowedRequestHeaders(source.headers), startSeconds);
          return;
        }
      }
      if (this.holding()) this.holdSource(source.url);
      else this.video.src = source.url;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    }
  }

  private holding(): boolean {
    return !!this.options.metadataOnly && !this.released;
  }

  /**
   * Out of sight, the element gets no source: it would fetch far more than the metadata of a small file
   * whatever its preload says. The metadata is read by ranges instead; where that cannot be done (another
   * format, a host without ranges or CORS), the element reads it itself.
   */
  private holdSource(url: string): void {
    this.heldSource = url;
    const byElement = () => {
      this.heldSource = null;
      this.video.preload = 'metadata';
      this.video.src = url;
    };
    if (!MP4_EXTENSIONS.has(linkExtension(url).toLowerCase())) return byElement();
    const probe = new AbortController();
    this.probe = probe;
    probeMp4Metadata(url, { signal: probe.signal }).then(
      (m) => {
        if (probe.signal.aborted || this.disposed) return;
        this.probe = null;
        this.emit({ opened: true, duration: m.durationMs, width: m.width, height: m.height });
      },
      (error: unknown) => {
        if (probe.signal.aborted || this.disposed) return;
        this.probe = null;
        console.debug('Reading the metadata with the element: ', error);
        byElement();
      },
    );
  }

  /** The first play of a metadataOnly player: its media loads from here on. */
  private release(): void {
    if (this.released) return;
    this.released = true;
    this.probe?.abort();
    this.probe = null;
    this.video.preload = 'auto';
    if (this.heldSource != null) {
      this.video.src = this.heldSource;
      this.heldSource = null;
    }
    if (this.hlsHeld && this.hls) {
      this.hlsHeld = false;
      this.hls.startLoad();
    }
  }

  private attachHls(HlsClass: HlsModule['default'], url: string, headers: Record<string, string>, startSeconds: number): void {
    const buffering = this.options.buffering;
    // A held source: the playlists only (sizes and levels), no segment until released.
    this.hlsHeld = this.holding();
    const hls = new HlsClass({
      autoStartLoad: !this.hlsHeld,
      maxBufferLength: buffering ? buffering.minBufferMs / 1000 : 30,
      maxMaxBufferLength: buffering ? Math.min(buffering.maxBufferMs / 1000, 600) : 600,
      startPosition: startSeconds,
      // Network errors are retried with growing waits; a segment still missing after them is skipped below.
      fragLoadPolicy: { default: { ...NETWORK_POLICY, maxLoadTimeMs: 120_000 } },
      playlistLoadPolicy: { default: NETWORK_POLICY },
      xhrSetup: (xhr) => {
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      },
    });
    this.hls = hls;
    hls.on(HlsClass.Events.MANIFEST_PARSED, (_e, data) => {
      this.readLevels();
      if (!this.hlsHeld) return;
      const first = data.levels[0];
      this.emit({ opened: true, width: first?.width ?? 0, height: first?.height ?? 0 });
    });
    hls.on(HlsClass.Events.LEVELS_UPDATED, () => this.readLevels());
    hls.on(HlsClass.Events.LEVEL_LOADED, () => this.readLevels());
    hls.on(HlsClass.Events.LEVEL_SWITCHED, () => this.emit({}));
    hls.on(HlsClass.Events.FRAG_LOADED, () => (this.gapsInARow = 0));
    // Track lists may change while playing; the sheets read them afresh.
    hls.subtitleDisplay = false;
    for (const e of [
      HlsClass.Events.SUBTITLE_TRACKS_UPDATED,
      HlsClass.Events.SUBTITLE_TRACK_SWITCH,
      HlsClass.Events.AUDIO_TRACKS_UPDATED,
      HlsClass.Events.AUDIO_TRACK_SWITCHED,
    ] as const) {
      hls.on(e, () => {
        this.emit({});
        this.readCues();
      });
    }
    hls.on(HlsClass.Events.ERROR, (_e, data) => {
      const { ErrorDetails, ErrorTypes } = HlsClass;
      const levelFailed =
        data.details === ErrorDetails.LEVEL_LOAD_ERROR ||
        data.details === ErrorDetails.LEVEL_LOAD_TIMEOUT ||
        data.details === ErrorDetails.LEVEL_PARSING_ERROR ||
        data.details === ErrorDetails.LEVEL_EMPTY_ERROR;
      // hls.js has moved on from a rendition whose playlist failed its retries: it leaves the levels.
      if (levelFailed && (data.fatal || data.errorAction?.action !== RETRY_REQUEST)) {
        const index = typeof data.context?.level === 'number' ? data.context.level : data.level;
        const level = typeof index === 'number' ? hls.levels[index] : undefined;
        if (level && hls.levels.length > 1) {
          this.brokenLevels.add(level.uri);
          setTimeout(() => this.dropBrokenLevels(), 0);
          this.readLevels();
          if (!data.fatal) return;
        }
      }
      if (!data.fatal) return;
      if (data.type === ErrorTypes.MEDIA_ERROR) {
        if (this.mediaRecoveries < 2) {
          if (this.mediaRecoveries === 1) hls.swapAudioCodec();
          this.mediaRecoveries++;
          hls.recoverMediaError();
          return;
        }
      }
      const frag = data.frag;
      const fragFailed = data.details === ErrorDetails.FRAG_LOAD_ERROR || data.details === ErrorDetails.FRAG_LOAD_TIMEOUT;
      const vod = hls.levels[hls.currentLevel >= 0 ? hls.currentLevel : 0]?.details?.live === false;
      if (fragFailed && frag && vod && this.state.opened && this.gapsInARow < 1 && Number.isFinite(frag.end) && frag.end > frag.start) {
        // A segment that would not load after its retries: playback goes on after it.
        this.gapsInARow++;
        this.gaps.push({ start: frag.start, end: frag.end });
        console.debug('Skipped a segment that would not load: ', `${this.gaps.length} so far, ${frag.url}`);
        hls.startLoad(frag.end + 0.05);
        this.jumpGap();
        return;
      }
      const message = `hls ${data.type}: ${data.details}`;
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    });
    hls.loadSource(url);
    hls.attachMedia(this.video);
  }

  /** The playhead at the end of what is buffered before a skipped stretch moves on past it. */
  private jumpGap(): void {
    const v = this.video;
    if (v.seeking || this.gaps.length === 0) return;
    const t = v.currentTime;
    let end = t;
    for (let i = 0; i < v.buffered.length; i++) if (v.buffered.start(i) <= t + 0.05 && v.buffered.end(i) > end) end = v.buffered.end(i);
    const gap = this.gaps.find((g) => t < g.end && t >= g.start - 0.5 && end <= g.start + 0.1 && end - t < 0.3);
    if (gap) v.currentTime = gap.end + 0.05;
  }

  /** The quality tracks: renditions whose playlist loads, each with a real height. */
  private readLevels(): void {
    const hls = this.hls;
    if (!hls) return;
    const all = hls.levels.map((level, index) => ({ level, index })).filter(({ level }) => !this.brokenLevels.has(level.uri));
    // A rendition with no known height cannot be named ("0p"); one rendition alone is no choice.
    const named = all.filter(({ level }) => (level.height ?? 0) > 0);
    this.tracks =
      named.length < 2 || named.length !== all.length
        ? []
        : named.map(({ level, index }) => ({
            id: String(index),
            width: level.width ?? 0,
            height: level.height ?? 0,
            bitrate: level.bitrate ?? 0,
            frameRate: Number(level.frameRate ?? 0) || 0,
            codecs: [level.videoCodec, level.audioCodec].filter(Boolean).join(','),
            mimeType: 'application/vnd.apple.mpegurl',
          }));
    this.capAutoQuality();
    this.emit({});
  }

  /** The data saver: the automatic quality goes no higher than the cap (the highest level within it, else the lowest). */
  private capAutoQuality(): void {
    const hls = this.hls;
    const cap = this.options.maxAutoHeight;
    if (!hls || cap == null || hls.levels.length === 0) return;
    let best = -1;
    let lowest = 0;
    hls.levels.forEach((level, i) => {
      const h = level.height ?? 0;
      if (h <= cap && (best < 0 || h > (hls.levels[best].height ?? 0))) best = i;
      if (h < (hls.levels[lowest].height ?? 0)) lowest = i;
    });
    const level = best >= 0 ? best : lowest;
    hls.autoLevelCapping = level;
    // The first fragments too: the start level is otherwise the manifest's first, which may be above it.
    if (hls.startLevel === -1 || hls.startLevel > level) hls.startLevel = level;
  }

  /** Renditions that failed leave hls.js's levels too, once it no longer loads them. */
  private dropBrokenLevels(): void {
    const hls = this.hls;
    if (!hls || this.disposed) return;
    for (let i = hls.levels.length - 1; i >= 0; i--) {
      if (hls.levels.length <= 1) break;
      if (this.brokenLevels.has(hls.levels[i].uri) && i !== hls.loadLevel && i !== hls.currentLevel) {
        try {
          hls.removeLevel(i);
        } catch {
          // Kept in hls.js; still left out of the tracks.
        }
      }
    }
    this.readLevels();
  }

  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  attach(host: HTMLElement): void {
    this.host = host;
    if (this.video.parentElement !== host) host.prepend(this.video);
  }

  async play(): Promise<void> {
    this.release();
    if (this.options.pauseInBackground && document.visibilityState === 'hidden') {
      // Asked to play while in the background: start on return instead.
      this.resumeOnReturn = true;
      return;
    }
    this.resumeOnReturn = false;
    await this.video.play();
  }

  pause(): void {
    this.resumeOnReturn = false;
    this.video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const seconds = Math.max(0, positionMs) / 1000;
    this.video.currentTime = seconds;
    this.emit({ position: Math.round(seconds * 1000) });
  }

  setSpeed(speed: number): void {
    this.video.playbackRate = speed;
  }

  setLooping(looping: boolean): void {
    this.video.loop = looping;
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.video.volume = v;
    this.video.muted = v === 0;
  }

  async toggleFullScreen(): Promise<void> {
    if (this.state.fullScreen) return this.exitFullScreen();
    const host = this.host;
    if (!host?.requestFullscreen) return;
    try {
      await host.requestFullscreen({ navigationUI: 'hide' });
      // Landscape is only grantable in full screen on most phones; a refusal is fine.
      await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })
        .lock?.('landscape')
        .catch(() => undefined);
    } catch {
      // Full screen needs a user gesture and may be refused.
    }
  }

  async exitFullScreen(): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Already left.
    }
    unlockOrientation();
    this.emit({ fullScreen: false });
  }

  videoTracks(): VideoTrack[] {
    return this.tracks;
  }

  currentTrack(): VideoTrack {
    if (!this.hls || this.autoQuality) return AUTO_TRACK;
    return this.tracks.find((t) => t.id === String(this.hls?.currentLevel)) ?? AUTO_TRACK;
  }

  selectTrack(track: VideoTrack): void {
    if (!this.hls) return;
    if (track.id === '') {
      this.autoQuality = true;
      this.hls.currentLevel = -1;
    } else {
      this.autoQuality = false;
      this.hls.currentLevel = Number(track.id);
    }
    this.emit({});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.probe?.abort();
    for (const c of this.cleanups) c();
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    if (this.host && document.fullscreenElement === this.host) void document.exitFullscreen().catch(() => undefined);
    if (document.pictureInPictureElement === this.video) void document.exitPictureInPicture().catch(() => undefined);
    if (lockScreen.owner === this && navigator.mediaSession) clearMediaSession(navigator.mediaSession);
    const remote = (this.video as HTMLVideoElement & { remote?: RemotePlayback }).remote;
    if (remote && this.castWatch != null && this.castWatch >= 0) void remote.cancelWatchAvailability(this.castWatch).catch(() => undefined);
  }
}

/** The player whose controls the lock screen shows; the last one to claim them. */
const lockScreen: { owner: WebVideoPlayer | null } = { owner: null };

function clearMediaSession(ms: MediaSession): void {
  lockScreen.owner = null;
  ms.metadata = null;
  ms.playbackState = 'none';
  for (const action of ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'enterpictureinpicture'] as MediaSessionAction[]) {
    try {
      ms.setActionHandler(action, null);
    } catch {
      // Unknown action.
    }
  }
}

export const createWebVideoPlayerFactory = (fs: FileSystem): VideoPlayerFactory =>
  ({
    create: (options) => new WebVideoPlayer(options, fs),
    prepare: (url) => {
      if (isHlsUrl(url)) void loadHls().catch(() => undefined);
    },
  }) satisfies VideoPlayerFactory;

/** Lets the phone turn again after full screen; where locking is not offered, there is nothing to undo. */
function unlockOrientation(): void {
  try {
    (screen.orientation as ScreenOrientation & { unlock?: () => void } | undefined)?.unlock?.();
  } catch {
    // Not locked, or not ours to unlock.
  }
}
