// A player kept alive in its picture-in-picture window after the player page has gone: its <video> moves into
// a holder outside the page (a picture whose element leaves the document closes its window), and it is released
// when the window closes or another player page opens.

import type { VideoPlayer } from '../../platform/video_player';

interface Floating {
  player: VideoPlayer;
  holder: HTMLElement;
  unsubscribe: () => void;
  onEnd: () => void;
}

let floating: Floating | null = null;

export const isFloating = (player: VideoPlayer | null): boolean => !!player && floating?.player === player;

/** Keeps `player` playing in its floating window; `onEnd` runs once when it is released. */
export function keepFloating(player: VideoPlayer, onEnd: () => void): void {
  releaseFloating();
  const holder = document.createElement('div');
  holder.className = 'floating-player-holder';
  holder.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none';
  document.body.append(holder);
  player.attach(holder);
  const unsubscribe = player.subscribe(() => {
    if (!player.state.pictureInPicture) releaseFloating();
  });
  floating = { player, holder, unsubscribe, onEnd };
}

/** Ends the floating player, if there is one: its last position is saved by `onEnd`, then it is disposed. */
export function releaseFloating(): void {
  const f = floating;
  if (!f) return;
  floating = null;
  f.unsubscribe();
  try {
    f.onEnd();
  } finally {
    f.player.dispose();
    f.holder.remove();
  }
}
