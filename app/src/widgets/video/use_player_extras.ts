import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppContext, useNotifier, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import type { VideoPlayer } from '../../platform/video_player';
import { PlayerExtrasProvider, PlayerPreferences } from '../../providers/player_extras_provider';
import { baseLanguage } from '../../utils/webvtt';
import type { PlayerExtrasProps } from '../custom_video_controls';
import { preloadSprites } from './seek_preview';

const NO_PREVIEWS: PlayerExtrasProvider['previews'] = [];
const NO_SIDECARS: PlayerExtrasProvider['sidecars'] = [];

/**
 * The player page's extras for its current player: the file's sidecar subtitles and previews, the lock-screen
 * details, the remembered subtitle language (applied once per player when the source has it), and the
 * picture-in-picture choice.
 */
export function usePlayerExtras(player: VideoPlayer | null, videoId: string, link: string) {
  const ctx = useAppContext();
  const uid = useWatch(AuthProvider, (a) => uidClaim(a.claims) ?? '');
  const prefs = useMemo(() => new PlayerPreferences(ctx.platform.preferences, uid || 'anonymous'), [ctx, uid]);
  const [autoPip, setAutoPip] = useState(false);
  const autoPipRef = useRef(autoPip);
  autoPipRef.current = autoPip;

  // One state object per played file, disposed with it.
  // Made with the first render (it only stores its arguments), so the page does not render twice as it opens.
  const [loader, setLoader] = useState<PlayerExtrasProvider | null>(() => new PlayerExtrasProvider(ctx, videoId, link));
  const made = useRef(loader);
  useEffect(() => {
    const created = made.current ?? new PlayerExtrasProvider(ctx, videoId, link);
    made.current = null;
    if (created !== loader) setLoader(created);
    return () => created.dispose();
    // The loader of the first render is used once; a change of film makes a new one.
  }, [ctx, videoId, link]);
  useNotifier(loader);
  const file = loader?.file ?? null;
  const previews = loader?.previews ?? NO_PREVIEWS;
  const sidecars = loader?.sidecars ?? NO_SIDECARS;

  // The extras load once the playhead moves, so they never compete with the first frame for the network.
  useEffect(() => {
    if (!player || !loader) return;
    const check = () => {
      if (player.state.opened && player.state.position > 0) void loader.load();
    };
    check();
    return player.subscribe(check);
  }, [player, loader]);

  useEffect(() => {
    preloadSprites(previews);
  }, [previews]);

  useEffect(() => {
    let live = true;
    void prefs.autoPictureInPicture().then((on) => live && setAutoPip(on));
    return () => {
      live = false;
    };
  }, [prefs]);

  useEffect(() => {
    if (player && sidecars.length > 0) player.addSidecarSubtitles?.(sidecars);
  }, [player, sidecars]);

  useEffect(() => {
    if (player && file) player.setMediaSession?.({ title: file.title, artist: file.channel, artwork: file.poster });
  }, [player, file]);

  useEffect(() => {
    player?.setAutoPictureInPicture?.(autoPip);
  }, [player, autoPip]);

  // The remembered language, once per player, as soon as its subtitle tracks are known.
  useEffect(() => {
    if (!player?.subtitleTracks || !player.selectSubtitle) return;
    let applied = false;
    let wanted: string | null | undefined;
    const apply = () => {
      if (applied || wanted === undefined) return;
      const tracks = player.subtitleTracks?.() ?? [];
      if (tracks.length === 0) return;
      applied = true;
      if (!wanted) return;
      const code = wanted.toLowerCase();
      const match =
        tracks.find((t) => t.language.toLowerCase() === code) ?? tracks.find((t) => baseLanguage(t.language) === baseLanguage(code));
      if (match && player.currentSubtitle?.() !== match.id) player.selectSubtitle?.(match.id);
    };
    const unsubscribe = player.subscribe(apply);
    void prefs.subtitleLanguage().then((l) => {
      wanted = l;
      apply();
    });
    return unsubscribe;
  }, [player, prefs]);

  const extras: PlayerExtrasProps = {
    previews,
    onSubtitleChosen: (track) => void prefs.setSubtitleLanguage(track ? track.language || null : null),
    autoPictureInPicture: autoPip,
    onAutoPictureInPictureChange: (on) => {
      setAutoPip(on);
      void prefs.setAutoPictureInPicture(on);
    },
  };

  /** Whether leaving should float the picture: the viewer's toggle is on and it is playing or already floating. */
  const floats = useCallback(
    (p: VideoPlayer | null): boolean =>
      !!p && autoPipRef.current && (!!p.state.pictureInPicture || (p.state.playing && !!p.canPictureInPicture?.())),
    [],
  );

  /** Before leaving the page: moves a playing picture into its floating window, when the viewer wants that. */
  const enterFloating = useCallback(
    async (p: VideoPlayer | null): Promise<void> => {
      if (!p || !floats(p) || p.state.pictureInPicture) return;
      await p.togglePictureInPicture?.();
    },
    [floats],
  );

  /** When the app goes to the background: true when the picture keeps playing in its floating window. */
  const keepsPlayingInBackground = useCallback(
    (p: VideoPlayer | null): boolean => {
      if (!p || !floats(p)) return false;
      if (p.state.pictureInPicture) return true;
      // Without a gesture the browser may refuse; then it pauses after all.
      void p.togglePictureInPicture?.().then(() => {
        if (!p.state.pictureInPicture) p.pause();
      });
      return true;
    },
    [floats],
  );

  return { extras, floats, enterFloating, keepsPlayingInBackground, title: file?.title ?? '' };
}
