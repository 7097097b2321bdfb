/*
 * Draws the controls over a video and turns taps, drags and sheet choices into calls on the player
 * it is given. Playback state comes from the player through a subscription, while visibility, the
 * lock, the drag and the open sheet are local React state. Two timers live in refs: one hides the
 * overlay after a quiet spell, the other gathers skip taps into a single seek. Their callbacks
 * outlast the render that started them, so they read refs and the player instead of captured
 * values. A held slider or an open sheet blocks hiding, and whatever ends either must start the
 * hide timer again.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ArrowLeft,
  AudioLines,
  Captions,
  Cast,
  Check,
  ChevronRight,
  Gauge,
  Lock,
  LockOpen,
  Maximize,
  Minimize,
  Pause,
  PictureInPicture2,
  Play,
  RotateCcw,
  RotateCw,
  Settings,
  SlidersHorizontal,
} from 'lucide-react';
import { AUTO_TRACK, type VideoPlayer, type VideoTrack } from '../platform/video_player';
import { formatDuration } from '../utils/formatting';
import { debugLog } from '../utils/debug_log';
import { Spinner } from './spinner';
import { SubtitleOverlay } from './video/subtitle_overlay';
import { SeekPreview } from './video/seek_preview';
import { TrackSheet, trackName } from './video/track_sheet';
import type { ThumbnailCue } from '../utils/webvtt';
import type { MediaTrackInfo } from '../platform/video_player';
import './custom_video_controls.css';

/**
 * Counted from the latest restart of the hide timer, not from the moment the overlay appeared.
 */
export const HIDE_AFTER_MS = 3000;
/**
 * Counted from the last tap. Three taps 300 ms apart therefore lead to one seek 1,100 ms after the
 * first.
 */
export const SEEK_MERGE_MS = 500;
/**
 * The skip buttons spell out "10" in their text and "10 seconds" in their labels, so those must
 * change together with this value.
 */
export const SKIP_MS = 10_000;
/**
 * The values serve as React keys and are compared with the player's speed by strict equality. They
 * must be unique, and a speed outside the list leaves no row checked.
 */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

/**
 * Whole numbers get one decimal and others keep their own digits: 2 becomes "2.0x" and 0.75 stays
 * "0.75x".
 */
const speedLabel = (s: number) => (Number.isInteger(s) ? s.toFixed(1) : String(s)) + 'x';

/**
 * One value for all sheets means that at most one is open; null means none. Moving from settings
 * to a sub-sheet simply replaces the value.
 */
type Sheet = 'settings' | 'speed' | 'quality' | 'subtitles' | 'audio' | null;

/** What the player offers past the basic controls; each part shows only where the player and source have it. */
export interface PlayerExtrasProps {
  /** Seek-bar previews: the cues of the file's thumbnail track. */
  previews?: readonly ThumbnailCue[];
  /** Told when the viewer picks a subtitle track (null for "Off"), to remember the language. */
  onSubtitleChosen?: (track: MediaTrackInfo | null) => void;
  /** The settings sheet's picture-in-picture toggle (keep playing in the floating window on leaving). */
  autoPictureInPicture?: boolean;
  /**
   * The switch row appears only when this is given and picture-in-picture is possible. The
   * component keeps no copy of the flag, so the owner must pass the new value back in for the
   * switch to move.
   */
  onAutoPictureInPictureChange?: (on: boolean) => void;
}

export interface CustomPlayerControlsProps {
  player: VideoPlayer;
  /**
   * Called on changes only, not on mount, so an owner should start from "visible". The first value
   * it hears is normally false, from the hide timer or a tap.
   */
  onVisibilityChanged?: (visible: boolean) => void;
  /** The top bar's back arrow: closes the top-most route at once. */
  onBack: () => void;
  title?: string;
  extras?: PlayerExtrasProps;
}

/**
 * React compares the snapshots by identity, so the player has to return the same state object
 * until something changes and a new one when it does. The subscribe function is memoised per
 * player; otherwise each render would unsubscribe and subscribe again.
 */
function usePlayerState(player: VideoPlayer) {
  return useSyncExternalStore(
    useCallback((cb: () => void) => player.subscribe(cb), [player]),
    () => player.state,
  );
}

/** The overlay over the picture: auto-hiding, lockable, with merged skips, a seek bar and settings sheets. */
export function CustomPlayerControls({ player, onVisibilityChanged, onBack, title, extras }: CustomPlayerControlsProps) {
  const state = usePlayerState(player);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [locked, setLocked] = useState(false);
  // Decides which position the slider shows: dragValue, in milliseconds, while this is true, and
  // the player's own position otherwise.
  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  const [sheet, setSheet] = useState<Sheet>(null);
  // Only the setter is kept; bumping the counter is a way to ask for a render.
  const [, rebuild] = useState(0);

  const mounted = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seekTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Signed sum in milliseconds of the skips not yet sent. Back, back, forward gives -10,000. It is
  // a ref because no markup depends on it and the timer needs the value as it stands when it
  // fires.
  const pendingSeek = useRef(0);
  // The timer callbacks read the latest values through these.
  const live = useRef({ controlsVisible, dragging, sheet });
  // Refreshed on each render. The hide callback is created once, so without this it would keep
  // seeing the values of the first render and could hide the overlay in the middle of a drag.
  live.current = { controlsVisible, dragging, sheet };
  const visibilityCb = useRef(onVisibilityChanged);
  // Lets the owner pass a new function on each render without restarting the timer, and still have
  // the latest one called.
  visibilityCb.current = onVisibilityChanged;

  // Used while the slider is held. Nothing restarts the timer by itself afterwards; endDrag does
  // that.
  const cancelHideTimer = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };

  // Drops a running timer before setting a new one, so at most one is pending and each call grants
  // a full three seconds. The empty dependency list keeps its identity stable, which keeps the
  // mount effect from running again on later renders.
  const startHideTimer = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      // The conditions are judged when the timer fires, not when it was started. If the slider is
      // held or a sheet is open, the callback returns without rescheduling, so the overlay stays
      // until endDrag or closeSheet starts a new timer.
      const { controlsVisible: visible, dragging: held, sheet: open } = live.current;
      // An open sheet counts as holding the controls, like a drag.
      if (!mounted.current || !visible || held || open) return;
      setControlsVisible(false);
      visibilityCb.current?.(false);
    }, HIDE_AFTER_MS);
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same refs.
    mounted.current = true;
    startHideTimer();
    return () => {
      mounted.current = false;
      if (hideTimer.current) clearTimeout(hideTimer.current);
      // Drops skips still waiting: leaving within half a second of the last tap sends no seek.
      if (seekTimer.current) clearTimeout(seekTimer.current);
    };
  }, [startHideTimer]);

  const toggleControls = () => {
    // Worked out once so that the state and the callback get the same value. Hiding leaves a
    // running timer alone, since its callback returns when the overlay is already hidden.
    const next = !controlsVisible;
    setControlsVisible(next);
    visibilityCb.current?.(next);
    if (next) startHideTimer();
  };

  // Adds a skip to the pending sum and restarts the merge window, so a burst of taps costs the
  // player one seek instead of several.
  const debounceSeek = (delta: number) => {
    pendingSeek.current += delta;
    if (seekTimer.current) clearTimeout(seekTimer.current);
    seekTimer.current = setTimeout(() => {
      seekTimer.current = null;
      const duration = player.state.duration;
      // Without a duration there is no upper bound to clamp to. Returning before the reset keeps
      // the sum, so the next tap adds to it: 10,000 kept plus 10,000 new asks for a jump of
      // 20,000.
      if (duration == null) return;
      // The jump starts from the position at the time of firing, not of the tap, because playback
      // goes on during the wait. The result is cut to whole milliseconds and held between 0 and
      // the duration: 4,000 - 10,000 gives 0.
      const target = Math.min(Math.max(Math.trunc(player.state.position + pendingSeek.current), 0), duration);
      // Cleared before the seek starts, so taps made while it runs begin a new sum. A failed seek
      // is logged and its skip is not tried again.
      pendingSeek.current = 0;
      player.seekTo(target).catch((error: unknown) => debugLog('Seek error: ', error));
    }, SEEK_MERGE_MS);
  };

  // Wraps a button's work into a click handler that also restarts the hide timer, so the overlay
  // does not vanish between two presses.
  const action = (run: () => void) => () => {
    run();
    startHideTimer();
  };

  // The end of the film: the last frame stays, with a way to watch it again.
  const ended = state.opened && !!state.ended && !state.playing;
  // Playback starts only once the seek to the beginning has resolved. A failure of either step is
  // swallowed, and if the seek fails play is not called.
  const replay = () => {
    void player
      .seekTo(0)
      .then(() => player.play())
      .catch(() => undefined);
    startHideTimer();
  };

  const togglePlay = () => {
    // Asks the player directly instead of using the rendered state, so the choice fits what it is
    // doing at the moment of the click. A rejected play is ignored.
    if (player.state.playing) player.pause();
    else void player.play().catch(() => undefined);
    // Forces a render, which reads the player's state again for the button's icon and label
    // without waiting for a notification.
    rebuild((n) => n + 1);
    startHideTimer();
  };

  // The hide timer may have run out while the sheet was open, so closing has to start a new one or
  // the overlay would stay up.
  const closeSheet = () => {
    setSheet(null);
    startHideTimer();
  };

  // Falls back to 1 when the duration is null or zero, which keeps the divisions below from
  // dividing by zero and gives the slider a valid range.
  const total = state.duration != null && state.duration > 0 ? state.duration : 1;
  // Uses the end of the last buffered range, or 0 when there is none. The bar is one width from
  // the left edge, so gaps between ranges are not drawn.
  const lastBuffered = state.buffered.length ? state.buffered[state.buffered.length - 1].end : 0;
  // A last range ending at 1,350,000 in a film of 2,700,000 gives 0.5, drawn as 50%. The clamp
  // covers a range that ends past the total.
  const bufferedFraction = Math.min(Math.max(lastBuffered / total, 0), 1);
  // While dragging, the viewer's value wins, so position updates from the running player do not
  // pull the thumb away.
  const sliderValue = Math.min(Math.max(dragging ? dragValue : state.position, 0), total);
  const opened = state.opened;

  // Seeks at once, without the merge window, since a drag already ends in one value. The value
  // comes from the event because the dragValue of this render may be older. The drag ends without
  // waiting for the seek to resolve.
  const endDrag = (v: number) => {
    void player.seekTo(Math.trunc(v)).catch((error: unknown) => debugLog('Seek error: ', error));
    setDragging(false);
    startHideTimer();
  };

  // Asked for only while the quality sheet is open, since this component renders on each player
  // state change. At other times the list is empty and the current track a placeholder that no
  // markup reads.
  const tracks = sheet === 'quality' ? player.videoTracks() : [];
  const current: VideoTrack = sheet === 'quality' ? player.currentTrack() : AUTO_TRACK;
  // Extras are read on every state change: track lists may change while playing.
  const subtitleTracks = player.subtitleTracks?.() ?? [];
  const shownSubtitle = player.currentSubtitle?.() ?? null;
  // A track that has left the list is no longer showing.
  const currentSubtitle = subtitleTracks.some((t) => t.id === shownSubtitle) ? shownSubtitle : null;
  // A player without this method counts as having no audio tracks. The settings row needs at least
  // two, as a single track leaves nothing to choose.
  const audioTracks = player.audioTracks?.() ?? [];
  const currentAudio = player.currentAudio?.() ?? null;
  // Governs both the button in the bottom bar and the switch in the settings sheet.
  const canPip = opened && (player.canPictureInPicture?.() ?? false);
  const previews = extras?.previews ?? [];

  return (
    <div
      className={'player-controls' + (controlsVisible ? ' player-controls--visible' : '')}
      data-testid="player-controls"
      data-visible={controlsVisible}
      onClick={(e) => {
        // Clicks on buttons and on the backdrop bubble up to here too. Only those landing on the
        // root itself count; otherwise a tap on the backdrop would toggle twice and change
        // nothing.
        if (e.target === e.currentTarget) toggleControls();
      }}
    >
      {state.pictureInPicture && (
        <div className="player-controls__pip-note" aria-hidden="true">
          <PictureInPicture2 size={40} />
          <span>Playing in picture-in-picture</span>
        </div>
      )}

      {ended && !locked && (
        <div className="player-controls__ended">
          <button type="button" className="player-controls__replay" onClick={replay}>
            <RotateCcw size={30} aria-hidden="true" />
            <span>Replay</span>
          </button>
        </div>
      )}

      {opened && state.buffering && (
        <div className="player-controls__buffering" aria-hidden="true">
          <Spinner size={54} color="#fff" label="Buffering" />
        </div>
      )}

      {controlsVisible && (
        <>
          <div className="player-controls__backdrop" onClick={toggleControls} />
          {!locked && (
            <>
              <div className="player-controls__top">
                <button type="button" className="icon-button player-controls__icon" aria-label="Back" onClick={onBack}>
                  <ArrowLeft size={26} />
                </button>
                <div className="player-controls__title">{title}</div>
                <button
                  type="button"
                  className="icon-button player-controls__icon"
                  aria-label="Settings"
                  onClick={action(() => setSheet('settings'))}
                >
                  <Settings size={24} />
                </button>
              </div>

              {opened && !state.buffering && !ended && (
                <div className="player-controls__center">
                  <button
                    type="button"
                    className="icon-button player-controls__skip"
                    aria-label="Skip back 10 seconds"
                    onClick={action(() => debounceSeek(-SKIP_MS))}
                  >
                    <RotateCcw size={34} />
                    <span>10</span>
                  </button>
                  <button
                    type="button"
                    className="icon-button player-controls__playpause"
                    aria-label={state.playing ? 'Pause' : 'Play'}
                    onClick={togglePlay}
                  >
                    {state.playing ? <Pause size={38} fill="currentColor" /> : <Play size={38} fill="currentColor" />}
                  </button>
                  <button
                    type="button"
                    className="icon-button player-controls__skip"
                    aria-label="Skip forward 10 seconds"
                    onClick={action(() => debounceSeek(SKIP_MS))}
                  >
                    <RotateCw size={34} />
                    <span>10</span>
                  </button>
                </div>
              )}

              <div className="player-controls__bottom">
                {opened && (
                  <div className="player-controls__bar">
                    {dragging && previews.length > 0 && <SeekPreview cues={previews} timeMs={dragValue} fraction={dragValue / total} />}
                    <div className="player-controls__track">
                      <div className="player-controls__buffered" style={{ width: `${bufferedFraction * 100}%` }} />
                      <div className="player-controls__played" style={{ width: `${(sliderValue / total) * 100}%` }} />
                    </div>
                    <input
                      type="range"
                      className="player-controls__slider"
                      aria-label="Seek"
                      min={0}
                      max={total}
                      step={1}
                      value={sliderValue}
                      onPointerDown={() => {
                        // Stops the hide timer for as long as the slider is held, then starts the
                        // drag at the player's position. Without that seed the thumb would jump to
                        // where the previous drag ended, or to 0 on the first one.
                        cancelHideTimer();
                        setDragging(true);
                        setDragValue(player.state.position);
                      }}
                      onChange={(e) => {
                        // Arrow keys change the value with no pointerDown before them, so a change
                        // must be able to begin a drag and stop the hide timer by itself. The
                        // key's release then ends it.
                        setDragging(true);
                        setDragValue(Number(e.currentTarget.value));
                        cancelHideTimer();
                      }}
                      onPointerUp={(e) => endDrag(Number(e.currentTarget.value))}
                      // A drag the browser takes over ends as well; otherwise the overlay would never hide.
                      onPointerCancel={(e) => endDrag(Number(e.currentTarget.value))}
                      onKeyUp={(e) => {
                        // Releasing a key that moved nothing, such as the Tab that brought focus
                        // here, also arrives as keyUp. The check keeps it from causing a seek.
                        if (dragging) endDrag(Number(e.currentTarget.value));
                      }}
                    />
                  </div>
                )}
                <div className="player-controls__row">
                  <span className="player-controls__time" data-testid="player-time">
                    {opened ? `${formatDuration(state.position)} / ${formatDuration(state.duration)}` : ''}
                  </span>
                  <div className="player-controls__actions">
                    {state.castAvailable && player.promptCast && (
                      <button
                        type="button"
                        className="icon-button player-controls__icon"
                        aria-label="Cast"
                        onClick={action(() => void player.promptCast?.())}
                      >
                        <Cast size={22} />
                      </button>
                    )}
                    {canPip && (
                      <button
                        type="button"
                        className="icon-button player-controls__icon"
                        aria-label={state.pictureInPicture ? 'Exit picture in picture' : 'Picture in picture'}
                        aria-pressed={!!state.pictureInPicture}
                        onClick={action(() => void player.togglePictureInPicture?.())}
                      >
                        <PictureInPicture2 size={22} />
                      </button>
                    )}
                    <button
                      type="button"
                      className="icon-button player-controls__icon"
                      aria-label={state.fullScreen ? 'Exit full screen' : 'Full screen'}
                      onClick={action(() => void player.toggleFullScreen())}
                    >
                      {state.fullScreen ? <Minimize size={24} /> : <Maximize size={24} />}
                    </button>
                  </div>
                </div>
              </div>
            </>
          )}
          <button
            type="button"
            className="icon-button player-controls__lock"
            aria-label={locked ? 'Unlock controls' : 'Lock controls'}
            aria-pressed={locked}
            onClick={() => {
              // This button is drawn in both states and is the only way back from the lock. It
              // still hides with the overlay after three seconds, and a tap on the picture brings
              // it back.
              setLocked((l) => !l);
              startHideTimer();
            }}
          >
            {locked ? <Lock size={22} /> : <LockOpen size={22} />}
          </button>
        </>
      )}

      <SubtitleOverlay player={player} raised={controlsVisible && !locked} />

      {sheet && (
        <div className="player-sheet__barrier" onClick={closeSheet}>
          <div
            className="player-sheet"
            role="dialog"
            aria-label={
              sheet === 'settings'
                ? 'Settings'
                : sheet === 'speed'
                  ? 'Playback Speed'
                  : sheet === 'quality'
                    ? 'Select Quality'
                    : sheet === 'subtitles'
                      ? 'Subtitles'
                      : 'Audio'
            }
            onClick={(e) => e.stopPropagation()}
          >
            {sheet === 'settings' && (
              <>
                <h2 className="player-sheet__heading">Settings</h2>
                <hr className="player-sheet__divider" />
                <button type="button" className="player-sheet__row" onClick={() => setSheet('speed')}>
                  <Gauge size={20} />
                  <span className="player-sheet__label">Playback Speed</span>
                  <span className="player-sheet__value">{speedLabel(state.speed)}</span>
                  <ChevronRight size={18} />
                </button>
                <button type="button" className="player-sheet__row" onClick={() => setSheet('quality')}>
                  <SlidersHorizontal size={20} />
                  <span className="player-sheet__label">Quality</span>
                  <span className="player-sheet__value">{qualityLabel(player)}</span>
                  <ChevronRight size={18} />
                </button>
                {subtitleTracks.length > 0 && (
                  <button type="button" className="player-sheet__row" onClick={() => setSheet('subtitles')}>
                    <Captions size={20} />
                    <span className="player-sheet__label">Subtitles</span>
                    <span className="player-sheet__value">{trackName(subtitleTracks, currentSubtitle) ?? 'Off'}</span>
                    <ChevronRight size={18} />
                  </button>
                )}
                {audioTracks.length > 1 && (
                  <button type="button" className="player-sheet__row" onClick={() => setSheet('audio')}>
                    <AudioLines size={20} />
                    <span className="player-sheet__label">Audio</span>
                    <span className="player-sheet__value">{trackName(audioTracks, currentAudio) ?? ''}</span>
                    <ChevronRight size={18} />
                  </button>
                )}
                {canPip && extras?.onAutoPictureInPictureChange && (
                  <button
                    type="button"
                    className="player-sheet__row"
                    role="switch"
                    aria-checked={!!extras.autoPictureInPicture}
                    onClick={() => extras.onAutoPictureInPictureChange?.(!extras.autoPictureInPicture)}
                  >
                    <PictureInPicture2 size={20} />
                    <span className="player-sheet__label">
                      Picture-in-picture
                      <small>Keep playing in a small window when you leave</small>
                    </span>
                    <span className={'player-switch' + (extras.autoPictureInPicture ? ' player-switch--on' : '')} aria-hidden="true" />
                  </button>
                )}
              </>
            )}
            {sheet === 'subtitles' && (
              <TrackSheet
                heading="Subtitles"
                tracks={subtitleTracks}
                current={currentSubtitle}
                offLabel="Off"
                onChoose={(track) => {
                  // Choosing "Off" arrives as a null track and reaches the player as a null id.
                  // The owner is told as well, null included, so that it can remember that choice.
                  player.selectSubtitle?.(track?.id ?? null);
                  extras?.onSubtitleChosen?.(track);
                  closeSheet();
                }}
              />
            )}
            {sheet === 'audio' && (
              <TrackSheet
                heading="Audio"
                tracks={audioTracks}
                current={currentAudio}
                onChoose={(track) => {
                  // A null choice leaves the audio as it is; the sheet closes either way.
                  if (track) player.selectAudio?.(track.id);
                  closeSheet();
                }}
              />
            )}
            {sheet === 'speed' && (
              <>
                <h2 className="player-sheet__heading">Playback Speed</h2>
                <hr className="player-sheet__divider" />
                {PLAYBACK_SPEEDS.map((s) => (
                  <button
                    key={s}
                    type="button"
                    className="player-sheet__row"
                    aria-checked={state.speed === s}
                    role="menuitemradio"
                    onClick={() => {
                      // The check mark follows the speed the player reports, not the row that was
                      // pressed, so it moves only once the player's state has changed.
                      player.setSpeed(s);
                      closeSheet();
                    }}
                  >
                    <span className="player-sheet__label">{speedLabel(s)}</span>
                    {state.speed === s && <Check size={20} className="player-sheet__check" aria-label="Selected" />}
                  </button>
                ))}
              </>
            )}
            {sheet === 'quality' && (
              <>
                <h2 className="player-sheet__heading">Select Quality</h2>
                <hr className="player-sheet__divider" />
                {tracks.length === 0 ? (
                  <div className="player-sheet__row player-sheet__row--static" role="menuitemradio" aria-checked="true">
                    <span className="player-sheet__label">
                      High Definition (1080p)
                      <small>Currently playing best available quality</small>
                    </span>
                    <Check size={20} className="player-sheet__check" aria-label="Selected" />
                  </div>
                ) : (
                  <>
                    <button
                      type="button"
                      className="player-sheet__row"
                      role="menuitemradio"
                      aria-checked={current.id === ''}
                      onClick={() => {
                        // Hands the choice of quality back to the player. Which row is checked
                        // next time comes from the player's current track, as no selection is
                        // stored here.
                        player.selectTrack(AUTO_TRACK);
                        closeSheet();
                      }}
                    >
                      <span className="player-sheet__label">Auto</span>
                      {current.id === '' && <Check size={20} className="player-sheet__check" aria-label="Selected" />}
                    </button>
                    {tracks.map((t) => (
                      <button
                        key={t.id}
                        type="button"
                        className="player-sheet__row"
                        role="menuitemradio"
                        aria-checked={current.id === t.id}
                        onClick={() => {
                          // Rows are keyed and checked by id while their text shows only the
                          // height, so two tracks of 720 lines both read "720p" but remain
                          // separate choices.
                          player.selectTrack(t);
                          closeSheet();
                        }}
                      >
                        <span className="player-sheet__label">{t.height}p</span>
                        {current.id === t.id && <Check size={20} className="player-sheet__check" aria-label="Selected" />}
                      </button>
                    ))}
                  </>
                )}
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/** The Quality row's current choice: "Auto", a fixed height ("720p"), or the one quality a file has. */
function qualityLabel(player: VideoPlayer): string {
  // With no tracks to choose from, the text is fixed and matches the static row that the quality
  // sheet shows in the same case; the two should change together.
  if (player.videoTracks().length === 0) return '1080p';
  const current = player.currentTrack();
  return current.id === '' ? 'Auto' : `${current.height}p`;
}
