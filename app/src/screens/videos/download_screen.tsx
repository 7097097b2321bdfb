/*
 * Lists what the device holds: the provider's running and paused downloads, then the finished
 * videos found in the documents directory. A load reads the directory once, filters and sorts it,
 * looks up each video's thumbnail and record, and puts the result in state. A directory watcher
 * asks for quiet reloads, so loads can overlap; a sequence number lets just the latest one write
 * its answer. Downloads come live from the provider at each render, and files that match one of
 * them are left out there.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Download, RefreshCw } from 'lucide-react';
import { useAppContext, useWatch } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { VideoProvider, readDownloadRecord, recordPathOf, thumbnailPathOf, type DownloadRecord } from '../../providers/video_provider';
import { formatBytes } from '../../utils/formatting';
import type { FileEntry } from '../../platform/types';
import { debugLog } from '../../utils/debug_log';
import { Spinner } from '../../widgets/spinner';
import { DownloadFileTile, DownloadItemTile, StorageMeter, finishedTileLabel } from '../../widgets/downloads/download_tiles';
import { SwitchRow } from '../../widgets/switch_row';
import { DataUsageProvider } from '../../providers/data_usage_provider';
import { useScreenWidth } from '../../widgets/cards/use_screen';
import './download_screen.css';

/** The video files a download leaves; partial files and thumbnails never show. */
export const LISTED_EXTENSIONS = ['mp4', 'ts', 'mkv', 'webm', 'mov', 'avi'];
/**
 * Counted from the last change, not the first, since each new change restarts the timer.
 */
const RELOAD_DEBOUNCE_MS = 800;
const TILE_MAX_WIDTH = 125;
const GAP = 10;
const SIDE_PADDING = 16;

/** The part after the last "." lower-cased; none without a ".". */
export function extensionOf(path: string): string | null {
  // The directory part is cut off first, so a dot in a folder name does not count: '/a.b/notes'
  // gives null.
  const name = getFilename(path);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : null;
}

export function getFilename(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole string.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Turns a file name into the form download keys have: 'v1_abc.mp4' becomes 'v1_abc'.
 */
const withoutExtension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
};

/** Whether a file of the documents directory is a finished video to list (downloads still running show as themselves). */
export function isListedFile(entry: FileEntry, runningKeys: ReadonlySet<string> | Map<string, unknown>): boolean {
  if (entry.isDirectory) return false;
  const lower = entry.path.toLowerCase();
  if (lower.endsWith('.part') || lower.endsWith('.jpg')) return false;
  const ext = extensionOf(entry.path);
  if (!ext || !LISTED_EXTENSIONS.includes(ext)) return false;
  // A download still in progress may already have a file under its final name. It has a tile of
  // its own, so the file stays out of the list.
  return !runningKeys.has(withoutExtension(entry.name));
}

/** Downloads before files; files newest first. */
export function sortFiles(files: FileEntry[]): FileEntry[] {
  // sort works in place, so a copy is sorted and the caller's array keeps its order. Times 1, 3, 2
  // come out as 3, 2, 1; a pair with a time that is not a finite number compares as equal.
  return [...files].sort((a, b) => (Number.isFinite(b.modified) && Number.isFinite(a.modified) ? b.modified - a.modified : 0));
}

/**
 * A finished file with all its tile needs, looked up during the load so that rendering never has
 * to wait for the file system.
 */
interface ListedFile {
  entry: FileEntry;
  /** Address of its thumbnail, when one was saved. */
  thumbnailUrl: string | null;
  /** The record the download wrote beside it (titles, subtitles); null for files without one. */
  record: DownloadRecord | null;
}

/** What is on the device: running and paused downloads, then finished files, newest first. */
export function DownloadScreen() {
  const { platform } = useAppContext();
  const fs = platform.fs;
  const provider = useWatch(VideoProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const width = useScreenWidth();
  const [entries, setEntries] = useState<ListedFile[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [space, setSpace] = useState<{ used: number; free: number | null } | null>(null);
  const data = useWatch(DataUsageProvider);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the load started last. A load whose own number no longer matches has been overtaken
  // and must not touch the state.
  const loadSeq = useRef(0);

  /** `quiet`: a reload after file changes keeps the grid on screen instead of the spinner. */
  const loadDownloadedFiles = useCallback(async (quiet = false) => {
    // If load 1 is slow and load 2 starts meanwhile, the counter stands at 2; load 1 then finds 1
    // against 2 and drops its result, even when it finishes last.
    const seq = ++loadSeq.current;
    if (mounted.current && !quiet) setIsLoading(true);
    try {
      const dir = await fs.documentsDir();
      if (!mounted.current) return;
      const running = provider.downloads;
      const all = await fs.list(dir);
      // Whether a thumbnail or record exists is answered from this one listing, which spares a
      // file system call for each tile.
      const names = new Set(all.map((e) => e.name));
      const files = sortFiles(all.filter((e) => isListedFile(e, running)));
      // Everything the downloads keep: finished files, partial ones and thumbnails.
      const used = all.reduce((sum, e) => sum + (e.isDirectory ? 0 : e.size), 0);
      // A platform without spaceEstimate and one whose estimate fails both end with no figure, and
      // `free` becomes null instead of failing the whole load.
      const estimate = await fs.spaceEstimate?.().catch(() => null);
      // Usage above the quota would give a negative number, so 1000 - 1200 counts as 0.
      const free = estimate ? Math.max(0, estimate.quota - estimate.usage) : null;
      if (mounted.current && seq === loadSeq.current) setSpace({ used, free });
      // The lookups run side by side and keep the sorted order. If one of them rejects, the whole
      // load goes to the catch and the entries shown before stay.
      const listed = await Promise.all(
        files.map(async (entry): Promise<ListedFile> => {
          const thumb = thumbnailPathOf(entry.path);
          const record = names.has(getFilename(recordPathOf(entry.path))) ? await readDownloadRecord(fs, entry.path) : null;
          return { entry, thumbnailUrl: names.has(getFilename(thumb)) ? await fs.urlFor(thumb) : null, record };
        }),
      );
      // A later reload has the newer answer.
      if (mounted.current && seq === loadSeq.current) setEntries(listed);
    } catch (error) {
      debugLog('Error loading downloads: ', error);
    }
    // Placed after the catch so that a failed load ends the spinner too. A quiet reload that
    // overtakes a visible one also clears it, because the overtaken load no longer may.
    if (mounted.current && seq === loadSeq.current) setIsLoading(false);
  }, [fs, provider, mounted]);

  useEffect(() => {
    void loadDownloadedFiles();
    let unsubscribe: (() => void) | null = null;
    // The directory's path arrives later; if the page is gone by then, this flag stops a watcher
    // from starting that nobody would end.
    let cancelled = false;
    // startWatcher: creations, deletions and moves reload once the burst is over.
    void fs
      .documentsDir()
      .then((dir) => {
        if (cancelled) return;
        unsubscribe = fs.watch(dir, (change) => {
          // Writing into a file does not change which files there are, and a running download
          // would otherwise keep restarting the timer.
          if (change.kind === 'modify') return;
          // Changes at 0, 500 and 900 ms lead to a single reload at 1700 ms.
          if (reloadTimer.current) clearTimeout(reloadTimer.current);
          reloadTimer.current = setTimeout(() => void loadDownloadedFiles(true), RELOAD_DEBOUNCE_MS);
        });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      unsubscribe?.();
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
    };
  }, [fs, loadDownloadedFiles]);

  // Removes a video and the files kept beside it. The video goes first: if that fails, nothing
  // else is touched and its tile stays.
  const handleDelete = async (file: ListedFile) => {
    try {
      await fs.delete(file.entry.path);
      const thumb = thumbnailPathOf(file.entry.path);
      if (await fs.exists(thumb)) await fs.delete(thumb);
      // Its subtitles and its record go with it.
      const dir = file.entry.path.slice(0, file.entry.path.lastIndexOf('/'));
      // Each subtitle's failure is swallowed on its own, so a file already gone does not keep the
      // record and the tile from being removed.
      for (const t of file.record?.subtitles ?? []) await fs.delete(dir + '/' + t.file).catch(() => undefined);
      const record = recordPathOf(file.entry.path);
      if (await fs.exists(record)) await fs.delete(record);
      // Filtering the current list by path, and not the one this tile was drawn from, keeps
      // entries that a reload brought in during the deletion.
      if (mounted.current) setEntries((list) => list.filter((f) => f.entry.path !== file.entry.path));
    } catch (error) {
      debugLog('Error deleting download: ', error);
    }
  };

  const playOffline = (file: ListedFile) =>
    void navigator.push('/video-player/offline', { video_link: file.entry.path, isOffline: true });

  const items = [...provider.downloads.values()];
  // The load already filtered against the downloads, but the provider may have gained one since.
  // Testing again at render keeps a video from showing twice, as a download and as a file.
  const files = entries.filter((f) => !provider.downloads.has(withoutExtension(f.entry.name)));
  const empty = items.length === 0 && files.length === 0;
  // As many columns as fit tiles of at most 125 points, 10 apart.
  const usable = width - 2 * SIDE_PADDING;
  // A width of 390 leaves 358 usable: (358 + 10) / 135 is 2.7, rounded up to 3 columns of about
  // 113 each. Rounding up makes tiles shrink below 125 and fill the row, where 2 capped columns
  // would leave a gap. The floor of 1 covers a width too small to give a positive number.
  const columns = Math.max(1, Math.ceil((usable + GAP) / (TILE_MAX_WIDTH + GAP)));

  // The key prefixes keep downloads and files apart within the one grid. The space meter and the
  // Wi-Fi switch stand outside the loading branch, so a visible reload replaces just the tiles
  // with the spinner.
  return (
    <div className="download-screen">
      <header className="download-screen__header">
        <h1 className="download-screen__title">Downloads</h1>
        {!isLoading && (
          <button type="button" className="icon-button download-screen__refresh" aria-label="Refresh" onClick={() => void loadDownloadedFiles()}>
            <RefreshCw size={20} />
          </button>
        )}
      </header>
      {space && <StorageMeter used={space.used} free={space.free} />}
      {data.tellsConnectionType && (
        <SwitchRow label="Download over Wi-Fi only" checked={data.wifiOnly} onChange={(on) => void data.setWifiOnly(on)} />
      )}
      {isLoading ? (
        <div className="download-screen__center">
          <Spinner size={36} color="#fff" />
        </div>
      ) : empty ? (
        <div className="download-screen__center download-screen__center--empty">
          <Download size={44} className="download-screen__empty-icon" aria-hidden="true" />
          <p className="download-screen__empty">No downloads found</p>
        </div>
      ) : (
        <div className="download-screen__body">
          <div className="download-screen__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, ${TILE_MAX_WIDTH}px))` }}>
            {items.map((item) => (
              <DownloadItemTile
                key={'d:' + item.key}
                item={item}
                onPause={() => provider.pauseDownload(item.key)}
                onResume={() => provider.resumeDownload(item.key)}
                onCancel={() => provider.cancelDownload(item.key)}
              />
            ))}
            {files.map((file) => (
              <DownloadFileTile
                key={'f:' + file.entry.path}
                name={file.entry.name}
                label={finishedTileLabel(file.record, file.entry.name)}
                size={file.entry.size > 0 ? formatBytes(file.entry.size) : ''}
                extension={extensionOf(file.entry.path) ?? ''}
                thumbnailUrl={file.thumbnailUrl}
                onPlay={() => playOffline(file)}
                onDelete={() => void handleDelete(file)}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
