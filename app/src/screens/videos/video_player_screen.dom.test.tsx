// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { ScriptedVideoPlayerFactory } from '../../platform/memory/video_player';
import { VideoPlayerFactoryContext } from '../../widgets/video/player_factory_context';
import { CONTINUE_WATCHING_KEY } from '../../utils/watch_progress_helper';
import { startPlaybackAtTap } from '../../widgets/video/started_playback';
import { VideoPlayerScreen } from './video_player_screen';

// Unmounts each test's page, so that the next test's queries by role or text do not find
// leftovers.
afterEach(cleanup);

type Ctx = ReturnType<typeof makeContext>;

/** Opens the player above a stand-in detail page; `prepare` writes files and returns the link. */
async function open(
  prepare: (ctx: Ctx, docs: string) => Promise<string>,
  stored?: string[],
  startAtMs?: number,
  { tap = false, frameReady = true }: { tap?: boolean; frameReady?: boolean } = {},
) {
  const ctx = makeContext({ apiBaseUrl: 'http://127.0.0.1:1' });
  const docs = await ctx.platform.fs.documentsDir();
  const link = await prepare(ctx, docs);
  if (stored) await ctx.platform.preferences.setStringList(CONTINUE_WATCHING_KEY, stored);
  // Each player knows its 2-minute duration at once.
  const players = new ScriptedVideoPlayerFactory((p) => p.set({ opened: true, duration: 120_000, frameReady }));
  // As the details page's Play does: the film starts in the tap, before its page is pushed.
  if (tap) {
    // Given the same factory, video id and link as the page pushed below, so that the page can
    // recognise this playback as its own.
    await startPlaybackAtTap({
      players,
      videoId: 'v1',
      link,
      // Reads the position from the same stored entry the page will see, so tap and page decide on
      // equal terms; with nothing stored it is 0.
      storedPosition: async () => (stored ? (JSON.parse(stored[0]) as { positionMs: number }).positionMs : 0),
      maxAutoHeight: async () => undefined,
    });
  }
  // The player is pushed above this page, so the tests can see what comes back once it leaves.
  const controller = new NavigatorController(<div>Detail page</div>);
  render(
    <AppContextReact.Provider value={ctx}>
      <VideoPlayerFactoryContext.Provider value={players}>
        <Navigator controller={controller} context={ctx} />
      </VideoPlayerFactoryContext.Provider>
    </AppContextReact.Provider>,
  );
  await act(async () => {
    // The promise of pushPage is deliberately not awaited; act waits just for the updates the push
    // sets off.
    void controller.api().pushPage(<VideoPlayerScreen videoId="v1" link={link} startAtMs={startAtMs} />);
  });
  return { ctx, players, controller };
}

/**
 * Writes a one-byte file first, so that the link points to something that exists in the in-memory
 * file system.
 */
const fileLink = async (ctx: Ctx, docs: string) => {
  await ctx.platform.fs.write(`${docs}/movie.mp4`, new Uint8Array([0]));
  return `file://${docs}/movie.mp4`;
};
const streamLink = async () => 'https://media.example/film.mp4';
/**
 * One stored "continue watching" entry as JSON text, in the list-of-strings form the preferences
 * keep.
 */
const entry = (positionMs: number) => JSON.stringify({ uid: 'v1', videoLink: 'x', positionMs, updatedAt: 1 });

describe('VideoPlayerScreen', () => {
  it('offers to resume a "file://" link at its stored position, keeps the display awake, and asks for landscape', async () => {
    const { players, ctx } = await open(fileLink, [entry(90_000)]);
    const dialog = await screen.findByRole('dialog', { name: 'Resume Playback?' });
    // The stored 90 000 ms are one minute and thirty seconds.
    expect(dialog.textContent).toContain('Continue from 01:30?');
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    const player = players.players[0];
    // The list is compared whole, so this also proves the order: the seek comes before the first
    // play, and nothing was played while the dialog was open.
    await waitFor(() => expect(player.calls.map((c) => c.op)).toEqual(['seek', 'play']));
    expect(player.options.source).toEqual({ kind: 'file', path: (await ctx.platform.fs.documentsDir()) + '/movie.mp4' });
    await waitFor(() => expect(ctx.platform.display.state).toMatchObject({ awake: true, fullScreen: true, orientations: ['landscapeLeft', 'landscapeRight'] }));
  });

  // All three cases have no usable position, and so must skip the question and the seek alike.
  it.each([
    ['no stored entry', undefined],
    ['a stored position of 0', [entry(0)]],
    ['a stored entry that is not JSON', ['{not json']],
  ])('plays at once with %s', async (_name, stored) => {
    const { players } = await open(fileLink, stored);
    // The player appears some time after the push; `?.` lets the early attempts fail as a
    // mismatch, and waitFor tries again.
    await waitFor(() => expect(players.players[0]?.calls.map((c) => c.op)).toEqual(['play']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The stored 90 000 ms are there to be ignored: a start of 30 000 wins over them. 999 000 lies
  // beyond the scripted duration of 120 000, so no seek happens and the film plays from its
  // beginning.
  it.each([
    ['at the scene, without asking, whatever is stored', 30_000, [['seek', 30_000], ['play', undefined]]],
    ['at 0 when the scene is past the end', 999_000, [['play', undefined]]],
  ])('a reel\'s film starts %s', async (_name, startAtMs, calls) => {
    const { players } = await open(fileLink, [entry(90_000)], startAtMs);
    await waitFor(() => expect(players.players[0]?.calls.map((c) => [c.op, c.arg])).toEqual(calls));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a link that is neither a file nor a network address leaves with a message', async () => {
    await open(async () => 'nowhere/at-all.mp4');
    expect(await screen.findByText('❌ Unable to locate or play this video')).toBeTruthy();
    // The message can appear before the page has left, so its removal is waited for before the
    // detail page is checked.
    await waitFor(() => expect(screen.queryByTestId('video-player-screen')).toBeNull());
    expect(screen.getByText('Detail page')).toBeTruthy();
  });

  // Goes back twice: the first time maybePop answers false because the page used the step to leave
  // full screen, the second time true because the page itself was popped.
  it('back in full screen only leaves full screen; then back saves the position and leaves', async () => {
    const { players, controller, ctx } = await open(fileLink);
    await waitFor(() => expect(players.players[0]?.calls.map((c) => c.op)).toEqual(['play']));
    const player = players.players[0];
    // Full screen and position are set on the scripted player directly, as though the film had run
    // to 42 seconds.
    act(() => player.set({ fullScreen: true, position: 42_000 }));
    await act(async () => {
      expect(await controller.api().maybePop()).toBe(false);
    });
    expect(player.state.fullScreen).toBe(false);
    expect(screen.getByTestId('video-player-screen')).toBeTruthy();
    await act(async () => {
      expect(await controller.api().maybePop()).toBe(true);
    });
    const stored = (await ctx.platform.preferences.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    // Read right after the pop, without waiting, so the position has to be stored by the time
    // maybePop resolves.
    expect(JSON.parse(stored[0])).toMatchObject({ uid: 'v1', positionMs: 42_000 });
    await waitFor(() => expect(player.disposed).toBe(true));
    // Leaving must undo what the player asked of the display: the wake lock ends and portrait
    // returns.
    expect(ctx.platform.display.state).toMatchObject({ awake: false, orientations: ['portraitUp', 'portraitDown'] });
  });

  it('takes over the stream started at the tap: one player, played once, whose progress the page saves', async () => {
    const { players, ctx } = await open(streamLink, undefined, undefined, { tap: true });
    const player = players.players[0];
    // Played in the tap; the page neither makes another player nor plays it again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy());
    // A second player here would mean that the page opened the stream again instead of taking over
    // the one from the tap.
    expect(players.players).toHaveLength(1);
    // A single 'play' is the one from the tap; a second would show that the page started it again.
    expect(player.calls.map((c) => c.op)).toEqual(['play']);
    act(() => player.progress(30_000));
    await waitFor(async () => {
      const stored = (await ctx.platform.preferences.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
      // Until something is stored, '{}' parses but does not match, so waitFor keeps trying instead
      // of stopping at a missing entry.
      expect(JSON.parse(stored[0] ?? '{}')).toMatchObject({ uid: 'v1', positionMs: 30_000 });
    });
  });

  it('draws the controls of a film started at the tap with its first frame, or after a moment without one', async () => {
    const { players } = await open(streamLink, undefined, undefined, { tap: true, frameReady: false });
    await waitFor(() => expect(players.players[0].calls.map((c) => c.op)).toEqual(['play']));
    // The film is already playing, yet without a first frame its controls must stay hidden.
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    act(() => players.players[0].set({ frameReady: true }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy());

    // Removes the first page with its visible Pause button, which the query after the second
    // opening would otherwise find.
    cleanup();
    await open(streamLink, undefined, undefined, { tap: true, frameReady: false });
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    // No frame ever comes in this half, so the controls have to appear by time alone. The limit of
    // 3000 ms replaces findByRole's default of 1000 ms, leaving room for that delay.
    expect(await screen.findByRole('button', { name: 'Pause' }, { timeout: 3000 })).toBeTruthy();
  });

  it('a stream with a stored position is only loaded at the tap; the page asks, then resumes it', async () => {
    const { players } = await open(streamLink, [entry(90_000)], undefined, { tap: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Resume' }));
    // The list starts with the seek, which shows that nothing was played at the tap; playing there
    // would have put a 'play' in front.
    await waitFor(() => expect(players.players[0].calls.map((c) => [c.op, c.arg])).toEqual([['seek', 90_000], ['play', undefined]]));
    expect(players.players).toHaveLength(1);
  });

  it('goes full screen and landscape only once the first frame is there', async () => {
    const { players, ctx } = await open(streamLink, undefined, undefined, { frameReady: false });
    await waitFor(() => expect(players.players[0]?.calls.map((c) => c.op)).toEqual(['play']));
    // Playing is enough to keep the display awake, but full screen has to wait for a picture.
    expect(ctx.platform.display.state).toMatchObject({ awake: true, fullScreen: false });
    act(() => players.players[0].set({ frameReady: true }));
    await waitFor(() => expect(ctx.platform.display.state).toMatchObject({ fullScreen: true, orientations: ['landscapeLeft', 'landscapeRight'] }));
  });
});
