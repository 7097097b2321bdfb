import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video_player';

/** One reel's player, once it has initialised. */
export interface VideoControllerWrapper {
  controller: VideoPlayer;
}

/**
 * Whether a reel address can be handed to a player: it parses as an absolute URL (so it has a
 * scheme) and its percent-escapes decode.
 */
export function isPlayableAddress(address: string): boolean {
  if (!address || !/^[a-z][a-z0-9+.-]*:/i.test(address)) return false;
  try {
    new URL(address);
    decodeURI(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * A reel player: cropped to its page, and paused while the app is in the background. One prepared
 * out of sight (`metadataOnly`) reads only the reel's metadata and loads its media when first played.
 */
export function createReelPlayer(factory: VideoPlayerFactory, url: string, metadataOnly = false): VideoPlayer {
  return factory.create({ source: { kind: 'network', url }, autoPlay: false, fit: 'cover', pauseInBackground: true, metadataOnly });
}

/** How long a reel may take to show its first frame before it counts as failed (and can be retried). */
export const REEL_INIT_TIMEOUT_MS = 15_000;

/**
 * Resolves once the first frame can be shown (or, with `metadataOnly`, once the metadata is known);
 * fails with the source's error, or when the media has not opened in `timeoutMs` (a stalled load
 * would otherwise hold its page on the spinner for good).
 */
export function whenInitialized(player: VideoPlayer, timeoutMs = REEL_INIT_TIMEOUT_MS, metadataOnly = false): Promise<void> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    const finish = () => {
      clearTimeout(timer);
      unsubscribe?.();
    };
    const check = (): boolean => {
      const { error, frameReady, opened } = player.state;
      if (error != null) reject(new Error(error));
      else if (frameReady || (metadataOnly && opened)) resolve();
      else return false;
      finish();
      return true;
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`the media did not open in ${timeoutMs} ms`));
    }, timeoutMs);
    if (check()) return;
    unsubscribe = player.subscribe(() => void check());
  });
}

/** Initialised: its metadata is known (a player prepared out of sight has no frame until it plays). */
export const isInitialized = (player: VideoPlayer): boolean => (player.state.opened || player.state.frameReady) && player.state.error == null;
