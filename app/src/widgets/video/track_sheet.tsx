import { Check } from 'lucide-react';
import type { MediaTrackInfo } from '../../platform/video_player';
import { languageName } from '../../utils/webvtt';

/** The names a list of tracks is shown by: the language's name, told apart by the source's label when two share it. */
export function trackNames(tracks: readonly MediaTrackInfo[]): string[] {
  const base = tracks.map((t) => languageName(t.language, t.label));
  const count = (list: string[], name: string) => list.filter((n) => n === name).length;
  const labelled = base.map((name, i) => {
    const label = tracks[i].label.trim();
    return count(base, name) > 1 && label && label !== name ? `${name} (${label})` : name;
  });
  // Still alike (no label tells them apart): numbered in order.
  return labelled.map((name, i) => (count(labelled, name) > 1 ? `${name} ${count(labelled.slice(0, i + 1), name)}` : name));
}

/** The shown name of the current track; null when none is current. */
export function trackName(tracks: readonly MediaTrackInfo[], current: string | null): string | null {
  const i = tracks.findIndex((t) => t.id === current);
  return i < 0 ? null : trackNames(tracks)[i];
}

/** A sheet of tracks by language name, the current one checked; with `offLabel`, a first row that turns them off. */
export function TrackSheet({
  heading,
  tracks,
  current,
  offLabel,
  onChoose,
}: {
  heading: string;
  tracks: readonly MediaTrackInfo[];
  current: string | null;
  offLabel?: string;
  onChoose: (track: MediaTrackInfo | null) => void;
}) {
  const names = trackNames(tracks);
  const row = (key: string, label: string, checked: boolean, choose: () => void) => (
    <button key={key} type="button" className="player-sheet__row" role="menuitemradio" aria-checked={checked} onClick={choose}>
      <span className="player-sheet__label">{label}</span>
      {checked && <Check size={20} className="player-sheet__check" aria-label="Selected" />}
    </button>
  );
  return (
    <>
      <h2 className="player-sheet__heading">{heading}</h2>
      <hr className="player-sheet__divider" />
      {offLabel != null && row('off', offLabel, current == null, () => onChoose(null))}
      {tracks.map((t, i) => row(t.id, names[i], t.id === current, () => onChoose(t)))}
    </>
  );
}
