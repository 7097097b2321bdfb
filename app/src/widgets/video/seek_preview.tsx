import { useEffect, useState } from 'react';
import { cueAt, type ThumbnailCue } from '../../utils/webvtt';
import { formatDuration } from '../../utils/formatting';
import './player_extras.css';

const WIDTH = 160;

type Sprite = { w: number; h: number } | 'failed';
/** Sprite images already tried: their natural size once loaded, or failed (no preview from them then). */
const sprites = new Map<string, Sprite | Promise<void>>();
function loadSprite(url: string): Promise<void> {
  const known = sprites.get(url);
  if (known instanceof Promise) return known;
  if (known) return Promise.resolve();
  const p = new Promise<void>((resolve) => {
    const img = new Image();
    img.onload = () => {
      sprites.set(url, img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight } : 'failed');
      resolve();
    };
    img.onerror = () => {
      sprites.set(url, 'failed');
      resolve();
    };
    img.src = url;
  });
  sprites.set(url, p);
  return p;
}

/** Warms the sprites of a preview track, so the first drag already has pictures. */
export function preloadSprites(cues: readonly ThumbnailCue[]): void {
  for (const url of new Set(cues.map((c) => c.url))) void loadSprite(url);
}

/**
 * The frame at the dragged time, above the seek bar's thumb (kept inside the bar), with the time under it.
 * Nothing shows when the track has no cue at that time or its image did not load.
 */
export function SeekPreview({ cues, timeMs, fraction }: { cues: readonly ThumbnailCue[]; timeMs: number; fraction: number }) {
  const cue = cueAt(cues, timeMs);
  const [, loaded] = useState(0);
  const sprite = cue ? sprites.get(cue.url) : undefined;
  const ready = sprite != null && !(sprite instanceof Promise) && sprite !== 'failed' ? sprite : null;
  useEffect(() => {
    if (cue && sprite === undefined) void loadSprite(cue.url).then(() => loaded((n) => n + 1));
    else if (sprite instanceof Promise) void sprite.then(() => loaded((n) => n + 1));
  }, [cue, sprite]);
  if (!cue || !ready) return null;
  const tile = cue.rect ?? { x: 0, y: 0, w: ready.w, h: ready.h };
  const scale = WIDTH / tile.w;
  const url = `url("${cue.url.replace(/["\\\n]/g, encodeURIComponent)}")`;
  const clamped = Math.min(Math.max(fraction, 0), 1);
  return (
    <div
      className="seek-preview"
      data-testid="seek-preview"
      style={{ left: `clamp(${WIDTH / 2 + 4}px, ${clamped * 100}%, calc(100% - ${WIDTH / 2 + 4}px))` }}
      aria-hidden="true"
    >
      <div
        className="seek-preview__frame"
        style={{
          width: WIDTH,
          height: Math.round(tile.h * scale),
          backgroundImage: url,
          backgroundSize: `${ready.w * scale}px ${ready.h * scale}px`,
          backgroundPosition: `${-tile.x * scale}px ${-tile.y * scale}px`,
        }}
      />
      <span className="seek-preview__time">{formatDuration(timeMs)}</span>
    </div>
  );
}
