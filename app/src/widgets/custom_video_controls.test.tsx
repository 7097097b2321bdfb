// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ScriptedVideoPlayer } from '../platform/memory/video_player';
import { CustomPlayerControls } from './custom_video_controls';

/**
 * Mounts the overlay on an already opened player, 187,000 ms into a film of 2,700,000 ms (45
 * minutes). The patch is spread last, so a case can replace any of these defaults. The visibility
 * array records each value the callback receives, in order.
 */
function setup(patch: Partial<ScriptedVideoPlayer['state']> = {}) {
  const player = new ScriptedVideoPlayer({ source: { kind: 'network', url: 'https://h/v.mp4' } });
  player.set({ opened: true, duration: 45 * 60_000, position: 187_000, playing: true, ...patch });
  const visibility: boolean[] = [];
  const onBack = vi.fn();
  render(<CustomPlayerControls player={player} onVisibilityChanged={(v) => visibility.push(v)} onBack={onBack} />);
  const overlay = screen.getByTestId('player-controls');
  return { player, visibility, onBack, overlay };
}

/**
 * Lists the positions asked for, in call order. A refused seek is in the log too, which the
 * failing-seek case below relies on.
 */
const seeks = (player: ScriptedVideoPlayer) => player.calls.filter((c) => c.op === 'seek').map((c) => c.arg);
/**
 * Timer callbacks set React state, so the clock moves inside act to have the new render in the DOM
 * before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the component clears its timers while the fake clock that issued
  // them is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('CustomPlayerControls', () => {
  it('hides 3 s after appearing; every button restarts the 3 s; a tap shows it again', () => {
    const { overlay, visibility } = setup();
    advance(2500);
    fireEvent.click(screen.getByRole('button', { name: 'Skip forward 10 seconds' }));
    // The clock now stands at 5,000 ms, past the first deadline of 3,000. The overlay is still up
    // only because the click at 2,500 moved the deadline to 5,500, which the next 600 ms then
    // pass.
    advance(2500);
    expect(overlay.dataset.visible).toBe('true');
    advance(600);
    expect(overlay.dataset.visible).toBe('false');
    expect(visibility).toEqual([false]);
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();

    // The event is dispatched on the root element itself, which is what its click handler requires
    // before it toggles.
    fireEvent.click(overlay);
    expect(overlay.dataset.visible).toBe('true');
    expect(visibility).toEqual([false, true]);
    advance(3000);
    expect(overlay.dataset.visible).toBe('false');
  });

  it('never hides while the seek bar is held, and hides 3 s after the drag ends with one seek', () => {
    const { overlay, player } = setup();
    const slider = screen.getByRole('slider', { name: 'Seek' });
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '600000' } });
    // More than three times the hide delay passes with no pointerUp, so a timer left running would
    // have hidden the overlay here.
    advance(10_000);
    expect(overlay.dataset.visible).toBe('true');
    fireEvent.pointerUp(slider);
    expect(seeks(player)).toEqual([600_000]);
    advance(2900);
    expect(overlay.dataset.visible).toBe('true');
    advance(200);
    expect(overlay.dataset.visible).toBe('false');
  });

  // Each row works out as position plus the sum of taps times 10,000, clamped to the film: 187,000
  // + 30,000 = 217,000; 4,000 - 10,000 falls below zero and becomes 0; 2,695,000 + 10,000
  // overshoots and becomes 2,700,000.
  it.each([
    // taps (+1 forward, -1 back), position, duration, expected single seek
    [[1, 1, 1], 187_000, 2_700_000, 217_000],
    [[-1, -1, 1], 187_000, 2_700_000, 177_000],
    [[-1], 4_000, 2_700_000, 0],
    [[1], 2_695_000, 2_700_000, 2_700_000],
  ])('taps %j at %d ms make one clamped seek to %d', (taps, position, duration, target) => {
    const { player } = setup({ position, duration });
    for (const t of taps) {
      fireEvent.click(screen.getByRole('button', { name: t > 0 ? 'Skip forward 10 seconds' : 'Skip back 10 seconds' }));
      // A gap of 300 ms is shorter than the 500 ms merge window, so each tap restarts the wait.
      // After the last tap 300 ms have gone by, and the 200 ms below complete the window exactly.
      advance(300);
    }
    expect(seeks(player)).toEqual([]);
    advance(200);
    expect(seeks(player)).toEqual([target]);
  });

  it('keeps the pending skip while the duration is unknown; a failed seek is only logged', () => {
    const { player } = setup();
    player.set({ duration: null });
    fireEvent.click(screen.getByRole('button', { name: 'Skip forward 10 seconds' }));
    // The merge timer fires here and gives up for lack of a duration, but leaves the 10,000 ms in
    // the pending sum.
    advance(600);
    expect(seeks(player)).toEqual([]);
    player.set({ duration: 2_700_000 });
    player.failSeek = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Skip forward 10 seconds' }));
    advance(600);
    // Both taps count: 187,000 + 10,000 kept + 10,000 new = 207,000.
    expect(seeks(player)).toEqual([207_000]);
    // The rejection is handled in a microtask, so the log can be checked only after the current
    // turn has ended.
    return Promise.resolve().then(() => {
      expect(debug).toHaveBeenCalledWith('Seek error: seek refused');
      debug.mockRestore();
    });
  });

  it('shows the times, and 00:00 with a 0..1 slider before the duration is known', () => {
    const { player } = setup({ duration: 105 * 60_000 });
    expect(screen.getByTestId('player-time').textContent).toBe('03:07 / 01:45:00');
    act(() => player.set({ duration: null, position: 0 }));
    expect(screen.getByTestId('player-time').textContent).toBe('00:00 / 00:00');
    // With no duration the component falls back to a total of 1, which becomes the slider's
    // maximum.
    expect(screen.getByRole('slider', { name: 'Seek' }).getAttribute('max')).toBe('1');
  });

  it('the lock leaves only the lock button; play/pause and the back arrow act at once', () => {
    const { player, onBack } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(player.state.playing).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Lock controls' }));
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Unlock controls' })).toBeTruthy();
  });

  it('speed sheet checks the current speed; quality sheet lists Auto and heights, or the single HD row', () => {
    const { player } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Playback Speed/ }));
    const rows = screen.getAllByRole('menuitemradio');
    expect(rows.map((r) => r.textContent)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    expect(rows.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent)).toEqual(['1.0x']);
    // Index 4 is 1.5x in the list checked above; choosing it must also close the sheet.
    fireEvent.click(rows[4]);
    expect(player.state.speed).toBe(1.5);
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Quality/ }));
    expect(screen.getByRole('dialog', { name: 'Select Quality' }).textContent).toContain(
      'High Definition (1080p)Currently playing best available quality',
    );
    // The single row has no click handler and the dialog stops the click from reaching the
    // barrier, so the sheet stays open. The click on the parent, the barrier, is what closes it.
    fireEvent.click(screen.getByText('High Definition (1080p)'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('dialog').parentElement!);

    const track = (id: string, height: number) => ({ id, width: 0, height, bitrate: 0, frameRate: 0, codecs: '', mimeType: '' });
    // The component asks for tracks while rendering, so opening the sheets after this assignment
    // brings up the new list.
    player.tracks = [track('0', 240), track('1', 360), track('2', 720)];
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Quality/ }));
    expect(screen.getAllByRole('menuitemradio').map((r) => r.textContent)).toEqual(['Auto', '240p', '360p', '720p']);
    fireEvent.click(screen.getByText('720p'));
    expect(player.track.height).toBe(720);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: /Quality/ }));
    fireEvent.click(screen.getByText('Auto'));
    expect(player.track).toMatchObject({ id: '', height: 0, width: 0, bitrate: 0 });
  });
});
