// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ScriptedVideoPlayer } from '../../platform/memory/video_player';
import type { MediaTrackInfo } from '../../platform/video_player';
import { CustomPlayerControls, type PlayerExtrasProps } from '../custom_video_controls';
import { trackNames } from './track_sheet';

/** A scripted player with the extras' operations, as far as the test gives them. */
function playerWith(opts: { subtitles?: MediaTrackInfo[]; audio?: MediaTrackInfo[]; pip?: boolean } = {}) {
  // The video stands 5 seconds into its 60 and is playing. The operations below are attached only
  // on request, so a test can also have a player that lacks them altogether.
  const player = new ScriptedVideoPlayer({ source: { kind: 'network', url: 'https://h/v.m3u8' } });
  player.set({ opened: true, duration: 60_000, position: 5_000, playing: true });
  // These two variables hold the selection for the closures below: subtitles start off, audio
  // starts on the first track given.
  let subtitle: string | null = null;
  let audio = opts.audio?.[0]?.id ?? null;
  const ext = player as ScriptedVideoPlayer & Record<string, unknown>;
  if (opts.subtitles) {
    // The getter returns the caller's own array, not a copy, so a test can splice it and the
    // controls will read the new tracks.
    const list = opts.subtitles;
    Object.assign(ext, {
      subtitleTracks: () => list,
      currentSubtitle: () => subtitle,
      selectSubtitle: (id: string | null) => {
        subtitle = id;
        // The cue carries a tag on purpose, to test that markup is shown as text. Selecting null
        // clears the cues.
        player.set({ cues: id ? ['<b>hi</b> there'] : [] });
      },
    });
  }
  if (opts.audio) {
    const list = opts.audio;
    // Unlike selectSubtitle, selectAudio only stores the id and does not call player.set.
    Object.assign(ext, { audioTracks: () => list, currentAudio: () => audio, selectAudio: (id: string) => (audio = id) });
  }
  // With pip false the operations exist but the check answers false; with pip left out neither
  // exists. The toggle flips the state the player reports.
  if (opts.pip != null) {
    const pip = opts.pip;
    Object.assign(ext, { canPictureInPicture: () => pip, togglePictureInPicture: vi.fn(async () => player.set({ pictureInPicture: !player.state.pictureInPicture })) });
  }
  return player;
}

const track = (id: string, language: string, label = ''): MediaTrackInfo => ({ id, language, label });

function show(player: ScriptedVideoPlayer, extras?: PlayerExtrasProps) {
  render(<CustomPlayerControls player={player} onBack={() => undefined} extras={extras} />);
}

/**
 * Opens Settings, which stays open afterwards, and reads its rows. textContent joins label and
 * value without a space, hence 'Quality1080p'.
 */
const settingsRows = () => {
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  return [...screen.getByRole('dialog', { name: 'Settings' }).querySelectorAll('button')].map((b) => b.textContent);
};

// Unmounts after each test; otherwise the screen queries would find the controls of earlier tests
// too.
afterEach(cleanup);

describe('the player extras in the controls', () => {
  it("keeps the Part's settings rows (the Quality row saying what plays) when the player offers no extras", () => {
    show(playerWith());
    expect(settingsRows()).toEqual(['Playback Speed1.0x', 'Quality1080p']);
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Picture in picture' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cast' })).toBeNull();
  });

  it('shows Subtitles with any track, Audio only with two or more, and the picture-in-picture toggle where it works', () => {
    const onAuto = vi.fn();
    show(playerWith({ subtitles: [track('s0', 'en')], audio: [track('a0', 'en')], pip: true }), { onAutoPictureInPictureChange: onAuto });
    // One audio track was given, yet there is no Audio row: a single track leaves nothing to
    // choose.
    expect(settingsRows()).toEqual([
      'Playback Speed1.0x',
      'Quality1080p',
      'SubtitlesOff',
      'Picture-in-pictureKeep playing in a small window when you leave',
    ]);
    // getByRole throws on several matches, so this also shows that the picture-in-picture row
    // holds the only switch.
    fireEvent.click(screen.getByRole('switch'));
    expect(onAuto).toHaveBeenCalledWith(true);
    // The first controls must go before the second render, or two Settings buttons would match.
    cleanup();
    show(playerWith({ audio: [track('a0', 'en'), track('a1', 'es')], pip: false }));
    // The tracks have empty labels, so 'English' comes from the language code 'en'.
    expect(settingsRows()).toEqual(['Playback Speed1.0x', 'Quality1080p', 'AudioEnglish']);
  });

  it('the Subtitles sheet lists Off and the languages; a choice is told, and its cue shows as plain text', () => {
    const chosen: (MediaTrackInfo | null)[] = [];
    const player = playerWith({ subtitles: [track('s0', 'en', 'English'), track('s1', 'es', 'Español')] });
    show(player, { onSubtitleChosen: (t) => chosen.push(t) });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Subtitles/ }));
    const rows = within(screen.getByRole('dialog', { name: 'Subtitles' })).getAllByRole('menuitemradio');
    // Off is checked because the selection starts as null. The track labelled 'Español' is listed
    // as 'Spanish', so the name follows the language code and not the label.
    expect(rows.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Off', 'true'],
      ['English', 'false'],
      ['Spanish', 'false'],
    ]);
    fireEvent.click(rows[2]);
    expect(chosen.map((t) => t?.id)).toEqual(['s1']);
    const overlay = screen.getByTestId('subtitle-overlay');
    // The tags appear as characters, and the next check makes sure that no b element was created
    // from them.
    expect(overlay.textContent).toBe('<b>hi</b> there');
    expect(overlay.querySelector('b')).toBeNull();
    // Raised above the bottom bar while the controls show, lowered when they hide.
    expect(overlay.className).toContain('subtitle-overlay--raised');
    fireEvent.click(screen.getByTestId('player-controls'));
    expect(screen.getByTestId('subtitle-overlay').className).not.toContain('subtitle-overlay--raised');
  });

  it('the Audio sheet switches the language; the picture-in-picture button toggles the floating window', async () => {
    const player = playerWith({ audio: [track('a0', 'en', 'English'), track('a1', 'es', 'Spanish')], pip: true });
    show(player);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Audio/ }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Audio' })).getByRole('menuitemradio', { name: 'Spanish' }));
    // Settings is opened again to read the Audio row after the choice.
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByRole('button', { name: /Audio/ }).textContent).toBe('AudioSpanish');
    // The click goes to the element around the dialog, not to the dialog itself.
    fireEvent.click(screen.getByRole('dialog', { name: 'Settings' }).parentElement!);
    // The toggle is asynchronous, so the awaited act lets its state change render before the
    // checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Picture in picture' })));
    expect(screen.getByRole('button', { name: 'Exit picture in picture' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Playing in picture-in-picture')).toBeTruthy();
  });

  it('follows a track list that changes while playing: the open sheet and the row update, a vanished choice reads Off', () => {
    // The test keeps this array to change it later while the player still returns it.
    const list = [track('s0', 'en'), track('s1', 'es')];
    const player = playerWith({ subtitles: list });
    show(player);
    // The cast is needed because playerWith adds selectSubtitle at run time, outside the type of
    // the scripted player.
    (player as ScriptedVideoPlayer & { selectSubtitle(id: string): void }).selectSubtitle('s1');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Subtitles/ }));
    const rows = () => within(screen.getByRole('dialog', { name: 'Subtitles' })).getAllByRole('menuitemradio').map((r) => r.textContent);
    expect(rows()).toEqual(['Off', 'English', 'Spanish']);
    act(() => {
      // Swaps 's1' for 's2' while 's1' is still the stored selection, so the current id matches no
      // track and Off is expected to be checked.
      list.splice(1, 1, track('s2', 'fr'));
      // The empty set changes no field; it is there to make the controls read the list again.
      player.set({});
    });
    expect(rows()).toEqual(['Off', 'English', 'French']);
    expect(within(screen.getByRole('dialog', { name: 'Subtitles' })).getByRole('menuitemradio', { checked: true }).textContent).toBe('Off');
    act(() => {
      // Empties the same array in place; a new array would not reach the player.
      list.splice(0, list.length);
      player.set({});
    });
    fireEvent.click(screen.getByRole('dialog', { name: 'Subtitles' }).parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // With no tracks left, the whole Subtitles row is gone, not just its choices.
    expect(screen.queryByRole('button', { name: /Subtitles/ })).toBeNull();
  });

  // Four naming cases: distinct languages need only their names; a shared language adds a label
  // that says more, such as SDH; without labels the tracks are numbered from 1; without a language
  // the label is used, or 'Unknown' when that is empty too.
  it.each([
    [[track('0', 'en'), track('1', 'es')], ['English', 'Spanish']],
    [[track('0', 'en', 'English'), track('1', 'en', 'SDH')], ['English', 'English (SDH)']],
    [[track('0', 'en'), track('1', 'en')], ['English 1', 'English 2']],
    [[track('0', '', 'Commentary'), track('1', '', '')], ['Commentary', 'Unknown']],
  ])('tracks %j are listed as %j', (tracks, names) => {
    expect(trackNames(tracks)).toEqual(names);
  });
});
