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
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerOptions,
  type VideoPlayerState,
  type VideoTrack,
} from '../video_player';
import { linkExtension } from '../../utils/formatting';

/** Served by the service worker (sw_local_media.ts) at the file's final length while it grows. */
const LOCAL_MEDIA_PATH = '/__local_media';
export function localMediaUrl(path: string, expectedSize?: number): string {
  const query = new URLSearchParams({ path });
  if (expectedSize != null && expectedSize > 0) query.set('size', String(Math.floor(expectedSize)));
  return `${LOCAL_MEDIA_PATH}?${query.toString()}`;
}

type HlsModule = typeof import('hls.js');
type Hls = InstanceType<HlsModule['default']>;

const FORBIDDEN_HEADERS = new Set(['user-agent', 'referer', 'origin', 'host', 'cookie', 'connection', 'content-length']);

export function allowedRequestHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!FORBIDDEN_HEADERS.has(name.toLowerCase()) && !/^(sec-|proxy-)/i.test(name)) out[name] = value;
  }
  return out;
}

function isHlsUrl(url: string): boolean {
  return linkExtension(url).toLowerCase() === 'm3u8';
}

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
  /** Paused by going to the background while playing: play again on return. */
  private resumeOnReturn = false;

  constructor(
    private readonly options: VideoPlayerOptions,
    private readonly fs: FileSystem,
  ) {
    const video = document.createElement('video');
    video.className = 'strevio-video';
    video.playsInline = true;
    video.preload = 'auto';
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
    on('loadedmetadata', () => this.emit({ opened: true, duration: this.readDuration() }));
    on('loadeddata', () => this.emit({ frameReady: true }));
    on('durationchange', () => this.emit({ duration: this.readDuration() }));
    on('timeupdate', () => {
      const position = Math.round(v.currentTime * 1000);
      this.emit({ position, buffered: this.readBuffered() });
      this.options.onEvent?.({ type: 'progress', progress: position });
    });
    on('progress', () => this.emit({ buffered: this.readBuffered() }));
    on('waiting', () => this.emit({ buffering: true }));
    on('seeking', () => this.emit({ buffering: v.readyState < 3 }));
    on('stalled', () => this.emit({ buffering: v.readyState < 3 }));
    on('canplay', () => this.emit({ buffering: false }));
    on('playing', () => this.emit({ buffering: false, playing: true }));
    on('seeked', () => this.emit({ buffering: false, position: Math.round(v.currentTime * 1000) }));
    on('play', () => this.emit({ playing: true }));
    on('pause', () => this.emit({ playing: false }));
    on('ended', () => this.emit({ playing: false }));
    on('ratechange', () => this.emit({ speed: v.playbackRate }));
    on('error', () => {
      const message = v.error?.message || `media error ${v.error?.code ?? ''}`.trim();
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    });
    const onFs = () => this.emit({ fullScreen: !!this.host && document.fullscreenElement === this.host });
    document.addEventListener('fullscreenchange', onFs);
    this.cleanups.push(() => document.removeEventListener('fullscreenchange', onFs));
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

  private async open(): Promise<void> {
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
        const mod: HlsModule = await import('hls.js');
        if (this.disposed) return;
        const HlsClass = mod.default;
        if (HlsClass.isSupported()) {
          this.attachHls(HlsClass, source.url, allowedRequestHeaders(source.headers));
          return;
        }
      }
      this.video.src = source.url;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    }
  }

  private attachHls(HlsClass: HlsModule['default'], url: string, headers: Record<string, string>): void {
    const buffering = this.options.buffering;
    const hls = new HlsClass({
      maxBufferLength: buffering ? buffering.minBufferMs / 1000 : 30,
      maxMaxBufferLength: buffering ? Math.min(buffering.maxBufferMs / 1000, 600) : 600,
      xhrSetup: (xhr) => {
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      },
    });
    this.hls = hls;
    hls.on(HlsClass.Events.MANIFEST_PARSED, (_e, data) => {
      this.tracks = data.levels.map((level, index) => ({
        id: String(index),
        width: level.width ?? 0,
        height: level.height ?? 0,
        bitrate: level.bitrate ?? 0,
        frameRate: Number(level.frameRate ?? 0) || 0,
        codecs: [level.videoCodec, level.audioCodec].filter(Boolean).join(','),
        mimeType: 'application/vnd.apple.mpegurl',
      }));
      this.emit({});
    });
    hls.on(HlsClass.Events.LEVEL_SWITCHED, () => this.emit({}));
    hls.on(HlsClass.Events.ERROR, (_e, data) => {
      if (!data.fatal) return;
      if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR) {
        hls.recoverMediaError();
        return;
      }
      const message = `hls ${data.type}: ${data.details}`;
      this.emit({ error: message });
      this.options.onEvent?.({ type: 'error', message });
    });
    hls.loadSource(url);
    hls.attachMedia(this.video);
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
    this.emit({ fullScreen: false });
  }

  videoTracks(): VideoTrack[] {
    return this.tracks;
  }

  currentTrack(): VideoTrack {
    if (!this.hls || this.autoQuality) return AUTO_TRACK;
    return this.tracks[this.hls.currentLevel] ?? AUTO_TRACK;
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
    for (const c of this.cleanups) c();
    this.listeners.clear();
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
    if (this.host && document.fullscreenElement === this.host) void document.exitFullscreen().catch(() => undefined);
  }
}

export const createWebVideoPlayerFactory = (fs: FileSystem): VideoPlayerFactory =>
  ({
    create: (options) => new WebVideoPlayer(options, fs),
    prepare: (url) => {
      if (isHlsUrl(url)) void import('hls.js').catch(() => undefined);
    },
  }) satisfies VideoPlayerFactory;
