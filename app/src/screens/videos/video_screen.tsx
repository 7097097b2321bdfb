/*
 * Shows one video's page and starts its playback and downloads. The record is fetched through the
 * shared VideoProvider, but the page keeps its own reference to it, because another page can
 * replace the provider's current video; membership and wishlist flags count only while the two are
 * the same object. Files, trailer and download keys are derived from that record. A download
 * passes the membership, local copy, size and confirmation steps in that order, while a tap on
 * Play starts the player first and then opens its page. The route hook pauses the trailer under
 * other pages and refreshes on return.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowLeft, CircleHelp, CloudOff, Download, Heart, Play, SearchX } from 'lucide-react';
import { useAppContext, useRead, useWatch } from '../../core/provider_hooks';
import { useMounted, useNavigator, useRouteAware } from '../../navigation/navigator';
import { appPages } from '../../navigation/pages';
import { preloadScreen } from '../../navigation/lazy_screen';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { VideoProvider, isHlsLink, watchProgressId } from '../../providers/video_provider';
import { DataUsageProvider } from '../../providers/data_usage_provider';
import { DOWNLOAD_FAILURE_MESSAGES } from '../../notifications/download_actions';
import { AlertDialog } from '../../widgets/dialogs';
import { NetworkImage } from '../../widgets/cards/network_image';
import { LoadFailure } from '../../widgets/load_failure';
import { VideoScreenSkeleton } from '../../widgets/video/video_screen_skeleton';
import { FactChips } from '../../widgets/video/fact_chips';
import { RelatedVideoWidget } from '../../widgets/video/related_video_widget';
import { useVideoPlayerFactory } from '../../widgets/video/player_factory_context';
import { looksLikeNetwork, startPlaybackAtTap } from '../../widgets/video/started_playback';
import { WatchProgressHelper } from '../../utils/watch_progress_helper';
import { extractYouTubeId, formatBytes } from '../../utils/formatting';
import type { HttpClient } from '../../platform/types';
import { isJsonMap, str, type JsonMap } from '../../utils/catalog_records';
import './video_screen.css';

interface PlayableFile {
  link: string;
  name: string;
}

/**
 * Entries that are not maps are dropped, so [{ video_link: 'a' }, 7] gives one file. The link
 * itself is not checked here, and the length of this list decides whether rows and downloads carry
 * the file's own name.
 */
function playableFiles(record: JsonMap): PlayableFile[] {
  const list = Array.isArray(record.videos) ? record.videos : [];
  return list.filter(isJsonMap).map((v) => ({ link: str(v, 'video_link'), name: str(v, 'name') }));
}

/** The film's title names a download (notification, tile); a file's own name is added when there are several. */
export function downloadTitle(title: string, fileName: string, fileCount: number): string | null {
  // With title "Film" and file "Part 1", two files give "Film (Part 1)" and a single file gives
  // "Film". Without a title the file name stands alone, and null means that neither is known.
  if (!title) return fileName || null;
  return fileCount > 1 && fileName ? `${title} (${fileName})` : title;
}

/**
 * Considers just the first trailer in the list; a later one is not tried when the first has no
 * YouTube id. Null keeps the banner visible.
 */
function firstTrailerId(record: JsonMap): string | null {
  const trailers = record.trailer;
  if (!Array.isArray(trailers) || trailers.length === 0 || !isJsonMap(trailers[0])) return null;
  const link = trailers[0].link;
  return typeof link === 'string' ? extractYouTubeId(link) : null;
}

/** HEAD on the link, redirects followed; any status below 500 counts; none when there is no usable length. */
export async function getRemoteContentLength(http: HttpClient, link: string): Promise<number | null> {
  try {
    // HEAD asks for the headers alone, so finding the size of a large film does not transfer it.
    const res = await http.request({ method: 'HEAD', url: link });
    if (res.status >= 500) return null;
    // Both spellings are tried, so the result does not depend on whether the client's header
    // lookup minds the case.
    const raw = res.header('content-length') ?? res.header('Content-Length');
    // The text must be digits with optional space around them. Number() alone would turn an empty
    // value into 0 and accept forms such as "1e3" or "-5".
    if (raw == null || !/^\s*\d+\s*$/.test(raw)) return null;
    return Number(raw);
  } catch {
    // A failed request counts as an unknown size, so the download dialog can still be shown.
    return null;
  }
}

/** The embedded YouTube trailer, paused and played through the embed's message commands. */
class TrailerController {
  /**
   * Set by the iframe's ref callback and null while no frame is mounted; commands sent in that
   * state do nothing.
   */
  frame: HTMLIFrameElement | null = null;
  constructor(readonly videoId: string) {}
  /**
   * Posts a JSON command to the frame. The target origin makes the browser deliver it only to a
   * page of that origin, and the frame's address needs enablejsapi=1 for the embed to listen.
   */
  private command(func: 'pauseVideo' | 'playVideo') {
    try {
      this.frame?.contentWindow?.postMessage(JSON.stringify({ event: 'command', func, args: '' }), 'https://www.youtube.com');
    } catch {
      // The embed is not ready yet.
    }
  }
  pause() {
    this.command('pauseVideo');
  }
  play() {
    this.command('playVideo');
  }
  dispose() {
    this.frame = null;
  }
}

export function VideoScreen({ videoId }: { videoId: string }) {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const provider = useWatch(VideoProvider);
  const dataUsage = useRead(DataUsageProvider);
  const players = useVideoPlayerFactory();
  // An empty string stands for a session without a uid claim. A change of this value makes the
  // page load again.
  const uid = useWatch(AuthProvider, (a) => uidClaim(a.claims) ?? '');
  const [record, setRecord] = useState<JsonMap | null>(null);
  const [failure, setFailure] = useState<'notFound' | 'failed' | null>(null);
  // Holds the same object as the record state. The load and route callbacks read it, so they see
  // the latest record without being rebuilt for each one.
  const recordRef = useRef<JsonMap | null>(null);
  const [trailer, setTrailer] = useState<TrailerController | null>(null);
  const trailerRef = useRef<TrailerController | null>(null);
  // Refreshed on each render, so the route callbacks and the unmount cleanup reach the present
  // controller rather than the null of the first render.
  trailerRef.current = trailer;

  const load = useCallback(async () => {
    // Remembered so that the comparison by identity after the fetch can tell a new record from one
    // that was already in the shared state.
    const before = provider.videoData;
    await provider.fetchVideoData(videoId, uid);
    // Only a record that this fetch brought in is ours; a failed load keeps what we had (or the skeleton).
    if (mounted.current && provider.videoData !== before && provider.videoData) {
      // The ref and the state are set together; the ref is what didPopNext compares with the
      // provider's video.
      recordRef.current = provider.videoData;
      setRecord(provider.videoData);
    } else if (mounted.current && !recordRef.current) {
      // Reached only while there is no record to show, so a failed refresh does not replace a page
      // that is already drawn.
      setFailure(provider.cardFailure);
    }
  }, [provider, videoId, uid, mounted]);

  // Loads on opening, and again once the session's uid is known (a deep link can open the page first).
  useEffect(() => {
    void load();
  }, [videoId, uid]);

  // The trailer controller is made once, after the frame that first finds an id.
  const trailerId = record ? firstTrailerId(record) : null;
  // Once a controller exists this returns at once, so a reload does not restart the trailer, even
  // if the new record names another one. The cleanup cancels a timer that has not fired yet.
  useEffect(() => {
    if (trailer || !trailerId) return;
    const t = setTimeout(() => {
      if (mounted.current) setTrailer(new TrailerController(trailerId));
    }, 0);
    return () => clearTimeout(t);
  }, [trailer, trailerId, mounted]);
  // The empty dependency list makes this run at unmount only, which is why it goes through the ref
  // and not the state.
  useEffect(() => () => trailerRef.current?.dispose(), []);

  // Each file's download key, once per record (the digest is asynchronous).
  const [keys, setKeys] = useState<ReadonlyMap<string, string>>(() => new Map());
  // The live flag drops the results for an older record when a new one arrives before its digests
  // are done. The map is filled in one step, after all the keys are ready; until then no row has a
  // key.
  useEffect(() => {
    if (!record) return;
    let live = true;
    void Promise.all(playableFiles(record).map(async (f) => [f.link, await provider.stableId(videoId, f.link)] as const)).then((pairs) => {
      if (live) setKeys(new Map(pairs));
    });
    return () => {
      live = false;
    };
  }, [record, videoId, provider]);

  // Coming back resumes the trailer. If the shared state still holds this page's record, only the
  // download marks are checked again, since they may have changed in the meantime.
  useRouteAware({
    didPushNext: () => trailerRef.current?.pause(),
    didPopNext: () => {
      trailerRef.current?.play();
      // A page above may have loaded another video into the shared state: bring ours back.
      if (recordRef.current && provider.videoData !== recordRef.current) void load();
      else void provider.checkDownloadedStatusForCard(videoId, recordRef.current);
    },
  });

  // Hooks first: the skeleton returns early.
  usePreparedPlayback(record);

  // A record takes precedence over a failure, so the failure page appears only when there is
  // nothing else to draw.
  if (!record && failure) {
    return failure === 'notFound' ? (
      <LoadFailure
        icon={<SearchX size={32} />}
        title="Video not found"
        message="This video is not in the catalog any more, or the link is wrong."
        onBack={() => navigator.pop()}
      />
    ) : (
      <LoadFailure
        icon={<CloudOff size={32} />}
        title="Could not load this video"
        message="Check your connection and try again."
        onBack={() => navigator.pop()}
        action={{
          label: 'Retry',
          onPress: () => {
            // Cleared first, so the skeleton returns during the new attempt; load does not reset
            // the failure by itself.
            setFailure(null);
            void load();
          },
        }}
      />
    );
  }
  if (!record) {
    return (
      <div className="video-screen video-screen--loading">
        <VideoScreenSkeleton />
        <button type="button" className="video-screen__back" aria-label="Back" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} />
        </button>
      </div>
    );
  }

  // The membership and wishlist flags describe the video that the provider holds at the moment.
  // While that is another one, both read as false here instead of showing its values.
  const ours = provider.videoData === record;
  const isMember = ours ? provider.isMember : false;
  const inWishlist = ours ? provider.isInWishlist : false;
  const version = str(record, 'version');
  const files = playableFiles(record);

  // Resolves to true when a local copy was found, which tells the caller to stop. False means the
  // file is gone: its mark has been dropped and the marks checked again, and the caller goes on to
  // offer a download.
  const openOffline = async (key: string, link: string): Promise<boolean> => {
    const path = await provider.findExistingVideoFile(videoId, link);
    if (path && (await ctx.platform.fs.exists(path))) {
      trailerRef.current?.pause();
      if (mounted.current) void navigator.push('/video-player/' + videoId, { video_link: path, isOffline: true });
      // Still true when the page was left in the meantime: the copy exists, so no download should
      // be offered.
      return true;
    }
    provider.forgetDownloaded(key);
    await provider.checkDownloadedStatusForCard(videoId, record);
    return false;
  };

  // Runs the checks before a download, each of which can end it. Membership comes first, so a
  // viewer without one is not asked about sizes.
  const onDownloadPressed = async (member: boolean, thumbnail: string, name: string, ver: string, key: string, link: string) => {
    if (ver === 'Membership' && !member) {
      const go = await navigator.showDialog<boolean>((close) => (
        <AlertDialog
          title="Membership Required"
          content="Downloading this video requires an active membership. Would you like to view our plans?"
          actions={[
            { label: 'Cancel', onPress: () => close(false) },
            { label: 'View Plans', onPress: () => close(true), primary: true },
          ]}
        />
      ));
      // Only an explicit true leads on; closing the dialog in another way counts as a refusal. The
      // mounted check is needed because the page may be left while the dialog is open.
      if (go === true && mounted.current) void navigator.push('/plans');
      return;
    }
    // When the local copy turns out to be missing, openOffline gives false and the download goes
    // ahead.
    if (provider.downloadedStatus.get(key) === true && (await openOffline(key, link))) return;
    // A stream is saved as one rendition: its size is that rendition's, never the playlist's few bytes.
    // Live, event and protected streams are refused before the viewer is asked anything.
    let size: number | null;
    if (isHlsLink(link)) {
      const checked = await provider.checkStreamDownload(link, ctx.platform.http);
      if (checked.refused) {
        if (mounted.current) navigator.showSnackBar(DOWNLOAD_FAILURE_MESSAGES.unsupported);
        return;
      }
      size = checked.size;
    } else {
      size = await getRemoteContentLength(ctx.platform.http, link);
    }
    // Compared with null and not by truthiness, so a size of 0 is still formatted as a size.
    const sizeText = size == null ? 'Unknown size' : formatBytes(size);
    // The size lookup may take a while, and a viewer who has left the page should not get its
    // dialog.
    if (!mounted.current) return;
    const ok = await navigator.showDialog<boolean>((close) => (
      <AlertDialog
        title="Confirm download"
        content={'Download this file? Size: ' + sizeText}
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: 'Download', onPress: () => close(true), primary: true },
        ]}
      />
    ));
    if (ok === true) {
      // Not awaited: the handler ends here, and the row's progress is read from the provider under
      // the same key.
      void provider.startDownload(thumbnail, downloadTitle(str(record, 'title'), name, files.length), videoId, link, key, {
        film: str(record, 'title'),
        file: name,
      });
    }
  };

  const confirmCancel = async (key: string) => {
    const yes = await navigator.showDialog<boolean>((close) => (
      <AlertDialog
        title="Cancel download?"
        content="Do you want to cancel the in-progress download?"
        actions={[
          { label: 'No', onPress: () => close(false) },
          { label: 'Yes, cancel', onPress: () => close(true), destructive: true },
        ]}
      />
    ));
    if (yes === true) {
      // The download is cancelled even if the page is gone by now; only the message needs the
      // page.
      provider.cancelDownload(key);
      if (mounted.current) navigator.showSnackBar('Download cancelled');
    }
  };

  // One button serves three states, read from the provider at the tap. A fraction below 1 offers
  // to cancel, a finished download opens its copy, and the rest goes to the download checks. The
  // local copy is tried before the membership check, so a film already saved opens without it.
  const onDownloadButton = async (file: PlayableFile, key: string) => {
    const fraction = provider.downloadProgress.get(key);
    if (fraction != null && fraction < 1) return confirmCancel(key);
    if (provider.downloadedStatus.get(key) === true && (await openOffline(key, file.link))) return;
    await onDownloadPressed(isMember, str(record, 'portrait_img'), file.name, version, key, file.link);
  };

  const onPlay = (link: string) => {
    trailerRef.current?.pause();
    // Checked before the player is started, so a viewer without membership goes to the plans and
    // no film is requested.
    if (version === 'Membership' && !isMember) {
      void navigator.push('/plans');
      return;
    }
    const open = (firstFrame?: Promise<void>) =>
      void navigator.push('/video-player/' + videoId, { video_link: link }, { historyAfter: firstFrame });
    // A link that does not look like a network address gets no early start; its page is opened
    // directly.
    if (!looksLikeNetwork(link)) return open();
    // The film loads, and starts, in this tap; its page takes the player over. The page is drawn once the
    // film's request is on its way: drawn first, it holds that request back by as long as it takes. Its
    // address enters the history with the film's first frame: a history write before that holds the
    // film's request back too.
    void startPlaybackAtTap({
      players,
      videoId,
      link,
      // Looks up the saved position by the id made from video and link. No entry, or one without a
      // numeric position, starts the film at 0.
      storedPosition: async () => {
        const id = watchProgressId(videoId, link);
        const entry = (await WatchProgressHelper.of(ctx).getRaw()).find((e) => e.uid === id);
        return entry && typeof entry.positionMs === 'number' ? entry.positionMs : 0;
      },
      maxAutoHeight: async () => {
        // The saved limit may not be loaded yet, and reading it earlier could miss the viewer's
        // setting. A null limit is passed on as undefined.
        await dataUsage.ready;
        return dataUsage.maxHeight ?? undefined;
      },
    })
      .then(async (started) => {
        // Waits until loading is under way before drawing the page. Without a started player the
        // page opens at once, and an error in this chain opens it too, so a tap still leads to the
        // player.
        await started?.loading;
        open(started?.firstFrame);
      })
      .catch(() => open());
  };

  return (
    <div className="video-screen">
      <div className="video-screen__scroll">
        <header className="video-screen__header">
          <NetworkImage src={str(record, 'banner_img')} alt="" eager placeholder="dark" />
          {trailer && (
            <div className="video-screen__trailer">
              <iframe
                ref={(el) => {
                  // React calls this with the element when it is attached and with null when it is
                  // detached, so the controller does not hold on to a removed frame.
                  trailer.frame = el;
                }}
                title="Trailer"
                src={`https://www.youtube.com/embed/${trailer.videoId}?autoplay=1&mute=1&playsinline=1&enablejsapi=1&rel=0`}
                allow="autoplay; encrypted-media; picture-in-picture"
                allowFullScreen
              />
            </div>
          )}
          <button type="button" className="video-screen__back" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowLeft size={22} />
          </button>
        </header>

        <div className="video-screen__body">
          <div className="video-screen__title-row">
            <h1 className="video-screen__title">{str(record, 'title')}</h1>
            <button
              type="button"
              className={'icon-button video-screen__heart' + (inWishlist ? ' video-screen__heart--on' : '')}
              aria-label={inWishlist ? 'Remove from wishlist' : 'Add to wishlist'}
              aria-pressed={inWishlist}
              onClick={() => void provider.toggleWishlist(videoId, uid)}
            >
              <Heart size={26} fill={inWishlist ? 'currentColor' : 'none'} />
            </button>
          </div>

          <FactChips record={record} />

          {str(record, 'preview_text') && <p className="video-screen__preview">{str(record, 'preview_text')}</p>}

          <div className="video-screen__files">
            {files.map((file, i) => {
              // Undefined until the digests are ready. The row then shows plain "Download", and a
              // tap computes the key itself instead of waiting for the map.
              const key = keys.get(file.link);
              const fraction = key === undefined ? undefined : provider.downloadProgress.get(key);
              // A fraction of 0.5 draws a ring of 180 degrees and the text "50%". At 1 the row
              // leaves this state, and the downloaded mark decides what it shows.
              const inProgress = fraction != null && fraction < 1;
              const downloaded = key !== undefined && provider.downloadedStatus.get(key) === true;
              // A single file is labelled "Play" whatever its own name is.
              const label = files.length > 1 ? file.name : 'Play';
              return (
                <div className="video-screen__file-row" key={i}>
                  <button type="button" className="video-screen__play" onClick={() => onPlay(file.link)}>
                    <Play size={20} fill="currentColor" />
                    <span>{label}</span>
                  </button>
                  <button
                    type="button"
                    className="video-screen__download"
                    aria-label={(inProgress ? 'Downloading ' : downloaded ? 'Offline Play ' : 'Download ') + (files.length > 1 ? file.name : '')}
                    onClick={async () => void onDownloadButton(file, key ?? (await provider.stableId(videoId, file.link)))}
                  >
                    {inProgress ? (
                      <>
                        <span
                          className="video-screen__ring"
                          style={{ background: `conic-gradient(var(--accent) ${fraction * 360}deg, rgba(255,255,255,0.15) 0)` }}
                        />
                        <span>{Math.round(fraction * 100)}%</span>
                      </>
                    ) : downloaded ? (
                      <>
                        <Play size={18} />
                        <span>Offline Play</span>
                      </>
                    ) : (
                      <>
                        <Download size={18} />
                        <span>Download</span>
                      </>
                    )}
                  </button>
                </div>
              );
            })}
          </div>

          <h2 className="video-screen__heading">Description</h2>
          <p className="video-screen__text">{str(record, 'description')}</p>
          <h2 className="video-screen__heading">Cast</h2>
          <p className="video-screen__text">{str(record, 'cast')}</p>

          <button
            type="button"
            className="video-screen__help"
            onClick={() => void navigator.pushPage(appPages.supportChat({ videoId, title: str(record, 'title') }))}
          >
            <CircleHelp size={18} aria-hidden="true" />
            Get help with this video
          </button>

          <RelatedVideoWidget related={record.related} />
        </div>
      </div>
    </div>
  );
}

/**
 * The player screen's code and the player's libraries for this page's files start loading now, so a
 * tap on Play does not wait for them.
 */
function usePreparedPlayback(record: JsonMap | null) {
  const players = useVideoPlayerFactory();
  // Joined into one string because effects compare strings by value: a reloaded record with the
  // same links does not prepare them again, while a fresh array would.
  const links = record ? playableFiles(record).map((f) => f.link).join('\n') : '';
  useEffect(() => {
    // Empty while there is no record or no link, and then not even the player screen's code is
    // loaded.
    if (!links) return;
    preloadScreen('VideoPlayerScreen');
    // The prepare method is optional, so a player factory without it is simply skipped.
    for (const link of links.split('\n')) players.prepare?.(link);
  }, [players, links]);
}
