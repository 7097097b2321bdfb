import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { AlertCircle, Play, Volume2, VolumeX } from 'lucide-react';
import type { ReelFilm } from '../../providers/reels_provider';
import type { VideoPlayer } from '../../platform/video_player';
import { Spinner } from '../spinner';
import './reels.css';

/** One page of the reels pager: the reel's video, its spinner or its error view, and the mute indicator. */
export const ReelPage = memo(function ReelPage({
  index,
  name,
  player,
  failed,
  near = true,
  muted,
  onTap,
  film = null,
  onWatchFull,
}: {
  index: number;
  name: string;
  /** The ready player, or null while it prepares or after it failed. */
  player: VideoPlayer | null;
  failed: boolean;
  /** Within a few pages of the one on screen; a page further off shows only black. */
  near?: boolean;
  muted: boolean;
  onTap: (index: number) => void;
  /** The film the reel was cut from, when its record names one. */
  film?: ReelFilm | null;
  onWatchFull?: (index: number) => void;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (player && host.current) player.attach(host.current);
  }, [player]);
  // A reel prepared out of sight has its metadata but no frame until it first plays: the spinner covers the black.
  const subscribe = useCallback((listener: () => void) => player?.subscribe(listener) ?? (() => undefined), [player]);
  const framed = useSyncExternalStore(subscribe, () => player?.state.frameReady ?? false);

  return (
    <div
      className="reel-page"
      data-index={index}
      data-state={player ? 'ready' : failed ? 'failed' : 'loading'}
      role="group"
      aria-label={name || `Reel ${index + 1}`}
      onClick={() => onTap(index)}
    >
      {player ? (
        <>
          <div className="reel-page__video" ref={host} />
          {framed ? null : (
            <div className="reel-page__center">
              <Spinner label="Loading reel" />
            </div>
          )}
        </>
      ) : failed ? (
        <div className="reel-page__center reel-page__error">
          <AlertCircle size={48} aria-hidden />
          <p className="reel-page__error-title">Failed to load</p>
          <p className="reel-page__error-hint">Tap to retry</p>
        </div>
      ) : near ? (
        <div className="reel-page__center">
          <Spinner label="Loading reel" />
        </div>
      ) : null}
      {player && !failed ? (
        <div className="reel-page__mute" role="img" aria-label={muted ? 'Muted' : 'Sound on'} data-muted={muted}>
          {muted ? <VolumeX size={24} aria-hidden /> : <Volume2 size={24} aria-hidden />}
        </div>
      ) : null}
      {film && onWatchFull ? (
        <div className="reel-page__film">
          <p className="reel-page__film-title">{film.title}</p>
          <button
            type="button"
            className="reel-page__watch"
            onClick={(e) => {
              // Not a tap on the reel: the sound stays as it is.
              e.stopPropagation();
              onWatchFull(index);
            }}
          >
            <Play size={16} fill="currentColor" aria-hidden />
            Watch full
          </button>
        </div>
      ) : null}
    </div>
  );
});
