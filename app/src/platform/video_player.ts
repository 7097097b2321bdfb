// The video-player platform kind: a player for network and local media (HLS and MP4 among its
// formats) with request headers, position/duration/buffering/playing state, quality tracks, speed
// and full screen. Times are milliseconds throughout.

import type { Unsubscribe } from './types';

export type VideoSource =
  | { kind: 'network'; url: string; headers?: Record<string, string> }
  /** A file of the app's file system; `expectedSize` tells a still-growing file its final length. */
  | { kind: 'file'; path: string; expectedSize?: number };

export interface VideoTrack {
  id: string;
  width: number;
  height: number;
  bitrate: number;
  frameRate: number;
  codecs: string;
  mimeType: string;
}

/** The empty track: selecting it means automatic quality. */
export const AUTO_TRACK: VideoTrack = Object.freeze({
  id: '',
  width: 0,
  height: 0,
  bitrate: 0,
  frameRate: 0,
  codecs: '',
  mimeType: '',
});

export interface TimeRange {
  start: number;
  end: number;
}

export interface VideoPlayerState {
  /** The media has been opened (metadata loaded); the controls read nothing before. */
  opened: boolean;
  position: number;
  /** Null until known. */
  duration: number | null;
  buffering: boolean;
  buffered: readonly TimeRange[];
  playing: boolean;
  speed: number;
  fullScreen: boolean;
  /** A fatal error of the source, when there was one. */
  error: string | null;
  /** The text of the subtitle cues showing now (plain text, markup left out); empty when subtitles are off. */
  cues?: readonly string[];
  /** The picture is in the floating picture-in-picture window. */
  pictureInPicture?: boolean;
  /** A remote playback (cast) device is available. */
  castAvailable?: boolean;
  /** The first frame is decoded and can be shown (opened alone may still show black). */
  frameReady: boolean;
  /** The source's loading has begun (the element's own request, or the stream's playlist). */
  loadStarted?: boolean;
  /** Playback reached the end and has not been started or moved since. */
  ended?: boolean;
  /** The picture's natural size in pixels, once the metadata is read. */
  width?: number;
  height?: number;
}

/** A subtitle or audio rendition of the source. */
export interface MediaTrackInfo {
  id: string;
  /** The BCP 47 language code as the source gives it; may be empty. */
  language: string;
  /** The source's own name for the track; may be empty. */
  label: string;
}

/** A subtitle track loaded apart from the source (a sidecar file), cues in milliseconds. */
export interface SidecarTrack {
  language: string;
  label: string;
  cues: readonly { start: number; end: number; text: string }[];
}

/** What the lock screen and notification shade show for the playing video. */
export interface MediaSessionInfo {
  title: string;
  artist: string;
  artwork: string;
}

/** Progress events carry the position in milliseconds (an integer). */
export type VideoPlayerEvent = { type: 'progress'; progress: unknown } | { type: 'error'; message: string };

export interface BufferingConfig {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
}

export interface VideoPlayerOptions {
  source: VideoSource;
  autoPlay?: boolean;
  /** Show the component's own controls instead of an overlay of ours. */
  nativeControls?: boolean;
  buffering?: BufferingConfig;
  onEvent?: (event: VideoPlayerEvent) => void;
  /** How the picture fills its host: letter-boxed ("contain", the default) or cropped ("cover"). */
  fit?: 'contain' | 'cover';
  /** Pause while the app is in the background and resume on return if it was playing. */
  pauseInBackground?: boolean;
  /** The automatic quality goes no higher than this many lines (the data saver); a track chosen by hand still may. */
  maxAutoHeight?: number;
  /**
   * A player prepared out of sight: it reads only the metadata (duration, size: `opened` then, with no
   * frame) and fetches the media from the first `play` on.
   */
  metadataOnly?: boolean;
}

export interface VideoPlayer {
  readonly state: VideoPlayerState;
  /** Called on every state change. */
  subscribe(listener: () => void): Unsubscribe;
  /** Puts the picture into a host element; full screen applies to that host (controls included). */
  attach(host: HTMLElement): void;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  setSpeed(speed: number): void;
  setLooping(looping: boolean): void;
  /** 0.0 (muted) to 1.0; 0 mutes the element, which is what lets it start without a gesture. */
  setVolume(volume: number): void;
  toggleFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
  /** The source's quality tracks; empty for a single-quality source. */
  videoTracks(): VideoTrack[];
  /** The selected track; AUTO_TRACK while the quality is automatic. */
  currentTrack(): VideoTrack;
  selectTrack(track: VideoTrack): void;
  dispose(): void;

  // Extras, where the player offers them: an absent operation means the feature is absent.
  /** Subtitle tracks of the source and the sidecars added to it. */
  subtitleTracks?(): MediaTrackInfo[];
  /** The showing subtitle track's id; null while subtitles are off. */
  currentSubtitle?(): string | null;
  selectSubtitle?(id: string | null): void;
  addSidecarSubtitles?(tracks: readonly SidecarTrack[]): void;
  /** Audio renditions (languages) of the source; one or none when there is no choice. */
  audioTracks?(): MediaTrackInfo[];
  currentAudio?(): string | null;
  /** Switches the audio rendition and keeps the position. */
  selectAudio?(id: string): void;
  /** Whether this player can go into picture-in-picture now. */
  canPictureInPicture?(): boolean;
  togglePictureInPicture?(): Promise<void>;
  /** Let the browser move the picture into picture-in-picture when the app is left while it plays. */
  setAutoPictureInPicture?(on: boolean): void;
  /** Lock-screen controls for this player (null removes them). */
  setMediaSession?(info: MediaSessionInfo | null): void;
  /** Opens the device picker of remote playback. */
  promptCast?(): Promise<void>;
  /** Opens the source afresh and goes on at the position: the way back after playback stopped. */
  reopen?(positionMs: number): Promise<void>;
}

export interface VideoPlayerFactory {
  create(options: VideoPlayerOptions): VideoPlayer;
  /** Loads ahead what playing this address will need (the HLS library), so a later Play does not wait for it. */
  prepare?(url: string): void;
}

export const initialPlayerState = (): VideoPlayerState => ({
  opened: false,
  position: 0,
  duration: null,
  buffering: false,
  buffered: [],
  playing: false,
  speed: 1,
  fullScreen: false,
  error: null,
  frameReady: false,
});
