import { useCallback, useSyncExternalStore } from 'react';
import type { VideoPlayer } from '../../platform/video_player';
import './player_extras.css';

const NO_CUES: readonly string[] = [];

/**
 * The showing subtitle cues, over the picture and under the sheets: large outlined text near the bottom that
 * moves up above the bottom bar while the controls show. Cue text is plain text (React escapes it).
 */
export function SubtitleOverlay({ player, raised }: { player: VideoPlayer; raised: boolean }) {
  const cues = useSyncExternalStore(
    useCallback((cb: () => void) => player.subscribe(cb), [player]),
    () => player.state.cues ?? NO_CUES,
  );
  if (cues.length === 0) return null;
  return (
    <div className={'subtitle-overlay' + (raised ? ' subtitle-overlay--raised' : '')} data-testid="subtitle-overlay" aria-live="polite">
      {cues.map((text, i) => (
        <p key={i} className="subtitle-overlay__cue">
          {text}
        </p>
      ))}
    </div>
  );
}
