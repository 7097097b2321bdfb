import type { Backend } from '../core/backend';
import { HttpStatusError } from '../core/backend';
import type { FileDownloadMode, Platform } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { HlsUnsupportedError } from '../utils/hls_unsupported_error';
import type { StreamFetch, StreamPlan } from '../utils/hls_download_helper';
import { recordPathOf, subtitlePathOf, thumbnailPathOf, type DownloadRecord, type SavedSubtitle, type VideoDownloadItem } from './video_provider';

// The bytes of a download: the body or the stream into the partial file, then what goes beside the
// finished file. It loads with the first download, not with the start page.

// The stream saver (playlists, segments, MP4 boxes) loads with the first stream download.
const streamSaver = () => Promise.all([import('../utils/hls_download_helper'), import('../utils/mp4_boxes')]).then(([hls, mp4]) => ({ ...hls, ...mp4 }));

/** What a transfer needs of the download manager. */
export interface TransferHost {
  platform: Platform;
  client: Backend;
  /** GETs for stream parts: the manager's client, cancellable. */
  streamFetch: StreamFetch;
  streamPlan(url: string, signal?: AbortSignal): Promise<StreamPlan>;
  /** A step of progress, as a fraction of the whole file. */
  report(item: VideoDownloadItem, title: string, fraction: number): void;
  /** Keeps the running downloads for the next start (a stream's position in it). */
  persist(): void;
}

/**
 * A plain media file: the body streamed into the partial file, resumed with "range" from `offset`.
 * Returns false when the body ended short of its announced length.
 */
export async function writeBody(host: TransferHost, item: VideoDownloadItem, title: string, partPath: string, offset: number, signal: AbortSignal): Promise<boolean> {
  const request = await host.client.getRequest(item.url, offset >= 1 ? { range: `bytes=${offset}-` } : undefined);
  let length = -1;
  /** Set when the answer says the file was already whole (true) or names another length (false). */
  let settled: boolean | null = null;
  // The file system fetches and writes the body itself (on the web in a worker): only the headers and
  // the progress come here.
  const { written } = await host.platform.fs.download(partPath, {
    ...request,
    signal,
    onResponse: (res): FileDownloadMode => {
      if (offset >= 1 && res.status === 416) {
        // Everything was already there: the range starts at the end of the file.
        const total = /^bytes \*\/(\d+)$/.exec(res.header('content-range') ?? '');
        settled = total != null && Number(total[1]) === offset;
        return 'discard';
      }
      if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, item.url);
      let mode: FileDownloadMode = offset >= 1 ? 'append' : 'replace';
      if (offset >= 1) {
        const from = /^bytes (\d+)-/.exec(res.header('content-range') ?? '');
        if (res.status !== 206 || !from || Number(from[1]) !== offset) {
          // The whole file came back (the server ignored the range): the file starts again from its first byte.
          if (res.status === 206) throw new Error('the server answered another range');
          mode = 'replace';
          offset = 0;
          item.progress = 0;
        }
      }
      const rawLength = res.header('content-length');
      length = rawLength != null && /^\s*\d+\s*$/.test(rawLength) ? Number(rawLength) : -1;
      return mode;
    },
    onProgress: (received) => {
      if (length !== -1) host.report(item, title, (offset + received) / (offset + length));
    },
  });
  if (settled !== null) return settled;
  return length === -1 || written === length;
}

/**
 * An HLS link: one rendition (with its separate sound, when it has one) written as one fragmented MP4, segment
 * by segment. A resume goes on from the first segment not yet written. Returns the plan it followed.
 */
export async function writeStream(host: TransferHost, item: VideoDownloadItem, title: string, partPath: string, offset: number, signal: AbortSignal): Promise<StreamPlan> {
  const fs = host.platform.fs;
  const { RenditionReader, mergeInitSegments, renumberFragments, withDuration } = await streamSaver();
  const plan = await host.streamPlan(item.url, signal);
  const video = new RenditionReader(plan.video, host.streamFetch);
  const audio = plan.audio ? new RenditionReader(plan.audio, host.streamFetch) : null;
  const signature = [plan.video.url, video.count, plan.audio?.url ?? '', audio?.count ?? 0].join(' ');
  let state = item.hls;
  if (!state || offset === 0 || state.bytesWritten !== offset || state.signature !== signature) {
    // Nothing usable to go on from: the file starts again.
    state = { signature, video: 0, audio: 0, bytesWritten: 0, sourceBytes: 0, audioTracks: [] };
    item.hls = state;
    item.progress = 0;
    await fs.write(partPath, new Uint8Array(0));
  }
  const progress = state;
  const total = video.count + (audio?.count ?? 0);
  const append = async (bytes: Uint8Array) => {
    // Read before the append: the bytes are handed over with it.
    const size = bytes.byteLength;
    await fs.append(partPath, bytes);
    progress.bytesWritten += size;
  };
  const step = (sourceBytes: number) => {
    progress.sourceBytes += sourceBytes;
    const fraction = plan.knownSize ? progress.sourceBytes / plan.knownSize : (progress.video + progress.audio) / total;
    host.report(item, title, fraction);
    host.persist();
  };
  if (progress.video === 0 && progress.audio === 0) {
    // The init section first: with a separate sound, one that declares both renditions' tracks.
    const first = await video.read(0, signal, true);
    const sound = audio ? await audio.read(0, signal, true) : null;
    if (!first.init || (sound && !sound.init)) throw new HlsUnsupportedError('a stream without an init section');
    let init = first.init;
    let soundData = sound?.data ?? null;
    if (sound?.init) {
      const merged = mergeInitSegments([first.init, sound.init]);
      init = merged.init;
      progress.audioTracks = [...merged.renumbering[1]];
      soundData = renumberFragments(sound.data, merged.renumbering[1]);
    }
    // An init section we made (transmuxed, or joined) tells the film's length; a host's own is kept as it is.
    if (plan.video.format === 'ts' || sound) init = withDuration(init, plan.video.duration);
    await append(init);
    await append(first.data);
    progress.video = 1;
    if (soundData) {
      await append(soundData);
      progress.audio = 1;
    }
    step(first.sourceBytes + (sound?.sourceBytes ?? 0));
  }
  const audioMap = new Map(progress.audioTracks);
  const writeAudioUntil = async (seconds: number) => {
    while (audio && progress.audio < audio.count && audio.segment(progress.audio).start < seconds) {
      const seg = await audio.read(progress.audio, signal);
      await append(renumberFragments(seg.data, audioMap));
      progress.audio++;
      step(seg.sourceBytes);
    }
  };
  while (progress.video < video.count) {
    const at = video.segment(progress.video);
    // The sound that plays with this stretch of picture goes in beside it.
    await writeAudioUntil(at.start + at.duration);
    const seg = await video.read(progress.video, signal);
    await append(seg.data);
    progress.video++;
    step(seg.sourceBytes);
  }
  await writeAudioUntil(Infinity);
  return plan;
}

/** The subtitles of a saved stream, beside the film under its key; each failure only leaves one out. */
export async function saveSubtitles(host: TransferHost, renditions: StreamPlan['subtitles'], finalPath: string): Promise<SavedSubtitle[]> {
  if (renditions.length === 0) return [];
  const saved: SavedSubtitle[] = [];
  try {
    const { fetchSubtitleFile } = await streamSaver();
    for (const [i, rendition] of renditions.entries()) {
      const text = await fetchSubtitleFile(host.streamFetch, rendition);
      if (!text) continue;
      const path = subtitlePathOf(finalPath, i);
      await host.platform.fs.write(path, new TextEncoder().encode(text));
      saved.push({ file: path.slice(path.lastIndexOf('/') + 1), language: rendition.language, label: rendition.name });
    }
  } catch (error) {
    debugLog('Error saving subtitles: ', error);
  }
  return saved;
}

/** The thumbnail beside the video (finalPath with ".jpg"); any failure leaves the video complete. */
export async function saveThumbnail(host: TransferHost, thumbnailUrl: string, finalPath: string): Promise<void> {
  if (!thumbnailUrl) return;
  try {
    const res = await host.client.send({ path: thumbnailUrl });
    if (res.status < 200 || res.status > 299) return;
    const bytes = await res.bytes();
    if (bytes.byteLength > 0) await host.platform.fs.write(thumbnailPathOf(finalPath), bytes);
  } catch {
    // The downloads screen shows a placeholder instead.
  }
}

/** The record beside the finished file: the titles the tile shows and the subtitles offline play offers. */
export async function saveRecord(host: TransferHost, item: VideoDownloadItem, finalPath: string, subtitles: SavedSubtitle[]): Promise<void> {
  const record: DownloadRecord = {
    videoId: item.videoId,
    url: item.url,
    film: item.names?.film ?? item.title,
    file: item.names?.file ?? '',
    subtitles,
  };
  try {
    await host.platform.fs.write(recordPathOf(finalPath), new TextEncoder().encode(JSON.stringify(record)));
  } catch (error) {
    debugLog('Error saving download record: ', error);
  }
}
